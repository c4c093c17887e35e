/*
 * Runs isWebUrl over a table of inputs: http and https pass in either letter case and with blanks
 * around them, while other schemes, scheme-relative addresses, paths, a missing host and
 * non-strings are refused.
 */
import { describe, expect, it } from 'vitest';
import { isWebUrl } from './safeUrl';

describe('isWebUrl', () => {
  it.each([
    ['https://www.example.org/terms', true],
    ['http://survey.example.com/s?id=1', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['  https://example.org  ', true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['tamarel://poll/abc/3', false],
    ['mailto:a@example.org', false],
    ['//example.org/x', false],
    ['/relative/path', false],
    ['https://', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%j is a web URL: %s', (url, expected) => {
    // The argument is `unknown`, so undefined and 42 need no cast.
    expect(isWebUrl(url)).toBe(expected);
  });
});
