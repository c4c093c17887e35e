import type { EndpointTable } from '../config/url';
import type { PasswordChangeRequest } from '../wire/account';
import type { DeviceBridge, HttpClient, Logger } from '../platform/ports';
import type { AppState } from './appState';
import type { LoginApi, ProfileApi } from './contracts';
import type { Profile } from './records';
import type { Store } from './store';
import { callSafely, describeError, isRecord, logText, send, heldSecrets } from './serviceSupport';

export interface ProfileServiceDeps {
  http: HttpClient;
  store: Store;
  url: EndpointTable;
  device: Pick<DeviceBridge, 'platformName' | 'osVersion'>;
  logger: Logger;
  appState: AppState;
  login: Pick<LoginApi, 'implicitLogin'>;
  /** Milliseconds since the epoch; the system clock unless a test sets its own. */
  now?: () => number;
}

// Not `Object.hasOwn`: web views before iOS 15.4 lack it.
const hasOwn = (holder: object, key: string): boolean => Object.prototype.hasOwnProperty.call(holder, key);


function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Sets an own field even for names like "__proto__", which plain assignment would turn into a prototype change. */
function setField(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A consent time counts when it is there and not zero. */
function isGivenConsentTime(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0' && value !== false;
}

/**
 * Keeps the member's profile: the server's user record, stored whole and sent back whole so
 * that fields the app does not know travel unchanged, with the device-only postal address
 * joined in whenever it is read.
 */
export class ProfileService implements ProfileApi {
  private readonly now: () => number;

  constructor(private readonly deps: ProfileServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  getProfile(): Profile | undefined {
    const stored = this.stored();
    if (stored === undefined) {
      void this.update();
      return undefined;
    }
    return this.joined(stored);
  }

  resetProfile(): void {
    this.dropProfile();
    this.deps.store.remove('user_address');
    this.deps.store.remove('shadowUser');
  }

  saveProfile(profile?: Profile, success?: () => void, error?: (message?: string) => void): Promise<void> {
    return this.guard('saveProfile', async () => {
      const { store, device, appState, logger, http } = this.deps;
      const record: Profile = isRecord(profile) ? { ...profile } : store.readJson('profile');
      const platform = device.platformName();
      if (platform) {
        const os = device.osVersion();
        record.deviceOS = os ? `${platform} ${os}` : platform;
      }
      if (typeof appState.appVersion === 'string' && appState.appVersion !== '') record.appVersion = appState.appVersion;
      const userId = store.readText('user_id');
      if (userId === undefined) {
        logger.log('ProfileService save profile: no user id, nothing sent');
        callSafely(logger, 'saveProfile', error, undefined);
        return;
      }
      const result = await send(http, { method: 'PUT', url: this.userUrl(userId), body: record });
      const saved = result.ok && isRecord(result.body) ? (result.body as Profile) : undefined;
      if (saved) {
        store.writeJson('profile', saved);
        appState.profile = saved;
        callSafely(logger, 'saveProfile', success);
        return;
      }
      logger.log('ProfileService save profile error: ' + logText(result.body, this.secrets()));
      const message = isRecord(result.body) ? result.body.message : undefined;
      // The save is not repeated: the member sees the server's message and may try again.
      await this.deps.login.implicitLogin(undefined, () =>
        callSafely(logger, 'saveProfile', error, typeof message === 'string' && message !== '' ? message : undefined),
      );
    });
  }

  update(callback?: () => void): Promise<void> {
    return this.guard('update', async () => {
      const { store, logger, appState, http } = this.deps;
      logger.log('ProfileService updating profile ' + this.getUsername());
      const userId = store.readText('user_id');
      if (userId === undefined) {
        this.dropProfile();
        callSafely(logger, 'update', callback);
        return;
      }
      const url = `${this.userUrl(userId)}?${this.now()}`;
      const result = await send(http, { method: 'GET', url });
      const record = result.ok && isRecord(result.body) ? (result.body as Profile) : undefined;
      if (record) {
        logger.log('ProfileService success updating profile');
        store.writeJson('profile', record);
        appState.profile = record;
        callSafely(logger, 'update', callback);
        return;
      }
      logger.log(`ProfileService error updating profile (status ${result.status}): ${logText(result.body, this.secrets())}`);
      this.dropProfile();
      let retry: Promise<void> | undefined;
      await this.deps.login.implicitLogin(undefined, () => {
        retry = this.fetchAgain(url, callback);
      });
      await retry;
    });
  }

  updateLocal(key: string, value: unknown): void {
    const { store } = this.deps;
    const record = store.readJson('profile');
    setField(record, key, value);
    store.writeJson('profile', record);
  }

  isShadowUser(): boolean {
    return text(this.stored()?.email) === '';
  }

  hasConsentTermsOfUse(): boolean {
    return isGivenConsentTime(this.stored()?.consentTermsOfUse);
  }

  setConsentTermsOfUse(callback?: () => void): Promise<void> {
    return this.change('setConsentTermsOfUse', (p) => (p.consentTermsOfUse = this.now()), callback);
  }

  hasConsentDataUse(): boolean {
    return isGivenConsentTime(this.stored()?.consentDataUse);
  }

  setConsentDataUse(callback?: () => void): Promise<void> {
    return this.change('setConsentDataUse', (p) => (p.consentDataUse = this.now()), callback);
  }

  getSocioData(name: string): string | number {
    const record = this.deps.store.readJson('profile');
    const value = hasOwn(record, name) ? record[name] : undefined;
    if (name === 'birthYear') {
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      if (typeof value === 'string' && /^[0-9]+$/.test(value)) return Number(value);
    }
    if (typeof value === 'string') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    return '';
  }

  getUsername(): string {
    const { store } = this.deps;
    const email = text(this.stored()?.email);
    return email || store.readText('username') || store.readText('temp_mail') || '';
  }

  changePassword(password: string, success?: () => void, error?: () => void): Promise<void> {
    return this.guard('changePassword', async () => {
      const { store, logger, http } = this.deps;
      const userId = store.readText('user_id');
      // An empty password would be stored as no password at all and end the next re-login.
      if (typeof password !== 'string' || password === '' || userId === undefined) {
        logger.log('error on change password: ' + (userId === undefined ? 'no user id' : 'no password'));
        callSafely(logger, 'changePassword', error);
        return;
      }
      const result = await send(http, { method: 'POST', url: this.userUrl(userId), body: { password } satisfies PasswordChangeRequest });
      if (result.ok) {
        store.write('hiddenpassword', password);
        callSafely(logger, 'changePassword', success);
        return;
      }
      logger.log('error on change password: ' + logText(result.body, [password, ...this.secrets()]));
      callSafely(logger, 'changePassword', error);
    });
  }

  setReceiveEmailsForPolls(value: boolean, callback?: () => void): Promise<void> {
    return this.change('setReceiveEmailsForPolls', (p) => (p.receiveEmailsForPolls = value), callback);
  }

  setReceivePushNotifications(value: boolean, callback?: () => void): Promise<void> {
    return this.change('setReceivePushNotifications', (p) => (p.receivePushNotifications = value), callback);
  }

  setProps(props: Partial<Profile>, callback?: () => void): Promise<void> {
    return this.change(
      'setProps',
      (p) => {
        if (isRecord(props)) for (const [key, value] of Object.entries(props)) setField(p, key, value);
      },
      callback,
    );
  }

  /**
   * Removes the stored and the shown profile but keeps the postal address, which exists on
   * the device only, and the shadow mark, which decides how a later sign-up converts the
   * account: a failed fetch must not lose either.
   */
  private dropProfile(): void {
    this.deps.store.remove('profile');
    delete this.deps.appState.profile;
  }

  /** The fetch after a renewed session; the callback runs whatever it gives. */
  private async fetchAgain(url: string, callback?: () => void): Promise<void> {
    const { store, logger, http } = this.deps;
    const result = await send(http, { method: 'GET', url });
    const record = result.ok && isRecord(result.body) ? (result.body as Profile) : undefined;
    if (record) {
      const year = record.birthYear;
      if (typeof year === 'number' && Number.isFinite(year) && year !== 0) record.birthYear = String(year);
      store.writeJson('profile', record);
    } else {
      logger.log(`ProfileService error updating profile again (status ${result.status}): ${logText(result.body, this.secrets())}`);
    }
    callSafely(logger, 'update', callback);
  }

  /**
   * Changes one or more fields and saves the whole record; the callback runs only once the save
   * succeeded. Without a stored profile it is fetched first: sending a partial record would
   * overwrite the server's. When no profile can be had, nothing is saved.
   */
  private change(operation: string, apply: (profile: Profile) => void, callback?: () => void): Promise<void> {
    return this.guard(operation, async () => {
      let stored = this.stored();
      if (stored === undefined) {
        await this.update();
        stored = this.stored();
      }
      if (stored === undefined) {
        this.deps.logger.log(`ProfileService ${operation}: no profile, nothing saved`);
        return;
      }
      const profile = this.joined(stored);
      apply(profile);
      await this.saveProfile(profile, callback);
    });
  }

  private stored(): Profile | undefined {
    const { store } = this.deps;
    return store.has('profile') ? store.readJson('profile') : undefined;
  }

  private joined(record: Profile): Profile {
    const address = this.deps.store.readJson('user_address');
    return { ...record, address, fullName: text(address.full_name), city: text(address.city) };
  }

  /** The id comes from the server: encoded, it can only ever name one account's path. */
  private userUrl(userId: string): string {
    return `${this.deps.url.users}/${encodeURIComponent(userId)}`;
  }

  private secrets(): (string | undefined)[] {
    return heldSecrets(this.deps.http, this.deps.store);
  }

  private async guard(operation: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (e) {
      this.deps.logger.error(`ProfileService.${operation} failed: ${describeError(e)}`);
    }
  }
}
