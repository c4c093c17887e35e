/*
 * Pins the German and English tables that buildCatalog makes against the rows and the country list
 * they are made from. Rows and tables are built once, as the module loads, and the tests only read
 * them, so they can run in any order. The first group covers the interface texts: number, order,
 * tone, placeholders and the socio-demographic catalog. The second covers the country entries and
 * how their keys join the interface keys. Totals are literal numbers, so adding or removing a text
 * or country means changing them too.
 */
import { describe, expect, it } from 'vitest';
import { socioData } from '../services/socioData';
import { buildCatalog, type CatalogEntry, type CatalogTable } from './catalog';
import { countries } from './countries';
import { interfaceTexts, supportTexts } from './interfaceTexts';

/**
 * The address is part of some source keys, not just of their translations, so rows and tables must
 * be built from the same one or lookups by source would miss.
 */
const address = 'help@panel.example';
const rows = interfaceTexts(address);
const tables = buildCatalog(address, countries);
const de = tables.get('de') as CatalogTable;
const en = tables.get('en') as CatalogTable;

/**
 * Brings both kinds of entry to one shape: 'Login' gives ['Login'], a plural entry its two forms.
 * A missing entry gives an empty list, so a length check fails instead of throwing.
 */
function forms(entry: CatalogEntry | undefined): readonly string[] {
  if (entry === undefined) return [];
  return typeof entry === 'string' ? [entry] : entry;
}

/**
 * Sorted, so a translation may move its placeholders: '{{b}} {{a}}' gives ['a', 'b']. Repeats are
 * kept and blanks inside the braces count.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{([^}]*)\}\}/g)].map((m) => m[1] ?? '').sort();
}

describe('interface texts', () => {
  it('are 235 distinct sources in character code order', () => {
    const sources = rows.map(([source]) => source);
    expect(sources).toHaveLength(235);
    // Checked on the rows because a Map would hide a repeated source: the later row would
    // overwrite the earlier.
    expect(new Set(sources).size).toBe(235);
    // Sorts a copy, since sort works in place and would leave the list compared with itself. The
    // comparison goes by UTF-16 code units, not by locale.
    const inOrder = [...sources].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(sources).toEqual(inOrder);
  });

  it('have one plural entry, with two forms in both languages', () => {
    // A row without an English column is no plural by itself; a plural in just one language is
    // still caught here.
    const plural = rows.filter(([, g, e]) => typeof g !== 'string' || (e !== undefined && typeof e !== 'string'));
    expect(plural.map(([source]) => source)).toEqual(['There is one new poll available for you.']);
    for (const table of [de, en]) {
      expect(forms(table.get('There is one new poll available for you.'))).toHaveLength(2);
    }
  });

  // 36 interface texts, the seven income bands written the English way and the 28 region names.
  it('differ in English from their source for 71 texts', () => {
    const differing = rows.filter(([source]) => {
      // Read from the table, where a row without English already holds its source. The plural
      // entry is a pair, not a string, and so is not counted.
      const entry = en.get(source);
      return typeof entry === 'string' && entry !== source;
    });
    expect(differing).toHaveLength(71);
  });

  it('are German everywhere but in the entries that equal their source, three of them region names', () => {
    const same = rows.filter(([source, german]) => german === source).map(([source]) => source);
    expect(same).toEqual(['Email', 'Internet', 'Login', 'Luxemburg', 'Schweiz', 'Sorry!', 'Südtirol']);
  });

  it('address the member informally, but for the terms-of-use reminder', () => {
    // Case matters: 'Sie' is caught even where it only opens a sentence, while 'sie' passes.
    const formal = rows
      .filter(([, german]) => forms(german).some((text) => /\b(Sie|Ihr|Ihre|Ihren|Ihnen)\b/.test(text)))
      .map(([source]) => source);
    expect(formal).toEqual(['Please consent to the terms of use!']);
  });

  it('have no empty form', () => {
    for (const [source, german, english] of rows) {
      for (const text of [...forms(german), ...forms(english ?? source)]) expect(text, source).not.toBe('');
    }
  });

  it('keep the placeholders of their source, and the plural forms {{$count}}', () => {
    for (const [source, german, english] of rows) {
      const wanted = placeholders(source);
      // The source words the count of one, so the first form must match its placeholders; just the
      // second may add $count.
      const [one, other] = forms(german);
      expect(placeholders(one ?? ''), source).toEqual(wanted);
      expect(placeholders(forms(english ?? source)[0] ?? ''), source).toEqual(wanted);
      if (other !== undefined) expect(placeholders(other)).toEqual(['$count']);
    }
    expect(forms(en.get('There is one new poll available for you.'))[1]).toBe(
      'There are {{$count}} new polls available for you.',
    );
  });

  it('keep the two blanks before "answer" in the key only', () => {
    expect(en.get('Please select a maximum of {{max}}  answer options.')).toBe(
      'Please select a maximum of {{max}}  answer options.',
    );
    expect(de.get('Please select a maximum of {{max}}  answer options.')).toBe(
      'Bitte wähle maximal {{max}} Antwortoptionen aus.',
    );
    // Keys match character for character, so a lookup with a single blank finds nothing.
    expect(de.has('Please select a maximum of {{max}} answer options.')).toBe(false);
  });

  it('carry the configured support address in three sources and in both of their entries', () => {
    const withAddress = rows.filter(([source]) => source.includes(address));
    // The default sort uses the same code unit order as the rows, so the filtered side needs no
    // sorting.
    expect(withAddress.map(([source]) => source)).toEqual(Object.values(supportTexts(address)).sort());
    for (const [source, german] of withAddress) {
      expect(german).toContain(address);
      expect(en.get(source)).toBe(source);
    }
    expect(de.get(supportTexts(address).contactToDelete)).toBe(
      `Falls Du es vorziehst, Dein Konto zu löschen, kontaktiere uns bitte unter ${address}.`,
    );
  });

  it('hold every label, question and marked value of the socio-demographic catalog', () => {
    // The values shown as stored: digit texts and the years.
    const unmarked = /^\d+$/;
    for (const field of socioData.fields) {
      for (const text of [field.label, field.question]) {
        expect(de.has(text), text).toBe(true);
      }
      for (const value of field.values) {
        if (typeof value !== 'string') continue;
        // Works both ways: a value like '1980' must have no entry, any other text must have one.
        expect(de.has(value), `${field.name}: ${value}`).toBe(!unmarked.test(value));
        expect(en.has(value), `${field.name}: ${value}`).toBe(!unmarked.test(value));
      }
    }
  });
});

describe('country entries', () => {
  it('list 249 distinct codes and list names', () => {
    expect(countries).toHaveLength(249);
    expect(new Set(countries.map((c) => c.code)).size).toBe(249);
    expect(new Set(countries.map((c) => c.listName)).size).toBe(249);
    for (const country of countries) {
      expect(country.code).toMatch(/^[A-Z]{2}$/);
      // A name equal to the code would mean no locale data was found when the list was made.
      expect(country.de, country.code).not.toBe(country.code);
      expect(country.en, country.code).not.toBe(country.code);
    }
  });

  it('stand under list name and code with the same text', () => {
    for (const country of countries) {
      expect(de.get(country.listName)).toBe(country.de);
      expect(de.get(country.code)).toBe(country.de);
      expect(en.get(country.listName)).toBe(country.en);
      expect(en.get(country.code)).toBe(country.en);
    }
  });

  it('share only "Germany" with the interface texts, which agree there', () => {
    const sources = new Set(rows.map(([source]) => source));
    // buildCatalog adds countries after the interface texts, so on a shared key the country's text
    // wins. Another shared key would silently replace an interface translation.
    const shared = countries.flatMap((c) => [c.listName, c.code]).filter((key) => sources.has(key));
    expect(shared).toEqual(['Germany']);
    expect(rows.find(([source]) => source === 'Germany')).toEqual(['Germany', 'Deutschland']);
  });

  it('make both tables hold the same 732 keys (235 + 498 - 1)', () => {
    // Each of the 249 countries brings two keys, 498 in all, and 'Germany' is counted once. A list
    // name equal to some country's code would also lower the total.
    expect(de.size).toBe(732);
    expect([...en.keys()].sort()).toEqual([...de.keys()].sort());
  });

  // Samples where list name, English and German part ways, as for 'BQ', beside plain ones such as
  // 'FR'. They show that the English text is not simply the list name.
  it.each([
    ['AX', 'Åland Islands', 'Åland Islands', 'Alandinseln'],
    ['BQ', 'Bonaire, Sint Eustatius and Saba', 'Caribbean Netherlands', 'Karibische Niederlande'],
    ['CI', "Cote d'Ivoire", 'Côte d’Ivoire', 'Côte d’Ivoire'],
    ['KP', "Korea, Democratic People's Republic of", 'North Korea', 'Demokratische Volksrepublik Korea'],
    ['MK', 'Macedonia, The Former Yugoslav Republic of', 'Macedonia', 'Mazedonien'],
    ['MM', 'Myanmar', 'Myanmar [Burma]', 'Myanmar'],
    ['RU', 'Russian Federation', 'Russia', 'Russische Föderation'],
    ['UM', 'United States Minor Outlying Islands', 'U.S. Outlying Islands', 'Amerikanisch-Ozeanien'],
    ['US', 'United States', 'U.S.', 'Vereinigte Staaten'],
    ['FR', 'France', 'France', 'Frankreich'],
    ['HK', 'Hong Kong', 'Hong Kong', 'Hongkong'],
  ])('%s: %j is %j in English and %j in German', (code, listName, english, german) => {
    const country = countries.find((c) => c.code === code);
    // Compares the whole record; an unknown code leaves undefined, which fails here.
    expect(country).toEqual({ code, listName, en: english, de: german });
  });
});
