import { reactive } from '@vue/reactivity';
import type { Busy, Dialogs, Nav } from '../platform/ports';
import type { AppState, LoginRequest } from '../services/appState';
import type { LoginApi, MessageApi, PollApi, PollArchiveApi, PollCodeApi, ProfileApi, PushApi } from '../services/contracts';
import type { PopupService } from '../services/popupService';
import type { Store } from '../services/store';
import { describeError } from '../services/serviceSupport';
import { emailValid } from '../services/util';
import { errorAlert, LOADING, OFFLINE, OwnBusy, plainAlert, type AlertDeps, type OfflineTest } from './screenSupport';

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
  pushService: Pick<PushApi, 'registerToken'>;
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
    const { logger, pushService, store, profile } = this.deps;
    logger.log('login success');
    void pushService.registerToken();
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
      .catch((error: unknown) => logger.error(`terms-of-use dialog failed: ${describeError(error)}`));
  }

  private checkDataUse(): void {
    if (this.deps.profile.hasConsentDataUse()) void runPollUpdates(this.deps);
    else this.deps.nav.go('login-consent');
  }
}

/** The login screen's wiring from the container. */
