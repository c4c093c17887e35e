import { describe, expect, it } from 'vitest';
import type { Id } from './records';
import { joinValues, sameId, splitValues } from './util';

describe('sameId', () => {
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
    expect(sameId(b, a)).toBe(expected);
  });

  it('never matches values that are no ids, as they may arrive from the server', () => {
    const bogus = [true, false, {}, [7], { id: 7 }] as unknown as Id[];
    for (const value of bogus) {
      expect(sameId(value, value)).toBe(false);
      expect(sameId(value, 'true')).toBe(false);
    }
    expect(sameId([7] as unknown as Id, '7')).toBe(false);
  });
});

describe('multi-valued texts', () => {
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
