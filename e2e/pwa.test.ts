/*
 * Checks the app as an installed web app: its manifest and icons, a start without network, and a
 * cache that holds no API answers. The two offline tests share one order: sign in, open the poll
 * list, wait for the active worker, wait for polls in localStorage, and only then cut the network
 * and reload. Without those waits the reload could come before there is anything to serve or to
 * show.
 */
import { expect, test, type Page } from './support/fixtures';
import { createMember, shown, signIn } from './support/api';

interface StoredPoll {
  title?: string;
}

/** The poll list as the key-value store holds it. */
function storedPolls(page: Page): Promise<StoredPoll[]> {
  // A missing key reads as an empty list, so callers can poll the length until the app has filled
  // it.
  return page.evaluate(() => JSON.parse(localStorage.getItem('polls') || '[]') as StoredPoll[]);
}

/** Waits until the service worker has cached the app and become active. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test.describe('installable web app', () => {
  test('links a standalone manifest with its icons', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await request.get(href!)).json()) as { name: string; display: string; theme_color: string; icons: { src: string; sizes: string; purpose: string }[] };
    expect(manifest).toMatchObject({ name: 'tamarel', display: 'standalone', theme_color: '#1f6f5c' });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      // The icon path resolves against the manifest's address, and that one against the page's, as
      // a browser does it; both may therefore be relative.
      const response = await request.get(new URL(icon.src, new URL(href!, page.url())).href);
      expect([response.status(), response.headers()['content-type']]).toEqual([200, 'image/png']);
    }
  });

  test('starts offline after the first visit and shows the stored poll list', async ({ page, context }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await signIn(context, await createMember());
    await page.goto('/polls');
    await installed(page);
    await expect.poll(async () => (await storedPolls(page)).length).toBeGreaterThan(0);
    // The titles taken while online are the yardstick for the offline start below.
    const titles = (await storedPolls(page)).map((poll) => poll.title ?? '');
    // A worker never takes over a page that is already running: the page that installed it
    // stays on the network, as a running app does when an update arrives.
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();

    await context.setOffline(true);
    await page.reload();
    // The reload is a new navigation, so now the worker controls the page. Without a controller
    // this would give undefined and fail.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    await expect(page).toHaveURL(/\/polls$/);
    for (const title of titles) await expect(shown(page).locator('.poll-title', { hasText: title }).first()).toBeVisible();
    expect(await storedPolls(page)).toHaveLength(titles.length);
    expect(errors).toEqual([]);
  });

  test('never answers API requests from a cache', async ({ page, context }) => {
    await signIn(context, await createMember());
    await page.goto('/polls');
    await installed(page);
    await expect.poll(async () => (await storedPolls(page)).length).toBeGreaterThan(0);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    // An empty cache would pass the next check without proving anything.
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => url.includes('/api/'))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    // Offline, the API is simply unreachable: the worker does not stand in for it.
    expect(await page.evaluate(() => fetch('/api/currentpolls/').then((r) => r.status, () => 0))).toBe(0);
  });
});
