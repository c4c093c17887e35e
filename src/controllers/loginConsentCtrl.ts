import { reactive } from '@vue/reactivity';
import type { Busy, Dialogs, Menu, Nav } from '../platform/ports';
import type { ProfileApi } from '../services/contracts';
import type { PopupService } from '../services/popupService';
import { runPollUpdates, type PollUpdateDeps } from './loginCtrl';
import { errorAlert, LOADING, OwnBusy, type AlertDeps, type OfflineTest } from './screenSupport';

export interface NotificationChoices {
  receiveEmailsForPolls: boolean;
  receivePushNotifications: boolean;
}

export interface LoginConsentDeps extends PollUpdateDeps, AlertDeps {
  nav: Pick<Nav, 'go'>;
  menu: Pick<Menu, 'setDragEnabled'>;
  busy: Busy;
  profile: Pick<ProfileApi, 'setConsentDataUse' | 'setProps'>;
  dialogs: Pick<Dialogs, 'alert'>;
  popup: Pick<PopupService, 'getDefaultOptions' | 'getErrorOptions' | 'getPNPrefsOptions'>;
  network: OfflineTest;
}

const SAVE_FAILED = 'Sorry, an error occurred.';

/** The data-use consent and the notification choices of the after-login chain; one instance per screen. */
export class LoginConsentCtrl {
  readonly choices: NotificationChoices = reactive({ receiveEmailsForPolls: false, receivePushNotifications: false });
  private readonly busy: OwnBusy;
  private entries = 0;

  constructor(private readonly deps: LoginConsentDeps) {
    deps.menu.setDragEnabled(false);
    this.busy = new OwnBusy(deps.busy);
  }

  /** A kept screen shown again starts as a newly built one: menu drag off, both choices off. */
  viewEntered(): void {
    this.deps.menu.setDragEnabled(false);
    if (this.entries++ > 0) Object.assign(this.choices, { receiveEmailsForPolls: false, receivePushNotifications: false });
  }

  async consent(): Promise<void> {
    const { profile, nav, catalog } = this.deps;
    this.busy.show(catalog.lookup(LOADING));
    let saved = false;
    await profile.setConsentDataUse(() => {
      saved = true;
      this.busy.hide();
      nav.go('login-notifications');
    });
    if (!saved) {
      this.busy.hide();
      this.tellNotSaved();
    }
  }

  async setNotificationPrefs(): Promise<void> {
    const { choices } = this;
    if (!choices.receiveEmailsForPolls && !choices.receivePushNotifications) {
      const { dialogs, popup } = this.deps;
      const result = await dialogs.alert(popup.getPNPrefsOptions());
      if (result !== true) return;
    }
    let saved = false;
    await this.deps.profile.setProps({ receiveEmailsForPolls: choices.receiveEmailsForPolls, receivePushNotifications: choices.receivePushNotifications }, () => {
      saved = true;
      void runPollUpdates(this.deps);
    });
    if (!saved) this.tellNotSaved();
  }

  cancel(): void {
    this.deps.nav.go('exit');
  }

  destroy(): void {
    this.busy.release();
  }

  /**
   * The profile service calls back only after a successful save, so the screen would wait in
   * silence. When the device went offline or the session was lost, the service has already said
   * so; otherwise the member learns here that tapping again is needed.
   */
  private tellNotSaved(): void {
    if (this.deps.network.isOffline() || !this.deps.store.read('sid')) return;
    void errorAlert(this.deps, this.deps.catalog.lookup(SAVE_FAILED));
  }
}
