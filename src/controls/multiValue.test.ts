/*
 * Runs the multi-value text against real German and English catalogs instead of a stubbed lookup,
 * so the expected strings depend on the catalog's own entries.
 */
import { describe, expect, it } from 'vitest';
import { TextCatalog } from '../services/textCatalog';
import { multiValue } from './multiValue';

function catalog(language: string): TextCatalog {
  const c = new TextCatalog();
  c.setCurrentLanguage(language);
  return c;
}

describe('multiValue', () => {
  // The cases share both catalogs, so a case must not switch the language of either.
  const de = catalog('de');
  const en = catalog('en');

  // An undefined separator lets the default apply. 'a;;b' splits into three parts, the middle one
  // empty, so joining with '|' gives 'a||b'.
  it.each([
    ['values joined with ";" each looked up, with the default separator', de, 'not answered;10 or more', undefined, 'Keine Angabe, 10 und mehr'],
    ['the ages of children, a value without an entry shown as it is', de, 'under 1;5', ', ', 'Unter 1 Jahr, 5'],
    ['a text without ";" gives its own looked-up text', de, 'not answered', undefined, 'Keine Angabe'],
    ['the English entry where it differs from the source', en, 'not answered;nodegree', undefined, 'No Answer, No Degree'],
    ['a separator of the caller', en, 'a;b;c', ' / ', 'a / b / c'],
    ['empty parts kept in their places', en, 'a;;b', '|', 'a||b'],
  ])('%s', (_case, c, text, separator, expected) => {
    expect(multiValue(c, text, separator)).toBe(expected);
  });

  it.each([[''], [undefined], [null]])('gives empty text for %j', (text) => {
    expect(multiValue(de, text)).toBe('');
  });
});
