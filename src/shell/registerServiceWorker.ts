import type { Logger } from '../platform/ports';

export interface ServiceWorkerHost {
  navigator: Pick<Navigator, 'serviceWorker' | 'storage' | 'permissions'>;
  document: Pick<Document, 'readyState'>;
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
}

/**
 * Installs the web app's service worker once the page has loaded (so it never competes with the
 * first screen) and asks the browser to keep the app's storage. Only for the web app: the
 * Android and iOS apps carry their shell themselves.
 */
export function registerServiceWorker(url: string, logger: Logger, host: ServiceWorkerHost = window): void {
  const container = host.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) return;
  const register = () => {
    container.register(url).catch((error: unknown) => logger.error(`Service worker not registered: ${String(error)}`));
    void askPersistentStorage(host.navigator, logger);
  };
  if (host.document.readyState === 'complete') register();
  else host.addEventListener('load', register, { once: true });
}

/**
 * Asks the browser not to evict the stores (stored answers among them) under storage pressure.
 * Browsers remember the answer, so the question is put only while there is none: a browser
 * that asks its user does so once.
 */
export async function askPersistentStorage(nav: Pick<Navigator, 'storage' | 'permissions'>, logger: Logger): Promise<void> {
  const storage = nav.storage as StorageManager | undefined;
  if (!storage?.persist || !storage.persisted) return;
  try {
    if (await storage.persisted()) return;
    const state = await nav.permissions
      ?.query({ name: 'persistent-storage' })
      .then((status) => status.state)
      .catch(() => undefined);
    if (state === 'granted' || state === 'denied') return;
    logger.log(`storage.persist: ${(await storage.persist()) ? 'granted' : 'not granted'}`);
  } catch (error) {
    logger.error(`storage.persist failed: ${String(error)}`);
  }
}
