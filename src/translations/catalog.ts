import type { CountryNames } from './countries';
import { interfaceTexts } from './interfaceTexts';

/** One text, or the two plural forms: for a count of one, then for every other count. */
export type CatalogEntry = string | readonly [one: string, other: string];

/** Source text -> entry, for one language. */
export type CatalogTable = ReadonlyMap<string, CatalogEntry>;

/** Language code -> table. */
export type CatalogTables = ReadonlyMap<string, CatalogTable>;

/**
 * The German and English tables: the interface texts, and per country one entry under its
 * English list name and one under its code. "Germany" is both an interface text and a list
 * name with the same entries, so it is held once. The country list is loaded apart from the
 * interface texts (only the address forms need it), so it is passed in, or added later with
 * `countryEntries`.
 */
export function buildCatalog(supportEmail: string, countries: readonly CountryNames[] = []): CatalogTables {
  const de = new Map<string, CatalogEntry>();
  const en = new Map<string, CatalogEntry>();
  for (const [source, german, english] of interfaceTexts(supportEmail)) {
    de.set(source, german);
    en.set(source, english ?? source);
  }
  addCountries(de, en, countries);
  return new Map<string, CatalogTable>([
    ['de', de],
    ['en', en],
  ]);
}

/** The country entries alone, in the shape of the tables, to add to a built catalog. */
export function countryEntries(countries: readonly CountryNames[]): CatalogTables {
  const de = new Map<string, CatalogEntry>();
  const en = new Map<string, CatalogEntry>();
  addCountries(de, en, countries);
  return new Map<string, CatalogTable>([
    ['de', de],
    ['en', en],
  ]);
}

function addCountries(de: Map<string, CatalogEntry>, en: Map<string, CatalogEntry>, countries: readonly CountryNames[]): void {
  for (const country of countries) {
    de.set(country.listName, country.de);
    de.set(country.code, country.de);
    en.set(country.listName, country.en);
    en.set(country.code, country.en);
  }
}
