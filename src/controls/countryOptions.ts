import type { Country } from '../services/countryService';

export interface CountrySource {
  getCountries(): Country[];
}

let cached: readonly Country[] | undefined;

/**
 * The country select's options, built once per run of the app with the language current at
 * the first use; later language changes keep the names of that moment.
 */
export function countryOptions(source: CountrySource): readonly Country[] {
  if (cached === undefined) cached = Object.freeze(source.getCountries().map((country) => Object.freeze({ ...country })));
  return cached;
}

/** Forgets the list, as a new run of the app would. For tests only. */
export function resetCountryOptions(): void {
  cached = undefined;
}
