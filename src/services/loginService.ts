import type { EndpointTable } from '../config/url';
import type { LoginRequest } from '../wire/account';
import type { DeviceBridge, HttpClient, Logger, Ui } from '../platform/ports';
import type { AppState } from './appState';
import type { LoginApi } from './contracts';
import type { PopupService } from './popupService';
import type { Store } from './store';
import type { TextCatalog } from './textCatalog';
import { callSafely, describeError, logText, send, heldSecrets } from './serviceSupport';

export interface LoginServiceDeps {
  http: HttpClient;
  store: Store;
  url: EndpointTable;
  network: { isOnline(): boolean };
  device: Pick<DeviceBridge, 'hideSplash'>;
  logger: Logger;
  appState: AppState;
  catalog: Pick<TextCatalog, 'lookup'>;
  popup: Pick<PopupService, 'getDefaultOptions'>;
  ui: Pick<Ui, 'dialogs' | 'nav'>;
}

const OFFLINE = 'Your device is offline';
const MISSING_CREDENTIALS = 'Please enter username and password.';
const NO_ANSWER = 'Sorry, the server does not respond. Please try again later.';
const INVALID_CREDENTIALS = 'Username or password are invalid. Please try again.';
const NOT_SUCCEEDED = 'Login did not succeed with this username and password.';
const LOG_IN_AGAIN = 'An error occurred. Please log in again.';

/** Screens on which a lost session needs no alert: the member is signing in already. */
const SIGN_IN_STATES: ReadonlySet<string> = new Set(['login', 'intro', 'register.main']);

interface Session {
  id: string;
  uid: string;
  username?: string;
}

/** Ids arrive as texts or numbers and are kept as texts; anything else, or nothing, is no id. */
function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined;
}

/**
 * A session id travels as the value of a `Cookie` header and of the jar's cookie line: only the
 * characters a cookie value may hold, so that no id can end the header, split it or add
 * attributes to the cookie.
 */
const COOKIE_VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]+$/;

/** The session of a login answer; absent when the answer lacks a usable session or account id. */
function sessionOf(body: unknown): Session | undefined {
  const sid = idText(field(body, 'id'));
  const id = sid !== undefined && COOKIE_VALUE.test(sid) ? sid : undefined;
  const uid = idText(field(body, 'uid'));
  if (id === undefined || uid === undefined) return undefined;
  const username = field(body, 'username');
  return typeof username === 'string' && username !== '' ? { id, uid, username } : { id, uid };
}

/**
 * Opens login sessions: with the name and password a screen hands over, and silently again
 * with the credentials kept from the last login. The newest session id always goes into the
 * default `Cookie` header and the jar's `sid` cookie alike, so no request carries a stale one.
 */
export class LoginService implements LoginApi {
  /** Jar updates run in the order the sessions arrived, so the jar ends on the newest. */
  private jarUpdates: Promise<void> = Promise.resolve();
  /** The sign-in under way: its login ends the session that requests sent meanwhile carry. */
  private signingIn: Promise<void> | undefined;

  constructor(private readonly deps: LoginServiceDeps) {}

  login(username: string | undefined, password: string | undefined, success?: () => void, error?: (message: string) => void): Promise<void> {
    return this.signIn('login', async () => {
      const { store, logger, catalog, url } = this.deps;
      logger.log(`LoginService.login as ${typeof username === 'string' ? username : ''}`);
      if (!this.deps.network.isOnline()) return;
      if (typeof username !== 'string' || username === '' || typeof password !== 'string' || password === '') {
        callSafely(logger, 'login', error, catalog.lookup(MISSING_CREDENTIALS));
        return;
      }
      const body = this.requestBody(username, password);
      store.write('username', username);
      const result = await send(this.deps.http, { method: 'POST', url: url.login, body });
      const session = result.ok ? sessionOf(result.body) : undefined;
      if (session) {
        this.forgetOtherMember(session.uid);
        this.adopt(session);
        store.write('hiddenpassword', password);
        if (session.username !== undefined) store.write('username', session.username);
        await this.renewJarCookie(session.id);
        callSafely(logger, 'login', success);
        return;
      }
      logger.log(`login failed at ${url.login} with status ${result.status}`);
      logger.log(`login failure body: ${logText(result.body, [...this.secrets(), password, idText(field(result.body, 'id'))])}`);
      store.remove('sid');
      const message = result.status === 0 ? NO_ANSWER : result.status === 403 ? INVALID_CREDENTIALS : NOT_SUCCEEDED;
      callSafely(logger, 'login', error, catalog.lookup(message));
    });
  }

  implicitLogin(error?: () => void, success?: () => void): Promise<void> {
    return this.signIn('implicitLogin', async () => {
      const { store, logger, url } = this.deps;
      if (!this.deps.network.isOnline()) {
        this.deps.device.hideSplash();
        void this.alert(OFFLINE);
        return;
      }
      const username = store.readText('username');
      const password = store.readText('hiddenpassword');
      if (username === undefined || password === undefined) {
        logger.log('no username or password for implicit login');
        if (error) callSafely(logger, 'implicitLogin', error);
        else this.implicitLoginError(true);
        return;
      }
      const body = this.requestBody(username, password);
      logger.log(`implicit login as ${username}`);
      const result = await send(this.deps.http, { method: 'POST', url: url.users + '/login', body });
      const session = result.ok ? sessionOf(result.body) : undefined;
      if (session) {
        logger.log('implicit login success');
        this.adopt(session);
        await this.renewJarCookie(session.id);
        callSafely(logger, 'implicitLogin', success);
        return;
      }
      logger.log(`implicit login failed for ${username} with status ${result.status}`);
      // Only a server that answered and refused ends the session. An outage (no answer, a 5xx,
      // an answer without a session) must neither sign the member out nor lose a shadow
      // account, whose stored credentials are its only copy. A timeout (408) or a rate limit
      // (429) says "try later", not "these credentials are wrong".
      const refused = result.status >= 400 && result.status < 500 && result.status !== 408 && result.status !== 429;
      this.implicitLoginError(refused);
      if (refused) store.remove('user_id');
      callSafely(logger, 'implicitLogin', error);
    });
  }

  /**
   * The reaction to an implicit login that cannot succeed. With `refused` the credentials are
   * forgotten and the member is sent to sign in; without, they stay and only the splash goes.
   */
  private implicitLoginError(refused: boolean): void {
    const { logger, network, device, ui } = this.deps;
    const state = ui.nav.current().name;
    logger.log(`implicitLoginError in state ${state}`);
    device.hideSplash();
    if (!network.isOnline()) {
      void this.alert(OFFLINE);
      return;
    }
    if (!refused) {
      logger.log('implicit login not refused by the server; credentials kept');
      return;
    }
    this.clearCredentials();
    if (SIGN_IN_STATES.has(state)) return;
    void this.alert(LOG_IN_AGAIN).then(() => {
      try {
        ui.nav.go('login');
      } catch (e) {
        logger.error(`implicitLoginError: could not go to login: ${describeError(e)}`);
      }
    });
  }

  private clearCredentials(): void {
    const { store } = this.deps;
    store.remove('sid');
    store.remove('hiddenpassword');
    store.remove('username');
  }

  /**
   * A login as another member than the one whose data the device still holds (a logout the
   * server failed, a `pw` link, a lost session) drops that member's profile, postal address and
   * archive: nothing of one member may show on another's screens. The owner is the stored
   * `user_id`, or else the id of the stored profile.
   */
  private forgetOtherMember(uid: string): void {
    const { store, appState, logger } = this.deps;
    const profile: Record<string, unknown> = store.readJson('profile');
    const owner = store.readText('user_id') ?? idText(profile.id) ?? idText(profile._id);
    if (owner === undefined || owner === uid) return;
    logger.log('LoginService.login: another member signs in, the previous member\'s data goes');
    store.remove('profile');
    store.remove('user_address');
    store.remove('pollarchive');
    delete appState.profile;
  }

  /** Makes the session the current one: the default header and the stores. */
  private adopt(session: Session): void {
    const { http, store } = this.deps;
    http.setDefaultHeader('Cookie', `sid=${session.id}`);
    store.write('sid', session.id);
    store.write('user_id', session.uid);
  }

  private renewJarCookie(sid: string): Promise<void> {
    const { http, logger, appState } = this.deps;
    const update = this.jarUpdates.then(async () => {
      try {
        await http.removeCookie('sid');
        await http.setCookie('sid', sid, appState.appConfig.cookieDomain);
      } catch (e) {
        // The default header still carries the session.
        logger.error(`LoginService: could not renew the session cookie: ${describeError(e)}`);
      }
    });
    this.jarUpdates = update;
    return update;
  }

  private requestBody(username: string, password: string): LoginRequest {
    const appVersion = this.deps.appState.appVersion;
    return typeof appVersion === 'string' && appVersion !== '' ? { username, password, appVersion } : { username, password };
  }

  /** The secrets the stores and the client hold now, to be masked in logged bodies. */
  private secrets(): (string | undefined)[] {
    return heldSecrets(this.deps.http, this.deps.store);
  }

  private alert(text: string): Promise<unknown> {
    const { ui, popup, catalog, logger } = this.deps;
    try {
      return ui.dialogs.alert(popup.getDefaultOptions(catalog.lookup(text))).catch((e: unknown) => {
        logger.error(`LoginService: alert failed: ${describeError(e)}`);
      });
    } catch (e) {
      logger.error(`LoginService: alert failed: ${describeError(e)}`);
      return Promise.resolve();
    }
  }

  /** Settles once no sign-in is under way (at once when none is). Never rejects. */
  whenSignedIn(): Promise<void> {
    return this.signingIn ?? Promise.resolve();
  }

  private signIn(operation: string, run: () => Promise<void>): Promise<void> {
    const running = this.guard(operation, run);
    this.signingIn = running;
    void running.then(() => {
      if (this.signingIn === running) this.signingIn = undefined;
    });
    return running;
  }

  private async guard(operation: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (e) {
      this.deps.logger.error(`LoginService.${operation} failed: ${describeError(e)}`);
    }
  }
}
