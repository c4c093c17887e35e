import { reactive } from '@vue/reactivity';
import type { AppConfig } from '../config/appConfig';
import type { Busy, CurrentState, Dialogs, Menu, Nav } from '../platform/ports';
import type { AccountApi, AccountFailure, LoginApi, PollApi, PollCodeApi, ProfileApi, PushApi, ShadowAccount } from '../services/contracts';
import type { PopupService } from '../services/popupService';
import type { Store } from '../services/store';
import { emailValid } from '../services/util';
import { supportTexts } from '../translations/interfaceTexts';
import { submitStoredPollCode } from './loginCtrl';
import { errorAlert, LOADING, OFFLINE, OwnBusy, plainAlert, type AlertDeps, type OfflineTest } from './screenSupport';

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
  account: Pick<AccountApi, 'signUp' | 'shadowSignUp'>;
  store: Pick<Store, 'read' | 'readFlag' | 'write' | 'setFlag' | 'remove' | 'fullClear'>;
  login: Pick<LoginApi, 'login'>;
  polls: Pick<PollApi, 'update'>;
  profile: Pick<ProfileApi, 'update'>;
  pushService: Pick<PushApi, 'registerToken'>;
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
    const { catalog, nav, network, account } = this.deps;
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

    this.busy.show(catalog.lookup(LOADING));
    let created = false;
    await account.signUp(
      {
        email: address,
        password,
        consentTermsOfUse: form.consentTermsOfUse,
        consentDataUse: this.registerRequest.consentDataUse,
        receivePushNotifications: form.receivePushNotifications === true,
        receiveEmailsForPolls: form.receiveEmailsForPolls === true,
      },
      () => (created = true),
      (failure) => {
        this.busy.hide();
        void errorAlert(this.deps, this.signUpFailure(failure));
        nav.go(MAIN);
      },
    );
    if (!created) return;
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
    const { login, polls, profile, pushService, nav } = this.deps;
    let answered = false;
    await login.login(
      address,
      password,
      () => {
        answered = true;
        this.busy.hide();
        void polls.update();
        void profile.update();
        void pushService.registerToken();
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
    const { logger, catalog, account, login, profile, pushService } = this.deps;
    logger.log('consentTermsOfUse');
    const consentDataUse = this.registerRequest.consentDataUse;
    // Only reached from the consent step, which set it.
    if (consentDataUse === undefined) return;
    this.busy.show(catalog.lookup(LOADING));
    let created: ShadowAccount | undefined;
    await account.shadowSignUp(
      this.now(),
      consentDataUse,
      (made) => (created = made),
      (failure) => {
        this.busy.hide();
        void errorAlert(this.deps, this.serverMessage(failure));
      },
    );
    if (!created) return;
    const shadow: ShadowAccount = created;
    let answered = false;
    await login.login(
      shadow.username,
      shadow.password,
      () => {
        answered = true;
        void profile.update();
        void pushService.registerToken();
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

  private signUpFailure(failure: AccountFailure): string | undefined {
    if (failure.status === 409) return this.deps.catalog.lookup(supportTexts(this.deps.config.supportEmail).accountExists);
    return this.serverMessage(failure);
  }

  /** The server's message in the member's language, as it came when the catalog has none; absent without one. */
  private serverMessage(failure: AccountFailure): string | undefined {
    return failure.message === undefined ? undefined : this.deps.catalog.lookup(failure.message);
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
