/*
 * Chooses between the platform's own device and push and their web-app substitutes, hydrates the
 * store, then hands each service its dependencies through its constructor and returns everything
 * as one object. Services receive finished instances, so a constructor call can use only what
 * stands above it, and moving one up past something it needs breaks the build-up. Hydration is the
 * only step awaited; the rest runs in one go. The store, the app state and the catalog are shared
 * by reference, which is how a change made through one service reaches the others.
 */
import { appConfig as shippedConfig, type AppConfig } from '../config/appConfig';
import { createUrl, type EndpointTable } from '../config/url';
import { webAppDevice, webAppPush } from '../platform/web/webAppSubstitutes';
import type { DeviceBridge, HttpClient, Logger, Platform, PushPort, Ui } from '../platform/ports';
import { SideMenuCtrl } from '../controllers/sideMenuCtrl';
import { createAppState, type AppState } from '../services/appState';
import { AccountService } from '../services/accountService';
import { AnswerService } from '../services/answerService';
import { CountryService } from '../services/countryService';
import { LoginService } from '../services/loginService';
import { LogoutService } from '../services/logoutService';
import { MessageService } from '../services/messageService';
import { NetworkService } from '../services/networkService';
import { OutboxService } from '../services/outboxService';
import { PollArchiveService } from '../services/pollArchiveService';
import { PollCodeService } from '../services/pollCodeService';
import { PollService } from '../services/pollService';
import { PopupService } from '../services/popupService';
import { ProfileService } from '../services/profileService';
import { ProgressService } from '../services/progressService';
import { PushService } from '../services/pushService';
import { Startup } from '../services/startup';
import { Store } from '../services/store';
import { TextCatalog } from '../services/textCatalog';
import { TranslationService } from '../services/translationService';

export type AppMode = 'app' | 'webapp';

/**
 * Every single-instance service, built once, in dependency order. The UI ports, the HTTP
 * client and the logger stand at the top level too, so a screen's controller takes the
 * container itself as its dependencies.
 */
export interface Container extends Ui {
  /**
   * Still carries the platform's original device and push, even in web-app mode; code that must
   * respect the mode takes `device` and `push` from the container instead.
   */
  platform: Platform;
  http: HttpClient;
  logger: Logger;
  mode: AppMode;
  /** The device as the services see it: in web-app mode, the inert substitutes. */
  device: DeviceBridge;
  /**
   * Optional because app mode passes on whatever the platform brings, while web-app mode puts a
   * substitute in its place.
   */
  push?: PushPort;
  /**
   * The same ports that also stand at the top level, kept together for the services that take them
   * as a whole.
   */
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
  login: LoginService;
  account: AccountService;
  logout: LogoutService;
  profile: ProfileService;
  progress: ProgressService;
  archive: PollArchiveService;
  messages: MessageService;
  answers: AnswerService;
  polls: PollService;
  outbox: OutboxService;
  pollCode: PollCodeService;
  /**
   * The service built on top of the `push` port. Startup receives this service under the name
   * `push`, so the two are easily mixed up.
   */
  pushService: PushService;
  startup: Startup;
  sideMenu: SideMenuCtrl;
}

/**
 * The composition root. The stores are hydrated before any service exists, so every reader
 * can read a key synchronously from the first moment. App mode needs a device bridge that
 * reports a platform; anything else runs as a web app on inert substitutes.
 */
export async function createContainer(platform: Platform, ui: Ui, config: AppConfig = shippedConfig): Promise<Container> {
  const { logger } = platform;
  // Tested for truthiness, so an empty platform id leads to web-app mode just like a missing one.
  const mode: AppMode = platform.device.platformId() ? 'app' : 'webapp';
  const device = mode === 'app' ? platform.device : webAppDevice(platform.device, logger);
  const push = mode === 'app' ? platform.push : webAppPush();

  // If hydration fails, the returned promise rejects here, before a single service has been
  // constructed.
  const store = await Store.hydrate(platform);
  const url = createUrl(config, logger);
  const appState = createAppState(config);
  // Set before the state is handed to the first service, so even a constructor that reads it sees
  // the right mode. In app mode the value from createAppState stays as it is.
  if (mode === 'webapp') appState.webapp = true;
  const network = new NetworkService(device, appState);
  // Starts at 'en' whatever the hydrated store holds; the language changes only through
  // setCurrentLanguage.
  const catalog = new TextCatalog();
  // Gets the same catalog instance as the popups, the countries and the services built from
  // `base`, so one choice changes the texts for all of them.
  const translation = new TranslationService(catalog, store, device, logger);
  const countries = new CountryService(catalog);
  const popup = new PopupService(catalog, config, ui.dialogs);
  const { http } = platform;
  // The dependencies many services have in common. `device` and `ui` are left out, and a service
  // that needs them adds them itself.
  const base = { http, store, url, logger, appState, catalog, popup, network };

  // Comes first among the account and poll services because profile, archive, answers and polls
  // all take it.
  const login = new LoginService({ ...base, device, ui });
  const account = new AccountService({ http, store, url, device, appState, logger });
  const profile = new ProfileService({ http, store, url, device, logger, appState, login });
  // Has to follow profile, which it takes as a dependency.
  const logout = new LogoutService({ ...base, profile, ui });
  const progress = new ProgressService();
  const archive = new PollArchiveService({ ...base, ui, login });
  const messages = new MessageService({ http, store, url, logger, appState, ui });
  // Joins login, profile and archive; polls in turn needs answers, and the outbox needs both. The
  // order login, profile and archive, answers, polls, outbox is therefore fixed.
  const answers = new AnswerService({ http, store, url, device, logger, appState, login, profile, archive });
  const polls = new PollService({ ...base, ui, login, messages, answers, progress, archive });
  const outbox = new OutboxService({ store, answers, polls, network, logger, crossWindow: platform.crossWindow });
  const pollCode = new PollCodeService({ ...base, polls, ui });
  // `push` is the port chosen by mode above, not necessarily the one on the platform.
  const pushService = new PushService({ ...base, device, push, polls, ui });
  const startup = new Startup({
    mode,
    config,
    appState,
    store,
    url,
    device,
    logger,
    catalog,
    translation,
    popup,
    dialogs: ui.dialogs,
    nav: ui.nav,
    swipeBack: ui.swipeBack,
    popover: ui.popover,
    menu: ui.menu,
    login,
    polls,
    profile,
    messages,
    pollCode,
    push: pushService,
    outbox,
  });
  // The only service given an explicit start in this function, at a point where the answers, polls
  // and network services it was built with exist.
  outbox.start();
  const sideMenu = new SideMenuCtrl({ nav: ui.nav, menu: ui.menu, busy: ui.busy, network, logout, device, url, catalog, appState, logger });

  // The spread stands first, so a named entry below would win over a UI port of the same name. It
  // copies references once: replacing a port on `ui` later would not change the top-level one.
  return {
    ...ui,
    platform,
    http,
    logger,
    mode,
    device,
    push,
    ui,
    config,
    store,
    appState,
    url,
    network,
    catalog,
    translation,
    countries,
    popup,
    login,
    account,
    logout,
    profile,
    progress,
    archive,
    messages,
    answers,
    polls,
    outbox,
    pollCode,
    pushService,
    startup,
    sideMenu,
  };
}
