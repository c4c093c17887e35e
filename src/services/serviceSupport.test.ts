/*
 * Pins how deviceOS joins platform and version: an absent or blank version leaves the name alone,
 * and without a platform a known version is dropped too.
 */
import { describe, expect, it } from 'vitest';
import { deviceOS } from './serviceSupport';

describe('deviceOS', () => {
  it.each([
    ['Android', '14', 'Android 14'],
    ['iOS', '17.2', 'iOS 17.2'],
    ['Android', undefined, 'Android'],
    ['Android', '', 'Android'],
    ['Android', ' ', 'Android'],
    [undefined, '14', undefined],
    ['', '14', undefined],
  ] as const)('platform %j, version %j: %j', (platform, version, expected) => {
    expect(deviceOS({ platformName: () => platform, osVersion: () => version })).toBe(expected);
  });
});
