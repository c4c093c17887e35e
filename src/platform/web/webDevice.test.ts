// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createWebDevice } from './webDevice';

/** The test's own window, moved to an address of its origin. */
function browserAt(url: string): Window {
  // Only the parts after the origin are used, since `replaceState` refuses an address of another
  // origin.
  const { pathname, search, hash } = new URL(url);
  window.history.replaceState(null, '', pathname + search + hash);
  return window;
}

describe('the browser as a device', () => {
  it('takes a page loaded at the link address as the URL the app was opened with, once, and leaves the base address', () => {
    const win = browserAt('http://localhost:3000/app/link#poll/demo-partner/1');
    const device = createWebDevice(win, '/app/');
    // Taken before anybody reads the address: the router then starts at the app's base.
    expect(win.location.href).toBe('http://localhost:3000/app/');
    expect(device.webLinkBase?.()).toBe('http://localhost:3000/app/link#');
    const opened: string[] = [];
    device.onOpenUrl((url) => opened.push(url));
    // The first handler uses the URL up, so this one must not be called; an entry starting with
    // "again" would fail the check.
    device.onOpenUrl((url) => opened.push('again ' + url));
    expect(opened).toEqual(['http://localhost:3000/app/link#poll/demo-partner/1']);
  });

  // Each address misses the prefix `/app/link#` in its own way: another page, no base path, a
  // slash instead of the fragment, and no `#` at all.
  it.each(['http://localhost:3000/app/polls', 'http://localhost:3000/link#poll/x/1', 'http://localhost:3000/app/link/poll/x/1', 'http://localhost:3000/app/link'])(
    'leaves any other address alone: %s',
    (url) => {
      const win = browserAt(url);
      const device = createWebDevice(win, '/app/');
      expect(win.location.href).toBe(url);
      const opened: string[] = [];
      device.onOpenUrl((u) => opened.push(u));
      expect(opened).toEqual([]);
    },
  );
});
