import { countries as countryList, type CountryNames } from '../translations/countries';
import type { TextCatalog } from './textCatalog';

export interface Country {
  /** ISO 3166-1 alpha-2, the value stored in an address's `country`. */
  code: string;
  /** Looked up in the language current when the list was asked for. */
  name: string;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The countries for the country select. */
export class CountryService {
  constructor(
    private readonly catalog: TextCatalog,
    private readonly countries: readonly CountryNames[] = countryList,
  ) {}

  /**
   * Every country with its name looked up now, sorted by the lower-cased name code unit by code
   * unit, with no locale collation: names starting outside a to z ("Ägypten", "Åland Islands")
   * end the list. Equal names keep list order. A new list on every call: the select keeps its own.
   */
  getCountries(): Country[] {
    return this.countries
      .map((country, index) => {
        const name = this.catalog.lookup(country.listName);
        return { country: { code: country.code, name }, key: name.toLowerCase(), index };
      })
      .sort((a, b) => compareCodeUnits(a.key, b.key) || a.index - b.index)
      .map((entry) => entry.country);
  }
}
