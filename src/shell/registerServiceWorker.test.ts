/*
 * Checks when the service worker is registered and when the browser is asked to keep the storage.
 * `host` builds a fake window whose load event is fired by hand, which lets a test look at the
 * moments before and after it. Registration happens synchronously, so it is asserted directly; the
 * storage question follows several awaits and is waited for. The second suite calls
 * `askPersistentStorage` alone, with one row per state of the permission.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeLogger } from '../platform/fake';
import { askPersistentStorage, registerServiceWorker, type ServiceWorkerHost } from './registerServiceWorker';

/**
 * Storage is not persisted and the permission is undecided here, the combination in which
 * `persist` gets called. `load` does nothing if no listener was added.
 */
function host(readyState: DocumentReadyState, register: () => Promise<unknown> = async () => ({})) {
  let onLoad: (() => void) | undefined;
  const serviceWorker = { register: vi.fn(register) };
  const persist = vi.fn(async () => true);
  const value = {
    navigator: { serviceWorker, storage: { persisted: async () => false, persist }, permissions: { query: async () => ({ state: 'prompt' }) } },
    document: { readyState },
    addEventListener: (_type: 'load', listener: () => void) => {
      onLoad = listener;
    },
  } as unknown as ServiceWorkerHost;
  return { value, serviceWorker, persist, load: () => onLoad?.() };
}

describe('registerServiceWorker', () => {
  it('waits for the page to load, then registers the worker and asks to keep the storage', async () => {
    const h = host('loading');
    registerServiceWorker('/sw.js', new FakeLogger(), h.value);
    expect(h.serviceWorker.register).not.toHaveBeenCalled();
    h.load();
    expect(h.serviceWorker.register).toHaveBeenCalledWith('/sw.js');
    await vi.waitFor(() => expect(h.persist).toHaveBeenCalledOnce());
  });

  it('registers at once on a page that has loaded, and logs a refused registration', async () => {
    const logger = new FakeLogger();
    const h = host('complete', async () => Promise.reject(new Error('SecurityError')));
    registerServiceWorker('/sw.js', logger, h.value);
    expect(h.serviceWorker.register).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(logger.errors).toEqual(['Service worker not registered: Error: SecurityError']));
  });

  it('does nothing where the browser has no service workers', () => {
    const h = host('complete');
    const value = { ...h.value, navigator: { ...h.value.navigator, serviceWorker: undefined } } as unknown as ServiceWorkerHost;
    expect(() => registerServiceWorker('/sw.js', new FakeLogger(), value)).not.toThrow();
    // The missing worker ends the function before the storage question as well.
    expect(h.persist).not.toHaveBeenCalled();
  });
});

describe('askPersistentStorage', () => {
  // Columns: the case, whether storage is persisted already, the permission state, and how many
  // `persist` calls are expected.
  it.each([
    ['storage already kept', true, 'prompt', 0],
    ['the browser has granted it', false, 'granted', 0],
    ['the browser has refused it', false, 'denied', 0],
    ['the browser has not decided', false, 'prompt', 1],
    ['no permission query', false, undefined, 1],
  ])('asks only while it is not decided: %s', async (_what, persisted, state, asked) => {
    const persist = vi.fn(async () => true);
    const logger = new FakeLogger();
    const nav = {
      storage: { persisted: async () => persisted, persist },
      permissions: state === undefined ? undefined : { query: async () => ({ state }) },
    } as unknown as Navigator;
    await askPersistentStorage(nav, logger);
    expect(persist).toHaveBeenCalledTimes(asked);
    // The fake `persist` resolves to true, so the one line logged says granted; without a question
    // nothing is logged.
    expect(logger.lines).toEqual(asked ? ['storage.persist: granted'] : []);
  });

  it('leaves a browser without the storage manager alone', async () => {
    await expect(askPersistentStorage({} as Navigator, new FakeLogger())).resolves.toBeUndefined();
  });
});
