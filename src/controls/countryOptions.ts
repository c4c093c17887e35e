import type { Country } from '../services/countryService';

export interface CountrySource {
  readonly isReady: boolean;
  ready(): Promise<void>;
  getCountries(): Country[];
}

let cached: readonly Country[] | undefined;

/**
 * The country select's options, built once per run of the app with the language current at
 * the first use; later language changes keep the names of that moment. Undefined while the
 * list is still loading: see `loadCountryOptions`.
 */
export function countryOptions(source: CountrySource): readonly Country[] | undefined {
  if (cached === undefined && source.isReady) {
    cached = Object.freeze(source.getCountries().map((country) => Object.freeze({ ...country })));
  }
  return cached;
}

/** The options once the list is loaded. */
export async function loadCountryOptions(source: CountrySource): Promise<readonly Country[]> {
  await source.ready();
  return countryOptions(source) as readonly Country[];
}

/** Forgets the list, as a new run of the app would. For tests only. */
export function resetCountryOptions(): void {
  cached = undefined;
}
