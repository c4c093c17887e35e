/*
 * Turns the entered address into a reset request and leads the member back to login.
 * sendNewPassword works in a fixed order: check the address, store it, check the network, send,
 * and after a success store the prefilled name, show the alert and navigate. The form is reactive,
 * so a view bound to it follows the refill that viewEntered makes when a kept screen returns.
 */
import { reactive } from '@vue/reactivity';
import type { Busy, Nav } from '../platform/ports';
import type { AccountApi, ProfileApi } from '../services/contracts';
import type { Store } from '../services/store';
import { emailValid } from '../services/util';
import { errorAlert, LOADING, OFFLINE, OwnBusy, plainAlert, type AlertDeps, type OfflineTest } from './screenSupport';

export interface PasswordResetForm {
  username?: string;
}

export interface ForgotPasswordDeps extends AlertDeps {
  account: Pick<AccountApi, 'resetPassword'>;
  store: Pick<Store, 'read' | 'write'>;
  profile: Pick<ProfileApi, 'getUsername'>;
  network: OfflineTest;
  busy: Busy;
  nav: Pick<Nav, 'go'>;
}


/** The password-reset screen: asks the server to mail a one-time password. */
export class ForgotPasswordCtrl {
  readonly form: PasswordResetForm;
  /** The name the screen opened with; stored as `username` once the reset succeeded. */
  private prefilled: string;
  /**
   * Wraps the shared busy indicator so that destroy() can end what this screen began.
   */
  private readonly busy: OwnBusy;
  /**
   * Counts the calls of viewEntered, which treats the first one differently.
   */
  private entries = 0;

  constructor(private readonly deps: ForgotPasswordDeps) {
    this.prefilled = deps.profile.getUsername();
    this.form = reactive({ username: this.prefilled });
    this.busy = new OwnBusy(deps.busy);
  }

  async sendNewPassword(form: PasswordResetForm = this.form): Promise<void> {
    const { store, network, catalog, account, nav } = this.deps;
    const email = form.username;
    if (!emailValid(email)) {
      void errorAlert(this.deps, catalog.lookup('Please provide a valid email'));
      return;
    }
    const address = email as string;
    // Stored before the offline check, so the address is kept even when no request can be sent.
    store.write('temp_mail', address);
    if (network.isOffline()) {
      void plainAlert(this.deps, OFFLINE);
      return;
    }
    this.busy.show(catalog.lookup(LOADING));
    // The awaited call also returns after a failure, so this flag tells the outcomes apart; the
    // failure callback has by then shown its own alert.
    let reset = false;
    await account.resetPassword(
      address,
      () => (reset = true),
      (source) => {
        this.busy.hide();
        void errorAlert(this.deps, catalog.lookup(source));
      },
    );
    if (!reset) return;
    store.write('username', this.prefilled);
    this.busy.hide();
    // Awaited, unlike the error alerts: login must not appear until the member has closed this
    // message.
    await plainAlert(this.deps, 'Your password has been reset. Check your email!');
    nav.go('login');
  }

  /** A kept screen shown again starts from the current account, as a newly built one would. */
  viewEntered(): void {
    // The constructor has already filled the form, so the first entry (0) changes nothing; from
    // the second on, typed text is overwritten.
    if (this.entries++ === 0) return;
    this.prefilled = this.deps.profile.getUsername();
    this.form.username = this.prefilled;
  }

  /** "Remember your password? Login here". */
  tap(): void {
    this.deps.nav.go('login');
  }

  destroy(): void {
    // Covers a screen left while its request is still running.
    this.busy.release();
  }
}
