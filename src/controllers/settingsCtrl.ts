import { reactive } from '@vue/reactivity';
import type { AppConfig } from '../config/appConfig';
import type { Busy, Dialogs, Nav } from '../platform/ports';
import type { AppState } from '../services/appState';
import type { AccountApi, LogoutApi, PollApi, ProfileApi } from '../services/contracts';
import type { PopupService } from '../services/popupService';
import { supportTexts } from '../translations/interfaceTexts';
import { OwnBusy, plainAlert, type AlertDeps, type OfflineTest } from './screenSupport';
import { changePassword } from './profileChangePasswordCtrl';

export interface SettingsDeps extends AlertDeps {
  appState: Pick<AppState, 'isShadowUser'>;
  profile: Pick<ProfileApi, 'getProfile' | 'setReceiveEmailsForPolls' | 'setReceivePushNotifications' | 'changePassword' | 'resetProfile'>;
  polls: Pick<PollApi, 'removePolls'>;
  logout: LogoutApi;
  account: Pick<AccountApi, 'deleteAccount'>;
  network: OfflineTest;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  popup: Pick<PopupService, 'getDefaultOptions' | 'getErrorOptions' | 'getConfirmDeleteAccountOptions'>;
  config: Pick<AppConfig, 'supportEmail'>;
  busy: Busy;
  nav: Pick<Nav, 'go'>;
}

/** The settings list and its three screens; each entry of a state has its own instance. */
export class SettingsCtrl {
  /** The notification switches, copied from the stored profile; an absent field reads as false. */
  readonly choices = reactive({ receiveEmailsForPolls: false, receivePushNotifications: false });
  /** The new password's field; held by the screen only, never stored. */
  readonly form = reactive({ password: '' });
  // Unlike the profile's password screen, these screens leave the indicator to their flows.
  private readonly busy: OwnBusy;
  private entries = 0;

  constructor(private readonly deps: SettingsDeps) {
    this.busy = new OwnBusy(deps.busy);
    this.readChoices();
  }

  /** A kept screen shown again starts afresh, as a newly built one would. */
  viewEntered(): void {
    if (this.entries++ === 0) return;
    this.readChoices();
    this.form.password = '';
  }

  isShadowUser(): boolean {
    return this.deps.appState.isShadowUser();
  }

  go(state: string): void {
    this.deps.nav.go(state);
  }

  /** The e-mail switch flipped: the new value is saved with the whole profile at once. */
  toggleReceiveEmailsForPolls(value: boolean = this.choices.receiveEmailsForPolls): void {
    this.choices.receiveEmailsForPolls = value;
    void this.deps.profile.setReceiveEmailsForPolls(value);
  }

  toggleReceivePushNotifications(value: boolean = this.choices.receivePushNotifications): void {
    this.choices.receivePushNotifications = value;
    void this.deps.profile.setReceivePushNotifications(value);
  }

  savePassword(password: string | undefined = this.form.password): Promise<void> {
    return changePassword(this.deps, this.busy, password);
  }

  async deleteAccount(): Promise<void> {
    const { dialogs, popup, network, catalog, account, profile, polls, logout, nav } = this.deps;
    if ((await dialogs.confirm(popup.getConfirmDeleteAccountOptions())) !== true) return;
    if (network.isOffline()) {
      void plainAlert(this.deps, 'Your device is offline');
      return;
    }
    this.busy.show(catalog.lookup('Logging out...'));
    let deleted = false;
    await account.deleteAccount(
      () => (deleted = true),
      () => {
        this.busy.hide();
        void plainAlert(this.deps, supportTexts(this.deps.config.supportEmail).deletionFailed);
      },
    );
    if (!deleted) return;
    profile.resetProfile();
    polls.removePolls();
    await logout.logout(() => {
      this.busy.hide();
      nav.go('register.main');
      void plainAlert(this.deps, 'Your account has been deleted.');
    });
  }

  private readChoices(): void {
    const stored = this.deps.profile.getProfile();
    this.choices.receiveEmailsForPolls = stored?.receiveEmailsForPolls === true;
    this.choices.receivePushNotifications = stored?.receivePushNotifications === true;
  }
}
