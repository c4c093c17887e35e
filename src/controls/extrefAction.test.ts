/*
 * Checks the external-link action with plain mock objects in place of the click and the device, so
 * no DOM is needed. The cases assert three things together: the returned flag, what reached the
 * system browser, and that the element's own link was stopped in either outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { openExternal } from './extrefAction';

describe('openExternal', () => {
  // The expected address is listed apart from the input because the action trims before handing
  // over.
  it.each([
    ['an https page', 'https://www.tamarel.example/datenschutz', 'https://www.tamarel.example/datenschutz'],
    ['an http page, surrounding blanks dropped', ' http://example.org/a ', 'http://example.org/a'],
  ])('opens %s in the system browser', (_case, url, opened) => {
    const event = { preventDefault: vi.fn() };
    const device = { openInBrowser: vi.fn() };
    expect(openExternal(event, url, device)).toBe(true);
    expect(device.openInBrowser).toHaveBeenCalledWith(opened);
    expect(event.preventDefault).toHaveBeenCalled();
  });

  it.each([
    ['a script URL', 'javascript:alert(1)'],
    ['a data URL', 'data:text/html,<script>alert(1)</script>'],
    ['a file', 'file:///etc/passwd'],
    ['a mail address', 'mailto:someone@example.org'],
    ['a relative link', '/imprint'],
    ['no URL', undefined],
  ])('never opens %s, nor follows the element’s own link', (_case, url) => {
    const event = { preventDefault: vi.fn() };
    const device = { openInBrowser: vi.fn() };
    expect(openExternal(event, url, device)).toBe(false);
    expect(device.openInBrowser).not.toHaveBeenCalled();
    expect(event.preventDefault).toHaveBeenCalled();
  });
});
