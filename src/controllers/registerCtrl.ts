import { reactive } from '@vue/reactivity';
import type { AppConfig } from '../config/appConfig';
import type { EndpointTable } from '../config/url';
import type { Busy, CurrentState, DeviceBridge, Dialogs, HttpClient, HttpResult, Menu, Nav } from '../platform/ports';
import type { LoginApi, PollApi, PollCodeApi, ProfileApi, PushApi } from '../services/contracts';
import { deviceOS, logText, send } from '../services/serviceSupport';
import type { PopupService } from '../services/popupService';
import type { Store } from '../services/store';
import { emailValid } from '../services/util';
import { supportTexts } from '../translations/interfaceTexts';
import { errorAlert, LOADING, OFFLINE, OwnBusy, plainAlert, submitStoredPollCode, type AlertDeps, type OfflineTest } from './loginCtrl';
import type { Container } from '../shell/container';

/** The sign-up form. */
export interface RegisterRequest {
  username: string;
  password: string;
  /** When the terms-of-use box was ticked; none while it is clear. */
  consentTermsOfUse?: number;
  /** When "I consent" was tapped on the consent step. */
  consentDataUse?: number;
  receiveEmailsForPolls: boolean;
  receivePushNotifications: boolean;
}

export interface RegisterDeps extends AlertDeps {
  http: HttpClient;
  url: Pick<EndpointTable, 'signup'>;
  store: Pick<Store, 'read' | 'readFlag' | 'write' | 'setFlag' | 'remove' | 'fullClear'>;
  device: Pick<DeviceBridge, 'platformName' | 'osVersion'>;
  login: Pick<LoginApi, 'login'>;
  polls: Pick<PollApi, 'update'>;
  profile: Pick<ProfileApi, 'update'>;
  push: Pick<PushApi, 'registerToken'>;
  pollCode: PollCodeApi;
  network: OfflineTest;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  popup: Pick<PopupService, 'getDefaultOptions' | 'getErrorOptions' | 'getPNPrefsOptions' | 'getTermsOfUseConsentOptions'>;
  config: Pick<AppConfig, 'supportEmail'>;
  busy: Busy;
  nav: Pick<Nav, 'go' | 'onStateChange'>;
  menu: Pick<Menu, 'setDragEnabled'>;
  /** Re-measures the registration's content area and scrolls it to the top. */
  scrollTop?: () => void;
  now?: () => number;
}

const MAIN = 'register.main';
const STEPS: ReadonlySet<string> = new Set(['register', MAIN, 'register.consent', 'register.notifications']);
const SIGN_UP_DONE =
  'Your account has been set up and you have just been sent a confirmation email. Please check your inbox (including spam folders) and click on the confirmation link provided. Only then will you have full access to the app.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idText(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The credentials the server made for a shadow account; absent when the answer lacks one of them. */
function shadowAccountOf(result: HttpResult): { id: string; username: string; password: string } | undefined {
  if (!result.ok || !isRecord(result.body)) return undefined;
  const id = idText(result.body.id);
  const { username, password } = result.body;
  if (id === undefined || typeof username !== 'string' || username === '' || typeof password !== 'string' || password === '') return undefined;
  return { id, username, password };
}

function emptyRequest(): RegisterRequest {
  return { username: '', password: '', consentTermsOfUse: undefined, consentDataUse: undefined, receiveEmailsForPolls: false, receivePushNotifications: false };
}

/**
 * The registration and its three steps. One instance serves the parent state and every step,
 * so the form keeps its data while the member moves between them; a registration entered
 * anew from another screen starts from an empty form, as a newly built screen would.
 */
export class RegisterCtrl {
  readonly registerRequest: RegisterRequest = reactive(emptyRequest());
  private readonly flags = reactive({ isShadowSignup: false, termsOfUse: false, notifications: false });
  private readonly busy: OwnBusy;
  private readonly now: () => number;
  private readonly stopListening: () => void;

  constructor(private readonly deps: RegisterDeps) {
    this.now = deps.now ?? Date.now;
    this.busy = new OwnBusy(deps.busy);
    deps.menu.setDragEnabled(false);
    this.stopListening = deps.nav.onStateChange((to, from) => this.stateChanged(to, from));
    deps.nav.go(MAIN);
  }

  get isShadowSignup(): boolean {
    return this.flags.isShadowSignup;
  }

  /** Whether the member has confirmed the notification step. */
  get notifications(): boolean {
    return this.flags.notifications;
  }

  /** The terms-of-use box; ticking it records the time of consent, clearing it removes it. */
  get termsOfUse(): boolean {
    return this.flags.termsOfUse;
  }

  set termsOfUse(checked: boolean) {
    this.flags.termsOfUse = checked;
    this.registerRequest.consentTermsOfUse = checked ? this.now() : undefined;
  }

  /** "Sign up" is enabled only with the box ticked and both fields filled. */
  canSignUp(): boolean {
    const form = this.registerRequest;
    return form.consentTermsOfUse !== undefined && form.username !== '' && form.password !== '';
  }

  /** A kept screen shown again keeps the side menu shut. */
  viewEntered(): void {
    this.deps.menu.setDragEnabled(false);
  }

  destroy(): void {
    this.stopListening();
    this.busy.release();
  }

  goToLogin(): void {
    this.deps.nav.go('login');
  }

  back(): void {
    this.deps.nav.go(MAIN);
  }

  /** "I consent" on the consent step. */
  consent(): Promise<void> {
    this.registerRequest.consentDataUse = this.now();
    return this.flags.isShadowSignup ? this.signUpLater() : this.register();
  }

  /** "Ok" on the notification step. */
  async setNotificationPrefs(): Promise<void> {
    const form = this.registerRequest;
    if (!form.receiveEmailsForPolls && !form.receivePushNotifications) {
      const { dialogs, popup } = this.deps;
      if ((await dialogs.alert(popup.getPNPrefsOptions())) !== true) return;
    }
    this.flags.notifications = true;
    await this.register();
  }

  /** "Sign up", and the forward buttons of the two later steps: each runs the checks from the top. */
  async register(form: Partial<RegisterRequest> = this.registerRequest): Promise<void> {
    const { catalog, nav, network, store, logger, http, url } = this.deps;
    const address = (form.username ?? '').toLowerCase();
    const refuse = (source: string) => {
      void errorAlert(this.deps, catalog.lookup(source));
      nav.go(MAIN);
    };
    if (address === '' || !emailValid(address)) return refuse('Please enter a valid email address!');
    const password = form.password ?? '';
    if (password.length < 8) return refuse('Please enter a password with at least 8 characters!');
    if (form.consentTermsOfUse === undefined) return refuse('Please consent to the terms of use!');
    if (this.registerRequest.consentDataUse === undefined) {
      this.flags.isShadowSignup = false;
      nav.go('register.consent');
      return;
    }
    if (!this.flags.notifications) {
      nav.go('register.notifications');
      return;
    }
    if (network.isOffline()) {
      void plainAlert(this.deps, OFFLINE);
      nav.go(MAIN);
      return;
    }

    const language = store.read('language');
    const storedName = store.read('username');
    const deviceOS = this.deviceOS();
    const body = {
      email: address,
      password,
      ...(language === undefined ? {} : { language }),
      consentTermsOfUse: form.consentTermsOfUse,
      consentDataUse: this.registerRequest.consentDataUse,
      receivePushNotifications: form.receivePushNotifications === true,
      receiveEmailsForPolls: form.receiveEmailsForPolls === true,
      ...(deviceOS === undefined ? {} : { deviceOS }),
      // A shadow account becomes the registered one: the server knows it by its own name.
      username: store.readFlag('shadowUser') && storedName !== undefined ? storedName : address,
    };
    logger.log(`signing up with language: "${language ?? ''}"`);
    this.busy.show(catalog.lookup(LOADING));
    const result = await send(http, { method: 'POST', url: url.signup, body });
    if (!result.ok) {
      logger.log(`signup failed (status ${result.status}): ${logText(result.body, [password])}`);
      this.busy.hide();
      void errorAlert(this.deps, this.signUpFailure(result));
      nav.go(MAIN);
      return;
    }
    logger.log('signup success');
    store.fullClear();
    await this.loginAfterSignUp(address, password);
  }

  /** "Sign up later", and again from "I consent" while the consent step serves it. */
  async signUpLater(): Promise<void> {
    const { logger, network, store, nav, dialogs, popup } = this.deps;
    logger.log('signUpLater');
    this.termsOfUse = false;
    this.registerRequest.username = '';
    this.registerRequest.password = '';
    if (network.isOffline()) {
      void plainAlert(this.deps, OFFLINE);
      return;
    }
    const username = store.read('username');
    const password = store.read('hiddenpassword');
    if (username !== undefined && password !== undefined) {
      await this.loginExisting(username, password);
      return;
    }
    if (this.registerRequest.consentDataUse === undefined) {
      this.flags.isShadowSignup = true;
      nav.go('register.consent');
      return;
    }
    if ((await dialogs.confirm(popup.getTermsOfUseConsentOptions())) !== true) return;
    await this.shadowSignUp();
  }

  private async loginAfterSignUp(address: string, password: string): Promise<void> {
    const { login, polls, profile, push, nav } = this.deps;
    let answered = false;
    await login.login(
      address,
      password,
      () => {
        answered = true;
        this.busy.hide();
        void polls.update();
        void profile.update();
        void push.registerToken();
        void plainAlert(this.deps, SIGN_UP_DONE).then(() => {
          submitStoredPollCode(this.deps);
          nav.go('polls');
        });
      },
      () => {
        answered = true;
        this.busy.hide();
        void errorAlert(this.deps, undefined);
        nav.go('login');
      },
    );
    // Offline since the sign-up answered: the account exists, so the member signs in later.
    if (!answered) {
      this.busy.hide();
      void plainAlert(this.deps, OFFLINE);
      nav.go('login');
    }
  }

  /** A shadow account's credentials are still stored: sign in with them again. */
  private async loginExisting(username: string, password: string): Promise<void> {
    const { catalog, logger, login, store } = this.deps;
    this.busy.show(catalog.lookup(LOADING));
    logger.log(`signUpLater: signing in again as ${username}`);
    let answered = false;
    await login.login(
      username,
      password,
      () => {
        answered = true;
        store.setFlag('shadowUser');
        void this.refreshAndShowPolls();
      },
      (message) => {
        answered = true;
        logger.log(`signUpLater: login failed: ${message}`);
        this.busy.hide();
      },
    );
    if (!answered) this.busy.hide();
  }

  private async shadowSignUp(): Promise<void> {
    const { logger, catalog, http, url, store, login, profile, push } = this.deps;
    logger.log('consentTermsOfUse');
    const deviceOS = this.deviceOS();
    const body = {
      consentTermsOfUse: this.now(),
      consentDataUse: this.registerRequest.consentDataUse,
      ...(deviceOS === undefined ? {} : { deviceOS }),
    };
    this.busy.show(catalog.lookup(LOADING));
    const result = await send(http, { method: 'POST', url: url.signup, body });
    const account = shadowAccountOf(result);
    if (!account) {
      logger.log(`shadow sign-up failed (status ${result.status}): ${logText(result.body, [])}`);
      this.busy.hide();
      void errorAlert(this.deps, this.serverMessage(result));
      return;
    }
    logger.log('shadow sign-up success');
    store.fullClear();
    store.write('user_id', account.id);
    store.write('username', account.username);
    store.write('hiddenpassword', account.password);
    store.setFlag('shadowUser');
    let answered = false;
    await login.login(
      account.username,
      account.password,
      () => {
        answered = true;
        void profile.update();
        void push.registerToken();
        void this.refreshAndShowPolls();
      },
      (message) => {
        answered = true;
        logger.log(`shadow sign-up: login failed: ${message}`);
        this.busy.hide();
      },
    );
    if (!answered) this.busy.hide();
  }

  /** The poll list, then a stored poll code and the poll screen. */
  private async refreshAndShowPolls(): Promise<void> {
    let refreshed = false;
    await this.deps.polls.update(() => {
      refreshed = true;
      submitStoredPollCode(this.deps);
      this.busy.hide();
      this.deps.nav.go('polls');
    });
    // Offline or a failed re-login: the poll service has told the member; the screen stays.
    if (!refreshed) this.busy.hide();
  }

  private signUpFailure(result: HttpResult): string | undefined {
    if (result.status === 409) return this.deps.catalog.lookup(supportTexts(this.deps.config.supportEmail).accountExists);
    return this.serverMessage(result);
  }

  /** The server's message in the member's language, as it came when the catalog has none; absent without one. */
  private serverMessage(result: HttpResult): string | undefined {
    const message = isRecord(result.body) ? result.body.message : undefined;
    return typeof message === 'string' && message !== '' ? this.deps.catalog.lookup(message) : undefined;
  }

  private deviceOS(): string | undefined {
    return deviceOS(this.deps.device);
  }

  private stateChanged(to: CurrentState, from: CurrentState | undefined): void {
    const entering = STEPS.has(to.name);
    if (!entering && to.name !== 'login-consent') return;
    if (entering && !(from && STEPS.has(from.name))) this.reset();
    if (to.name === 'register') this.deps.nav.go(MAIN);
    this.deps.scrollTop?.();
  }

  private reset(): void {
    Object.assign(this.registerRequest, emptyRequest());
    Object.assign(this.flags, { isShadowSignup: false, termsOfUse: false, notifications: false });
  }
}

export function registerDeps(c: Container, scrollTop?: () => void): RegisterDeps {
  return {
    http: c.platform.http,
    url: c.url,
    store: c.store,
    device: c.device,
    login: c.login,
    polls: c.polls,
    profile: c.profile,
    push: c.pushService,
    pollCode: c.pollCode,
    network: c.sideMenu,
    dialogs: c.ui.dialogs,
    popup: c.popup,
    catalog: c.catalog,
    logger: c.platform.logger,
    config: c.config,
    busy: c.ui.busy,
    nav: c.ui.nav,
    menu: c.ui.menu,
    scrollTop,
  };
}
