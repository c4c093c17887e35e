import { appConfig as shippedConfig, type AppConfig } from '../config/appConfig';
import { createUrl, type EndpointTable } from '../config/url';
import { webAppDevice, webAppPush } from '../platform/web/webAppSubstitutes';
import type { DeviceBridge, Platform, PushPort, Ui } from '../platform/ports';
import { SideMenuCtrl } from '../controllers/sideMenuCtrl';
import { createAppState, type AppState } from '../services/appState';
import type { LogoutApi } from '../services/contracts';
import { CountryService } from '../services/countryService';
import { NetworkService } from '../services/networkService';
import { PopupService } from '../services/popupService';
import { Store } from '../services/store';
import { TextCatalog } from '../services/textCatalog';
import { TranslationService } from '../services/translationService';

export type AppMode = 'app' | 'webapp';

/** Every single-instance service, built once, in dependency order. */
export interface Container {
  platform: Platform;
  mode: AppMode;
  /** The device as the services see it: in web-app mode, the inert substitutes. */
  device: DeviceBridge;
  push?: PushPort;
  ui: Ui;
  config: AppConfig;
  store: Store;
  appState: AppState;
  url: EndpointTable;
  network: NetworkService;
  catalog: TextCatalog;
  translation: TranslationService;
  countries: CountryService;
  popup: PopupService;
  sideMenu: SideMenuCtrl;
}

/**
 * The composition root. The stores are hydrated before any service exists, so every reader
 * can read a key synchronously from the first moment. App mode needs a device bridge that
 * reports a platform; anything else runs as a web app on inert substitutes.
 */
export async function createContainer(platform: Platform, ui: Ui, config: AppConfig = shippedConfig): Promise<Container> {
  const { logger } = platform;
  const mode: AppMode = platform.device.platformId() ? 'app' : 'webapp';
  const device = mode === 'app' ? platform.device : webAppDevice(platform.device, logger);
  const push = mode === 'app' ? platform.push : webAppPush();

  const store = await Store.hydrate(platform);
  const url = createUrl(config, logger);
  const appState = createAppState(config);
  if (mode === 'webapp') appState.webapp = true;
  const network = new NetworkService(device, appState);
  const catalog = new TextCatalog();
  const translation = new TranslationService(catalog, store, device, logger);
  const countries = new CountryService(catalog);
  const popup = new PopupService(catalog, config, ui.dialogs);

  // Until the session services are wired, logging out only ends the busy state it started.
  const logout: LogoutApi = { logout: async (callback) => callback?.() };
  const sideMenu = new SideMenuCtrl({ nav: ui.nav, menu: ui.menu, busy: ui.busy, network, logout, device, url, catalog, appState, logger });

  return { platform, mode, device, push, ui, config, store, appState, url, network, catalog, translation, countries, popup, sideMenu };
}
