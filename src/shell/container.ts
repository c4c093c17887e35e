import { appConfig as shippedConfig, type AppConfig } from '../config/appConfig';
import { createUrl, type EndpointTable } from '../config/url';
import type { Platform } from '../platform/ports';
import { createAppState, type AppState } from '../services/appState';
import { NetworkService } from '../services/networkService';
import { Store } from '../services/store';

/** Every single-instance service, built once, in dependency order. */
export interface Container {
  platform: Platform;
  config: AppConfig;
  store: Store;
  appState: AppState;
  url: EndpointTable;
  network: NetworkService;
}

/**
 * The composition root. The stores are hydrated before any service exists, so every reader
 * can read a key synchronously from the first moment.
 */
export async function createContainer(platform: Platform, config: AppConfig = shippedConfig): Promise<Container> {
  const store = await Store.hydrate(platform);
  const url = createUrl(config, platform.logger);
  const appState = createAppState(config);
  const network = new NetworkService(platform.device, appState);
  return { platform, config, store, appState, url, network };
}
