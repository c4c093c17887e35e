import type { EndpointTable } from '../config/url';
import type { PasswordChangeRequest } from '../wire/account';
import type { DeviceBridge, HttpClient, Logger } from '../platform/ports';
import type { AppState } from './appState';
import type { LoginApi, ProfileApi } from './contracts';
import type { Profile } from './records';
import type { Store } from './store';
import { callSafely, describeError, deviceOS, heldSecrets, isRecord, logText, sameMemberAs, send } from './serviceSupport';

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

/** Profile values compare by their text: a birth year may be the number or its decimal text. */
function sameValue(a: unknown, b: unknown): boolean {
  return a === b || (typeof a !== 'object' && typeof b !== 'object' && String(a) === String(b));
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
      const { store, appState, logger, http } = this.deps;
      const record = this.outgoing(isRecord(profile) ? { ...profile } : store.readJson('profile'));
      const userId = store.readText('user_id');
      if (userId === undefined) {
        logger.log('ProfileService save profile: no user id, nothing sent');
        callSafely(logger, 'saveProfile', error, undefined);
        return;
      }
      const unsent = this.unsentValues();
      const result = await send(http, { method: 'PUT', url: this.userUrl(userId), body: record });
      const saved = result.ok && isRecord(result.body) ? (result.body as Profile) : undefined;
      if (saved) {
        // The whole record went out: the server now has every field it carried.
        this.markDelivered(Object.fromEntries(Object.entries(unsent).filter(([key]) => hasOwn(record, key))));
        store.writeJson('profile', this.withUnsent(saved));
        appState.profile = saved;
        callSafely(logger, 'saveProfile', success);
        return;
      }
      if (result.ok) {
        // The server took the save but sent no record back: nothing to store, nothing failed.
        logger.log('ProfileService save profile: no profile in the answer, stored profile kept');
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
      const stillOwn = sameMemberAs(store);
      const result = await send(http, { method: 'GET', url });
      if (!stillOwn()) {
        logger.log('ProfileService updating profile: another member meanwhile, the answer is dropped');
        return;
      }
      const record = result.ok && isRecord(result.body) ? (result.body as Profile) : undefined;
      if (record) {
        logger.log('ProfileService success updating profile');
        this.withUnsent(record);
        store.writeJson('profile', record);
        appState.profile = record;
        this.deliverUnsent();
        callSafely(logger, 'update', callback);
        return;
      }
      if (result.ok) {
        // A 2xx without a record is no failure of the session: keep what is stored, sign in no one again.
        logger.log('ProfileService updating profile: no profile in the answer, stored profile kept');
        callSafely(logger, 'update', callback);
        return;
      }
      logger.log(`ProfileService error updating profile (status ${result.status}): ${logText(result.body, this.secrets())}`);
      // The stored record stays until a fetch brings a newer one: a poll finished meanwhile
      // sends its values, and the consents and the shadow mark it holds stay known.
      delete appState.profile;
      let retry: Promise<void> | undefined;
      await this.deps.login.implicitLogin(undefined, () => {
        retry = this.fetchAgain(url, callback);
      });
      await retry;
    });
  }

  /** `undefined` takes the field away: a question passed without an answer leaves no "" behind. */
  updateLocal(key: string, value: unknown): void {
    const { store } = this.deps;
    const record = store.readJson('profile');
    if (value === undefined) delete record[key];
    else setField(record, key, value);
    store.writeJson('profile', record);
    this.noteUnsent(key, value);
  }

  unsentValues(): Record<string, unknown> {
    const unsent = this.deps.store.readJson('profile_unsent');
    return unsent.user_id === this.deps.store.readText('user_id') && isRecord(unsent.values) ? { ...unsent.values } : {};
  }

  /** Forgets the values of the snapshot that have not changed since it was taken. */
  markDelivered(snapshot: Record<string, unknown>): void {
    const { store } = this.deps;
    const unsent = store.readJson('profile_unsent');
    if (!isRecord(unsent.values) || !isRecord(snapshot)) return;
    const values = { ...unsent.values };
    for (const [key, value] of Object.entries(snapshot)) {
      if (hasOwn(values, key) && sameValue(values[key], value)) delete values[key];
    }
    if (Object.keys(values).length === 0) store.remove('profile_unsent');
    else store.writeJson('profile_unsent', { ...unsent, values });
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
   * Remembers a local change as not yet on the server, for the signed-in account. A change
   * without an account (none signed in) has nobody to go to and is not kept.
   */
  private noteUnsent(key: string, value: unknown): void {
    const { store } = this.deps;
    const userId = store.readText('user_id');
    if (userId === undefined) return;
    const unsent = store.readJson('profile_unsent');
    const values = unsent.user_id === userId && isRecord(unsent.values) ? { ...unsent.values } : {};
    setField(values, key, value === undefined ? null : value);
    store.writeJson('profile_unsent', { user_id: userId, values });
  }

  /**
   * After a fetch: values given on this device that the server still lacks go to it with the
   * whole record, so that the account's other devices see them before a submission carries
   * them. In the background, once; a failure keeps them for the next fetch or submission.
   */
  private deliverUnsent(): void {
    const { store, http, logger } = this.deps;
    const userId = store.readText('user_id');
    const unsent = this.unsentValues();
    if (userId === undefined || !Object.values(unsent).some((value) => value !== null)) return;
    void this.guard('deliverUnsent', async () => {
      // A field removed on the device is removed on the server too.
      const body: Record<string, unknown> = { ...this.outgoing(store.readJson('profile')) };
      for (const [key, value] of Object.entries(unsent)) if (value === null) setField(body, key, null);
      const stillOwn = sameMemberAs(store);
      const result = await send(http, { method: 'PUT', url: this.userUrl(userId), body });
      const saved = result.ok && isRecord(result.body) ? (result.body as Profile) : undefined;
      if (!saved) {
        logger.log(`ProfileService could not send the unsent values (status ${result.status}): ${logText(result.body, this.secrets())}`);
        return;
      }
      // Another account signed in meanwhile: its record is not this answer's.
      if (!stillOwn()) return;
      this.markDelivered(unsent);
      store.writeJson('profile', this.withUnsent(saved));
      if (this.deps.appState.profile !== undefined) this.deps.appState.profile = saved;
    });
  }

  /**
   * Lays the values the server has not had yet over a record it sent, so that a fetch never
   * drops an answer given on this device. Values of another account are dropped.
   */
  private withUnsent(record: Profile): Profile {
    const { store } = this.deps;
    if (!store.has('profile_unsent')) return record;
    const unsent = store.readJson('profile_unsent');
    if (unsent.user_id !== store.readText('user_id') || !isRecord(unsent.values)) {
      store.remove('profile_unsent');
      return record;
    }
    for (const [key, value] of Object.entries(unsent.values)) {
      if (value === null) delete (record as Record<string, unknown>)[key];
      else setField(record, key, value);
    }
    return record;
  }

  /** The record as a save sends it: with the device's platform and the app's version where known. */
  private outgoing(record: Profile): Profile {
    const { device, appState } = this.deps;
    const os = deviceOS(device);
    if (os !== undefined) record.deviceOS = os;
    if (typeof appState.appVersion === 'string' && appState.appVersion !== '') record.appVersion = appState.appVersion;
    return record;
  }

  private dropProfile(): void {
    this.deps.store.remove('profile');
    delete this.deps.appState.profile;
  }

  /** The fetch after a renewed session; the callback runs whatever it gives. */
  private async fetchAgain(url: string, callback?: () => void): Promise<void> {
    const { store, logger, http } = this.deps;
    const stillOwn = sameMemberAs(store);
    const result = await send(http, { method: 'GET', url });
    if (!stillOwn()) {
      logger.log('ProfileService updating profile again: another member meanwhile, the answer is dropped');
      return;
    }
    const record = result.ok && isRecord(result.body) ? (result.body as Profile) : undefined;
    if (record) {
      const year = record.birthYear;
      if (typeof year === 'number' && Number.isFinite(year) && year !== 0) record.birthYear = String(year);
      store.writeJson('profile', this.withUnsent(record));
      this.deliverUnsent();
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
