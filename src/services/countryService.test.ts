import { describe, expect, it } from 'vitest';
import type { CatalogEntry } from '../translations/catalog';
import { countries } from '../translations/countries';
import { CountryService } from './countryService';
import { TextCatalog } from './textCatalog';

function service(language: string) {
  const catalog = new TextCatalog();
  catalog.setCurrentLanguage(language);
  return { catalog, countries: new CountryService(catalog) };
}

function names(language: string): string[] {
  return service(language).countries.getCountries().map((c) => c.name);
}

describe('CountryService.getCountries', () => {
  it('gives all 249 countries once, each with its code', () => {
    const list = service('de').countries.getCountries();
    expect(list).toHaveLength(249);
    expect(new Set(list.map((c) => c.code))).toEqual(new Set(countries.map((c) => c.code)));
    expect(list.find((c) => c.code === 'AT')).toEqual({ code: 'AT', name: 'Österreich' });
  });

  it('sorts English names by character codes, "Åland Islands" last', () => {
    const list = names('en');
    expect(list.slice(0, 2)).toEqual(['Afghanistan', 'Albania']);
    expect(list.slice(-2)).toEqual(['Zimbabwe', 'Åland Islands']);
    expect(list[list.indexOf('Czech Republic') + 1]).toBe('Côte d’Ivoire');
    const uganda = list.indexOf('Uganda');
    expect(list.slice(uganda - 4, uganda + 1)).toEqual([
      'U.K.',
      'U.S.',
      'U.S. Outlying Islands',
      'U.S. Virgin Islands',
      'Uganda',
    ]);
  });

  it('ends the German list with the umlauts, after "Zypern"', () => {
    expect(names('de').slice(-5)).toEqual(['Zypern', 'Ägypten', 'Äquatorialguinea', 'Äthiopien', 'Österreich']);
  });

  it('looks the names up when asked, not when built', () => {
    const { catalog, countries: built } = service('en');
    catalog.setCurrentLanguage('de');
    const first = built.getCountries();
    expect(first.find((c) => c.code === 'GB')?.name).toBe('Vereinigtes Königreich');
    catalog.setCurrentLanguage('en');
    expect(built.getCountries().find((c) => c.code === 'GB')?.name).toBe('U.K.');
    // A list already handed out stays as it was.
    expect(first.find((c) => c.code === 'GB')?.name).toBe('Vereinigtes Königreich');
  });

  it('compares lower-cased, keeps list order for equal names, and uses no collation', () => {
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
    const fixture = ['one', 'two', 'three', 'four', 'five', 'six'].map((listName, i) => ({
      code: `X${i}`,
      listName,
      en: listName,
      de: listName,
    }));
    const list = new CountryService(catalog, fixture).getCountries();
    expect(list.map((c) => `${c.code}:${c.name}`)).toEqual([
      'X1:Alpha',
      'X2:alpha',
      'X5:ALPHA',
      'X0:beta',
      'X4:zulu',
      'X3:Éclair',
    ]);
  });
});
