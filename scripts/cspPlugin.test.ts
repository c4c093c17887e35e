/*
 * Checks the policy text built for a given API address and where it lands in the page. The policy
 * tests parse the string into directives, so they compare source lists and do not depend on
 * directive order; the placement test works on the project's real `index.html` and on a minimal
 * page.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { metaContentSecurityPolicy, withPolicy } from './cspPlugin';

/**
 * Maps each directive name to its sources: `object-src 'none'` becomes `object-src` with
 * `["'none'"]`. The filter drops the empty part a trailing semicolon would leave.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('the page policy for the native apps', () => {
  it.each([
    ['https://api.tamarel.example/', 'https://api.tamarel.example'],
    ['http://localhost:8080/api/', 'http://localhost:8080'],
    ['https://panel.example.org:8443/v2/', 'https://panel.example.org:8443'],
  ])('lets the app reach the API of %s at its origin', (apiUrl, origin) => {
    const policy = directives(metaContentSecurityPolicy(apiUrl));
    expect(policy.get('connect-src')).toEqual(["'self'", 'capacitor://localhost', origin]);
  });

  it('runs only the app\'s own scripts, on Android (https://localhost) and iOS (capacitor://localhost) alike', () => {
    const policy = directives(metaContentSecurityPolicy('https://api.tamarel.example/'));
    expect(policy.get('script-src')).toEqual(["'self'", 'capacitor://localhost']);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(policy.get('img-src')).toEqual(["'self'", 'capacitor://localhost', 'data:', 'http:', 'https:']);
    for (const [name, sources] of policy) {
      // These two are exempt because they carry `'unsafe-inline'` and `data:`; a directive added
      // later is checked without touching this test.
      if (name === 'style-src' || name === 'img-src') continue;
      expect(sources.filter((s) => /unsafe|data:|blob:|\*/.test(s)), name).toEqual([]);
    }
  });

  it('leaves out what a meta element cannot carry (the browser would warn on every start)', () => {
    const policy = directives(metaContentSecurityPolicy('https://api.tamarel.example/'));
    for (const name of ['frame-ancestors', 'sandbox', 'report-uri', 'report-to']) expect(policy.has(name), name).toBe(false);
  });

  it('goes into the page right after the character set, before every script', () => {
    const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    const built = withPolicy(page, "default-src 'self'; script-src 'self'");
    const meta = built.indexOf('http-equiv="Content-Security-Policy"');
    expect(meta).toBeGreaterThan(built.indexOf('<meta charset'));
    expect(meta).toBeLessThan(built.indexOf('<script'));
    expect(built).toContain(`content="default-src 'self'; script-src 'self'"`);
    // With no charset element the policy goes right after `<head>`. The input holds both a quote
    // and an ampersand because order matters: escaping quotes first would turn `&quot;` into
    // `&amp;quot;`.
    expect(withPolicy('<html><head><script src="/a.js"></script></head></html>', 'x "y" & z')).toBe(
      '<html><head><meta http-equiv="Content-Security-Policy" content="x &quot;y&quot; &amp; z" /><script src="/a.js"></script></head></html>',
    );
  });
});
