import type { CountryNames } from '../translations/countries';
import { countryEntries } from '../translations/catalog';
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

/** A chunk of its own: only the address forms need the list, so the first screen does not wait for it. */
const loadCountryList = async (): Promise<readonly CountryNames[]> => (await import('../translations/countries')).countries;

/** The countries for the country select. */
export class CountryService {
  private list: readonly CountryNames[] | undefined;
  private loading: Promise<void> | undefined;

  constructor(
    private readonly catalog: TextCatalog,
    private readonly load: () => Promise<readonly CountryNames[]> = loadCountryList,
  ) {}

  /** True once the list and its names are in the catalog. */
  get isReady(): boolean {
    return this.list !== undefined;
  }

  /** Loads the list once and adds its names to the catalog. A failed load is tried again on the next call. */
  ready(): Promise<void> {
    this.loading ??= this.load().then(
      (list) => {
        this.catalog.addEntries(countryEntries(list));
        this.list = list;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /**
   * Every country with its name looked up now, sorted by the lower-cased name code unit by code
   * unit, with no locale collation: names starting outside a to z ("Ägypten", "Åland Islands")
   * end the list. Equal names keep list order. A new list on every call: the select keeps its own.
   * Only once `ready` has settled.
   */
  getCountries(): Country[] {
    if (this.list === undefined) throw new Error('The country list is not loaded yet');
    return this.list
      .map((country, index) => {
        const name = this.catalog.lookup(country.listName);
        return { country: { code: country.code, name }, key: name.toLowerCase(), index };
      })
      .sort((a, b) => compareCodeUnits(a.key, b.key) || a.index - b.index)
      .map((entry) => entry.country);
  }
}
