/*
 * Checks that the country options are built once, keep the language of that moment, and cannot be
 * altered by those who receive them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CountryService } from '../services/countryService';
import { TextCatalog } from '../services/textCatalog';
import { countryOptions, loadCountryOptions, resetCountryOptions } from './countryOptions';

// The list is cached at module level and would outlive a test; without the reset the second test
// would get the first one's list and never use its own stub.
afterEach(() => resetCountryOptions());

describe('countryOptions', () => {
  it('asks for the list once per run and keeps the names of the language current then', async () => {
    const catalog = new TextCatalog();
    catalog.setCurrentLanguage('de');
    const service = new CountryService(catalog);
    const ask = vi.spyOn(service, 'getCountries');

    // An early call returns undefined without caching it, so the load that follows can still build
    // the list.
    expect(countryOptions(service)).toBeUndefined();
    const first = await loadCountryOptions(service);
    catalog.setCurrentLanguage('en');
    const later = countryOptions(service) ?? [];

    expect(ask).toHaveBeenCalledTimes(1);
    // Compares identity: the same array comes back, not an equal copy.
    expect(later).toBe(first);
    expect(later.find((c) => c.code === 'AT')?.name).toBe('Österreich');
    expect(later.at(-1)?.name).toBe('Österreich');
  });

  it('cannot be changed by a caller', () => {
    const list = countryOptions({ isReady: true, ready: () => Promise.resolve(), getCountries: () => [{ code: 'DE', name: 'Germany' }] }) ?? [];
    // The array and its entries are frozen separately, hence one check for each.
    expect(() => ((list as { code: string; name: string }[])[0]!.name = 'x')).toThrow(TypeError);
    expect(() => (list as unknown[]).push({})).toThrow(TypeError);
  });
});
