import { reactive } from '@vue/reactivity';
import type { Busy, Nav } from '../platform/ports';
import type { ProfileApi } from '../services/contracts';
import { LOADING, OFFLINE, OwnBusy, errorAlert, plainAlert, type AlertDeps, type OfflineTest } from './screenSupport';

export const MIN_PASSWORD_LENGTH = 8;

export interface PasswordChangeDeps extends AlertDeps {
  profile: Pick<ProfileApi, 'changePassword'>;
  network: OfflineTest;
}

/**
 * The password change that the profile and the settings share: offline test, length check,
 * then the request behind the busy indicator. The field keeps its text in every outcome.
 */
export async function changePassword(deps: PasswordChangeDeps, busy: OwnBusy, password: string | undefined): Promise<void> {
  const { network, catalog, profile } = deps;
  if (network.isOffline()) {
    void plainAlert(deps, OFFLINE);
    return;
  }
  // `length` counts UTF-16 code units, blanks included, as the server does.
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    void errorAlert(deps, catalog.lookup('Please enter a password with at least 8 characters!'));
    return;
  }
  busy.show(catalog.lookup(LOADING));
  let answered = false;
  await profile.changePassword(
    password,
    () => {
      answered = true;
      busy.hide();
      void plainAlert(deps, 'Your password was changed');
    },
    () => {
      answered = true;
      busy.hide();
      void plainAlert(deps, 'An error occurred, we could not change your password.');
    },
  );
  if (!answered) busy.hide();
}

export interface ProfileChangePasswordDeps extends PasswordChangeDeps {
  nav: Pick<Nav, 'go'>;
  busy: Busy;
}

/** The profile's password screen, reached by its address only. */
export class ProfileChangePasswordCtrl {
  /** The field's text; held by the screen only, never stored. */
  readonly form = reactive({ password: '' });
  private readonly busy: OwnBusy;
  private entries = 0;

  constructor(private readonly deps: ProfileChangePasswordDeps) {
    this.busy = new OwnBusy(deps.busy);
  }

  save(password: string | undefined = this.form.password): Promise<void> {
    return changePassword(this.deps, this.busy, password);
  }

  back(): void {
    this.deps.nav.go('profile');
  }

  /** A kept screen shown again starts with an empty field, as a newly built one would. */
  viewEntered(): void {
    if (this.entries++ > 0) this.form.password = '';
  }

  destroy(): void {
    this.busy.release();
  }
}
