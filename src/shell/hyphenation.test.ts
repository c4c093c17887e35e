/*
 * Runs `hyphenateText` with the real German and English pattern engines, and once with a stub that
 * returns wrong syllables. Soft hyphens are hard to see in a failure message, so results are
 * compared after turning them into plain ones.
 */
import Hypher from 'hypher';
import de from 'hyphenation.de';
import en from 'hyphenation.en-us';
import { describe, expect, it } from 'vitest';
import { hyphenateText } from './hyphenation';

const german = new Hypher(de);
const english = new Hypher(en);
const shown = (text: string) => text.replace(/\u00AD/g, '-');

describe('hyphenateText', () => {
  it.each([
    ['Benachrichtigungseinstellungen', 'Benach-rich-ti-gungs-ein-stel-lungen'],
    ['Nutzungsbedingungen', 'Nutzungs-be-din-gungen'],
  ])('puts soft hyphens into the German word %s, none within four letters of either end', (word, expected) => {
    const result = shown(hyphenateText(word, (w) => german.hyphenate(w)));
    expect(result).toBe(expected);
    const pieces = result.split('-');
    expect(pieces[0]!.length).toBeGreaterThanOrEqual(4);
    expect(pieces.at(-1)!.length).toBeGreaterThanOrEqual(4);
  });

  it('leaves words under ten letters, spaces, punctuation and words with soft hyphens alone', () => {
    const text = 'Einstellungen: Über Dich, Push-Benachrichtigung und Nutzungs\u00ADbedingungen';
    const result = hyphenateText(text, (w) => german.hyphenate(w));
    expect(result.replace(/\u00AD/g, '')).toBe(text.replace(/\u00AD/g, ''));
    // After "Ein" only three letters are done, so that break is dropped; after "Einstel" seven are
    // done and six remain, so it is kept. The hyphen after "Push" is the text's own.
    expect(shown(result)).toBe('Einstel-lungen: Über Dich, Push-Benach-rich-ti-gung und Nutzungs-bedingungen');
  });

  it('uses the given language, and keeps a word whose syllables do not spell it', () => {
    expect(shown(hyphenateText('internationalization', (w) => english.hyphenate(w)))).toBe('inter-na-tion-al-iza-tion');
    // The stub's parts join to "NutzungsBedingung", which differs from the input, so the word
    // comes back without any soft hyphen.
    expect(hyphenateText('Nutzungsbedingungen', () => ['Nutzungs', 'Bedingung'])).toBe('Nutzungsbedingungen');
  });
});
