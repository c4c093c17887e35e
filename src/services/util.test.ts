/*
 * Pins the edges of id comparison, multi-valued texts and the e-mail form with tables of inputs
 * and expected results. The functions under test keep no state, so the cases need no setup and may
 * run in any order. Joining and splitting are also checked against each other, since stored values
 * must survive the way there and back.
 */
import { describe, expect, it } from 'vitest';
import type { Id } from './records';
import { emailValid, joinValues, sameId, splitValues } from './util';

describe('sameId', () => {
  // 0 is a real id although it is falsy, and '' does not match it because String(0) is '0', where
  // a loose == would say yes. NaN would equal 'NaN' once turned into text, so it has to be refused
  // as an id before any conversion.
  it.each<[Id | null | undefined, Id | null | undefined, boolean]>([
    [7, 7, true],
    [7, '7', true],
    ['7', 7, true],
    ['7', '7', true],
    ['abc123', 'abc123', true],
    [12.5, '12.5', true],
    [0, '0', true],
    [7, 8, false],
    [7, '8', false],
    ['07', 7, false],
    [7, '07', false],
    ['07', '7', false],
    ['7.0', 7, false],
    ['7.0', '7', false],
    [' 7', 7, false],
    ['7 ', '7', false],
    ['', 0, false],
    ['ABC', 'abc', false],
    [null, 7, false],
    [7, undefined, false],
    [null, null, false],
    [undefined, undefined, false],
    [null, undefined, false],
    [Number.NaN, Number.NaN, false],
    [Number.NaN, 'NaN', false],
  ])('sameId(%j, %j) is %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
    // Swapping the arguments reaches the other half of the mixed comparison: for 7 and '7' the
    // first call turns `a` into text, the second turns `b`.
    expect(sameId(b, a)).toBe(expected);
  });

  it('never matches values that are no ids, as they may arrive from the server', () => {
    const bogus = [true, false, {}, [7], { id: 7 }] as unknown as Id[];
    for (const value of bogus) {
      // The same reference on both sides would pass a bare ===, so false here shows that the id
      // check comes first.
      expect(sameId(value, value)).toBe(false);
      expect(sameId(value, 'true')).toBe(false);
    }
    // String([7]) is '7', so converting before checking the type would make this array match.
    expect(sameId([7] as unknown as Id, '7')).toBe(false);
  });
});

describe('multi-valued texts', () => {
  // ''.split(';') would give one empty value, so the empty text needs its own early return to give
  // an empty list.
  it.each<[string | null | undefined, string[]]>([
    ['under 1;3;17', ['under 1', '3', '17']],
    ['5', ['5']],
    ['', []],
    [null, []],
    [undefined, []],
  ])('splitValues(%j) gives %j', (text, parts) => {
    expect(splitValues(text)).toEqual(parts);
  });

  it('joins with ";" and no blanks, and splitting gives the values back', () => {
    // The way back works because no value contains the separator; 'a;b' would return as two
    // values. Blanks inside a value stay, since nothing is trimmed.
    const values = ['under 1', '10 or more', '€1000 - €1500'];
    const text = joinValues(values);
    expect(text).toBe('under 1;10 or more;€1000 - €1500');
    expect(splitValues(text)).toEqual(values);
  });

  it('joins nothing into the empty text, which holds no value', () => {
    expect(joinValues([])).toBe('');
    expect(splitValues(joinValues([]))).toEqual([]);
  });
});

describe('emailValid', () => {
  // Two letters pass as a top-level domain whatever they are, hence 'zz', while longer ones must
  // be listed. Digits may fill a label, as in '456', but not the top-level domain.
  it.each<[string, string]>([
    ['plain address', 'anna@example.de'],
    ['capitals anywhere', 'Anna.Berg@Example.DE'],
    ['dotted local part', 'anna.maria.berg@example.de'],
    ['every special character of the local part', "a!#$%&'*+/=?^_`{|}~-z@example.de"],
    ['digits only', '123@456.de'],
    ['single-character label', 'a@b.de'],
    ['hyphen inside a label', 'anna@mail-server.example.de'],
    ['several labels', 'anna@a.b.c.example.co.uk'],
    ['any two-letter top-level domain', 'anna@example.zz'],
    ...['com', 'org', 'net', 'edu', 'gov', 'mil', 'biz', 'info', 'mobi', 'name', 'aero', 'asia', 'jobs', 'museum'].map(
      (tld): [string, string] => [`listed top-level domain ${tld}`, `anna@example.${tld}`],
    ),
    ['listed top-level domain in capitals', 'anna@example.MUSEUM'],
  ])('accepts %s: %j', (_case, text) => {
    expect(emailValid(text)).toBe(true);
  });

  // Typed unknown so that 42 can be passed; the typeof check refuses it before the pattern runs.
  // The line break fails because `$` without the `m` flag matches only at the very end, and that
  // same anchor stops 'command' from passing as 'com'.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['no text', 42],
    ['empty', ''],
    ['blank before', ' anna@example.de'],
    ['blank after', 'anna@example.de '],
    ['line break after', 'anna@example.de\n'],
    ['blank inside', 'anna berg@example.de'],
    ['no "@"', 'anna.example.de'],
    ['two "@"', 'anna@berg@example.de'],
    ['"@" twice in a row', 'anna@@example.de'],
    ['empty local part', '@example.de'],
    ['local part begins with a point', '.anna@example.de'],
    ['local part ends with a point', 'anna.@example.de'],
    ['two points in a row', 'anna..berg@example.de'],
    ['quote in the local part', 'an"na@example.de'],
    ['parenthesis in the local part', 'anna(x)@example.de'],
    ['letter outside a to z', 'änna@example.de'],
    ['Kelvin sign, which only Unicode case folding turns into k', '\u212Anna@example.de'],
    ['no label before the top-level domain', 'anna@de'],
    ['label begins with a hyphen', 'anna@-example.de'],
    ['label ends with a hyphen', 'anna@example-.de'],
    ['empty label', 'anna@example..de'],
    ['underscore in a label', 'anna@ex_ample.de'],
    ['trailing point', 'anna@example.de.'],
    ['one-letter top-level domain', 'anna@example.d'],
    ['digit in the top-level domain', 'anna@example.d3'],
    ['unlisted three-letter top-level domain', 'anna@example.xyz'],
    ['unlisted long top-level domain', 'anna@example.travel'],
    ['listed word with more after it', 'anna@example.command'],
  ])('refuses %s', (_case, text) => {
    expect(emailValid(text)).toBe(false);
  });

  it('refuses a very long address without a top-level domain, and accepts a long valid one', () => {
    // Without a point after the "@" the pattern tries ever shorter labels before giving up, so
    // 5000 letters would expose a search that grows out of hand. The second check shows that no
    // length limit applies.
    const label = 'a'.repeat(5000);
    expect(emailValid(`anna@${label}`)).toBe(false);
    expect(emailValid(`${label}@${label}.de`)).toBe(true);
  });
});
