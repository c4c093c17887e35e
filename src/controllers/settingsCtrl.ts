import { reactive } from '@vue/reactivity';
import type { AppConfig } from '../config/appConfig';
import type { EndpointTable } from '../config/url';
import type { Busy, Dialogs, HttpClient, Nav } from '../platform/ports';
import type { AppState } from '../services/appState';
import type { LogoutApi, PollApi, ProfileApi } from '../services/contracts';
import { logText, send } from '../services/serviceSupport';
import type { PopupService } from '../services/popupService';
import type { Store } from '../services/store';
import { supportTexts } from '../translations/interfaceTexts';
import { OwnBusy, plainAlert, type AlertDeps, type OfflineTest } from './loginCtrl';
import { changePassword } from './profileChangePasswordCtrl';
import type { Container } from '../shell/container';

export interface SettingsDeps extends AlertDeps {
  appState: Pick<AppState, 'isShadowUser'>;
  profile: Pick<ProfileApi, 'getProfile' | 'setReceiveEmailsForPolls' | 'setReceivePushNotifications' | 'changePassword' | 'resetProfile'>;
  polls: Pick<PollApi, 'removePolls'>;
  logout: LogoutApi;
  http: HttpClient;
  url: Pick<EndpointTable, 'users'>;
  store: Pick<Store, 'read'>;
  network: OfflineTest;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  popup: Pick<PopupService, 'getDefaultOptions' | 'getErrorOptions' | 'getConfirmDeleteAccountOptions'>;
  config: Pick<AppConfig, 'supportEmail'>;
  busy: Busy;
  nav: Pick<Nav, 'go'>;
  /** The deleted member's finished polls waiting to be sent go with the account. */
  outbox?: { forgetMember(userId: string | undefined): void };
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
    const { dialogs, popup, network, catalog, store, http, url, logger, profile, polls, logout, nav } = this.deps;
    if ((await dialogs.confirm(popup.getConfirmDeleteAccountOptions())) !== true) return;
    if (network.isOffline()) {
      void plainAlert(this.deps, 'Your device is offline');
      return;
    }
    this.busy.show(catalog.lookup('Logging out...'));
    const userId = store.read('user_id');
    const result =
      userId === undefined ? { ok: false, status: 0, body: 'no user id' } : await send(http, { method: 'DELETE', url: `${url.users}/${encodeURIComponent(userId)}` });
    if (!result.ok) {
      logger.log('user delete error: ' + logText({ status: result.status, body: result.body }, [store.read('hiddenpassword'), store.read('sid')]));
      this.busy.hide();
      void plainAlert(this.deps, supportTexts(this.deps.config.supportEmail).deletionFailed);
      return;
    }
    this.deps.outbox?.forgetMember(userId);
    profile.resetProfile();
    polls.removePolls();
    await logout.logout(() => {
      this.busy.hide();
      nav.go('register.main');
    });
  }

  private readChoices(): void {
    const stored = this.deps.profile.getProfile();
    this.choices.receiveEmailsForPolls = stored?.receiveEmailsForPolls === true;
    this.choices.receivePushNotifications = stored?.receivePushNotifications === true;
  }
}

export function settingsDeps(c: Container): SettingsDeps {
  return {
    appState: c.appState,
    profile: c.profile,
    polls: c.polls,
    logout: c.logout,
    http: c.platform.http,
    url: c.url,
    store: c.store,
    network: c.sideMenu,
    dialogs: c.ui.dialogs,
    popup: c.popup,
    config: c.config,
    busy: c.ui.busy,
    nav: c.ui.nav,
    outbox: c.outbox,
    catalog: c.catalog,
    logger: c.platform.logger,
  };
}
