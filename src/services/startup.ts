import { urlScheme, type AppConfig } from '../config/appConfig';
import type { EndpointTable } from '../config/url';
import type { DeviceBridge, Dialogs, Logger, Menu, MessagePopover, Nav, SwipeBack } from '../platform/ports';
import { whenTranslated, type AppState } from './appState';
import type { LoginApi, MessageApi, PollApi, PollCodeApi, ProfileApi, PushApi } from './contracts';
import type { PopupService } from './popupService';
import type { Store } from './store';
import type { TextCatalog } from './textCatalog';
import type { TranslationService } from './translationService';

export const IMPLICIT_LOGIN_DELAY_MS = 1000;

/** The screens that ask for the consents: only their own buttons lead on from them. */
export const CONSENT_GATE: readonly string[] = ['login-consent', 'login-notifications'];

export interface StartupDeps {
  mode: 'app' | 'webapp';
  config: AppConfig;
  appState: AppState;
  store: Store;
  url: EndpointTable;
  device: DeviceBridge;
  logger: Logger;
  catalog: TextCatalog;
  translation: TranslationService;
  popup: PopupService;
  dialogs: Dialogs;
  nav: Nav;
  swipeBack: SwipeBack;
  popover: Pick<MessagePopover, 'dismissOpen'>;
  menu: Pick<Menu, 'closeOpen'>;
  login: LoginApi;
  polls: PollApi;
  profile: ProfileApi;
  messages: MessageApi;
  pollCode: PollCodeApi;
  push: PushApi;
}

export type DeepLink = { path: string; data: string };

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Scheme, "://", a path of lower-case letters, "/", then the data: the whole rest, taken
 * unchanged. With a web link base (web-app mode), the app's own address in its place matches
 * by the same rules, so only links to this very origin and base path count.
 */
export function deepLinkMatcher(scheme: string, webLinkBase?: string): (url: string) => DeepLink | undefined {
  const prefixes = [`${escapeRegExp(scheme)}://`, ...(webLinkBase ? [escapeRegExp(webLinkBase)] : [])];
  const pattern = new RegExp(`^(?:${prefixes.join('|')})([a-z]+)/([\\s\\S]*)$`);
  return (url) => {
    const match = typeof url === 'string' ? pattern.exec(url) : null;
    return match ? { path: match[1]!, data: match[2]! } : undefined;
  };
}

/** Where a link back into this app points: the app's own web address in web-app mode, else its scheme. */
export function appLinkPrefix(config: AppConfig, device: Pick<DeviceBridge, 'webLinkBase'>): string {
  return device.webLinkBase?.() ?? `${urlScheme(config)}://`;
}

/**
 * The start-up block and the handlers it installs: the start-up sequence at device ready, the
 * resume sequence, the back button and the deep links through the app's scheme.
 */
export class Startup {
  private readonly match: (url: string) => DeepLink | undefined;

  constructor(private readonly deps: StartupDeps) {
    this.match = deepLinkMatcher(urlScheme(deps.config), deps.device.webLinkBase?.());
  }

  /** Runs once, before the first screen state is entered. */
  run(): void {
    const { appState, config, device, catalog, profile, swipeBack, mode } = this.deps;
    appState.appConfig = config;
    appState.isReentry = false;
    device.onOpenUrl((url) => this.handleDeepLink(url));
    appState.translate = (value) => (typeof value === 'number' ? value : catalog.lookup(value as string | undefined));
    appState.isShadowUser = () => profile.isShadowUser();
    // The question screen switches the swipe back through the history; everywhere else it is off.
    swipeBack.enable(false);
    if (mode === 'app') device.onReady(() => this.startupSequence());
    else this.startupSequence();
  }

  startupSequence(): void {
    const { logger, url, device, translation, appState, nav, push, login, popover, dialogs, menu } = this.deps;
    logger.log('onDeviceReady, connected to ' + url.base);
    device.onResume(() => this.resumeSequence());
    this.setPassword();
    device.configureBadge(true);
    void translation.setLanguage(undefined, () => {
      appState.translated = true;
    });
    device.onBackButton((event) => {
      // What is on top takes the press for itself (a dialog, the message popover, the side
      // menu): it closes, nothing else happens. The consent screens cannot be left by back.
      if (dialogs.dismissOpen() || popover.dismissOpen() || menu.closeOpen() || CONSENT_GATE.some((state) => nav.is(state))) {
        event.preventDefault();
        return;
      }
      if (nav.is('polls')) {
        event.preventDefault();
        device.exitApp();
      } else {
        nav.back();
      }
    });
    appState.appVersion = device.appVersion() || 'unknown';
    push.setup();
    // Its alerts ("Your device is offline", "log in again") speak the device's language.
    setTimeout(() => {
      whenTranslated(appState, () => {
        void login.implicitLogin(
          () => device.hideSplash(),
          () => void this.afterImplicitLogin(),
        );
      });
    }, IMPLICIT_LOGIN_DELAY_MS);
  }

  private afterImplicitLogin(): Promise<void> {
    const { polls, device, profile, messages, push } = this.deps;
    return polls.update(() => {
      device.hideSplash();
      void profile.update(() => this.checkConsents());
      void messages.update(() => this.submitPollCode());
      void push.registerToken();
    });
  }

  /** Terms of use first, in a confirm dialog; then the data-use consent on its own screen. */
  checkConsents(): void {
    const { profile, dialogs, popup, nav } = this.deps;
    if (!profile.hasConsentTermsOfUse()) {
      void dialogs.confirm(popup.getTermsOfUseConsentOptions()).then((result) => {
        if (result === true) void profile.setConsentTermsOfUse(() => this.checkDataUse());
        else nav.go('exit');
      });
      return;
    }
    this.checkDataUse();
  }

  private checkDataUse(): void {
    if (!this.deps.profile.hasConsentDataUse()) this.deps.nav.go('login-consent');
  }

  resumeSequence(): void {
    const { logger, device, translation, appState, polls, profile, messages } = this.deps;
    logger.log('onResume');
    device.showSplash();
    this.setPassword();
    void translation.setLanguage(undefined, () => {
      appState.translated = true;
      void polls.update(() => {
        void profile.update();
        device.hideSplash();
        void messages.update(() => this.submitPollCode());
      });
    });
  }

  /** A one-time password from a `pw` link opens the login screen with the password filled in. */
  setPassword(): void {
    const { store, appState, nav } = this.deps;
    if (!store.readFlag('showLogin')) return;
    appState.loginRequest ??= {};
    appState.loginRequest.password = store.read('temp_pw');
    store.remove('temp_pw');
    store.remove('showLogin');
    nav.navigate('/login');
  }

  submitPollCode(): void {
    const { store, logger, pollCode } = this.deps;
    const code = store.read('access_poll');
    if (code === undefined) {
      logger.log('submitPollCode: nothing to be done');
      return;
    }
    logger.log('submitPollCode pollCode: ' + code);
    void pollCode.submitPollCode(code, () => store.remove('access_poll'));
  }

  handleDeepLink(url: string): void {
    const link = this.match(url);
    if (!link) return;
    const { store, polls, dialogs, popup, catalog, appState, nav, logger } = this.deps;
    switch (link.path) {
      case 'pw':
        store.write('temp_pw', link.data);
        store.setFlag('showLogin');
        store.remove('sid');
        return;
      case 'poll': {
        const slash = link.data.indexOf('/');
        const pollId = slash < 0 ? link.data : link.data.slice(0, slash);
        const rest = slash < 0 ? undefined : link.data.slice(slash + 1);
        const questionIndex = rest === undefined ? undefined : rest.split('/')[0]!;
        if (!polls.getPoll(pollId)) {
          // A link that starts the app arrives before the device has told its language.
          whenTranslated(appState, () => void dialogs.alert(popup.getDefaultOptions(catalog.lookup('Poll is not available.'))));
          return;
        }
        if (questionIndex === undefined || questionIndex === '') {
          // No question to come back to: the question screen would find none and show the poll
          // list; go there, and keep the re-entry mark from reaching a later question screen.
          logger.log('poll link without a question index');
          nav.go('polls');
          return;
        }
        appState.isReentry = true;
        nav.transitionTo('question', { pollId, questionIndex }, { reload: true, notify: true });
        return;
      }
      case 'qrcode':
        store.write('access_poll', link.data);
        return;
      default:
        return;
    }
  }
}
