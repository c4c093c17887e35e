/*
 * Builds a partial app container for component tests, with a fake platform and UI next to the real
 * catalog, country service and app state. The platform and catalog are also returned by
 * themselves, so a test can reach what the mounted components use.
 */
import type { App } from 'vue';
import { createFakePlatform, createFakeUi } from '../platform/fake';
import { createAppState } from '../services/appState';
import { CountryService } from '../services/countryService';
import { TextCatalog } from '../services/textCatalog';
import { appConfig } from '../config/appConfig';
import type { Container } from '../shell/container';
import { CONTAINER } from '../shell/injection';

/** The parts of the container that the controls reach, over fakes, for component tests. */
export function controlsContainer(language = 'de') {
  const platform = createFakePlatform();
  const catalog = new TextCatalog();
  catalog.setCurrentLanguage(language);
  // The cast hides absent members from the type checker: a control that reads one not listed here
  // gets undefined at run time.
  const container = {
    platform,
    device: platform.device,
    ui: createFakeUi(),
    config: appConfig,
    appState: createAppState(appConfig),
    catalog,
    countries: new CountryService(catalog),
  } as Partial<Container> as Container;
  return {
    container,
    platform,
    catalog,
    /** For `mount(..., { global: { plugins: [install] } })`. */
    install: (app: App) => void app.provide(CONTAINER, container),
  };
}
