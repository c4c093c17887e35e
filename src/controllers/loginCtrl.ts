import { reactive } from '@vue/reactivity';
import type { Busy, Dialogs, Logger, Nav } from '../platform/ports';
import type { AppState, LoginRequest } from '../services/appState';
import type { LoginApi, MessageApi, PollApi, PollArchiveApi, PollCodeApi, ProfileApi, PushApi } from '../services/contracts';
import type { PopupService } from '../services/popupService';
import type { Store } from '../services/store';
import type { TextCatalog } from '../services/textCatalog';
import { emailValid } from '../services/util';
import type { Container } from '../shell/container';

export const OFFLINE = 'Your device is offline';
export const LOADING = 'Loading ...';

/** The shell's offline test. */
export interface OfflineTest {
  isOffline(): boolean;
}

export interface AlertDeps {
  dialogs: Pick<Dialogs, 'alert'>;
  popup: Pick<PopupService, 'getDefaultOptions' | 'getErrorOptions'>;
  catalog: Pick<TextCatalog, 'lookup'>;
  logger: Logger;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A plain alert of a source text, looked up now; resolves once the member has closed it. */
export function plainAlert(deps: AlertDeps, source: string): Promise<unknown> {
  return show(deps, deps.popup.getDefaultOptions(deps.catalog.lookup(source)));
}

/** An error alert of a text that is already in the member's language (absent: "An error occurred."). */
export function errorAlert(deps: AlertDeps, message: string | undefined): Promise<unknown> {
  return show(deps, deps.popup.getErrorOptions(message));
}

function show(deps: AlertDeps, options: Parameters<Dialogs['alert']>[0]): Promise<unknown> {
  try {
    return deps.dialogs.alert(options).catch((error: unknown) => deps.logger.error(`alert failed: ${describe(error)}`));
  } catch (error) {
    deps.logger.error(`alert failed: ${describe(error)}`);
    return Promise.resolve();
  }
}

/**
 * The busy indicator as one screen uses it. The screen hides it when it is destroyed, but only
 * while the indicator is its own: a flow that started after the screen was left (a poll code
 * submitted on the poll list) keeps its indicator.
 */
export class OwnBusy {
  private owned = false;

  constructor(private readonly busy: Busy) {}

  show(text: string): void {
    this.owned = true;
    this.busy.show(text);
  }

  hide(): void {
    this.owned = false;
    this.busy.hide();
  }

  release(): void {
    if (this.owned) this.hide();
  }
}

export interface PollUpdateDeps {
  nav: Pick<Nav, 'go'>;
  store: Pick<Store, 'read' | 'remove'>;
  appState: Pick<AppState, 'loginRequest'>;
  polls: Pick<PollApi, 'update'>;
  pollCode: PollCodeApi;
  messages: Pick<MessageApi, 'update'>;
  archive: PollArchiveApi;
}

/** Submits a poll code a deep link left, if any; the code goes once its result has been shown. */
export function submitStoredPollCode(deps: Pick<PollUpdateDeps, 'store' | 'pollCode'>): void {
  const code = deps.store.read('access_poll');
  if (code !== undefined) void deps.pollCode.submitPollCode(code, () => deps.store.remove('access_poll'));
}

/**
 * The end of the after-login chain: the poll list, then the poll screen, a stored poll code,
 * the messages and the archive, whose completion drops the typed password from memory.
 */
export function runPollUpdates(deps: PollUpdateDeps): Promise<void> {
  return deps.polls.update(() => {
    deps.nav.go('polls');
    submitStoredPollCode(deps);
    void deps.messages.update();
    void deps.archive.updateArchive(() => {
      const request = deps.appState.loginRequest;
      if (request) delete request.password;
    });
  });
}

export interface LoginDeps extends PollUpdateDeps, AlertDeps {
  appState: AppState;
  store: Pick<Store, 'read' | 'remove'>;
  profile: Pick<ProfileApi, 'getUsername' | 'update' | 'hasConsentTermsOfUse' | 'setConsentTermsOfUse' | 'hasConsentDataUse'>;
  login: Pick<LoginApi, 'login'>;
  push: Pick<PushApi, 'registerToken'>;
  network: OfflineTest;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  popup: Pick<PopupService, 'getDefaultOptions' | 'getErrorOptions' | 'getTermsOfUseConsentOptions'>;
  busy: Busy;
}

/** The login screen: built anew on every entry, so it always starts from the current account. */
export class LoginCtrl {
  /** The form's record; it lives in `AppState`, so it outlives the screen. */
  readonly form: LoginRequest;
  private readonly busy: OwnBusy;

  constructor(private readonly deps: LoginDeps) {
    const { appState, logger, profile, store } = deps;
    logger.log('LoginCtrl');
    appState.loginRequest ??= reactive({});
    const form = appState.loginRequest;
    form.username = profile.getUsername();
    if (!form.password) {
      const oneTime = store.read('temp_pw');
      if (oneTime !== undefined) {
        form.password = oneTime;
        store.remove('temp_pw');
      }
    }
    this.form = form;
    this.busy = new OwnBusy(deps.busy);
  }

  /** The Login button is enabled only while both fields hold text. */
  canLogin(form: LoginRequest = this.form): boolean {
    return !!form.username && !!form.password;
  }

  async login(form: LoginRequest = this.form): Promise<void> {
    const { logger, network, catalog, login } = this.deps;
    logger.log('login');
    const username = form.username;
    if (!emailValid(username)) {
      void errorAlert(this.deps, catalog.lookup('Please provide a valid email'));
      return;
    }
    const address = (username as string).toLowerCase();
    if (network.isOffline()) {
      void plainAlert(this.deps, OFFLINE);
      return;
    }
    this.busy.show(catalog.lookup(LOADING));
    let answered = false;
    await login.login(
      address,
      form.password,
      () => {
        answered = true;
        this.afterLogin();
      },
      (message) => {
        answered = true;
        this.busy.hide();
        void errorAlert(this.deps, message);
      },
    );
    // The connection went between the test and the request: the service said nothing.
    if (!answered) {
      this.busy.hide();
      void plainAlert(this.deps, OFFLINE);
    }
  }

  showForgotPassword(): void {
    this.deps.nav.go('forgot-password');
  }

  goToRegister(): void {
    this.deps.nav.go('register.main');
  }

  destroy(): void {
    this.busy.release();
  }

  private afterLogin(): void {
    const { logger, push, store, profile } = this.deps;
    logger.log('login success');
    void push.registerToken();
    store.remove('shadowUser');
    this.busy.hide();
    void profile.update(() => this.checkTermsOfUse());
  }

  private checkTermsOfUse(): void {
    const { profile, dialogs, popup, nav, logger } = this.deps;
    if (profile.hasConsentTermsOfUse()) {
      this.checkDataUse();
      return;
    }
    void dialogs
      .confirm(popup.getTermsOfUseConsentOptions())
      .then((result) => {
        if (result === true) void profile.setConsentTermsOfUse(() => this.checkDataUse());
        else nav.go('exit');
      })
      .catch((error: unknown) => logger.error(`terms-of-use dialog failed: ${describe(error)}`));
  }

  private checkDataUse(): void {
    if (this.deps.profile.hasConsentDataUse()) void runPollUpdates(this.deps);
    else this.deps.nav.go('login-consent');
  }
}

/** The login screen's wiring from the container. */
export function loginDeps(c: Container): LoginDeps {
  return {
    appState: c.appState,
    store: c.store,
    profile: c.profile,
    login: c.login,
    push: c.pushService,
    polls: c.polls,
    pollCode: c.pollCode,
    messages: c.messages,
    archive: c.archive,
    network: c.sideMenu,
    dialogs: c.ui.dialogs,
    popup: c.popup,
    catalog: c.catalog,
    busy: c.ui.busy,
    nav: c.ui.nav,
    logger: c.platform.logger,
  };
}
