/*
 * Plays whole account stories on simulated phones that talk to a real server process over the
 * app's own services. A test starts a server, builds one or two phones on it, calls services and
 * collects their callbacks with `outcome()`, whose `seen` list shows which callback ran, how often
 * and with what text. It then compares both sides: the keys, session and dialogs on the device,
 * and what the server says when asked again. Calls within a test build on each other, since each
 * leaves a session, a password or stored keys for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer } from '../server/test/helper';
import type { StoreKey } from '../src/services/storeKeys';
import { expectNoSecretsLogged, member, outcome, phone, signUp, signUpLater, T0 } from './phone';

/*
 * The account services against the reference server, each test on a fresh server with an
 * in-memory database: sign-up in both forms, login, profile, password, logout and deletion.
 */

afterEach(() => expectNoSecretsLogged());

/**
 * A timer of 0 ms fires only after the promise callbacks already queued have run, which lets
 * follow-up work that nobody awaits finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('sign up and log in', () => {
  it('registered: the account exists, the login keeps its session in the stores, the jar and the header', async () => {
    const server = await startServer();
    // The seeded values are leftovers of earlier use. The sign-up has to keep the language,
    // replace the old poll list with an empty one and drop `introShown`, as the key list below
    // shows.
    const p = await phone(server, { keyValue: { language: 'en', polls: '[{"id":"old"}]', introShown: 'true' } });
    const { c, http } = p;

    expect(await signUp(p, 'anna@example.org', 'correct horse 1')).toBe('polls');
    // One alert: the account is set up; then the poll list.
    expect(p.ui.dialogs.shown).toHaveLength(1);
    expect(p.ui.busy.visible).toBe(false);

    // The comparison is exact, so a key that a sign-up newly writes or leaves behind fails here.
    // `shadowUser` must be absent for a registered account.
    expect(c.store.storedKeys()).toEqual(['hiddenpassword', 'language', 'polls', 'profile', 'sid', 'user_id', 'username']);
    const id = c.store.read('user_id');
    expect(id).toMatch(/.+/);
    const sid = c.store.read('sid');
    expect(sid).toMatch(/^[0-9a-f]{32}$/);
    // The session id lives in three places, the store, the cookie jar and the default header, and
    // they have to agree after a login.
    expect(http.jar.get('sid')?.value).toBe(sid);
    expect(http.getDefaultHeader('Cookie')).toBe(`sid=${sid}`);
    expect(c.store.read('username')).toBe('anna@example.org');
    expect(c.store.readJson('polls')).toEqual([]);

    const done = outcome();
    await c.profile.update(done.success);
    expect(done.seen).toEqual(['success']);
    // This profile was fetched by the update above, so the consents and the language are what the
    // server holds, not what the form had in memory.
    expect(c.appState.profile).toMatchObject({ id, _id: id, email: 'anna@example.org', consentTermsOfUse: T0, consentDataUse: T0, language: 'en', receiveEmailsForPolls: true, receivePushNotifications: false, deviceOS: 'Android 14' });
    expect([c.profile.isShadowUser(), c.profile.hasConsentTermsOfUse(), c.profile.hasConsentDataUse()]).toEqual([false, true, true]);

    // The push token goes to the server once the member is known.
    c.pushService.setup();
    // This event starts one send and the explicit `registerToken` below a second, which is why two
    // success lines are awaited.
    p.platform.push.fireRegistration('push-token-anna');
    await c.pushService.registerToken();
    // The registration's own send is not awaited by anybody: it may answer after the second one.
    await vi.waitFor(() => expect(p.platform.logger.lines.filter((line) => line === 'PushService.registerToken success')).toHaveLength(2));
  });

  // A wrong password and an unknown name share one text, so the answer does not tell whether an
  // account exists. A server that cannot be reached has its own.
  it('login failures give the texts of their cause: a wrong password, an unknown name, no server', async () => {
    const server = await startServer();
    const p = await phone(server);
    await signUp(p, 'anna@example.org', 'correct horse 1');
    const { c } = p;
    const cases: [string, string, string][] = [
      ['anna@example.org', 'wrong horse 1', 'Username or password are invalid. Please try again.'],
      ['nobody@example.org', 'correct horse 1', 'Username or password are invalid. Please try again.'],
    ];
    for (const [name, password, message] of cases) {
      const failed = outcome();
      await c.login.login(name, password, failed.success, failed.error);
      expect(failed.seen).toEqual([`error: ${c.catalog.lookup(message)}`]);
      // The sign-up had left a session here; a failed login removes it but keeps the name that was
      // typed.
      expect(c.store.read('sid')).toBeUndefined();
      expect(c.store.read('username')).toBe(name);
    }
    // Closing the server makes the next request fail without any HTTP status, which is the third
    // cause.
    await server.close();
    const down = outcome();
    await c.login.login('anna@example.org', 'correct horse 1', down.success, down.error);
    expect(down.seen).toEqual([`error: ${c.catalog.lookup('Sorry, the server does not respond. Please try again later.')}`]);
  });

  it('shadow: "Sign up later" gives an account without address, which a sign-up turns into a registered one', async () => {
    const server = await startServer();
    const p = await phone(server);
    const { c } = p;
    const shadow = await signUpLater(p);
    expect(shadow.username).toMatch(/^shadow-[0-9a-f]{24}$/);
    // Compared with a registered account there is the additional `shadowUser` key. `language` is
    // missing only because this phone was not given one.
    expect(c.store.storedKeys()).toEqual(['hiddenpassword', 'polls', 'profile', 'shadowUser', 'sid', 'user_id', 'username']);
    expect(c.store.read('user_id')).toBe(shadow.id);
    await c.profile.update();
    expect(c.profile.isShadowUser()).toBe(true);
    expect(c.profile.getUsername()).toBe(shadow.username);

    // Somebody who only knows the shadow name cannot take the account over.
    const other = await phone(server);
    // The second phone gets the name and the flag but not the password of the shadow account. Its
    // sign-up must stay on the form with one alert and no session.
    other.c.store.write('username', shadow.username);
    other.c.store.setFlag('shadowUser');
    expect(await signUp(other, 'mallory@example.org', 'correct horse 2')).toBe('register.main');
    expect(other.c.store.read('sid')).toBeUndefined();
    expect(other.ui.dialogs.shown).toHaveLength(1);

    // The address is typed with capitals; the account becomes the registered one under it.
    expect(await signUp(p, 'Anna@Example.org', 'correct horse 1')).toBe('polls');
    // The same id proves that the account was converted; a new one beside it would lose the
    // member's earlier data.
    expect(c.store.read('user_id')).toBe(shadow.id);
    expect(c.store.read('username')).toBe('anna@example.org');
    await c.profile.update();
    expect(c.profile.isShadowUser()).toBe(false);
    expect(c.appState.profile?.email).toBe('anna@example.org');
    const old = outcome();
    // The conversion also retires the shadow login: its generated name and password no longer open
    // the account.
    await c.login.login(shadow.username, shadow.password, old.success, old.error);
    expect(old.seen).toEqual([`error: ${c.catalog.lookup('Username or password are invalid. Please try again.')}`]);
  });

  it('a stored shadow account signs in silently after a restart', async () => {
    const server = await startServer();
    const first = await phone(server);
    const shadow = await signUpLater(first);
    // Writes reach the platform stores later than the calls that cause them. Without this wait the
    // snapshots below could lack the credentials the silent login needs.
    await first.c.store.flushed();
    const restarted = await phone(server, { keyValue: first.platform.keyValue.snapshot(), secure: first.platform.secure.snapshot() });
    const done = outcome();
    // `implicitLogin` takes the error callback first, the reverse of `login`. Swapped arguments
    // would record a success as an error.
    await restarted.c.login.implicitLogin(done.error, done.success);
    expect(done.seen).toEqual(['success']);
    expect(restarted.c.store.read('user_id')).toBe(shadow.id);
    // A different session id shows that a real login took place and the stored session was not
    // simply reused.
    expect(restarted.c.store.read('sid')).not.toBe(first.c.store.read('sid'));
    await restarted.c.profile.update();
    expect(restarted.c.appState.profile?.id).toBe(shadow.id);
  });
});

describe('profile save', () => {
  it('fields, consents, the address and the socio-demographic values reach the server and come back', async () => {
    const server = await startServer();
    const { c } = await member(server);
    await c.profile.update();
    // The address, gender and birth year are only put on the device here and are not named in the
    // calls below. That they come back from the server shows that a save takes them along.
    c.store.writeJson('user_address', { full_name: 'Anna Muster', street_name: 'Hauptstraße', house_no: '5a', postal_code: '50667', city: 'Köln' });
    c.profile.updateLocal('gender', 'female');
    c.profile.updateLocal('birthYear', '1984');

    const saved = outcome();
    await c.profile.setProps({ hasChildren: 'yes', ageOfChildren: 'under 1;3', receiveEmailsForPolls: false }, saved.success);
    expect(saved.seen).toEqual(['success']);
    const consent = outcome();
    await c.profile.setReceivePushNotifications(true, consent.success);
    expect(consent.seen).toEqual(['success']);

    // Fetches the profile again, so the check below covers the values the server stored.
    await c.profile.update();
    // The birth year was entered as the text '1984' and comes back as a number. Name and city
    // appear twice, inside `address` and as fields of their own.
    expect(c.appState.profile).toMatchObject({
      gender: 'female',
      birthYear: 1984,
      hasChildren: 'yes',
      ageOfChildren: 'under 1;3',
      receiveEmailsForPolls: false,
      receivePushNotifications: true,
      address: { full_name: 'Anna Muster', street_name: 'Hauptstraße', house_no: '5a', postal_code: '50667', city: 'Köln' },
      fullName: 'Anna Muster',
      city: 'Köln',
      deviceOS: 'Android 14',
      appVersion: '1.4.2',
    });
    expect(c.profile.getSocioData('birthYear')).toBe(1984);
  });

  it('a value the server refuses reaches the error callback with its message, after a re-login', async () => {
    const server = await startServer();
    const { c, platform } = await member(server);
    await c.profile.update();
    const failed = outcome();
    // Only the gender is invalid; the rest is the current profile, so the refusal can have no
    // other cause.
    await c.profile.saveProfile({ ...c.profile.getProfile(), gender: 'robot' }, failed.success, failed.error);
    expect(failed.seen).toHaveLength(1);
    expect(failed.seen[0]).toMatch(/^error: .+/);
    expect(platform.logger.lines.some((line) => line.startsWith('ProfileService save profile error: '))).toBe(true);
    // Reloading replaces whatever the failed save left in memory. The missing gender then shows
    // that the server stored nothing of it.
    await c.profile.update();
    expect(c.appState.profile?.gender).toBeUndefined();
  });
});

describe('password change', () => {
  it('the new password signs in, the old one no more, and another device loses its session', async () => {
    const server = await startServer();
    const p = await member(server, 'old password 1');
    const { c } = p;
    const otherDevice = await phone(server);
    const login = outcome();
    // The second phone logs in before the change, so that it holds a live session the change can
    // end.
    await otherDevice.c.login.login(p.member.username, 'old password 1', login.success, login.error);
    expect(login.seen).toEqual(['success']);

    const short = outcome();
    // A password of four characters is refused. The error callback gets no text here, and the
    // stored password must stay as it was, or the next silent login would fail.
    await c.profile.changePassword('kurz', short.success, short.error);
    expect(short.seen).toEqual(['error']);
    expect(c.store.read('hiddenpassword')).toBe('old password 1');

    // Added before the call that first uses it, so that it already counts as a secret while that
    // call logs.
    p.secrets.add('new password 2');
    const changed = outcome();
    await c.profile.changePassword('new password 2', changed.success, changed.error);
    expect(changed.seen).toEqual(['success']);
    expect(c.store.read('hiddenpassword')).toBe('new password 2');

    // This device keeps its session and signs in silently with the new password.
    const refresh = outcome();
    // A poll update needs a valid session, so its success shows that the change did not end this
    // one. The silent login after it tests the stored password.
    await c.polls.update(refresh.success);
    expect(refresh.seen).toEqual(['success']);
    const silent = outcome();
    await c.login.implicitLogin(silent.error, silent.success);
    expect(silent.seen).toEqual(['success']);

    // The other device's session ended and its stored password is refused: it is signed out.
    const stale = outcome();
    // Neither the session nor the stored password works any more, so the update cannot recover.
    // The success callback must stay silent, and the phone ends on the login screen after a single
    // alert.
    await otherDevice.c.polls.update(stale.success);
    await settle();
    expect(stale.seen).toEqual([]);
    // Stricter than a logout the member asks for, which keeps the keys in `KEPT_BY_LOGOUT`: here
    // nothing at all remains.
    expect(otherDevice.c.store.storedKeys()).toEqual([]);
    expect(otherDevice.ui.dialogs.titles()).toEqual([otherDevice.c.catalog.lookup('An error occurred. Please log in again.')]);
    expect(otherDevice.ui.nav.targets()).toEqual(['login']);

    const old = outcome();
    // Kept for last, since a failed login removes the stored session of this phone.
    await c.login.login(p.member.username, 'old password 1', old.success, old.error);
    expect(old.seen).toEqual([`error: ${c.catalog.lookup('Username or password are invalid. Please try again.')}`]);
  });
});

describe('logout and account deletion', () => {
  // In alphabetical order like the result of `storedKeys()`, because `toEqual` compares arrays
  // position by position.
  const KEPT_BY_LOGOUT: StoreKey[] = ['all_answers', 'language', 'pollarchive', 'polls'];

  it('logout: the server ends the session, and the device keeps exactly the keys of a confirmed logout', async () => {
    const server = await startServer();
    const { c, http, ui } = await member(server);
    // The steps from here on fill each key that a logout keeps. The address is written as well, as
    // an example of personal data that has to go.
    c.store.write('language', 'de');
    await c.profile.update();
    await c.polls.update();
    await c.archive.updateArchive();
    c.store.writeJson('all_answers', { q: { text: 'x', pollId: 'p' } });
    c.store.writeJson('user_address', { city: 'Köln' });
    // Read before the logout removes it from the store; the request with this id further down
    // needs it.
    const sid = c.store.read('sid') ?? '';

    ui.busy.show(c.catalog.lookup('Logging out...'));
    // The caller shows the busy indicator and the logout callback hides it, so an indicator still
    // visible would mean that the callback never ran.
    await c.logout.logout(() => ui.busy.hide());
    expect(ui.busy.visible).toBe(false);
    expect(c.store.storedKeys()).toEqual(KEPT_BY_LOGOUT);
    expect(c.appState.profile).toBeUndefined();
    // Asks with the old session id directly, past the phone. The 403 shows that the session ended
    // on the server and was not just forgotten by the device.
    expect((await server.request('GET', '/api/currentpolls/?setquestions=1', { sid })).status).toBe(403);
    // The server cleared the cookie; the default header is left as it was.
    expect(http.jar.has('sid')).toBe(false);
    expect(http.getDefaultHeader('Cookie')).toBe(`sid=${sid}`);
  });

  it('deletion through the account service, then as the settings screen does: profile and polls gone, then the logout', async () => {
    const server = await startServer();
    const p = await member(server);
    const { c, ui } = p;
    await c.profile.update();
    await c.polls.update();

    const deletion = outcome();
    await c.account.deleteAccount(deletion.success, deletion.error);
    expect(deletion.seen).toEqual(['success']);
    // The deletion leaves local data to its caller: the profile and polls are emptied first, then
    // the logout removes the remaining keys.
    c.profile.resetProfile();
    c.polls.removePolls();
    const done = outcome();
    ui.busy.show(c.catalog.lookup('Logging out...'));
    // The callback has to run even though the server refuses this logout, or the settings screen
    // would stay busy forever.
    await c.logout.logout(() => (done.success(), ui.busy.hide()));

    expect(done.seen).toEqual(['success']);
    // `removePolls` leaves an empty list behind rather than no key, and a logout keeps `polls`.
    // The other keys it would keep were not written in this test.
    expect(c.store.storedKeys()).toEqual(['polls']);
    expect(c.store.read('polls')).toBe('[]');
    // The session died with the account, so the logout request itself was refused.
    expect(p.platform.logger.lines.some((line) => line.startsWith('logout error (status 403)'))).toBe(true);
    const users = await server.admin('GET', '/users');
    expect((users.body as { id: string }[]).map((u) => u.id)).not.toContain(p.member.id);
    const again = outcome();
    await c.login.login(p.member.username, p.member.password, again.success, again.error);
    expect(again.seen).toEqual([`error: ${c.catalog.lookup('Username or password are invalid. Please try again.')}`]);
  });
});

describe('the account service against the server', () => {
  it('password reset: a known address gets the mail, an unknown one the text for its cause', async () => {
    const server = await startServer();
    const p = await member(server);
    const { c } = p;

    // The sign-up's confirmation mail is there already.
    const before = server.outbox().length;
    // The outbox is counted relative to `before`: a known address adds exactly one mail, an
    // unknown one adds none.
    const known = outcome();
    await c.account.resetPassword(p.member.username, known.success, known.error);
    expect(known.seen).toEqual(['success']);
    expect(server.outbox()).toHaveLength(before + 1);
    expect(server.outbox().at(-1)).toMatch(/^Subject: Dein neues Passwort$/m);

    const unknown = outcome();
    await c.account.resetPassword('nobody@example.org', unknown.success, unknown.error);
    expect(unknown.seen).toEqual(['error: Sorry, an account with this email address does not exist.']);
    expect(server.outbox()).toHaveLength(before + 1);
  });

  it('sign-up of an address that has an account: refused with 409 and nothing cleared on the device', async () => {
    const server = await startServer();
    const p = await member(server);
    const { c } = p;
    const form = { email: p.member.username, password: 'another horse 2', consentTermsOfUse: T0, consentDataUse: T0, receiveEmailsForPolls: false, receivePushNotifications: false };
    // This error callback receives an object with the HTTP status, so the failures are collected
    // as they come. Matching against a list of one also checks that it was called once.
    const failures: { status: number; message?: string }[] = [];
    let created = false;
    await c.account.signUp(form, () => (created = true), (failure) => failures.push(failure));
    expect(created).toBe(false);
    expect(failures).toMatchObject([{ status: 409 }]);
    // The member was signed in before this attempt, and a refused sign-up must leave that session
    // in place.
    expect(c.store.read('sid')).toBe(p.member.sid);
  });
});
