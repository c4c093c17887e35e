/*
 * Checks how CountryService turns its loaded list into code and name pairs in the catalog's
 * current language. Most cases build the service on a real TextCatalog and wait for `ready()`
 * before asking for countries, since the list arrives asynchronously. The language sits in the
 * catalog, which test and service share, so switching it there changes what the next
 * `getCountries()` returns. The later cases pass in their own loader to control list order and a
 * failing load.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CatalogEntry } from '../translations/catalog';
import { countries, type CountryNames } from '../translations/countries';
import { CountryService } from './countryService';
import { TextCatalog } from './textCatalog';

async function service(language: string) {
  const catalog = new TextCatalog();
  catalog.setCurrentLanguage(language);
  const built = new CountryService(catalog);
  await built.ready();
  return { catalog, countries: built };
}

async function names(language: string): Promise<string[]> {
  return (await service(language)).countries.getCountries().map((c) => c.name);
}

describe('CountryService.getCountries', () => {
  it('gives all 249 countries once, each with its code', async () => {
    const list = (await service('de')).countries.getCountries();
    expect(list).toHaveLength(249);
    // A set hides repeats, so the length check above is needed to catch a country listed twice.
    expect(new Set(list.map((c) => c.code))).toEqual(new Set(countries.map((c) => c.code)));
    expect(list.find((c) => c.code === 'AT')).toEqual({ code: 'AT', name: 'Österreich' });
  });

  it('sorts English names by character codes, "Åland Islands" last', async () => {
    const list = await names('en');
    expect(list.slice(0, 2)).toEqual(['Afghanistan', 'Albania']);
    expect(list.slice(-2)).toEqual(['Zimbabwe', 'Åland Islands']);
    // Lower-cased, the second letters decide: "z" is U+007A and "ô" is U+00F4, so "Czech Republic"
    // comes first.
    expect(list[list.indexOf('Czech Republic') + 1]).toBe('Côte d’Ivoire');
    const uganda = list.indexOf('Uganda');
    // The full stop (U+002E) precedes every letter, which puts the abbreviated names ahead of
    // "Uganda"; "U.S." leads the longer names it is a prefix of.
    expect(list.slice(uganda - 4, uganda + 1)).toEqual([
      'U.K.',
      'U.S.',
      'U.S. Outlying Islands',
      'U.S. Virgin Islands',
      'Uganda',
    ]);
  });

  it('ends the German list with the umlauts, after "Zypern"', async () => {
    expect((await names('de')).slice(-5)).toEqual(['Zypern', 'Ägypten', 'Äquatorialguinea', 'Äthiopien', 'Österreich']);
  });

  it('looks the names up when asked, not when built', async () => {
    const { catalog, countries: built } = await service('en');
    catalog.setCurrentLanguage('de');
    const first = built.getCountries();
    expect(first.find((c) => c.code === 'GB')?.name).toBe('Vereinigtes Königreich');
    catalog.setCurrentLanguage('en');
    expect(built.getCountries().find((c) => c.code === 'GB')?.name).toBe('U.K.');
    // A list already handed out stays as it was.
    expect(first.find((c) => c.code === 'GB')?.name).toBe('Vereinigtes Königreich');
  });

  it('compares lower-cased, keeps list order for equal names, and uses no collation', async () => {
    const table = new Map<string, CatalogEntry>([
      ['one', 'beta'],
      ['two', 'Alpha'],
      ['three', 'alpha'],
      ['four', 'Éclair'],
      ['five', 'zulu'],
      ['six', 'ALPHA'],
    ]);
    const catalog = new TextCatalog(new Map([['xx', table]]));
    catalog.setCurrentLanguage('xx');
    // Each code carries its list position, so the expected order shows how ties fall: "Alpha",
    // "alpha" and "ALPHA" are equal once lower-cased and stay as X1, X2, X5.
    const fixture = ['one', 'two', 'three', 'four', 'five', 'six'].map((listName, i) => ({
      code: `X${i}`,
      listName,
      en: listName,
      de: listName,
    }));
    const built = new CountryService(catalog, () => Promise.resolve(fixture));
    await built.ready();
    const list = built.getCountries();
    expect(list.map((c) => `${c.code}:${c.name}`)).toEqual([
      'X1:Alpha',
      'X2:alpha',
      'X5:ALPHA',
      'X0:beta',
      'X4:zulu',
      'X3:Éclair',
    ]);
  });

  it('loads the list once, puts its names into the catalog, and tries a failed load again', async () => {
    const catalog = new TextCatalog();
    catalog.setCurrentLanguage('de');
    // Only the first call rejects; each later one resolves with the single country.
    const load = vi
      .fn<() => Promise<readonly CountryNames[]>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue([{ code: 'AT', listName: 'Austria', en: 'Austria', de: 'Österreich' }]);
    const built = new CountryService(catalog, load);
    expect(() => built.getCountries()).toThrow();

    await expect(built.ready()).rejects.toThrow('offline');
    expect(built.isReady).toBe(false);
    // With nothing loaded, the lookup hands back the key itself.
    expect(catalog.lookup('AT')).toBe('AT');

    await Promise.all([built.ready(), built.ready()]);
    await built.ready();
    // One failed load plus one successful: the two simultaneous `ready()` calls share a load, and
    // the call after them starts none.
    expect(load).toHaveBeenCalledTimes(2);
    expect(built.isReady).toBe(true);
    expect(built.getCountries()).toEqual([{ code: 'AT', name: 'Österreich' }]);
    expect([catalog.lookup('Austria'), catalog.lookup('AT'), catalog.lookup('Country')]).toEqual(['Österreich', 'Österreich', 'Land']);
    catalog.setCurrentLanguage('en');
    expect(catalog.lookup('AT')).toBe('Austria');
  });
});
