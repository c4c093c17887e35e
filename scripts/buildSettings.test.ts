/*
 * Pins how the build reads its settings: an absent or empty `API_URL` takes the default, a
 * malformed one throws, and the flag is on for `1` or `true`.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_API_URL, resolveApiUrl, resolveFlag } from './buildSettings';

describe('build settings', () => {
  it.each([
    [undefined, DEFAULT_API_URL],
    ['', DEFAULT_API_URL],
    ['http://localhost:8080/api/', 'http://localhost:8080/api/'],
    ['https://staging.example.org/', 'https://staging.example.org/'],
  ])('API_URL %j gives %j', (value, expected) => {
    expect(resolveApiUrl(value)).toBe(expected);
  });

  it.each(['http://localhost:8080/api', 'localhost:8080/api/', 'ftp://x.example/', 'https:///'])('API_URL %j fails the build', (value) => {
    expect(() => resolveApiUrl(value)).toThrow(/API_URL/);
  });

  it.each([
    ['1', true],
    ['true', true],
    ['0', false],
    [undefined, false],
  ])('DEV_BUILD %j is %s', (value, expected) => {
    expect(resolveFlag(value)).toBe(expected);
  });
});
