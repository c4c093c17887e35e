/*
 * Checks which language the configuration texts appear in, for the shipped record and for small
 * records that lack English parts. The rule under test is that English appears only for "en" and
 * only where a text exists; otherwise the German one stands in.
 */
import { describe, expect, it } from 'vitest';
import { appConfig, consentTextFor, introSlidesFor, type IntroSlide } from './appConfig';

/**
 * Covers both ways an English text can be missing: the first slide has no English fields, the
 * second has a headline but an empty text.
 */
const GERMAN_ONLY: IntroSlide[] = [
  { className: 'intro-win', headline: 'Gewinnen', text: 'Nimm teil.' },
  { className: 'intro-code', headline: 'Code', text: 'Schalte frei.', headlineEn: 'Code', textEn: '' },
];

describe('configuration texts in the device language', () => {
  // An unknown language, given as undefined, gets the German slides.
  it.each([
    ['de', ['Produkte testen', 'Gewinnen', 'Dein Profil', 'Umfragen freischalten']],
    ['en', ['Test products', 'Win', 'Your profile', 'Unlock polls']],
    [undefined, ['Produkte testen', 'Gewinnen', 'Dein Profil', 'Umfragen freischalten']],
  ] as const)('the shipped intro in %j', (language, headlines) => {
    const slides = introSlidesFor(appConfig, language);
    expect(slides.map((slide) => slide.headline)).toEqual(headlines);
    // The class name selects the picture, so neither it nor the order may change with the
    // language.
    expect(slides.map((slide) => slide.className)).toEqual(appConfig.intro.map((slide) => slide.className));
    for (const slide of slides) expect(slide.text).not.toBe('');
    if (language === 'en') expect(slides.map((s) => s.text)).not.toEqual(appConfig.intro.map((s) => s.text));
  });

  it('a slide without an English text shows the German one on an English device, field by field', () => {
    expect(introSlidesFor({ intro: GERMAN_ONLY }, 'en').map(({ headline, text }) => [headline, text])).toEqual([
      ['Gewinnen', 'Nimm teil.'],
      ['Code', 'Schalte frei.'],
    ]);
  });

  // The last two rows differ in how English is missing, absent or an empty list; both must yield
  // the German paragraphs.
  it.each([
    ['de', 'shipped', appConfig, appConfig.dataConsentText],
    ['en', 'shipped', appConfig, appConfig.dataConsentTextEn],
    ['en', 'German-only', { dataConsentText: ['Nur Deutsch.'] }, ['Nur Deutsch.']],
    ['en', 'empty English', { dataConsentText: ['Nur Deutsch.'], dataConsentTextEn: [] }, ['Nur Deutsch.']],
  ] as const)('consent in %s from the %s record', (language, _record, config, expected) => {
    expect(consentTextFor(config, language)).toEqual(expected);
  });

  it('the shipped English declaration matches the German one paragraph by paragraph', () => {
    expect(appConfig.dataConsentTextEn).toHaveLength(appConfig.dataConsentText.length);
    // Indexes 2 and 5 are the headings "Your rights" and "Your consent". The pattern wants 3 to 40
    // characters without a full stop, so a paragraph that slipped into a heading's place would
    // fail.
    for (const index of [2, 5]) expect(appConfig.dataConsentTextEn?.[index]).toMatch(/^[^.]{3,40}$/);
  });
});
