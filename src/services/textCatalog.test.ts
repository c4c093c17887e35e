/*
 * Pins down how a text catalog turns a source text, optional values and a count into the text
 * shown. The source text is both the key into the current language's table and the fallback when
 * that table has nothing usable; placeholders are filled after that choice. The first groups use a
 * small fixture that holds each kind of entry, the later ones the real translations with the
 * country names added. The last group follows language changes through a listener.
 */
import { computed } from '@vue/reactivity';
import { describe, expect, it } from 'vitest';
import { appConfig } from '../config/appConfig';
import { buildCatalog, countryEntries, type CatalogEntry } from '../translations/catalog';
import { countries } from '../translations/countries';
import { supportTexts } from '../translations/interfaceTexts';
import { TextCatalog, type PlaceholderValues } from './textCatalog';

/**
 * An entry is either one text or a pair of forms, for one and for other counts. An empty text
 * counts as not translated. The English table holds only 'Hello', so other sources fall back to
 * themselves there.
 */
const fixture = new Map([
  [
    'de',
    new Map<string, CatalogEntry>([
      ['Hello', 'Hallo'],
      ['Blank', ''],
      ['One apple', ['Ein Apfel', '{{$count}} Äpfel']],
      ['Only the first', ['Nur eins', '']],
      ['Empty first', ['', 'Zweite Form']],
      ['Hi {{name}}', 'Servus {{name}}'],
    ]),
  ],
  ['en', new Map<string, CatalogEntry>([['Hello', 'Hello']])],
]);

/**
 * Builds a new catalog for each call, so a language switched in one case cannot leak into another.
 */
function german(): TextCatalog {
  const catalog = new TextCatalog(fixture);
  catalog.setCurrentLanguage('de');
  return catalog;
}

describe('TextCatalog.lookup', () => {
  it('starts in English and switches tables', () => {
    const catalog = new TextCatalog(fixture);
    expect(catalog.currentLanguage).toBe('en');
    expect(catalog.lookup('Hello')).toBe('Hello');
    catalog.setCurrentLanguage('de');
    expect(catalog.currentLanguage).toBe('de');
    expect(catalog.lookup('Hello')).toBe('Hallo');
  });

  it('a text drawn from a lookup is drawn again in the language made current later', () => {
    const catalog = new TextCatalog(fixture);
    // A computed value is cached until something reactive it has read changes. The new text after
    // each switch therefore shows that both lookups read the current language reactively; with a
    // plain field the first result would stay. '2 apples' comes from the source plural, since
    // English has no entry for it.
    const drawn = computed(() => `${catalog.lookup('Hello')} / ${catalog.lookupPlural(2, 'One apple', '{{$count}} apples')}`);
    expect(drawn.value).toBe('Hello / 2 apples');
    catalog.setCurrentLanguage('de');
    expect(drawn.value).toBe('Hallo / 2 Äpfel');
    catalog.setCurrentLanguage('en');
    expect(drawn.value).toBe('Hello / 2 apples');
  });

  it.each([
    ['an entry', 'Hello', 'Hallo'],
    ['no entry', 'Von', 'Von'],
    ['an empty entry', 'Blank', 'Blank'],
    ['a plural entry (its form for one)', 'One apple', 'Ein Apfel'],
    ['a plural entry whose first form is empty', 'Empty first', 'Empty first'],
    ['a key that differs only in case', 'hello', 'hello'],
    ['a name on the prototype of plain objects', 'constructor', 'constructor'],
  ])('gives for %s: %j -> %j', (_, source, expected) => {
    // 'Empty first' gives the source and not its filled second form: a plain lookup considers only
    // the form for one. 'constructor' would find an inherited function if a table were a plain
    // object instead of a Map.
    expect(german().lookup(source)).toBe(expected);
  });

  it('falls back to the source in a language without a table', () => {
    const catalog = new TextCatalog(fixture);
    // A code without a table is kept as the current language and is not replaced by 'en'; only the
    // texts fall back.
    catalog.setCurrentLanguage('fr');
    expect(catalog.currentLanguage).toBe('fr');
    expect(catalog.lookup('Hello')).toBe('Hello');
  });

  it.each([undefined, null])('gives an absent result for an absent source (%s)', (source) => {
    expect(german().lookup(source)).toBeUndefined();
    expect(german().lookup(source, { name: 'x' })).toBeUndefined();
  });

  // Returns its argument unchanged. It only gives the differently shaped literals below one common
  // type, so the rows fit a single table.
  const values = (v: PlaceholderValues) => v;
  it.each([
    ['leaves placeholders alone without values', 'Hi {{name}}', undefined, 'Servus {{name}}'],
    ['fills a plain name', 'Hi {{name}}', values({ name: 'Anna' }), 'Servus Anna'],
    ['empties a name without value', 'Hi {{name}}', values({}), 'Servus '],
    ['empties null', 'Hi {{name}}', values({ name: null }), 'Servus '],
    ['writes a number, 0 included', 'Hi {{name}}', values({ name: 0 }), 'Servus 0'],
    ['fills the source of a text without entry', 'Bye {{name}}!', values({ name: 'Bo' }), 'Bye Bo!'],
    ['walks a dotted path', 'A {{app.config.name}} B', values({ app: { config: { name: 'x' } } }), 'A x B'],
    ['prefers a key spelled like the path', '{{a.b}}', values({ 'a.b': 'flat', a: { b: 'nested' } }), 'flat'],
    ['empties a path that breaks off', '[{{a.b.c}}]', values({ a: { b: 'text' } }), '[]'],
    ['empties a path through a missing step', '[{{a.b}}]', values({}), '[]'],
    ['never reads inherited properties', '[{{constructor}}|{{a.toString}}]', values({ a: {} }), '[|]'],
    ['reads own properties of arrays', '{{list.1}}/{{list.length}}', values({ list: ['a', 'b'] }), 'b/2'],
    ['trims blanks inside the braces', '{{ name }}', values({ name: 'Anna' }), 'Anna'],
    ['fills every occurrence', '{{n}}+{{n}}={{sum}}', values({ n: 1, sum: 2 }), '1+1=2'],
    ['keeps an unclosed brace pair', 'x {{n}} {{open', values({ n: 1 }), 'x 1 {{open'],
    ['keeps single braces', '{n} {{n}}', values({ n: 1 }), '{n} 1'],
    ['keeps the spaces around a placeholder', 'of {{max}}  answer', values({}), 'of   answer'],
  ])('%s', (_, source, given, expected) => {
    // Passing no values and passing an empty object differ: without values '{{name}}' stays in the
    // text, with {} it becomes empty. For '{{a.b}}' the own key 'a.b' is tried before the path,
    // hence 'flat'. In '{{a.b.c}}' the path reaches the string 'text', which has no c, and gives
    // an empty text. Most of these sources have no entry, so the source itself is filled.
    expect(german().lookup(source, given)).toBe(expected);
  });

  it('cuts a text once but fills it anew with each call', () => {
    const catalog = german();
    expect(catalog.lookup('Hi {{name}}', { name: 'A' })).toBe('Servus A');
    expect(catalog.lookup('Hi {{name}}', { name: 'B' })).toBe('Servus B');
    // The last call gives the placeholder back, so neither 'A' nor 'B' may end up in whatever is
    // kept of the text between calls.
    expect(catalog.lookup('Hi {{name}}')).toBe('Servus {{name}}');
  });

  it('keeps working when far more texts with placeholders are filled than it keeps', () => {
    const catalog = german();
    // Every pass uses a new source, '#0 {{n}}' to '#1199 {{n}}', so none can profit from an
    // earlier one. The lookup after the loop checks that a translated text still fills correctly
    // when so many others came before it.
    for (let i = 0; i < 1200; i++) {
      expect(catalog.lookup(`#${i} {{n}}`, { n: i })).toBe(`#${i} ${i}`);
    }
    expect(catalog.lookup('Hi {{name}}', { name: 'C' })).toBe('Servus C');
  });
});

describe('TextCatalog.lookupPlural', () => {
  it.each([
    [0, '0 Äpfel'],
    [1, 'Ein Apfel'],
    [2, '2 Äpfel'],
    [-1, '-1 Äpfel'],
  ])('takes the form for one only for 1 (count %i -> %j)', (count, expected) => {
    // The test is for exactly 1, not for small or positive counts: 0 and -1 take the second form,
    // and $count is filled with the number as given, sign included.
    expect(german().lookupPlural(count, 'One apple', '{{$count}} apples')).toBe(expected);
  });

  it.each([
    ['no entry, count 1', 'Some pear', 1, 'Some pear'],
    ['no entry, count 3', 'Some pear', 3, '3 pears'],
    ['an empty second form', 'Only the first', 2, '2 pears'],
    ['a single-text entry, count 2', 'Hello', 2, '2 pears'],
    ['a single-text entry, count 1', 'Hello', 1, 'Hallo'],
    ['an empty first form, count 1', 'Empty first', 1, 'Empty first'],
  ])('falls back to the source forms for %s', (_, singular, count, expected) => {
    // Each form falls back on its own. 'Only the first' with count 2 gives the source plural, not
    // 'Nur eins', and the single text 'Hallo' serves count 1 but never stands in for a plural.
    expect(german().lookupPlural(count, singular, '{{$count}} pears')).toBe(expected);
  });

  it('adds $count to the given values, over a caller-given $count', () => {
    const catalog = new TextCatalog(fixture);
    // The count argument is applied over the caller's values: 4 replaces 99, while who is still
    // filled from them.
    expect(catalog.lookupPlural(4, 'a', '{{$count}} of {{who}}', { who: 'us', $count: 99 })).toBe('4 of us');
  });
});

describe('catalog entries', () => {
  // With the country names, as they are once the country list has loaded.
  const catalog = new TextCatalog();
  catalog.addEntries(countryEntries(countries));
  // The two blanks before 'answer' belong to the key. With max empty, the blank after 'of' joins
  // them, which is why the English result below has three in a row.
  const max = 'Please select a maximum of {{max}}  answer options.';
  const app = { appConfig: { appName: 'Velmora Panel' } };

  // Each row holds the source, the values, then the German and the English result. The source is a
  // key and not always the English wording: 'not answered' shows as 'No Answer' and 'United
  // Kingdom' as 'U.K.', so English needs entries of its own.
  it.each<[string, PlaceholderValues | undefined, string, string]>([
    [max, { max: 3 }, 'Bitte wähle maximal 3 Antwortoptionen aus.', 'Please select a maximum of 3  answer options.'],
    [max, {}, 'Bitte wähle maximal  Antwortoptionen aus.', 'Please select a maximum of   answer options.'],
    ['Welcome to {{appConfig.appName}}', app, 'Willkommen bei Velmora Panel', 'Welcome to Velmora Panel'],
    [
      '{{appConfig.appName}} is a service provided by VELMORA GmbH.',
      app,
      'Velmora Panel ist eine Dienstleistung der VELMORA GmbH.',
      'Velmora Panel is a service provided by VELMORA GmbH.',
    ],
    ['Von', undefined, 'Von', 'Von'],
    ['An', undefined, 'An', 'An'],
    ['Dich', undefined, 'Dich', 'Dich'],
    ['not answered', undefined, 'Keine Angabe', 'No Answer'],
    ['nodegree', undefined, 'Kein Schulabschluss', 'No Degree'],
    ['€1000 - €1500', undefined, '€1.000 bis €1.500', '€1,000 to €1,500'],
    ['D-Bayern', undefined, 'Bayern', 'Bavaria'],
    ['AT-Wien', undefined, 'Wien', 'Vienna'],
    ['Menu', undefined, 'Menü', 'Menu'],
    ['Ok', undefined, 'OK', 'Ok'],
    ['Username', undefined, 'Benutzername (Deine Email)', 'Username'],
    ['New password', undefined, 'Neues Passwort (mindestens 8 Zeichen)', 'New password (at least 8 characters)'],
    ['Please consent to the terms of use!', undefined, 'Bitte stimmen Sie den Nutzungsbedingungen zu!', 'Please consent to the terms of use!'],
    ['There are no new polls.', undefined, 'Momentan gibt es leider keine neuen Umfragen.', 'At the moment, there are no new polls.'],
    ['There is one new poll available for you.', undefined, 'Es gibt eine neue Umfrage für Dich.', 'There is one new poll available for you.'],
    ['AT', undefined, 'Österreich', 'Austria'],
    ['Austria', undefined, 'Österreich', 'Austria'],
    ['United Kingdom', undefined, 'Vereinigtes Königreich', 'U.K.'],
    ['Germany', undefined, 'Deutschland', 'Germany'],
  ])('%j', (source, values, de, en) => {
    // The catalog is shared by the cases and keeps the language set last, so each half sets its
    // own before looking up.
    catalog.setCurrentLanguage('de');
    expect(catalog.lookup(source, values)).toBe(de);
    catalog.setCurrentLanguage('en');
    expect(catalog.lookup(source, values)).toBe(en);
  });

  // The singular text is the key for both forms; the plural text only serves as the fallback for
  // counts other than 1. The table above looks up the same key without a count and gets the form
  // for one.
  const one = 'There is one new poll available for you.';
  const many = 'There are {{$count}} new polls available for you.';
  it.each([
    [0, 'Es gibt 0 neue Umfragen für Dich.', 'There are 0 new polls available for you.'],
    [1, 'Es gibt eine neue Umfrage für Dich.', 'There is one new poll available for you.'],
    [2, 'Es gibt 2 neue Umfragen für Dich.', 'There are 2 new polls available for you.'],
    [3, 'Es gibt 3 neue Umfragen für Dich.', 'There are 3 new polls available for you.'],
  ])('new polls, count %i', (count, de, en) => {
    catalog.setCurrentLanguage('de');
    expect(catalog.lookupPlural(count, one, many)).toBe(de);
    catalog.setCurrentLanguage('en');
    expect(catalog.lookupPlural(count, one, many)).toBe(en);
  });

  it('holds the support texts with the configured address', () => {
    // The address is part of the source text and so of the key. The lookup succeeds only because
    // the catalog's entries were built with this same configured address.
    const texts = supportTexts(appConfig.supportEmail);
    catalog.setCurrentLanguage('de');
    expect(catalog.lookup(texts.accountExists)).toBe(
      `Ein Benutzerkonto mit dieser Email-Adresse existiert bereits. Bitte kontaktiere ${appConfig.supportEmail}.`,
    );
  });

  it('finds the deletion failure text for another configured address', () => {
    const address = 'hilfe@other-panel.example';
    // Catalog and source text have to be built with the same address. If they differ, the key is
    // not found and the source comes back untranslated, as the last check shows.
    const other = new TextCatalog(buildCatalog(address));
    other.setCurrentLanguage('de');
    expect(other.lookup(supportTexts(address).deletionFailed)).toBe(
      `Ein Fehler ist aufgetreten, und Dein Konto konnte nicht gelöscht werden. Bitte kontaktiere ${address}.`,
    );
    // The text built with the shipped address is a different key there.
    expect(other.lookup(supportTexts(appConfig.supportEmail).deletionFailed)).toBe(
      supportTexts(appConfig.supportEmail).deletionFailed,
    );
  });
});

describe('language change listeners', () => {
  it('hears every language made current until it stops listening', () => {
    const catalog = new TextCatalog();
    const heard: string[] = [];
    // The returned function ends the listening. Three changes follow, but the last comes after
    // stop(), so only 'de' and 'en' are heard; they are compared without waiting, so listeners
    // have to be called before setCurrentLanguage returns.
    const stop = catalog.onLanguageChange((code) => heard.push(code));
    catalog.setCurrentLanguage('de');
    catalog.setCurrentLanguage('en');
    stop();
    catalog.setCurrentLanguage('de');
    expect(heard).toEqual(['de', 'en']);
  });
});
