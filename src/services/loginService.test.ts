/*
 * Drives the login service against a fake platform and checks what each sign-in leaves behind. A
 * session lives in three places, the store, the default Cookie header and the cookie jar, and the
 * tests compare them after success, refusal, malformed answers and overlapping requests. Explicit
 * logins report through callbacks with a message, while implicit ones reuse the stored credentials
 * and may clear them, show an alert and go to the login screen. The last group checks that the
 * secrets passing through these flows stay out of the log.
 */
import { describe, expect, it } from 'vitest';
import { appConfig } from '../config/appConfig';
import { createUrl } from '../config/url';
import { createFakePlatform, createFakeUi, NO_RESPONSE, reply, type FakeResponse } from '../platform/fake';
import { createAppState } from './appState';
import { LoginService } from './loginService';
import { bodyLogText, heldSecrets, logText } from './serviceSupport';
import { NetworkService } from './networkService';
import { PopupService } from './popupService';
import { Store } from './store';
import { TextCatalog } from './textCatalog';

/**
 * Holds a double quote and a backslash on purpose: JSON escapes both, so the password has a second
 * spelling in a serialised body, and masking has to cover the two forms.
 */
const PASSWORD = 'ge"heim\\Wort1';
const OTP = 'otp-7781-x';
const SID = 'sess-4f0c9a';
const NEW_SID = 'sess-77b1e2';
const SESSION = { id: SID, uid: 'u-17', username: 'anna@example.de' };

/**
 * The English wording, which applies because `setup` selects `en` unless a test asks for `de`.
 */
const TEXTS = {
  missing: 'Please enter username and password.',
  noAnswer: 'Sorry, the server does not respond. Please try again later.',
  invalid: 'Username or password are invalid. Please try again.',
  notSucceeded: 'Login did not succeed with this username and password.',
  offline: 'Your device is offline',
  again: 'An error occurred. Please log in again.',
};

/** Signed in as anna, with a session and an account id from an earlier login. */
const SIGNED_IN = {
  keyValue: { username: 'anna@example.de', user_id: 'u-old' },
  secure: { hiddenpassword: PASSWORD, sid: 'sess-old' },
};

/**
 * `keyValue` and `secure` seed the plain and the secure storage, and `state` is the screen showing
 * when the test starts. Left out, they mean empty storage and the `polls` screen.
 */
interface Options {
  keyValue?: Record<string, string>;
  secure?: Record<string, string>;
  state?: string;
  language?: 'de' | 'en';
}

/**
 * Builds a fresh platform, store and service per call, so no session or recorded request carries
 * over between tests. The storage seeds are handed to the platform before the store is hydrated
 * from it. The returned objects are the ones the service holds, so a test can change the
 * connection or replace a cookie method afterwards and the service sees it.
 */
async function setup(options: Options = {}) {
  const platform = createFakePlatform({ keyValue: options.keyValue, secure: options.secure });
  const store = await Store.hydrate(platform);
  const ui = createFakeUi();
  ui.nav.setCurrent(options.state ?? 'polls');
  const appState = createAppState(appConfig);
  appState.appVersion = '1.4.2';
  const catalog = new TextCatalog();
  catalog.setCurrentLanguage(options.language ?? 'en');
  const popup = new PopupService(catalog, appConfig, ui.dialogs);
  const url = createUrl(appConfig, platform.logger);
  const network = new NetworkService(platform.device, appState);
  const service = new LoginService({ http: platform.http, store, url, network, device: platform.device, logger: platform.logger, appState, catalog, popup, ui });
  const calls: string[] = [];
  const success = () => void calls.push('success');
  // Records a call without a message as plain `error`. That keeps the implicit login's bare
  // callback apart from the explicit login's callback with a text.
  const error = (message?: string) => void calls.push(message === undefined ? 'error' : `error: ${message}`);
  const loginRoute = (...responses: FakeResponse[]) => platform.http.on('POST', /users\/login$/, ...responses);
  return { platform, http: platform.http, device: platform.device, logger: platform.logger, store, ui, appState, url, service, calls, success, error, loginRoute };
}

/** Lets dialog taps and their continuations run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Reads the four values together, so a comparison also catches a sign-in that clears or keeps just
 * some of them.
 */
function credentials(store: Store) {
  return {
    sid: store.read('sid'),
    hiddenpassword: store.read('hiddenpassword'),
    username: store.read('username'),
    user_id: store.read('user_id'),
  };
}

/** Bodies of a 2xx answer that carry no usable session. */
const MALFORMED_SESSIONS: [string, unknown][] = [
  ['no body', undefined],
  ['null', null],
  ['empty text', ''],
  ['an HTML page', '<html><body>Welcome to the hotel Wi-Fi</body></html>'],
  ['a number', 42],
  ['a list', [SESSION]],
  ['an empty record', {}],
  ['no uid', { id: SID }],
  ['no id', { uid: 'u-17' }],
  ['null id', { id: null, uid: 'u-17' }],
  ['empty id', { id: '', uid: 'u-17' }],
  ['record as id', { id: { value: SID }, uid: 'u-17' }],
  ['boolean id', { id: true, uid: 'u-17' }],
  ['list as uid', { id: SID, uid: ['u-17'] }],
  ['empty uid', { id: SID, uid: '' }],
  // A session id travels in a Cookie header and a Set-Cookie line: it must not end or split either.
  ['an id with a blank', { id: 'sess 4f0c', uid: 'u-17' }],
  ['an id with a cookie attribute', { id: 'sess;Domain=evil.example', uid: 'u-17' }],
  ['an id with a line break', { id: 'sess\r\nX-Evil: 1', uid: 'u-17' }],
  ['an id with a letter outside ASCII', { id: 'sess-ü', uid: 'u-17' }],
  ['an id in double quotes', { id: '"sess"', uid: 'u-17' }],
  ['an id with a comma', { id: 'sess,4f0c', uid: 'u-17' }],
];

describe('LoginService.login', () => {
  // The last row fixes the order of the checks: offline wins over a missing password, so no
  // callback runs even though the input is incomplete too.
  it.each<[string, string | undefined, string | undefined, boolean, string[]]>([
    ['offline', 'anna@example.de', PASSWORD, false, []],
    ['empty password', 'anna@example.de', '', true, [`error: ${TEXTS.missing}`]],
    ['no password', 'anna@example.de', undefined, true, [`error: ${TEXTS.missing}`]],
    ['empty user name', '', PASSWORD, true, [`error: ${TEXTS.missing}`]],
    ['no user name', undefined, PASSWORD, true, [`error: ${TEXTS.missing}`]],
    ['offline and no password', 'anna@example.de', undefined, false, []],
  ])('%s: no request, nothing stored, callbacks %j', async (_case, username, password, online, expected) => {
    // The seeded older name shows that a login stopped before its request does not overwrite the
    // stored user name.
    const t = await setup({ keyValue: { username: 'old@example.de' } });
    if (!online) t.device.connection = 'none';
    t.loginRoute(reply(200, SESSION));
    await t.service.login(username, password, t.success, t.error);
    expect(t.calls).toEqual(expected);
    expect(t.http.requests).toHaveLength(0);
    expect(t.store.read('username')).toBe('old@example.de');
    expect(t.store.has('sid')).toBe(false);
  });

  it('signs in: sends the credentials, stores the session, renews the jar cookie and the default header', async () => {
    const t = await setup({ keyValue: { shadowUser: 'true' } });
    await t.http.setCookie('sid', 'stale', '.tamarel.example');
    // Empties the operation log in place, so that the stale cookie set up above does not count
    // among the operations expected from the service.
    t.http.cookieOps.length = 0;
    let storedWhenSent: string | undefined;
    t.loginRoute(() => {
      // Runs while the request is being answered and so shows that the typed name is stored before
      // the outcome is known. Failed logins depend on this: they leave the tried name behind.
      storedWhenSent = t.store.read('username');
      return reply(200, { ...SESSION, username: 'Anna@Example.de' });
    });
    await t.service.login('anna@example.de', PASSWORD, t.success, t.error);

    expect(t.calls).toEqual(['success']);
    const [request] = t.http.requests;
    expect(request).toMatchObject({ method: 'POST', url: t.url.login, body: { username: 'anna@example.de', password: PASSWORD, appVersion: '1.4.2' } });
    expect(storedWhenSent).toBe('anna@example.de');
    // The server's spelling of the user name replaces the typed one once the answer arrives.
    expect(credentials(t.store)).toEqual({ sid: SID, hiddenpassword: PASSWORD, username: 'Anna@Example.de', user_id: 'u-17' });
    // Order matters here: the old cookie is removed before the new one is set. The stale entry was
    // stored under a different domain, and the new one must carry the configured domain.
    expect(t.http.cookieOps).toEqual(['remove sid', `set sid ${appConfig.cookieDomain}`]);
    expect(t.http.cookies.get('sid')).toEqual({ value: SID, domain: appConfig.cookieDomain });
    expect(t.http.getDefaultHeader('Cookie')).toBe(`sid=${SID}`);
  });

  it.each<[string, string | undefined, boolean]>([
    ['set', '1.4.2', true],
    ['empty', '', false],
    ['absent', undefined, false],
  ])('app version %s: the field appVersion is sent: %s', async (_case, version, sent) => {
    const t = await setup();
    t.appState.appVersion = version;
    t.loginRoute(reply(200, SESSION));
    await t.service.login('anna@example.de', PASSWORD);
    // Compares the key list, not the values, so a field that is present but undefined would fail
    // as well.
    expect(Object.keys(t.http.requests[0]?.body as object)).toEqual(sent ? ['username', 'password', 'appVersion'] : ['username', 'password']);
  });

  it.each<[string, unknown, string]>([
    ['without username', { id: SID, uid: 'u-17' }, 'anna@example.de'],
    ['with an empty username', { id: SID, uid: 'u-17', username: '' }, 'anna@example.de'],
    ['with a username that is no text', { id: SID, uid: 'u-17', username: 42 }, 'anna@example.de'],
    ['with numeric ids, kept as texts', { id: 9001, uid: 17, username: 'shadow-5' }, 'shadow-5'],
  ])('a response %s stores the username %j', async (_case, body, username) => {
    const t = await setup();
    t.loginRoute(reply(200, body));
    await t.service.login('anna@example.de', PASSWORD, t.success, t.error);
    expect(t.calls).toEqual(['success']);
    expect(t.store.read('username')).toBe(username);
    const id = (body as { id: unknown }).id;
    // Numeric ids are turned into text: 9001 is stored as "9001" and sent as `sid=9001`.
    expect(t.store.read('sid')).toBe(String(id));
    expect(t.store.read('user_id')).toBe(String((body as { uid: unknown }).uid));
    expect(t.http.getDefaultHeader('Cookie')).toBe(`sid=${String(id)}`);
  });

  it.each<[string, FakeResponse, string]>([
    ['no response', NO_RESPONSE, TEXTS.noAnswer],
    ['status 403', reply(403, { message: 'forbidden' }), TEXTS.invalid],
    ['status 401', reply(401, { message: 'unauthorized' }), TEXTS.notSucceeded],
    ['status 404', reply(404, 'Not Found'), TEXTS.notSucceeded],
    ['status 429', reply(429), TEXTS.notSucceeded],
    ['status 500', reply(500, '<html>Internal error</html>'), TEXTS.notSucceeded],
    ['status 302', reply(302), TEXTS.notSucceeded],
  ])('fails on %s: error %j, sid gone, the tried name and the earlier credentials kept', async (_case, response, message) => {
    // Starts from an earlier session and signs in under another name, so the expectations can tell
    // what belongs to the old login from what the new attempt wrote.
    const t = await setup(SIGNED_IN);
    t.http.setDefaultHeader('Cookie', 'sid=sess-old');
    t.loginRoute(response);
    await t.service.login('bert@example.de', 'other-password', t.success, t.error);
    expect(t.calls).toEqual([`error: ${message}`]);
    // Just two values change on failure: the stored session id goes and the tried name stays. The
    // earlier password and account id survive, and the header and jar are left as they were.
    expect(credentials(t.store)).toEqual({ sid: undefined, hiddenpassword: PASSWORD, username: 'bert@example.de', user_id: 'u-old' });
    expect(t.http.cookieOps).toEqual([]);
    expect(t.http.getDefaultHeader('Cookie')).toBe('sid=sess-old');
  });

  // The status alone does not make a login succeed. The body needs a usable `id` and `uid`, and
  // without them the outcome equals that of a refused login, including the removed session id.
  it.each(MALFORMED_SESSIONS)('a 200 answer with %s is a failed login that stores nothing', async (_case, body) => {
    const t = await setup(SIGNED_IN);
    t.loginRoute(reply(200, body));
    await t.service.login('bert@example.de', 'other-password', t.success, t.error);
    expect(t.calls).toEqual([`error: ${TEXTS.notSucceeded}`]);
    expect(credentials(t.store)).toEqual({ sid: undefined, hiddenpassword: PASSWORD, username: 'bert@example.de', user_id: 'u-old' });
    expect(t.http.getDefaultHeader('Cookie')).toBeUndefined();
    expect(t.http.cookieOps).toEqual([]);
  });

  // The saved profile belongs to `u-9`, while the login below answers with `u-17`. A stored
  // `user_id` takes precedence in deciding the owner: in the last row it is `u-17`, so the data
  // stays although the profile inside still says `u-9`. Without a stored `user_id`, the profile's
  // own id decides.
  const MEMBER_DATA = { profile: JSON.stringify({ id: 'u-9', email: 'bea@example.de' }), user_address: '{"full_name":"Bea Alt"}', pollarchive: '[{"title":"Beas Umfrage"}]' };
  it.each<[string, Record<string, string>, boolean]>([
    ['another member after a failed logout (only the profile names its owner)', MEMBER_DATA, false],
    ['another member while the old account id is stored', { ...MEMBER_DATA, user_id: 'u-9' }, false],
    ['the same member again', { ...MEMBER_DATA, profile: JSON.stringify({ id: 'u-17' }) }, true],
    ['the same member, by the stored account id', { ...MEMBER_DATA, user_id: 'u-17' }, true],
  ])('a login as %s: the profile, address and archive stay %s', async (_case, keyValue, kept) => {
    const t = await setup({ keyValue });
    t.appState.profile = { fullName: 'Bea Alt' };
    t.loginRoute(reply(200, SESSION));
    await t.service.login('anna@example.de', PASSWORD, t.success, t.error);
    expect(t.calls).toEqual(['success']);
    expect((['profile', 'user_address', 'pollarchive'] as const).map((key) => t.store.has(key))).toEqual([kept, kept, kept]);
    // The profile held in memory must share the fate of the stored one, or the previous member's
    // name would remain visible to the next.
    expect(t.appState.profile === undefined).toBe(!kept);
  });

  it('gives its messages in the current language', async () => {
    const t = await setup({ language: 'de' });
    t.loginRoute(reply(401));
    await t.service.login('anna@example.de', PASSWORD, t.success, t.error);
    // The empty password never reaches the server, so this second call covers the locally produced
    // message as well as the one chosen from the response status.
    await t.service.login('anna@example.de', '', t.success, t.error);
    expect(t.calls).toEqual(['error: Einloggen ist fehlgeschlagen.', 'error: Bitte gib Benutzername und Passwort ein.']);
  });

  it('a success callback that throws leaves the session stored and the promise resolved', async () => {
    const t = await setup();
    t.loginRoute(reply(200, SESSION));
    // The callback belongs to the caller, so its exception is logged and does not reject the
    // login. By then the session is already stored.
    await expect(
      t.service.login('anna@example.de', PASSWORD, () => {
        throw new Error('screen gone');
      }),
    ).resolves.toBeUndefined();
    expect(t.store.read('sid')).toBe(SID);
    expect(t.logger.errors.some((line) => line.includes('screen gone'))).toBe(true);
  });

  it('a cookie jar that fails still leaves the session in the header and the stores', async () => {
    const t = await setup();
    // Replaces the method on the same object the service holds. The jar is the one place allowed
    // to fail: the header still carries the session, so the login counts as a success.
    t.http.setCookie = () => Promise.reject(new Error('jar locked'));
    t.loginRoute(reply(200, SESSION));
    await t.service.login('anna@example.de', PASSWORD, t.success, t.error);
    expect(t.calls).toEqual(['success']);
    expect(t.http.getDefaultHeader('Cookie')).toBe(`sid=${SID}`);
    expect(t.store.read('sid')).toBe(SID);
  });
});

describe('LoginService.implicitLogin', () => {
  it('offline: hides the splash, shows the offline alert, sends nothing and calls nothing back', async () => {
    const t = await setup(SIGNED_IN);
    // Numeric 0 has to be read as offline too, alongside the text `none` used by the other tests.
    t.device.connection = 0;
    await t.service.implicitLogin(t.error, t.success);
    expect(t.device.splashVisible).toBe(false);
    expect(t.ui.dialogs.titles()).toEqual([TEXTS.offline]);
    expect(t.http.requests).toHaveLength(0);
    expect(t.calls).toEqual([]);
    expect(credentials(t.store)).toEqual({ sid: 'sess-old', hiddenpassword: PASSWORD, username: 'anna@example.de', user_id: 'u-old' });
  });

  describe('without stored credentials', () => {
    // The account id and old session are present in each seed, so the tests can check what happens
    // to them when a credential is missing.
    const stored = {
      'no password': { keyValue: { username: 'anna@example.de', user_id: 'u-old' }, secure: { sid: 'sess-old' } },
      'no username': { keyValue: { user_id: 'u-old' }, secure: { sid: 'sess-old', hiddenpassword: PASSWORD } },
      'neither': { keyValue: { user_id: 'u-old' }, secure: { sid: 'sess-old' } },
    };

    it.each(Object.entries(stored))('%s, with an error callback: only the callback runs', async (_case, seed) => {
      const t = await setup(seed);
      // With an error callback the caller decides what happens next, so the service must leave the
      // stored values exactly as this snapshot has them.
      const before = credentials(t.store);
      await t.service.implicitLogin(t.error, t.success);
      await settle();
      expect(t.calls).toEqual(['error']);
      expect(t.http.requests).toHaveLength(0);
      expect(t.ui.dialogs.shown).toHaveLength(0);
      expect(credentials(t.store)).toEqual(before);
      expect(t.logger.lines).toContain('no username or password for implicit login');
    });

    // Without a callback the service acts itself: it clears the credentials, shows the alert and
    // then goes to the login screen. On `login`, `intro` and `register.main` it clears silently.
    // `register.consent` does get the alert, so the exemption covers that one registration screen
    // and not the whole `register` prefix.
    it.each<[string, string, string[], string[]]>([
      ['no password', 'polls', [TEXTS.again], ['login']],
      ['no username', 'profile', [TEXTS.again], ['login']],
      ['neither', 'question', [TEXTS.again], ['login']],
      ['no password', 'login', [], []],
      ['no password', 'intro', [], []],
      ['no password', 'register.main', [], []],
      ['no password', 'register.consent', [TEXTS.again], ['login']],
    ])('%s, no error callback, on %s: credentials cleared, user_id kept, alerts %j, then %j', async (which, state, alerts, targets) => {
      const t = await setup({ ...stored[which as keyof typeof stored], state });
      await t.service.implicitLogin(undefined, t.success);
      // The navigation follows the tap on the alert, which runs after the sign-in promise has
      // resolved, so it has to be awaited separately.
      await settle();
      expect(t.http.requests).toHaveLength(0);
      expect(t.calls).toEqual([]);
      expect(credentials(t.store)).toEqual({ sid: undefined, hiddenpassword: undefined, username: undefined, user_id: 'u-old' });
      expect(t.ui.dialogs.titles()).toEqual(alerts);
      expect(t.ui.nav.targets()).toEqual(targets);
    });
  });

  it('signs in again with the stored credentials and makes the new session current everywhere', async () => {
    const t = await setup(SIGNED_IN);
    t.http.setDefaultHeader('Cookie', 'sid=sess-old');
    await t.http.setCookie('sid', 'sess-old', appConfig.cookieDomain);
    t.http.cookieOps.length = 0;
    // The answer names a different user on purpose. Unlike an explicit login, an implicit one
    // keeps the stored name and takes just the session id and account id from the answer.
    t.loginRoute(reply(200, { id: NEW_SID, uid: 'u-17', username: 'someone-else' }));
    await t.service.implicitLogin(t.error, t.success);

    expect(t.calls).toEqual(['success']);
    expect(t.http.requests[0]).toMatchObject({ method: 'POST', url: `${t.url.users}/login`, body: { username: 'anna@example.de', password: PASSWORD, appVersion: '1.4.2' } });
    expect(credentials(t.store)).toEqual({ sid: NEW_SID, hiddenpassword: PASSWORD, username: 'anna@example.de', user_id: 'u-17' });
    expect(t.http.getDefaultHeader('Cookie')).toBe(`sid=${NEW_SID}`);
    expect(t.http.cookieOps).toEqual(['remove sid', `set sid ${appConfig.cookieDomain}`]);
    expect(t.http.cookies.get('sid')?.value).toBe(NEW_SID);
    expect(t.ui.dialogs.shown).toHaveLength(0);
  });

  it('the default header and the jar follow the newest session across logins and implicit logins', async () => {
    const t = await setup(SIGNED_IN);
    // The replies are used up in order, one per sign-in, so each step below can name the session
    // it expects in all three places.
    t.loginRoute(reply(200, { id: 'sess-1', uid: 'u-17' }), reply(200, { id: 'sess-2', uid: 'u-17' }), reply(200, { id: 'sess-3', uid: 'u-17' }));
    await t.service.implicitLogin();
    expect(t.http.getDefaultHeader('Cookie')).toBe('sid=sess-1');
    await t.service.implicitLogin();
    expect([t.http.getDefaultHeader('Cookie'), t.store.read('sid'), t.http.cookies.get('sid')?.value]).toEqual(['sid=sess-2', 'sess-2', 'sess-2']);
    await t.service.login('anna@example.de', PASSWORD);
    expect([t.http.getDefaultHeader('Cookie'), t.store.read('sid'), t.http.cookies.get('sid')?.value]).toEqual(['sid=sess-3', 'sess-3', 'sess-3']);
    // Every request after a session change carries the newest one.
    await t.service.implicitLogin();
    // Each request carries the session adopted by the one before it. The first has no Cookie
    // header, because the stored old session alone does not set the default header.
    expect(t.http.requests.map((r) => r.sentHeaders.Cookie)).toEqual([undefined, 'sid=sess-1', 'sid=sess-2', 'sid=sess-3']);
  });

  it('two overlapping implicit logins: the answer that arrives last decides the header, the store and the jar', async () => {
    const t = await setup(SIGNED_IN);
    let answered = 0;
    const answers = [{ id: 'sess-first', uid: 'u-17' }, { id: 'sess-second', uid: 'u-17' }];
    // The id is picked when the handler runs, not when the route is registered, so the second
    // answer handed out carries `sess-second` without tying it to a particular call.
    t.loginRoute(() => reply(200, answers[answered++]));
    // Holds the answers back until both sign-ins are under way; otherwise the first could finish
    // before the second begins and nothing would overlap.
    t.http.hold();
    const both = Promise.all([t.service.implicitLogin(), t.service.implicitLogin()]);
    await settle();
    t.http.release();
    await both;
    expect([t.http.getDefaultHeader('Cookie'), t.store.read('sid'), t.http.cookies.get('sid')?.value]).toEqual(['sid=sess-second', 'sess-second', 'sess-second']);
  });

  it('whenSignedIn settles once the sign-in under way has adopted its session, and at once when none is', async () => {
    const t = await setup(SIGNED_IN);
    t.loginRoute(reply(200, { id: 'sess-new', uid: 'u-17' }));
    // No sign-in has started yet, so this must resolve by itself; if it waited for one, the test
    // would hang here.
    await t.service.whenSignedIn();
    t.http.hold();
    const signIn = t.service.implicitLogin();
    let waited: string | undefined;
    const waiting = t.service.whenSignedIn().then(() => (waited = t.store.read('sid')));
    await settle();
    // Still undefined after a full turn of the event loop, which shows that the wait is really
    // pending on the held request and did not resolve early.
    expect(waited).toBeUndefined();
    t.http.release();
    await Promise.all([signIn, waiting]);
    expect(waited).toBe('sess-new');
  });

  it('a slow cookie jar still ends on the newest session', async () => {
    const t = await setup(SIGNED_IN);
    t.loginRoute(reply(200, { id: 'sess-first', uid: 'u-17' }), reply(200, { id: 'sess-second', uid: 'u-17' }));
    const removeCookie = t.http.removeCookie.bind(t.http);
    let unblock: () => void = () => undefined;
    // The promise executor runs synchronously, so `unblock` already holds the real resolver before
    // a sign-in can reach the blocked removal.
    const blocked = new Promise<void>((resolve) => (unblock = resolve));
    let removes = 0;
    t.http.removeCookie = async (name) => {
      // Just the first removal stalls; later ones go straight through. If the jar updates were not
      // kept in order, the first sign-in would resume last and write `sess-first` over the newer
      // session.
      if (removes++ === 0) await blocked;
      return removeCookie(name);
    };
    const first = t.service.implicitLogin();
    await settle();
    const second = t.service.implicitLogin();
    await settle();
    unblock();
    await Promise.all([first, second]);
    expect([t.http.getDefaultHeader('Cookie'), t.store.read('sid'), t.http.cookies.get('sid')?.value]).toEqual(['sid=sess-second', 'sess-second', 'sess-second']);
  });

  describe('a failed request', () => {
    // A refusal also removes the account id, whereas a sign-in that never starts for lack of
    // credentials keeps it.
    const KEPT = { sid: 'sess-old', hiddenpassword: PASSWORD, username: 'anna@example.de', user_id: 'u-old' };
    const CLEARED = { sid: undefined, hiddenpassword: undefined, username: undefined, user_id: undefined };

    // The status decides whether the stored credentials are given up. 400, 401, 403 and 404 count
    // as a refusal and clear them. 408, 429, the 5xx answers and a missing response say nothing
    // about the password, so everything stays for a later attempt. The screen affects the alert
    // and navigation, not the clearing.
    it.each<[string, FakeResponse, string, typeof KEPT | typeof CLEARED, string[], string[]]>([
      ['refused with 401', reply(401), 'polls', CLEARED, [TEXTS.again], ['login']],
      ['refused with 403', reply(403, { message: 'forbidden' }), 'profile', CLEARED, [TEXTS.again], ['login']],
      ['refused with 400', reply(400), 'archive', CLEARED, [TEXTS.again], ['login']],
      ['refused on the login screen', reply(401), 'login', CLEARED, [], []],
      ['refused on the intro', reply(403), 'intro', CLEARED, [], []],
      ['refused on the registration', reply(404), 'register.main', CLEARED, [], []],
      ['without a response', NO_RESPONSE, 'polls', KEPT, [], []],
      ['with status 500', reply(500, 'Internal Server Error'), 'polls', KEPT, [], []],
      ['with status 503', reply(503), 'question', KEPT, [], []],
      ['with status 502 on the login screen', reply(502), 'login', KEPT, [], []],
      ['rate-limited with 429', reply(429, { message: 'Too Many Requests' }), 'polls', KEPT, [], []],
      ['timed out with 408', reply(408), 'polls', KEPT, [], []],
    ])('%s (state %s): credentials %j, alerts %j, then %j; the error callback runs', async (_case, response, state, after, alerts, targets) => {
      const t = await setup({ ...SIGNED_IN, state });
      t.loginRoute(response);
      await t.service.implicitLogin(t.error, t.success);
      await settle();
      expect(t.calls).toEqual(['error']);
      expect(credentials(t.store)).toEqual(after);
      expect(t.ui.dialogs.titles()).toEqual(alerts);
      expect(t.ui.nav.targets()).toEqual(targets);
      expect(t.device.splashVisible).toBe(false);
    });

    // An answer without a usable session, such as a Wi-Fi welcome page, is no refusal. Here even
    // the old session id stays, while an explicit login drops it in the same case.
    it.each(MALFORMED_SESSIONS)('a 200 answer with %s keeps every credential and calls the error callback', async (_case, body) => {
      const t = await setup(SIGNED_IN);
      t.loginRoute(reply(200, body));
      await t.service.implicitLogin(t.error, t.success);
      await settle();
      expect(t.calls).toEqual(['error']);
      expect(credentials(t.store)).toEqual(KEPT);
      expect(t.http.getDefaultHeader('Cookie')).toBeUndefined();
      expect(t.ui.dialogs.shown).toHaveLength(0);
    });

    // Being offline changes how a refusal ends: the account id is still removed, but the other
    // credentials stay and the offline alert replaces the one that leads to the login screen.
    it.each<[string, FakeResponse, typeof KEPT | Record<string, string | undefined>]>([
      ['refused', reply(401), { ...KEPT, user_id: undefined }],
      ['unanswered', NO_RESPONSE, KEPT],
    ])('%s while the device went offline meanwhile: the offline alert, the credentials stay', async (_case, response, after) => {
      const t = await setup(SIGNED_IN);
      t.loginRoute(() => {
        // Drops the connection while the request is being answered. The check before sending has
        // already passed, so this reaches the second one, made after the failure.
        t.device.connection = 'none';
        return typeof response === 'function' ? undefined : response;
      });
      await t.service.implicitLogin(undefined, t.success);
      await settle();
      expect(credentials(t.store)).toEqual(after);
      expect(t.ui.dialogs.titles()).toEqual([TEXTS.offline]);
      expect(t.ui.nav.calls).toHaveLength(0);
    });

    it('runs the error callback after the credentials and user_id are gone, without waiting for the alert', async () => {
      const t = await setup(SIGNED_IN);
      // Leaves the alert open until the test taps it, which separates what happens before the tap
      // from what follows it.
      t.ui.dialogs.autoTap = undefined;
      t.loginRoute(reply(401));
      let seen: ReturnType<typeof credentials> | undefined;
      // Takes its snapshot inside the callback, so clearing that happened later, even before the
      // promise resolved, would be caught.
      await t.service.implicitLogin(() => (seen = credentials(t.store)));
      expect(seen).toEqual(CLEARED);
      expect(t.ui.dialogs.titles()).toEqual([TEXTS.again]);
      // The alert is up but untapped, so no navigation may have happened yet, although the sign-in
      // has already resolved.
      expect(t.ui.nav.calls).toHaveLength(0);
      t.ui.dialogs.shown[0]?.tap();
      await settle();
      expect(t.ui.nav.targets()).toEqual(['login']);
    });

    it('without an error callback, a refusal still clears and alerts, and no success follows', async () => {
      const t = await setup(SIGNED_IN);
      t.loginRoute(reply(401));
      await t.service.implicitLogin(undefined, t.success);
      await settle();
      expect(t.calls).toEqual([]);
      expect(credentials(t.store)).toEqual(CLEARED);
      expect(t.ui.nav.targets()).toEqual(['login']);
    });
  });
});

describe('LoginService log lines', () => {
  it('never contain a password, a one-time password or a session id', async () => {
    const t = await setup({ ...SIGNED_IN, secure: { ...SIGNED_IN.secure, temp_pw: OTP } });
    // Models a server that repeats the secrets in its error body, so masking must cover received
    // texts as well as sent ones.
    const echo = { message: 'bad', echoed: { password: PASSWORD, otp: OTP, session: SID } };
    // These replies pair up in order with the calls below: five logins, then three implicit ones.
    // The 401 at the end clears the stored credentials, so the ninth call stops before sending and
    // needs no reply.
    t.loginRoute(
      reply(200, SESSION),
      reply(500, echo),
      reply(200, { id: SID }),
      reply(401, `password ${OTP} refused`),
      reply(200, { id: NEW_SID, uid: 'u-17' }),
      reply(503, echo),
      reply(200, { id: NEW_SID }),
      reply(401, echo),
    );
    await t.service.login('anna@example.de', PASSWORD);
    await t.service.login('anna@example.de', PASSWORD);
    await t.service.login('anna@example.de', PASSWORD);
    await t.service.login('anna@example.de', OTP);
    await t.service.login('anna@example.de', PASSWORD);
    await t.service.implicitLogin();
    await t.service.implicitLogin();
    await t.service.implicitLogin();
    await t.service.implicitLogin();
    await settle();
    // Guards against an empty result: with hardly anything logged, the search for secrets below
    // would pass without proving anything.
    expect(t.logger.all().length).toBeGreaterThan(10);
    // The password is searched for twice, as written and as JSON escapes it; `slice(1, -1)`
    // removes the quotes that `JSON.stringify` puts around it.
    expect(t.logger.linesContaining(PASSWORD, JSON.stringify(PASSWORD).slice(1, -1), OTP, SID, NEW_SID, 'sess-old')).toEqual([]);
    // The bodies are still logged, with the secrets masked.
    expect(t.logger.all().some((line) => line.includes('"message":"bad"'))).toBe(true);
  });

  it('logText masks a secret both as written and as JSON escapes it', () => {
    // The undefined and empty entries in the list of secrets mask nothing, so `b` keeps its value.
    expect(logText({ a: PASSWORD, b: 'x' }, [PASSWORD, undefined, ''])).toBe('{"a":"***","b":"x"}');
    expect(logText(`raw ${PASSWORD}`, [PASSWORD])).toBe('"raw ***"');
    expect(logText(undefined, [PASSWORD])).toBe('undefined');
  });

  it('bodyLogText masks before it cuts a long body, so no piece of a secret is kept', () => {
    // The text is 295 + 11 = 306 characters long before masking and 298 after it, which fits
    // uncut. Cutting at 300 first would leave five characters of the session id that no longer
    // match the whole secret.
    const body = 'x'.repeat(295) + SID;
    expect(bodyLogText(body, [SID])).toBe('x'.repeat(295) + '***');
    // Masking leaves 298 + 3 = 301 characters, one over the limit of 300, so the cut falls inside
    // the mask: two asterisks and then the dots.
    expect(bodyLogText('y'.repeat(298) + PASSWORD, [PASSWORD])).toBe('y'.repeat(298) + '**...');
    // Here the secret is not passed in by hand: `heldSecrets` takes the session id out of the
    // default Cookie header, without its `sid=` prefix.
    expect(bodyLogText({ sid: SID }, heldSecrets({ getDefaultHeader: () => `sid=${SID}` }))).toBe('{"sid":"***"}');
  });
});
