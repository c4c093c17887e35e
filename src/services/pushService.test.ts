/*
 * Drives a PushService through fake ports: a test fires a registration, notification or error
 * event and then reads what reached the HTTP fake, the dialogs, the poll recorder and the logger.
 * Each call of the helper setup() builds a fresh set of fakes, so no state passes from one test to
 * the next. The service's own setup() has to come before an event is fired. Event handlers hand
 * back no promise, so tests await flush() before they look at requests that an event set off.
 */
import { describe, expect, it } from 'vitest';
import { appConfig } from '../config/appConfig';
import { createUrl } from '../config/url';
import { createFakeUi, FakeDevice, FakeHttp, FakeLogger, FakePush, MemoryStore, NO_RESPONSE, reply } from '../platform/fake';
import type { HttpResult, PushPort } from '../platform/ports';
import type { PollApi } from './contracts';
import { PopupService } from './popupService';
import { PushService } from './pushService';
import type { Id } from './records';
import { Store } from './store';
import { TextCatalog } from './textCatalog';

/**
 * Replaces the configured address, so that the expected URLs below do not depend on the app's real
 * settings.
 */
const config = { ...appConfig, apiUrl: 'https://panel.example/api/' };
const PUSHIDS = 'https://panel.example/api/pushids';
const RECEIPTS = 'https://panel.example/api/pushnotifications';
const TOKEN = 'token-a81f0c2d9e';

/**
 * Stands in for the poll service and records both arguments of a refresh, so that a test can check
 * the ids and also that no callback was passed.
 */
class FakePolls implements Pick<PollApi, 'update'> {
  readonly calls: { topPollIds: unknown; callback: unknown }[] = [];
  update(topPollIds?: Id[] | (() => void), callback?: () => void): Promise<void> {
    this.calls.push({ topPollIds, callback });
    return Promise.resolve();
  }
}

/**
 * Builds a service with its fakes. For push, null means a device without a push service, a given
 * port replaces the fake, and leaving it out uses FakePush. With a port of its own, or null, the
 * returned fakePush is not connected to the service, so firing events on it reaches nobody. The
 * same holds for polls: the returned recorder stays empty when a test passes its own.
 */
async function setup(options: { userId?: string; push?: PushPort | null; language?: string; polls?: Pick<PollApi, 'update'> } = {}) {
  const http = new FakeHttp();
  // The default answer for both endpoints. A test that registers its own answer afterwards gets
  // that one instead.
  http.on('*', /pushids|pushnotifications/, reply(200, { statusCode: 200, message: 'ok' }));
  const logger = new FakeLogger();
  const ui = createFakeUi();
  // The member has to be in the key-value store before hydration. Without a userId the key is
  // absent altogether, which is how the tests express that nobody is signed in.
  const keyValue = new MemoryStore(options.userId ? { user_id: options.userId } : {});
  const store = await Store.hydrate({ keyValue, secure: new MemoryStore(), logger });
  const catalog = new TextCatalog();
  if (options.language) catalog.setCurrentLanguage(options.language);
  const popup = new PopupService(catalog, config, ui.dialogs);
  const device = new FakeDevice();
  const fakePush = new FakePush();
  const push = options.push === null ? undefined : (options.push ?? fakePush);
  const polls = new FakePolls();
  const service = new PushService({ http, store, url: createUrl(config, logger), device, push, logger, catalog, popup, polls: options.polls ?? polls, ui });
  return { http, logger, ui, store, device, fakePush, polls, service };
}

/**
 * setImmediate fires after the promise callbacks already queued have run, so a chain of requests
 * that the fakes answer at once is finished by then. Work waiting on a real timer would not be.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('PushService.setup', () => {
  // The iOS options are the text 'true', not booleans, and toEqual tells the two apart. The outer
  // list also proves that init ran once.
  it('initialises the push service with the options per platform', async () => {
    const { fakePush, service } = await setup();
    service.setup();
    expect(fakePush.inits).toEqual([{ android: {}, ios: { alert: 'true', badge: 'true', sound: 'true' } }]);
  });

  // A missing push service is a normal condition: setup() returns quietly, and not even the error
  // log gets a line.
  it('does nothing when the device offers no push service', async () => {
    const { http, logger, service } = await setup({ push: null });
    expect(() => service.setup()).not.toThrow();
    expect(http.requests).toEqual([]);
    expect(logger.errors).toEqual([]);
  });

  it('survives a push service whose initialisation fails, and logs it', async () => {
    // init throws straight away instead of reporting an error event, so setup() itself has to
    // catch it.
    const broken: PushPort = {
      init: () => {
        throw new Error('no push on this device');
      },
    };
    const { logger, service } = await setup({ push: broken });
    expect(() => service.setup()).not.toThrow();
    expect(logger.errors).toEqual(['PushService setup failed: no push on this device']);
  });

  // The error event may carry a bare text or an Error. Both end up as plain text after the prefix;
  // for the Error that is its message, without the "Error:" its own string form would add.
  it('writes push service errors to the error output', async () => {
    const { fakePush, logger, service } = await setup();
    service.setup();
    fakePush.fireError('SERVICE_NOT_AVAILABLE');
    fakePush.fireError(new Error('denied'));
    expect(logger.errors).toEqual(['PushService error: SERVICE_NOT_AVAILABLE', 'PushService error: denied']);
  });
});

describe('PushService: the registration token', () => {
  it.each([
    ['Android', 'Android'],
    ['iOS', 'iOS'],
  ])('a token reported while a member is known is sent at once (%s)', async (name, platform) => {
    const { http, device, fakePush, service } = await setup({ userId: 'u1' });
    // The name changes after the service was built, so a platform read once in the constructor
    // would fail the iOS row.
    device.name = name;
    service.setup();
    fakePush.fireRegistration(TOKEN);
    await flush();
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([['POST', PUSHIDS, { token: TOKEN, platform, phonegapPlugin: true }]]);
  });

  it('a token reported while nobody is logged in is kept and sent by the next registerToken', async () => {
    const { http, store, fakePush, logger, service } = await setup();
    service.setup();
    fakePush.fireRegistration(TOKEN);
    await flush();
    expect(http.requests).toEqual([]);

    // Stands in for a login. Storing the id sends nothing by itself: the single request expected
    // below comes from registerToken, with the token kept from the earlier event.
    store.write('user_id', 'u1');
    await service.registerToken();
    expect(http.requestsTo(PUSHIDS, 'POST').map((r) => r.body)).toEqual([{ token: TOKEN, platform: 'Android', phonegapPlugin: true }]);
    expect(logger.lines).toContain('PushService.registerToken');
  });

  it('every registerToken sends the token again', async () => {
    const { http, fakePush, service } = await setup({ userId: 'u1' });
    service.setup();
    fakePush.fireRegistration(TOKEN);
    await service.registerToken();
    await service.registerToken();
    await flush();
    // One request from the registration event plus two from the explicit calls. An unchanged token
    // is not skipped.
    expect(http.requestsTo(PUSHIDS, 'POST')).toHaveLength(3);
  });

  // Sending needs both a token and a member; each row takes one of them away.
  it.each([
    ['no token yet', undefined, 'u1'],
    ['no member stored', TOKEN, undefined],
  ])('registerToken with %s logs and sends nothing', async (_case, token, userId) => {
    const { http, fakePush, logger, service } = await setup({ userId });
    service.setup();
    if (token) fakePush.fireRegistration(token);
    await service.registerToken();
    await flush();
    expect(http.requests).toEqual([]);
    // Exactly one line, also in the row where a token event fires without a member: that event
    // must not add the registerToken line, only the explicit call does.
    expect(logger.lines.filter((l) => l === 'PushService.registerToken')).toHaveLength(1);
  });

  // fireRaw passes on data that a well-formed event would not have. A numeric id is refused, not
  // turned into text, and the registerToken call afterwards proves that nothing was kept from the
  // event.
  it.each<[string, unknown]>([
    ['no data', undefined],
    ['no registrationId', {}],
    ['an empty registrationId', { registrationId: '' }],
    ['a numeric registrationId', { registrationId: 12345 }],
    ['a null registrationId', { registrationId: null }],
  ])('a registration event with %s keeps no token', async (_case, data) => {
    const { http, fakePush, logger, service } = await setup({ userId: 'u1' });
    service.setup();
    expect(() => fakePush.fireRaw('registration', data)).not.toThrow();
    await service.registerToken();
    expect(http.requests).toEqual([]);
    expect(logger.errors).toContain('PushService registration without a token');
  });

  // The HTTP status alone decides between success and error: a 200 with no body or with HTML still
  // counts as success. The single request shows that a failure is not retried, not even after a
  // 401.
  it.each<[string, HttpResult]>([
    ['status 500', reply(500, { statusCode: 500, message: 'oops' })],
    ['status 401', reply(401, 'Not logged in.')],
    ['no response', NO_RESPONSE],
    ['a success with no body', reply(200)],
    ['a success whose body is no JSON', reply(200, '<html></html>')],
  ])('a registration answered with %s is only logged', async (_case, response) => {
    const { http, fakePush, ui, logger, service } = await setup({ userId: 'u1' });
    http.on('POST', PUSHIDS, response);
    service.setup();
    fakePush.fireRegistration(TOKEN);
    await flush();
    expect(http.requests).toHaveLength(1);
    expect(ui.dialogs.shown).toEqual([]);
    expect(logger.lines.some((l) => l.startsWith(response.ok ? 'PushService.registerToken success' : `PushService.registerToken error: status ${response.status}`))).toBe(true);
  });
});

describe('PushService: notifications', () => {
  // What one notification should cause. receipts holds the full addresses of the expected PUT
  // requests; refreshes holds one entry per call of polls.update, namely the ids passed to it, so
  // [[]] is one refresh with an empty list and [] is no refresh.
  interface Case {
    payload: Record<string, unknown>;
    alert: boolean;
    receipts: string[];
    refreshes: Id[][];
  }
  // An invitation in the foreground shows the alert and refreshes twice, one from the background
  // refreshes once without an alert; only the boolean true counts as foreground. The receipt does
  // not depend on the type: it goes by pushnotificationid when there is a usable one, otherwise by
  // pollid, otherwise not at all. Ids are encoded into a single path segment, so '../users/me?x=1'
  // becomes '..%2Fusers%2Fme%3Fx%3D1', while a numeric poll id such as 7 reaches the refresh still
  // as a number.
  it.each<[string, Case]>([
    [
      'an invitation in the foreground',
      { payload: { foreground: true, notificationType: 'POLLINVITE', pollid: 'p9' }, alert: true, receipts: [`${RECEIPTS}/bypollid/p9`], refreshes: [['p9'], ['p9']] },
    ],
    [
      'an invitation opened from the background',
      { payload: { foreground: false, notificationType: 'POLLINVITE', pollid: 'p9' }, alert: false, receipts: [`${RECEIPTS}/bypollid/p9`], refreshes: [['p9']] },
    ],
    [
      'an invitation without foreground field',
      { payload: { notificationType: 'POLLINVITE', pollid: 'p9' }, alert: false, receipts: [`${RECEIPTS}/bypollid/p9`], refreshes: [['p9']] },
    ],
    [
      'both ids: one receipt, by notification id',
      { payload: { foreground: true, notificationType: 'POLLINVITE', pollid: 'p9', pushnotificationid: 'n1' }, alert: true, receipts: [`${RECEIPTS}/n1`], refreshes: [['p9'], ['p9']] },
    ],
    [
      'another type in the foreground: only the receipt',
      { payload: { foreground: true, notificationType: 'NEWS', pushnotificationid: 'n1' }, alert: false, receipts: [`${RECEIPTS}/n1`], refreshes: [] },
    ],
    ['no type: only the receipt', { payload: { pollid: 'p9' }, alert: false, receipts: [`${RECEIPTS}/bypollid/p9`], refreshes: [] }],
    ['neither id: no receipt', { payload: { foreground: false, notificationType: 'NEWS' }, alert: false, receipts: [], refreshes: [] }],
    [
      'an invitation without pollid: usual order, no receipt by poll id',
      { payload: { foreground: true, notificationType: 'POLLINVITE', pushnotificationid: 'n1' }, alert: true, receipts: [`${RECEIPTS}/n1`], refreshes: [[], []] },
    ],
    [
      'an invitation with no id at all',
      { payload: { foreground: false, notificationType: 'POLLINVITE' }, alert: false, receipts: [], refreshes: [[]] },
    ],
    [
      'a numeric poll id',
      { payload: { foreground: false, notificationType: 'POLLINVITE', pollid: 7 }, alert: false, receipts: [`${RECEIPTS}/bypollid/7`], refreshes: [[7]] },
    ],
    [
      'ids that would leave their path segment are encoded',
      { payload: { pushnotificationid: '../users/me?x=1' }, alert: false, receipts: [`${RECEIPTS}/..%2Fusers%2Fme%3Fx%3D1`], refreshes: [] },
    ],
    [
      'foreground as text is not the foreground',
      { payload: { foreground: 'true', notificationType: 'POLLINVITE', pollid: 'p9' }, alert: false, receipts: [`${RECEIPTS}/bypollid/p9`], refreshes: [['p9']] },
    ],
    [
      'a lower-case type is no invitation',
      { payload: { foreground: true, notificationType: 'pollinvite', pollid: 'p9' }, alert: false, receipts: [`${RECEIPTS}/bypollid/p9`], refreshes: [] },
    ],
    [
      'ids of the wrong type are no ids',
      { payload: { foreground: true, notificationType: 'POLLINVITE', pollid: { id: 1 }, pushnotificationid: '' }, alert: true, receipts: [], refreshes: [[], []] },
    ],
  ])('%s', async (_case, { payload, alert, receipts, refreshes }) => {
    const { http, fakePush, ui, polls, service } = await setup({ userId: 'u1' });
    service.setup();
    // The title and message differ from the expected alert title, so showing the notification's
    // own text would fail the check.
    fakePush.fireNotification(payload, { title: 'Panel', message: 'Hello' });
    await flush();
    expect(ui.dialogs.titles()).toEqual(alert ? ['You have been invited to a new poll.'] : []);
    // Compares the complete list of requests, so an extra receipt fails as well as a missing one.
    // Receipts carry no body.
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual(receipts.map((url) => ['PUT', url, undefined]));
    expect(polls.calls).toEqual(refreshes.map((topPollIds) => ({ topPollIds, callback: undefined })));
  });

  it('the foreground alert does not hold up the refresh, and is looked up', async () => {
    const { fakePush, ui, polls, service } = await setup({ language: 'de' });
    // Leaves the dialog open, as if the member had not tapped OK yet.
    ui.dialogs.autoTap = undefined;
    service.setup();
    fakePush.fireNotification({ foreground: true, notificationType: 'POLLINVITE', pollid: 'p9' });
    expect(ui.dialogs.latestOpen()?.options).toEqual({ title: 'Du wurdest zu einer neuen Umfrage eingeladen.', okText: 'OK' });
    // Checked without a flush and with the alert still open: both refreshes have to start while
    // the event is being handled, and neither may wait for the tap.
    expect(polls.calls).toHaveLength(2);
  });

  // Malformed notifications are dropped whole, with no receipt, alert or refresh. The text
  // 'POLLINVITE' in place of the data part is not taken for a type.
  it.each<[string, unknown]>([
    ['no notification', undefined],
    ['no data part', { title: 'x' }],
    ['a null data part', { additionalData: null }],
    ['a data part that is text', { additionalData: 'POLLINVITE' }],
  ])('%s: nothing happens and nothing throws', async (_case, notification) => {
    const { http, fakePush, ui, polls, service } = await setup();
    service.setup();
    expect(() => fakePush.fireRaw('notification', notification)).not.toThrow();
    await flush();
    expect(http.requests).toEqual([]);
    expect(ui.dialogs.shown).toEqual([]);
    expect(polls.calls).toEqual([]);
  });

  it.each<[string, HttpResult]>([
    ['status 404', reply(404, { statusCode: 404, message: 'unknown' })],
    ['no response', NO_RESPONSE],
    ['a body that is no JSON', reply(500, 'Internal Server Error')],
    ['a success with an odd body', reply(200, [1, 2, 3])],
  ])('a receipt answered with %s is only logged, once', async (_case, response) => {
    // No member is stored here, and the receipt is sent all the same, unlike a registration token.
    const { http, fakePush, ui, logger, polls, service } = await setup();
    // RECEIPTS is only the beginning of the requested address, which ends in /n1; the fake matches
    // it nevertheless.
    http.on('PUT', RECEIPTS, response);
    service.setup();
    fakePush.fireNotification({ foreground: false, notificationType: 'NEWS', pushnotificationid: 'n1' });
    await flush();
    expect(http.requests).toHaveLength(1);
    expect(ui.dialogs.shown).toEqual([]);
    expect(polls.calls).toEqual([]);
    expect(logger.lines.some((l) => l.startsWith(response.ok ? 'PushService receipt success' : `PushService receipt error: status ${response.status}`))).toBe(true);
  });

  // A foreground invitation refreshes twice, so two rejections have to be caught and logged
  // separately. One left unhandled would make Vitest fail the run.
  it('a refresh that fails does not break the handler', async () => {
    const { fakePush, logger, service } = await setup({ polls: { update: () => Promise.reject(new Error('refresh broke')) } });
    service.setup();
    expect(() => fakePush.fireNotification({ foreground: true, notificationType: 'POLLINVITE', pollid: 'p9' })).not.toThrow();
    await flush();
    expect(logger.errors.filter((l) => l.includes('refresh broke'))).toHaveLength(2);
  });
});

describe('PushService: log lines', () => {
  it('hold neither the session id nor the registration token', async () => {
    const { http, fakePush, logger, service } = await setup({ userId: 'u1' });
    const sid = 'sid-5e11b0d4c3';
    http.setDefaultHeader('Cookie', `sid=${sid}`);
    // One answer for each of the two sends: the event's request gets the 200 and the explicit
    // registerToken the 500, so the success line and the error line are both searched for secrets.
    http.on('POST', PUSHIDS, reply(200, { statusCode: 200, message: 'ok' }), reply(500, { statusCode: 500, message: 'oops' }));
    service.setup();
    fakePush.fireRegistration(TOKEN);
    await service.registerToken();
    fakePush.fireNotification({ foreground: true, notificationType: 'POLLINVITE', pollid: 'p9', pushnotificationid: 'n1' });
    await flush();
    // Without this check an empty log would pass the next line and prove nothing.
    expect(logger.all().length).toBeGreaterThan(0);
    expect(logger.linesContaining(sid, TOKEN)).toEqual([]);
  });
});
