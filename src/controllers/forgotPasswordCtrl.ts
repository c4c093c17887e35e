import { reactive } from '@vue/reactivity';
import type { EndpointTable } from '../config/url';
import type { Busy, DeviceBridge, HttpClient, Nav } from '../platform/ports';
import type { ProfileApi } from '../services/contracts';
import { logText, send, isRecord } from '../services/serviceSupport';
import type { Store } from '../services/store';
import { emailValid } from '../services/util';
import { errorAlert, LOADING, OFFLINE, OwnBusy, plainAlert, type AlertDeps, type OfflineTest } from './screenSupport';
import type { Container } from '../shell/container';

export interface PasswordResetForm {
  username?: string;
}

export interface ForgotPasswordDeps extends AlertDeps {
  http: HttpClient;
  url: Pick<EndpointTable, 'passwordReset'>;
  store: Pick<Store, 'read' | 'write'>;
  device: Pick<DeviceBridge, 'platformName'>;
  profile: Pick<ProfileApi, 'getUsername'>;
  network: OfflineTest;
  busy: Busy;
  nav: Pick<Nav, 'go'>;
}


/** The failure body's `status` and `response.message`, read defensively. */
function failureOf(body: unknown): { status?: unknown; message?: unknown } {
  if (!isRecord(body)) return {};
  return { status: body.status, message: isRecord(body.response) ? body.response.message : undefined };
}

/** The first message whose condition the failure body meets. */
export function resetFailureMessage(body: unknown): string {
  const { status, message } = failureOf(body);
  if (status === 404) return 'Sorry, an account with this email address does not exist.';
  if (status === 403) return 'Sorry, you cannot reset your password because your account has been deactivated.';
  if (message === 'failed to send email') return 'An error occured sending the new password. Please try again later.';
  if (message === 'invalid email address') return 'The entered email address appears to be invalid.';
  return 'Sorry, your password could not be reset.';
}

/** The password-reset screen: asks the server to mail a one-time password. */
export class ForgotPasswordCtrl {
  readonly form: PasswordResetForm;
  /** The name the screen opened with; stored as `username` once the reset succeeded. */
  private prefilled: string;
  private readonly busy: OwnBusy;
  private entries = 0;

  constructor(private readonly deps: ForgotPasswordDeps) {
    this.prefilled = deps.profile.getUsername();
    this.form = reactive({ username: this.prefilled });
    this.busy = new OwnBusy(deps.busy);
  }

  async sendNewPassword(form: PasswordResetForm = this.form): Promise<void> {
    const { store, network, catalog, http, url, device, logger, nav } = this.deps;
    const email = form.username;
    if (!emailValid(email)) {
      void errorAlert(this.deps, catalog.lookup('Please provide a valid email'));
      return;
    }
    const address = email as string;
    store.write('temp_mail', address);
    if (network.isOffline()) {
      void plainAlert(this.deps, OFFLINE);
      return;
    }
    this.busy.show(catalog.lookup(LOADING));
    const language = store.read('language');
    const body = { email: address, platform: device.platformName() ?? '', ...(language === undefined ? {} : { language }) };
    const result = await send(http, { method: 'POST', url: url.passwordReset, body });
    const { status } = failureOf(result.body);
    // The body's status decides; an answer that is no success at all fails as well.
    const failed = !result.ok || (typeof status === 'number' && (status < 200 || status > 299));
    if (!failed) {
      store.write('username', this.prefilled);
      this.busy.hide();
      await plainAlert(this.deps, 'Your password has been reset. Check your email!');
      nav.go('login');
      return;
    }
    logger.log(`password reset failed (status ${result.status}): ${logText(result.body, [])}`);
    this.busy.hide();
    void errorAlert(this.deps, catalog.lookup(resetFailureMessage(result.body)));
  }

  /** A kept screen shown again starts from the current account, as a newly built one would. */
  viewEntered(): void {
    if (this.entries++ === 0) return;
    this.prefilled = this.deps.profile.getUsername();
    this.form.username = this.prefilled;
  }

  /** "Remember your password? Login here". */
  tap(): void {
    this.deps.nav.go('login');
  }

  destroy(): void {
    this.busy.release();
  }
}

export function forgotPasswordDeps(c: Container): ForgotPasswordDeps {
  return {
    http: c.platform.http,
    url: c.url,
    store: c.store,
    device: c.device,
    profile: c.profile,
    network: c.sideMenu,
    busy: c.ui.busy,
    nav: c.ui.nav,
    dialogs: c.ui.dialogs,
    popup: c.popup,
    catalog: c.catalog,
    logger: c.platform.logger,
  };
}
