/*
 * Runs ProfileService against a fake platform: a store filled from given entries, HTTP routes with
 * prepared answers, a fixed clock and a login stub that records re-logins. `setup` wires these
 * anew for each test and returns them, so a test can prepare the server's answers, call the
 * service, and then compare the requests, the stored record, the shown profile and the recorded
 * callbacks. Several answers given for one route are used in order, which lets a first fetch fail
 * and the next one succeed. Work that the service starts in the background shows only after
 * `settle`.
 */
import { describe, expect, it } from 'vitest';
import { appConfig } from '../config/appConfig';
import { createUrl } from '../config/url';
import { createFakePlatform, createFakeUi, NO_RESPONSE, reply, type FakeResponse } from '../platform/fake';
import { createAppState } from './appState';
import type { LoginApi } from './contracts';
import { LoginService } from './loginService';
import { NetworkService } from './networkService';
import { PopupService } from './popupService';
import { ProfileService } from './profileService';
import type { Profile } from './records';
import { socioData } from './socioData';
import { Store } from './store';
import { TextCatalog } from './textCatalog';

/**
 * The service gets this as its clock, so the same number must turn up in two places: as the query
 * of a fetch URL, and as the time stored for a consent.
 */
const NOW = 1_720_000_000_000;
/**
 * The quote here and the backslash in the new password change when they are written as JSON:
 * `alt"es` becomes `alt\"es`. The log test at the end searches for both spellings, which only
 * differ because of these characters.
 */
const PASSWORD = 'alt"es-Passwort';
const NEW_PASSWORD = 'neu\\es-Passwort-9';
const SID = 'sess-4f0c9a';

/**
 * The nested field that the app does not know is there so that whole-record comparisons also prove
 * that such fields survive storing and sending. All tests share this object, so a test that needs
 * another value spreads it into a new one instead of changing it.
 */
const SERVER_PROFILE = {
  email: 'anna@example.de',
  id: 'u-17',
  _id: '5f1e0c',
  consentTermsOfUse: 1_700_000_000_000,
  consentDataUse: 1_700_000_000_001,
  receiveEmailsForPolls: true,
  receivePushNotifications: false,
  gender: 'female',
  birthYear: 1980,
  unknownToTheApp: { kept: [1, 2] },
};
const ADDRESS = { full_name: 'Anna Berg', street_name: 'Hauptstr.', house_no: '1', postal_code: '10115', city: 'Berlin', country: 'DE' };

/**
 * The address and the shadow mark have their own keys and are not part of the server's record. A
 * fetch that replaces `profile` must therefore leave them alone, or the device loses data that the
 * server's answer does not bring back.
 */
const STORED = {
  user_id: 'u-17',
  username: 'anna@example.de',
  profile: JSON.stringify(SERVER_PROFILE),
  user_address: JSON.stringify(ADDRESS),
  shadowUser: 'true',
};

type Relogin = 'succeeds' | 'fails';

interface Options {
  keyValue?: Record<string, string>;
  secure?: Record<string, string>;
  relogin?: Relogin;
}

async function setup(options: Options = {}) {
  // A given map replaces the default as a whole and is not merged: `{ user_id: 'u-17' }` means no
  // profile, no address and no username. The two maps are independent, so a test that passes only
  // `keyValue` still has the stored password and session id.
  const platform = createFakePlatform({ keyValue: options.keyValue ?? STORED, secure: options.secure ?? { hiddenpassword: PASSWORD, sid: SID } });
  const store = await Store.hydrate(platform);
  const appState = createAppState(appConfig);
  appState.appVersion = '1.4.2';
  const url = createUrl(appConfig, platform.logger);
  const relogins: string[] = [];
  // A failed re-login calls back nothing when no error callback is given, as the real one does.
  const login: Pick<LoginApi, 'implicitLogin'> = {
    implicitLogin: async (error, success) => {
      // Recorded before the outcome is decided, so a re-login that fails is counted too. The text
      // also tells whether the service asked to hear about a failure.
      relogins.push(error ? 'with error callback' : 'without error callback');
      // The callback's result is not awaited, so this promise says nothing about work the callback
      // starts, such as a second fetch.
      if ((options.relogin ?? 'succeeds') === 'succeeds') success?.();
    },
  };
  const service = new ProfileService({ http: platform.http, store, url, device: platform.device, logger: platform.logger, appState, login, now: () => NOW });
  const calls: string[] = [];
  const done = () => void calls.push('done');
  // Keeps a call without an argument apart from a call with an empty text: the first gives
  // `error`, the second would give `error: `. The save tests depend on this to show that an empty
  // server message is not passed on.
  const error = (message?: string) => void calls.push(message === undefined ? 'error' : `error: ${message}`);
  // The end of the pattern accepts a query or nothing, so one route fits both
  // `/users/u-17?1720000000000` of a fetch and `/users/u-17` of a save. A longer id such as
  // `u-170` does not match.
  const userRoute = (method: 'GET' | 'PUT' | 'POST', ...responses: FakeResponse[]) => platform.http.on(method, /\/users\/u-17(\?|$)/, ...responses);
  return { platform, http: platform.http, device: platform.device, logger: platform.logger, store, appState, url, service, relogins, calls, done, error, userRoute };
}

/**
 * A zero timer fires after the promise callbacks that are already queued, and those they queue in
 * turn. That gives requests which no returned promise covers the time to finish, as long as the
 * fakes answer without timers of their own.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** What stays of the device-only data and the profile after an operation. */
function kept(store: Store) {
  // Tells only whether the keys exist. A test that cares about the content has to read the profile
  // as well.
  return { profile: store.has('profile'), user_address: store.has('user_address'), shadowUser: store.has('shadowUser') };
}

/** 2xx bodies that are no user record. */
const MALFORMED_RECORDS: [string, unknown][] = [
  ['no body', undefined],
  ['null', null],
  ['empty text', ''],
  ['an HTML page', '<html>Login to the hotel Wi-Fi</html>'],
  ['a number', 42],
  ['true', true],
  ['a list', [SERVER_PROFILE]],
];

describe('ProfileService.getProfile', () => {
  it('joins the stored address, full name and city into a new record on every call', async () => {
    const t = await setup();
    const first = t.service.getProfile();
    expect(first).toEqual({ ...SERVER_PROFILE, address: ADDRESS, fullName: 'Anna Berg', city: 'Berlin' });
    const second = t.service.getProfile();
    expect(second).not.toBe(first);
    first!.gender = 'male';
    // Changing the nested address, and not only a top-level field, would expose a shared object
    // behind two separate outer records. The next calls must still give `female` and `Berlin`.
    first!.address!.city = 'Köln';
    expect(second?.gender).toBe('female');
    expect(t.service.getProfile()?.city).toBe('Berlin');
    // The joined fields exist only in the returned record. If they were written back, the stored
    // profile would hold a second copy of the address that could go out of date.
    expect(t.store.readJson('profile')).toEqual(SERVER_PROFILE);
    expect(t.http.requests).toHaveLength(0);
  });

  it.each<[string, string | undefined]>([
    ['no address', undefined],
    ['an address without name and city', JSON.stringify({ street_name: 'Hauptstr.' })],
  ])('with %s: fullName and city are empty texts', async (_case, address) => {
    // A copy, because the `delete` below would otherwise take the address away from the shared
    // defaults and from the tests that follow.
    const keyValue: Record<string, string> = { ...STORED };
    if (address === undefined) delete keyValue.user_address;
    else keyValue.user_address = address;
    const t = await setup({ keyValue });
    const profile = t.service.getProfile();
    expect(profile).toMatchObject({ fullName: '', city: '' });
    // Without a stored address the record carries an empty object, so a caller can read
    // `address.city` without checking for the address first.
    expect(profile?.address).toEqual(address === undefined ? {} : JSON.parse(address));
  });

  it('without a stored profile gives none and fetches it', async () => {
    const t = await setup({ keyValue: { user_id: 'u-17' } });
    t.userRoute('GET', reply(200, SERVER_PROFILE));
    // The answer is given at once from the store, and the fetch runs in the background. The caller
    // gets no promise for it, hence the wait before the second look.
    expect(t.service.getProfile()).toBeUndefined();
    await settle();
    expect(t.http.requestsTo('/users/u-17?', 'GET')).toHaveLength(1);
    expect(t.service.getProfile()?.email).toBe('anna@example.de');
  });
});

describe('ProfileService.resetProfile', () => {
  it('removes the profile, the address, the shadow mark and the shown profile, and nothing else', async () => {
    const t = await setup();
    t.appState.profile = { email: 'anna@example.de' };
    t.service.resetProfile();
    expect(kept(t.store)).toEqual({ profile: false, user_address: false, shadowUser: false });
    expect(t.appState.profile).toBeUndefined();
    // The list covers the key-value and the secure entries together. The account id and the login
    // data are still there, so the profile can be fetched again after a reset.
    expect(t.store.storedKeys()).toEqual(['hiddenpassword', 'sid', 'user_id', 'username']);
  });
});

describe('ProfileService.update', () => {
  it('fetches the record with a fresh URL, stores it and shows it', async () => {
    const t = await setup();
    t.userRoute('GET', reply(200, { ...SERVER_PROFILE, gender: 'male' }));
    await t.service.update(t.done);
    // With the fixed clock the address ends in `/u-17?1720000000000`. The time as query makes the
    // URL differ from one moment to the next, so an earlier cached answer does not fit it.
    expect(t.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`GET ${t.url.users}/u-17?${NOW}`]);
    expect(t.store.readJson('profile').gender).toBe('male');
    expect(t.appState.profile?.gender).toBe('male');
    expect(t.calls).toEqual(['done']);
    expect(t.logger.lines).toEqual(expect.arrayContaining(['ProfileService updating profile anna@example.de', 'ProfileService success updating profile']));
  });

  it('without a user id: no request, the profile goes, the address and the shadow mark stay', async () => {
    const { user_id: _drop, ...withoutId } = STORED;
    const t = await setup({ keyValue: withoutId });
    t.appState.profile = SERVER_PROFILE;
    await t.service.update(t.done);
    expect(t.http.requests).toHaveLength(0);
    // The callback runs although nothing was fetched, so a caller that continues from it is not
    // left waiting when nobody is signed in.
    expect(t.calls).toEqual(['done']);
    expect(kept(t.store)).toEqual({ profile: false, user_address: true, shadowUser: true });
    expect(t.appState.profile).toBeUndefined();
  });

  // These all take the same path, whatever the status: one re-login, then one more fetch. A 2xx
  // answer with an unusable body does not belong here, since a new session would not change it.
  const FAILED_FETCHES: [string, FakeResponse][] = [
    ['no response', NO_RESPONSE],
    ['status 401', reply(401, { message: 'unauthorized' })],
    ['status 403', reply(403)],
    ['status 500', reply(500, 'Internal Server Error')],
  ];

  it.each(MALFORMED_RECORDS)('a 2xx fetch with %s keeps the stored profile and succeeds: no re-login, no second fetch', async (_case, body) => {
    const t = await setup();
    t.appState.profile = SERVER_PROFILE;
    // The second answer is a trap: if the service fetched again, the other e-mail would end up in
    // the store and the request count would be two.
    t.userRoute('GET', reply(200, body), reply(200, { email: 'other@example.de' }));
    await t.service.update(t.done);
    expect(t.http.requestsTo('/users/u-17', 'GET')).toHaveLength(1);
    expect(t.relogins).toEqual([]);
    expect(t.calls).toEqual(['done']);
    expect(t.store.readJson('profile')).toEqual(SERVER_PROFILE);
    expect(t.appState.profile).toEqual(SERVER_PROFILE);
    expect(kept(t.store)).toEqual({ profile: true, user_address: true, shadowUser: true });
  });

  it.each(FAILED_FETCHES)('a first fetch failing with %s: the stored profile, the address and the shadow mark stay, the second fetch is stored', async (_case, response) => {
    const t = await setup();
    t.appState.profile = SERVER_PROFILE;
    let keptWhenRetried: ReturnType<typeof kept> | undefined;
    t.userRoute(
      'GET',
      response,
      () => {
        // Looks at the store at the moment the second request arrives. A check after the update
        // could not tell a profile that stayed from one that was removed and then written again by
        // the second answer.
        keptWhenRetried = kept(t.store);
        return reply(200, { ...SERVER_PROFILE, birthYear: 2010 });
      },
    );
    await t.service.update(t.done);
    const [first, second] = t.http.requestsTo('/users/u-17', 'GET');
    expect(second?.url).toBe(first?.url);
    expect(keptWhenRetried).toEqual({ profile: true, user_address: true, shadowUser: true });
    expect(t.relogins).toEqual(['without error callback']);
    expect(t.store.readJson('profile')).toEqual({ ...SERVER_PROFILE, birthYear: '2010' });
    // The failed first fetch takes the shown profile away, and the second one fills only the
    // store. Code that reads the shown profile after such an update must be ready for it to be
    // missing.
    expect(t.appState.profile).toBeUndefined();
    expect(kept(t.store)).toEqual({ profile: true, user_address: true, shadowUser: true });
    expect(t.calls).toEqual(['done']);
  });

  // The number 2010 becomes the text `2010`, while 0, the empty text and null are stored just as
  // they came. `toEqual` keeps the number 0 and the text `0` apart, so converting every value
  // would fail here.
  it.each<[string, unknown, unknown]>([
    ['the number 2010', 2010, '2010'],
    ['the text "2010"', '2010', '2010'],
    ['zero', 0, 0],
    ['the empty text', '', ''],
    ['null', null, null],
    ['"not answered"', 'not answered', 'not answered'],
  ])('after a renewed session, birthYear %s is stored as %j', async (_case, year, stored) => {
    const t = await setup();
    t.userRoute('GET', reply(500), reply(200, { ...SERVER_PROFILE, birthYear: year }));
    await t.service.update(t.done);
    expect(t.store.readJson('profile').birthYear).toEqual(stored);
  });

  it.each(FAILED_FETCHES)('both fetches failing, the second with %s: the callback runs, the stored profile and what it says stay', async (_case, response) => {
    const t = await setup();
    t.appState.profile = SERVER_PROFILE;
    const before = t.store.readJson('profile');
    // The first answer forces the re-login, and the row's answer then meets the second fetch.
    // There is no third attempt: the update ends with the callback and the old record.
    t.userRoute('GET', reply(401), response);
    await t.service.update(t.done);
    expect(t.calls).toEqual(['done']);
    expect(kept(t.store)).toEqual({ profile: true, user_address: true, shadowUser: true });
    expect(t.store.readJson('profile')).toEqual(before);
    expect(t.appState.profile).toBeUndefined();
    // The answer is false although the `shadowUser` mark is stored, because the question goes by
    // the e-mail in the stored profile. Losing that profile on a failed fetch would turn a
    // registered member into a shadow user and drop both consents.
    expect(t.service.isShadowUser()).toBe(false);
    expect([t.service.hasConsentTermsOfUse(), t.service.hasConsentDataUse()]).toEqual([true, true]);
  });

  it('a failed fetch whose re-login fails too: no callback and no second fetch; the stored profile stays', async () => {
    const t = await setup({ relogin: 'fails' });
    t.userRoute('GET', reply(401));
    await t.service.update(t.done);
    // The returned promise settles all the same. A caller that must go on in every case has to use
    // the promise, since the callback is left out here.
    expect(t.calls).toEqual([]);
    expect(t.http.requests).toHaveLength(1);
    expect(kept(t.store)).toEqual({ profile: true, user_address: true, shadowUser: true });
  });

  it.each<[string, string | undefined]>([
    ['another member signs in', 'u-2'],
    ['the account is deleted', undefined],
  ])('drops a record that arrives after %s, and does not call back', async (_case, nextMember) => {
    const t = await setup();
    const before = t.store.readJson('profile');
    // This function runs while the request is under way, so the account changes between question
    // and answer. The service has to compare the id it asked for with the one stored when the
    // answer arrives, or the old member's record would be stored for the next.
    t.userRoute('GET', () => {
      t.store.remove('user_id');
      if (nextMember !== undefined) t.store.write('user_id', nextMember);
      return reply(200, { ...SERVER_PROFILE, email: 'previous@example.de' });
    });
    await t.service.update(t.done);
    expect(t.store.readJson('profile')).toEqual(before);
    expect(t.calls).toEqual([]);
    expect(t.relogins).toEqual([]);
  });

  it('encodes the stored user id, so it cannot leave the account path', async () => {
    const t = await setup({ keyValue: { ...STORED, user_id: '../admin?all=1' } });
    await t.service.update();
    // The slash becomes `%2F`, the question mark `%3F` and the equals sign `%3D`, while the dots
    // stay. The id thus remains a single path segment, and the only real query is the time that
    // the service adds.
    expect(t.http.requests[0]?.url).toBe(`${t.url.users}/..%2Fadmin%3Fall%3D1?${NOW}`);
  });
});

describe('ProfileService: values given on the device that the server has not had yet', () => {
  // The explicit `undefined` takes the gender out of the spread record, so this server knows no
  // gender and has another income than the one chosen on the device. A value that shows up later
  // can then be traced to its source.
  const SERVER = { ...SERVER_PROFILE, gender: undefined, income: 'less than €1000' };
  // Sends nothing, despite its name: it prepares one 200 answer per record for the user's GET
  // route. Inside this block it also hides the global `fetch`.
  const fetch = (t: Awaited<ReturnType<typeof setup>>, ...records: object[]) => t.userRoute('GET', ...records.map((r) => reply(200, r)));

  it('survive every fetch until the server has had them, then the server decides', async () => {
    const t = await setup();
    t.service.updateLocal('gender', 'male');
    t.service.updateLocal('income', '€1500 - €2000');
    // One answer for each of the four updates below. The first two lack the device's values, the
    // third repeats them and the fourth disagrees, so the last two checks can only pass once the
    // device's values no longer cover the server's.
    fetch(t, SERVER, SERVER, { ...SERVER, gender: 'male', income: '€1500 - €2000' }, { ...SERVER, gender: 'female' });
    await t.service.update();
    expect(t.service.getSocioData('gender')).toBe('male');
    expect(t.appState.profile).toMatchObject({ gender: 'male', income: '€1500 - €2000' });
    await t.service.update();
    expect(t.service.getSocioData('income')).toBe('€1500 - €2000');

    // A submission carried them: from now on the server's record is the truth, also when it changes.
    t.service.markDelivered(t.service.unsentValues());
    // The key itself goes once nothing is left to send; no empty record stays behind.
    expect(t.store.has('profile_unsent')).toBe(false);
    await t.service.update();
    await t.service.update();
    expect(t.service.getSocioData('gender')).toBe('female');
    expect(t.service.getSocioData('income')).toBe('less than €1000');
  });

  it('a value changed after the snapshot stays unsent', async () => {
    const t = await setup();
    t.service.updateLocal('gender', 'male');
    t.service.updateLocal('birthYear', 1990);
    // Stands for what a submission took with it. Delivery is decided field by field against the
    // value held now: the gender went out as `male` but is `diverse` by then, so it must stay,
    // while the unchanged birth year may go.
    const snapshot = t.service.unsentValues();
    expect(snapshot).toEqual({ gender: 'male', birthYear: 1990 });
    t.service.updateLocal('gender', 'diverse');
    // The birth year compares by its text, as the server may echo it either way.
    t.service.markDelivered({ ...snapshot, birthYear: '1990' });
    expect(t.service.unsentValues()).toEqual({ gender: 'diverse' });
  });

  it('a save that carried the field delivers it, whatever value the member chose on the edit screen', async () => {
    const t = await setup();
    t.service.updateLocal('gender', 'male');
    t.service.updateLocal('hasChildren', 'yes');
    const profile = t.service.getProfile()!;
    profile.gender = 'female';
    // Both local values are in the record that `getProfile` returned. Taking one out means that
    // the request does not carry it, so the server cannot have received it.
    delete profile.hasChildren;
    t.userRoute('PUT', (request) => reply(200, request.body));
    await t.service.saveProfile(profile, t.done);
    // What counts for a save is that the field was in the request, not that the values match:
    // `female` went out while `male` was waiting, and the older choice is dropped. Keeping it
    // would overwrite the member's newer choice at the next fetch.
    expect(t.service.unsentValues()).toEqual({ hasChildren: 'yes' });
    // The answer has no `hasChildren`, yet the stored record does, because values still unsent are
    // laid over whatever record the server returns.
    expect(t.store.readJson('profile')).toMatchObject({ gender: 'female', hasChildren: 'yes' });
  });

  it.each([
    ['another account', { user_id: 'u-99' }],
    ['no account', {}],
  ])('values of %s are dropped at the fetch and never shown', async (_case, owner) => {
    // Unsent values are stored together with the id of their account and count only while the same
    // id is signed in. An entry without an id belongs to nobody and is treated like one of another
    // account.
    const t = await setup({ keyValue: { ...STORED, profile_unsent: JSON.stringify({ ...owner, values: { gender: 'male' } }) } });
    // The foreign values are already ignored here, before any request. The stored entry itself
    // goes only with the fetch, which the last check covers.
    expect(t.service.unsentValues()).toEqual({});
    fetch(t, SERVER);
    await t.service.update();
    expect(t.service.getSocioData('gender')).toBe('');
    expect(t.store.has('profile_unsent')).toBe(false);
  });

  it('a change without a signed-in account is not kept for anybody', async () => {
    const t = await setup({ keyValue: { profile: JSON.stringify(SERVER_PROFILE) } });
    t.service.updateLocal('gender', 'male');
    // Without a `user_id` there is no owner to store next to the value, and an entry without one
    // could later be sent for whoever signs in.
    expect(t.store.has('profile_unsent')).toBe(false);
  });

  it('go to the server after a fetch, with the whole record and a removed field as null; then no more saves', async () => {
    const t = await setup();
    t.service.updateLocal('gender', 'male');
    // Null marks a field that the member removed. It has to stay in the list and in the request,
    // because a field that is simply left out would not tell the server to clear anything.
    t.service.updateLocal('ageOfChildren', null);
    fetch(t, SERVER, { ...SERVER, gender: 'male' });
    // The echo drops the removed field, as a record without a value would. The delivery must still
    // count as complete, otherwise the null would be sent again after each fetch.
    t.userRoute('PUT', (request) => reply(200, { ...(request.body as object), ageOfChildren: undefined }));
    await t.service.update(t.done);
    expect(t.calls).toEqual(['done']);
    // The callback belongs to the fetch and does not wait for the delivery, which runs on behind
    // it.
    await settle();
    const puts = t.http.requests.filter((r) => r.method === 'PUT');
    expect(puts).toHaveLength(1);
    // The fetched record is the base and the local values are laid over it: the income comes from
    // the server, the gender and the null from the device. Sending only the changed fields would
    // give the server a partial profile.
    expect(puts[0]!.body).toEqual({ ...SERVER, gender: 'male', ageOfChildren: null, deviceOS: 'Android 14', appVersion: '1.4.2' });
    expect(t.store.has('profile_unsent')).toBe(false);
    expect(t.store.readJson('profile')).toMatchObject({ gender: 'male', income: 'less than €1000' });
    await t.service.update();
    await settle();
    expect(t.http.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
    expect(t.relogins).toEqual([]);
  });

  it.each<[string, FakeResponse]>([
    ['refused', reply(500, { message: 'Internal error.' })],
    ['unanswered', NO_RESPONSE],
    ['answered with no record', reply(200, '<html>Wi-Fi login</html>')],
  ])('a delivery %s keeps them for the next fetch, with no re-login', async (_case, answer) => {
    const t = await setup();
    t.service.updateLocal('gender', 'male');
    fetch(t, SERVER, SERVER);
    // The first delivery gets the row's answer and the second one succeeds. Since each delivery
    // follows a fetch, two updates are needed to see both.
    t.userRoute('PUT', answer, reply(200, { ...SERVER, gender: 'male' }));
    await t.service.update();
    await settle();
    // An answer without a record does not count as delivered, even with status 200. That is
    // stricter than `saveProfile`, which reports success for the same answer. Here the price of a
    // wrong guess would be a lost value.
    expect(t.service.unsentValues()).toEqual({ gender: 'male' });
    expect(t.service.getSocioData('gender')).toBe('male');
    expect(t.relogins).toEqual([]);
    await t.service.update();
    await settle();
    expect(t.http.requests.filter((r) => r.method === 'PUT')).toHaveLength(2);
    expect(t.service.unsentValues()).toEqual({});
  });

  it('a delivery answered after another account signed in leaves that account alone', async () => {
    const t = await setup();
    t.service.updateLocal('gender', 'male');
    fetch(t, SERVER);
    let answer: (() => void) | undefined;
    // Keeps the request open until the test calls `answer`. The function is assigned only when the
    // PUT arrives, so the `settle` after the update is needed before it can be called.
    t.userRoute('PUT', () => new Promise((resolve) => (answer = () => resolve(reply(200, { ...SERVER, gender: 'male' })))));
    await t.service.update();
    await settle();
    t.store.write('user_id', 'u-99');
    // Together with the new id this is the state after another member signed in. The late answer
    // still carries the first member's record, which must not replace this one.
    t.store.writeJson('profile', { email: 'ben@example.de' });
    answer!();
    await settle();
    expect(t.store.readJson('profile')).toEqual({ email: 'ben@example.de' });
  });

  it('survive a failed fetch and the fetch after the re-login', async () => {
    const t = await setup();
    t.service.updateLocal('gender', 'male');
    // The record fetched after the re-login takes another path through the service than a first
    // fetch, and the local values have to be laid over it there as well.
    t.userRoute('GET', reply(500), reply(200, SERVER));
    await t.service.update();
    expect(t.service.getSocioData('gender')).toBe('male');
  });
});

describe('ProfileService.saveProfile', () => {
  it('sends a record from getProfile with the joined fields, the device and the app version, and keeps the answer', async () => {
    const t = await setup();
    // Differs from the record that is sent, so the checks below can tell that the server's answer
    // is stored and shown, and not the request.
    const answer = { ...SERVER_PROFILE, gender: 'diverse' };
    t.userRoute('PUT', reply(200, answer));
    const profile = t.service.getProfile();
    await t.service.saveProfile(profile, t.done, t.error);
    const [put] = t.http.requests;
    expect(put).toMatchObject({ method: 'PUT', url: `${t.url.users}/u-17` });
    expect(put?.body).toEqual({ ...SERVER_PROFILE, address: ADDRESS, fullName: 'Anna Berg', city: 'Berlin', deviceOS: 'Android 14', appVersion: '1.4.2' });
    expect(t.store.readJson('profile')).toEqual(answer);
    expect(t.appState.profile).toEqual(answer);
    expect(t.calls).toEqual(['done']);
  });

  it('without a record sends the stored profile as it is, without the joined fields', async () => {
    const t = await setup();
    t.userRoute('PUT', reply(200, SERVER_PROFILE));
    await t.service.saveProfile(undefined, t.done);
    // The address, the full name and the city are joined by `getProfile` only. A save that reads
    // the stored profile directly therefore sends none of them.
    expect(t.http.requests[0]?.body).toEqual({ ...SERVER_PROFILE, deviceOS: 'Android 14', appVersion: '1.4.2' });
  });

  // Name and OS version are joined with a space, giving `Android 14`; without a version the name
  // stands alone. Without a name, or with an empty app version, the field keeps what the record
  // already had, so a save does not wipe the values of an earlier device.
  it.each<[string, string | undefined, string | undefined, string | undefined, Partial<Profile>]>([
    ['Android', 'Android', '14', '1.4.2', { deviceOS: 'Android 14', appVersion: '1.4.2' }],
    ['iOS', 'iOS', '17.2', '2.0', { deviceOS: 'iOS 17.2', appVersion: '2.0' }],
    ['a platform without OS version', 'Android', undefined, '1.4.2', { deviceOS: 'Android', appVersion: '1.4.2' }],
    ['web-app mode', undefined, undefined, 'webapp 0.1', { deviceOS: 'old OS', appVersion: 'webapp 0.1' }],
    ['no app version', 'iOS', '17.2', '', { deviceOS: 'iOS 17.2', appVersion: 'old version' }],
  ])('on %s the record carries %j', async (_case, name, os, version, expected) => {
    const t = await setup();
    t.device.name = name;
    t.device.os = os;
    t.appState.appVersion = version;
    t.userRoute('PUT', reply(200, SERVER_PROFILE));
    await t.service.saveProfile({ email: 'anna@example.de', deviceOS: 'old OS', appVersion: 'old version' });
    expect(t.http.requests[0]?.body).toEqual({ email: 'anna@example.de', ...expected });
  });

  // Only a text that is not empty reaches the error callback as a message. An object, an empty
  // text, a plain text body or a missing answer all give a call without an argument, so the caller
  // needs a message of its own.
  it.each<[string, FakeResponse, string]>([
    ['a message', reply(400, { message: 'birthYear is invalid' }), 'error: birthYear is invalid'],
    ['no message', reply(500, {}), 'error'],
    ['an empty message', reply(400, { message: '' }), 'error'],
    ['a message that is no text', reply(400, { message: { code: 7 } }), 'error'],
    ['a text body', reply(502, 'Bad Gateway'), 'error'],
    ['no response', NO_RESPONSE, 'error'],
  ])('failing with %s: re-login once, then %j; nothing repeated, nothing stored', async (_case, response, expected) => {
    const t = await setup();
    t.userRoute('PUT', response);
    await t.service.saveProfile(t.service.getProfile(), t.done, t.error);
    expect(t.relogins).toEqual(['without error callback']);
    // The error comes even though the re-login worked. The new session serves later requests; this
    // save is not sent again, so the change is lost unless the caller saves once more.
    expect(t.calls).toEqual([expected]);
    expect(t.http.requests).toHaveLength(1);
    expect(t.store.readJson('profile')).toEqual(SERVER_PROFILE);
    expect(t.appState.profile).toBeUndefined();
    expect(t.logger.lines.some((line) => line.startsWith('ProfileService save profile error: '))).toBe(true);
  });

  it.each([...MALFORMED_RECORDS, ['a 204 answer', undefined] as [string, unknown]])('a 2xx save with %s succeeds and keeps the stored profile: no re-login, no second request', async (name, body) => {
    const t = await setup();
    // The 204 row has the same undefined body as the first malformed row, so the name is the only
    // thing that tells them apart when the status is chosen.
    t.userRoute('PUT', reply(name === 'a 204 answer' ? 204 : 200, body));
    await t.service.saveProfile({ ...t.service.getProfile(), gender: 'male' }, t.done, t.error);
    expect(t.calls).toEqual(['done']);
    expect(t.relogins).toEqual([]);
    expect(t.http.requests).toHaveLength(1);
    // The changed gender was sent but is not in the stored profile: only a record in the answer
    // replaces it. The device shows the change after a later fetch brings it.
    expect(t.store.readJson('profile')).toEqual(SERVER_PROFILE);
  });

  it('a failed save whose re-login fails calls neither callback', async () => {
    const t = await setup({ relogin: 'fails' });
    t.userRoute('PUT', reply(401));
    await t.service.saveProfile(undefined, t.done, t.error);
    // With the session gone the caller hears nothing, neither success nor error. A screen that
    // waits for a callback alone would wait forever; the promise does settle.
    expect(t.calls).toEqual([]);
  });

  it('without a user id sends nothing and reports an error without message', async () => {
    const { user_id: _drop, ...withoutId } = STORED;
    const t = await setup({ keyValue: withoutId });
    await t.service.saveProfile(undefined, t.done, t.error);
    expect(t.http.requests).toHaveLength(0);
    expect(t.calls).toEqual(['error']);
  });
});

describe('ProfileService field changes', () => {
  // Each row gives the call and the fields it must change. A consent is saved as the time it was
  // given, taken from the injected clock, and not as `true`.
  it.each<[string, (s: ProfileService, done: () => void) => Promise<void>, Partial<Profile>]>([
    ['setConsentTermsOfUse', (s, done) => s.setConsentTermsOfUse(done), { consentTermsOfUse: NOW }],
    ['setConsentDataUse', (s, done) => s.setConsentDataUse(done), { consentDataUse: NOW }],
    ['setReceiveEmailsForPolls', (s, done) => s.setReceiveEmailsForPolls(false, done), { receiveEmailsForPolls: false }],
    ['setReceivePushNotifications', (s, done) => s.setReceivePushNotifications(true, done), { receivePushNotifications: true }],
    ['setProps', (s, done) => s.setProps({ receiveEmailsForPolls: false, receivePushNotifications: true, gender: 'male' }, done), { receiveEmailsForPolls: false, receivePushNotifications: true, gender: 'male' }],
  ])('%s saves the whole profile with the change and calls back once saved', async (_case, run, change) => {
    const t = await setup();
    t.userRoute('PUT', reply(200, { ...SERVER_PROFILE, ...change }));
    await run(t.service, t.done);
    // `change` is spread last so that it replaces the old values. The rest shows that a
    // single-field change still sends the full record with the joined address fields, like a save
    // of what `getProfile` returns.
    expect(t.http.requests[0]?.body).toEqual({ ...SERVER_PROFILE, address: ADDRESS, fullName: 'Anna Berg', city: 'Berlin', deviceOS: 'Android 14', appVersion: '1.4.2', ...change });
    expect(t.calls).toEqual(['done']);
    expect(t.store.readJson('profile')).toMatchObject(change);
  });

  it.each<[string, Relogin]>([
    ['the re-login succeeds', 'succeeds'],
    ['the re-login fails', 'fails'],
  ])('a failed save does not call back when %s', async (_case, relogin) => {
    const t = await setup({ relogin });
    t.userRoute('PUT', reply(500));
    await t.service.setConsentDataUse(t.done);
    // These methods take no error callback, so a failed save is silent in both cases, also when
    // the re-login gives a new session.
    expect(t.calls).toEqual([]);
  });

  it('without a stored profile fetches it first and saves the whole record, never a partial one', async () => {
    const t = await setup({ keyValue: { user_id: 'u-17' } });
    t.userRoute('GET', reply(200, SERVER_PROFILE));
    t.userRoute('PUT', reply(200, SERVER_PROFILE));
    await t.service.setConsentTermsOfUse(t.done);
    // The order matters: the change may only be applied once the fetched record is there. The PUT
    // body then holds the server's fields with the consent time replaced by the clock's value.
    expect(t.http.requests.map((r) => r.method)).toEqual(['GET', 'PUT']);
    expect(t.http.requests[1]?.body).toMatchObject({ ...SERVER_PROFILE, consentTermsOfUse: NOW });
    expect(t.calls).toEqual(['done']);
  });

  it('when no profile can be fetched, saves nothing and calls nothing back, and the promise settles', async () => {
    const t = await setup({ keyValue: { user_id: 'u-17' }, relogin: 'fails' });
    t.userRoute('GET', reply(500));
    // The `await` is a check of its own: a promise left open after the failed re-login would stop
    // the test here until its time limit.
    await t.service.setReceivePushNotifications(true, t.done);
    expect(t.http.requests.map((r) => r.method)).toEqual(['GET']);
    expect(t.calls).toEqual([]);
  });

  it('setProps copies a "__proto__" field as a plain field, never as a prototype', async () => {
    const t = await setup();
    t.userRoute('PUT', reply(200, SERVER_PROFILE));
    // `JSON.parse` creates a real own field with this name, which an object literal written in
    // code would not: there it sets the prototype. A copy by plain assignment would also set the
    // prototype, and the field would then be missing from the JSON text compared below.
    await t.service.setProps(JSON.parse('{"__proto__": {"polluted": true}}') as Partial<Profile>, t.done);
    expect(JSON.stringify(t.http.requests[0]?.body)).toContain('"__proto__":{"polluted":true}');
  });

  it('updateLocal changes one stored field and nothing else: no request, the shown profile unchanged', async () => {
    const t = await setup();
    t.appState.profile = { ...SERVER_PROFILE };
    t.service.updateLocal('income', '€1000 - €1500');
    expect(t.store.readJson('profile')).toMatchObject({ ...SERVER_PROFILE, income: '€1000 - €1500' });
    // The shown profile is a separate object. A screen that reads it does not see a local change
    // until a later fetch or save replaces it.
    expect(t.appState.profile).toEqual(SERVER_PROFILE);
    expect(t.http.requests).toHaveLength(0);
  });

  it('updateLocal without a stored profile starts from an empty record', async () => {
    const t = await setup({ keyValue: {} });
    t.service.updateLocal('gender', 'female');
    expect(t.store.readJson('profile')).toEqual({ gender: 'female' });
  });
});

describe('ProfileService questions about the stored profile', () => {
  // After the stored profile come the expected answers for shadow user, terms of use and data use.
  // A shadow user is one without a non-empty e-mail text. A consent counts by its number: the text
  // `1700000000000` is a consent, but the text `0` is none, although a plain truth test would
  // accept it.
  it.each<[string, Record<string, unknown> | undefined, boolean, boolean, boolean]>([
    ['no profile stored', undefined, true, false, false],
    ['a registered member with both consents', SERVER_PROFILE, false, true, true],
    ['an empty e-mail', { email: '', consentTermsOfUse: 5 }, true, true, false],
    ['an e-mail that is no text', { email: 42 }, true, false, false],
    ['consents of zero', { email: 'a@b.de', consentTermsOfUse: 0, consentDataUse: 0 }, false, false, false],
    ['consents of null', { email: 'a@b.de', consentTermsOfUse: null, consentDataUse: null }, false, false, false],
    ['consents as texts', { email: 'a@b.de', consentTermsOfUse: '1700000000000', consentDataUse: '0' }, false, true, false],
  ])('%s: shadow user %s, terms of use %s, data use %s', async (_case, profile, shadow, terms, data) => {
    const t = await setup({ keyValue: profile === undefined ? {} : { profile: JSON.stringify(profile) } });
    expect([t.service.isShadowUser(), t.service.hasConsentTermsOfUse(), t.service.hasConsentDataUse()]).toEqual([shadow, terms, data]);
    expect(t.http.requests).toHaveLength(0);
  });

  // Only a birth year made of digits becomes a number: `2010` does, while ` 2010` with its leading
  // space stays text. Values that are neither text nor number give the empty text. The
  // `constructor` row asks for a name that every plain object inherits, so a lookup that ignores
  // own fields would find a function.
  it.each<[string, unknown, string | number]>([
    ['birthYear', 2010, 2010],
    ['birthYear', '2010', 2010],
    ['birthYear', 0, 0],
    ['birthYear', ' 2010', ' 2010'],
    ['birthYear', 'not answered', 'not answered'],
    ['birthYear', '', ''],
    ['birthYear', undefined, ''],
    ['gender', 'not answered', 'not answered'],
    ['gender', 'female', 'female'],
    ['ageOfChildren', 'under 1;3', 'under 1;3'],
    ['income', null, ''],
    ['income', { not: 'a value' }, ''],
    ['hasChildren', true, ''],
    ['constructor', undefined, ''],
  ])('getSocioData(%j) for a stored %j gives %j', async (name, value, expected) => {
    const t = await setup({ keyValue: { profile: JSON.stringify(value === undefined ? {} : { [name]: value }) } });
    expect(t.service.getSocioData(name)).toEqual(expected);
  });

  it('getSocioData gives the empty text for every field when no profile is stored', async () => {
    const t = await setup({ keyValue: {} });
    // Both sides are built from the same field list, so a field added there is covered without a
    // change here.
    expect(socioData.fields.map((f) => t.service.getSocioData(f.name))).toEqual(socioData.fields.map(() => ''));
  });

  // An empty text counts as missing at each step: the second row has an empty e-mail and the third
  // an empty username, and both move on to the next source.
  it.each<[string, Record<string, string>, string]>([
    ['the profile e-mail first', { profile: JSON.stringify({ email: 'anna@example.de' }), username: 'shadow-5', temp_mail: 'x@y.de' }, 'anna@example.de'],
    ['then the stored username', { profile: JSON.stringify({ email: '' }), username: 'shadow-5', temp_mail: 'x@y.de' }, 'shadow-5'],
    ['then temp_mail', { username: '', temp_mail: 'x@y.de' }, 'x@y.de'],
    ['else the empty text', {}, ''],
  ])('getUsername takes %s', async (_case, keyValue, expected) => {
    const t = await setup({ keyValue });
    expect(t.service.getUsername()).toBe(expected);
  });
});

describe('ProfileService.changePassword', () => {
  it('stores the new password once the server accepted it', async () => {
    const t = await setup();
    t.userRoute('POST', reply(200, 'ok'));
    await t.service.changePassword(NEW_PASSWORD, t.done, t.error);
    expect(t.http.requests[0]).toMatchObject({ method: 'POST', url: `${t.url.users}/u-17`, body: { password: NEW_PASSWORD } });
    // The next implicit login reads this entry. Writing it before the server agrees would leave
    // the device with a password that the account does not have.
    expect(t.store.read('hiddenpassword')).toBe(NEW_PASSWORD);
    expect(t.calls).toEqual(['done']);
  });

  it.each<[string, FakeResponse]>([
    ['status 400', reply(400, { message: `password ${NEW_PASSWORD} too weak` })],
    ['status 401', reply(401)],
    ['status 500', reply(500, `<pre>${NEW_PASSWORD}</pre>`)],
    ['no response', NO_RESPONSE],
  ])('failing with %s: only the error callback, the old password stays, no re-login', async (_case, response) => {
    const t = await setup();
    t.userRoute('POST', response);
    await t.service.changePassword(NEW_PASSWORD, t.done, t.error);
    // The error callback gets no message, even in the row where the server sent one. That differs
    // from `saveProfile`, and here the server's text contains the new password.
    expect(t.calls).toEqual(['error']);
    expect(t.store.read('hiddenpassword')).toBe(PASSWORD);
    expect(t.relogins).toEqual([]);
    expect(t.logger.lines.some((line) => line.startsWith('error on change password:'))).toBe(true);
  });

  it.each<[string, Record<string, string>, string]>([
    ['no user id', { username: 'anna@example.de' }, NEW_PASSWORD],
    ['an empty password', STORED, ''],
  ])('with %s: nothing sent, the error callback, the stored password kept', async (_case, keyValue, password) => {
    // Only the key-value entries are replaced, so the old password from the default secure entries
    // is still stored and can be compared at the end.
    const t = await setup({ keyValue });
    await t.service.changePassword(password, t.done, t.error);
    expect(t.http.requests).toHaveLength(0);
    expect(t.calls).toEqual(['error']);
    expect(t.store.read('hiddenpassword')).toBe(PASSWORD);
  });

  it('the next implicit login sends the new password', async () => {
    const t = await setup();
    const ui = createFakeUi();
    const catalog = new TextCatalog();
    // A real login service on the same store and HTTP fake, in place of the stub from `setup`. The
    // store is the only link between the two: what one writes as password, the other must read.
    const login = new LoginService({
      http: t.http,
      store: t.store,
      url: t.url,
      network: new NetworkService(t.device, t.appState),
      device: t.device,
      logger: t.logger,
      appState: t.appState,
      catalog,
      popup: new PopupService(catalog, appConfig, ui.dialogs),
      ui,
    });
    t.userRoute('POST', reply(204));
    // This pattern and the user route do not overlap, since that one demands `/users/u-17`. The
    // POST that changes the password and the POST that logs in therefore get separate answers.
    t.http.on('POST', /users\/login$/, reply(200, { id: 'sess-new', uid: 'u-17' }));
    await t.service.changePassword(NEW_PASSWORD);
    await login.implicitLogin();
    expect(t.http.requestsTo('users/login')[0]?.body).toMatchObject({ username: 'anna@example.de', password: NEW_PASSWORD });
  });
});

describe('ProfileService log lines', () => {
  it('never contain a password, a one-time password or a session id, even when the server echoes them', async () => {
    const otp = 'otp-7781-x';
    const t = await setup({ secure: { hiddenpassword: PASSWORD, sid: SID, temp_pw: otp } });
    // Puts the session id into the headers as well, so a log line that printed a request with its
    // headers would be caught too.
    t.http.setDefaultHeader('Cookie', `sid=${SID}`);
    // The server repeats the secrets in its error body. Logging a failed answer as it came would
    // write them out, so the service has to remove them first.
    const echo = { message: 'bad', password: PASSWORD, otp, sid: SID };
    // Every request fails, which makes each of the three calls below take its error logging path.
    // The GET route needs two answers because the stubbed re-login succeeds and leads to a second
    // fetch.
    t.userRoute('GET', reply(401, echo), reply(500, echo));
    t.userRoute('PUT', reply(400, echo));
    t.userRoute('POST', reply(400, { ...echo, newPassword: NEW_PASSWORD }));
    await t.service.update();
    await t.service.saveProfile({ email: 'anna@example.de' });
    await t.service.changePassword(NEW_PASSWORD);
    // Without this check the next one would also pass if nothing had been logged at all.
    expect(t.logger.all().length).toBeGreaterThan(3);
    // `slice(1, -1)` cuts the outer quotes from the JSON text and leaves the escaped form, such as
    // `alt\"es-Passwort`. A log line with a body written as JSON contains that spelling, and a
    // search for the plain password would miss it.
    expect(t.logger.linesContaining(PASSWORD, JSON.stringify(PASSWORD).slice(1, -1), NEW_PASSWORD, JSON.stringify(NEW_PASSWORD).slice(1, -1), otp, SID)).toEqual([]);
  });
});
