/*
 * Exercises PollArchiveService.updateArchive against in-memory fakes for HTTP, logging, dialogs
 * and key-value storage. The setup helper builds a fresh service per test around a store that
 * already holds one archived poll, so a test can tell a replaced archive from a kept one. From
 * there each test scripts the answers of the fake HTTP client, runs the refresh and checks what
 * reached the store, the log, the refresher and the callback. The groups follow the paths through
 * the method: request, success, failure, offline, overlapping calls and a throwing callback. Tests
 * that look at the persisted text must await the store's flush first.
 */
import { describe, expect, it, vi } from 'vitest';
import { appConfig } from '../config/appConfig';
import { createUrl } from '../config/url';
import { createFakeUi, FakeHttp, FakeLogger, MemoryStore, NO_RESPONSE, reply } from '../platform/fake';
import type { HttpResult } from '../platform/ports';
import { PollArchiveService } from './pollArchiveService';
import { PopupService } from './popupService';
import { Store } from './store';
import { TextCatalog } from './textCatalog';

const config = { ...appConfig, apiUrl: 'https://panel.example/api/' };
/**
 * Spelled out rather than built from ARCHIVE_QUERY, so a change to the service's sort or escaping
 * shows up as a mismatch. Blanks become %20 and double quotes %22, while braces, colons and the
 * dollar sign stay literal.
 */
const ARCHIVE_URL = 'https://panel.example/api/pollarchive?{%22$sort%22:%20{%22creationTime%22:%20-1}}';
const STORED = [{ title: 'Old poll', author: 'Panel', status: 'submitted', creationTime: 1 }];

/**
 * Without options the device is online, the catalog keeps its initial language and there is no
 * login, in which case the service's optional whenSignedIn call is skipped.
 */
async function setup(options: { online?: boolean; language?: string; login?: { whenSignedIn(): Promise<void> } } = {}) {
  const http = new FakeHttp();
  const logger = new FakeLogger();
  const ui = createFakeUi();
  // The archive is seeded before the store is hydrated, so it counts as already known to the
  // device when the service first runs.
  const keyValue = new MemoryStore({ pollarchive: JSON.stringify(STORED) });
  const store = await Store.hydrate({ keyValue, secure: new MemoryStore(), logger });
  const catalog = new TextCatalog();
  if (options.language) catalog.setCurrentLanguage(options.language);
  const popup = new PopupService(catalog, config, ui.dialogs);
  const network = { isOnline: () => options.online ?? true };
  const service = new PollArchiveService({ http, store, url: createUrl(config, logger), network, logger, catalog, popup, ui, login: options.login });
  return { http, logger, ui, store, keyValue, service };
}

describe('PollArchiveService.updateArchive: the request', () => {
  it('asks for the archive newest first, with blanks and double quotes percent-encoded', async () => {
    const { http, service } = await setup();
    http.on('GET', /pollarchive/, reply(200, []));
    await service.updateArchive();
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([['GET', ARCHIVE_URL, undefined]]);
    const sent = http.requests[0]?.url ?? '';
    // The wire form: a URL parser leaves it as it is, and it decodes to the sort object.
    expect(new URL(sent).href).toBe(sent);
    expect(decodeURIComponent(new URL(sent).search)).toBe('?{"$sort": {"creationTime": -1}}');
  });

  it('waits for a sign-in under way, whose login ends the session the request would carry', async () => {
    // The resolver is assigned as soon as updateArchive is called, because the method runs
    // synchronously up to its wait for the sign-in.
    let signedIn!: () => void;
    const login = { whenSignedIn: () => new Promise<void>((resolve) => (signedIn = resolve)) };
    const { http, service } = await setup({ login });
    http.on('GET', /pollarchive/, reply(200, []));
    const refresh = service.updateArchive();
    // One timer turn lets all pending promise steps finish; a request that did not wait for the
    // sign-in would have been recorded by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(http.requests).toHaveLength(0);
    signedIn();
    await refresh;
    expect(http.requests.map((r) => r.method)).toEqual(['GET']);
  });

  it.each<[string, string | undefined]>([
    ['another member signs in', 'u-2'],
    ['the account is deleted', undefined],
  ])('drops an answer that arrives after %s', async (_case, nextMember) => {
    const { http, store, service } = await setup();
    store.write('user_id', 'u-1');
    // The handler runs while the request is in flight, after the service has noted the current
    // member. Going from u-1 to u-2, or to no member at all, therefore makes its later comparison
    // fail.
    http.on('GET', /pollarchive/, () => {
      store.remove('user_id');
      if (nextMember !== undefined) store.write('user_id', nextMember);
      return reply(200, [{ title: 'The previous member’s poll', status: 'submitted' }]);
    });
    const callback = vi.fn();
    await service.updateArchive(callback);
    expect(store.readJson('pollarchive')).toEqual(STORED);
    expect(callback).not.toHaveBeenCalled();
  });

  it.each([true, false])('writes its log line once (online: %s)', async (online) => {
    const { http, logger, service } = await setup({ online });
    http.on('GET', /pollarchive/, reply(200, []));
    await service.updateArchive();
    // Compares whole lines, so the failure and dropped-answer messages, which begin with similar
    // words, are not counted.
    expect(logger.lines.filter((l) => l === 'updateArchive in PollArchiveService was called')).toHaveLength(1);
  });
});

describe('PollArchiveService.updateArchive: success', () => {
  it('stores the list whole, in the server order, and calls back; the refresher is left to the callback', async () => {
    // Mixed on purpose: creationTime is text in one entry and a number in the other, and one
    // carries a nested unknown field. The service may neither sort, convert nor strip anything.
    const list = [
      { title: 'B', author: 'X', status: 'submitted', creationTime: '2024-03-15T14:05:00Z', thumbnailurl: 'https://img/b.png', extra: { kept: true } },
      { title: 'A', author: 'Y', creationTime: 1710511500000 },
    ];
    const { http, store, keyValue, ui, service } = await setup();
    http.on('GET', /pollarchive/, reply(200, list));
    const callback = vi.fn(() => expect(store.readJson('pollarchive')).toEqual(list));
    await service.updateArchive(callback);
    // Writes reach the key-value storage later than the store's own copy, so the persisted text is
    // read only after the flush.
    await store.flushed();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(keyValue.data.get('pollarchive')).toBe(JSON.stringify(list));
    expect(ui.refresher.completed).toBe(0);
    expect(ui.dialogs.shown).toEqual([]);
  });

  // An empty list is a valid answer and replaces the stored poll, unlike an answer that is no
  // list. In the second case four of five entries are dropped, the nested array among them, and
  // one remains.
  it.each<[string, unknown, unknown[]]>([
    ['the empty list', [], []],
    ['entries that are no record', [null, 3, 'x', [1], { title: 'kept' }], [{ title: 'kept' }]],
  ])('a body of %s stores %j', async (_case, body, stored) => {
    const { http, store, keyValue, service } = await setup();
    http.on('GET', /pollarchive/, reply(200, body));
    const callback = vi.fn();
    await service.updateArchive(callback);
    await store.flushed();
    expect(keyValue.data.get('pollarchive')).toBe(JSON.stringify(stored));
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

describe('PollArchiveService.updateArchive: failure keeps the stored archive', () => {
  // Two kinds of failure share one outcome: a response that is not ok, whatever its body, and an
  // ok response whose body is no array. The 500 carrying a list shows that the status counts even
  // when the body looks usable.
  it.each<[string, HttpResult]>([
    ['status 500', reply(500, { statusCode: 500, message: 'oops' })],
    ['status 401', reply(401, { statusCode: 401, message: 'Not logged in.' })],
    ['status 404 without body', reply(404)],
    ['status 502 with a page', reply(502, '<html>Bad Gateway</html>')],
    ['status 500 with a list', reply(500, [{ title: 'not taken' }])],
    ['no response', NO_RESPONSE],
    ['a 200 answer without body', reply(200)],
    ['a 200 answer of null', reply(200, null)],
    ['a 200 answer of a record', reply(200, { polls: [] })],
    ['a 200 answer of a text', reply(200, '<html>Wi-Fi login</html>')],
    ['a 200 answer of a number', reply(200, 42)],
  ])('%s: keeps the stored list, ends the pull-to-refresh indicator, logs, calls back', async (_case, response) => {
    const { http, store, keyValue, ui, logger, service } = await setup();
    http.on('GET', /pollarchive/, response);
    const callback = vi.fn(() => expect(store.readJson('pollarchive')).toEqual(STORED));
    await service.updateArchive(callback);
    await store.flushed();
    expect(keyValue.data.get('pollarchive')).toBe(JSON.stringify(STORED));
    expect(ui.refresher.completed).toBe(1);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(ui.dialogs.shown).toEqual([]);
    // Follows the service's own choice of wording: a 200 with a record gives "no list in the
    // answer", a 502 gives "status 502". Only the start is compared because the body text follows.
    const what = response.ok ? 'no list in the answer' : `status ${response.status}`;
    expect(logger.lines.some((l) => l.startsWith(`updateArchive in PollArchiveService failed: ${what}`))).toBe(true);
  });
});

describe('PollArchiveService.updateArchive: offline', () => {
  it.each([
    ['en', 'Your device is offline'],
    ['de', 'Dein Gerät hat keine Datenverbindung'],
  ])('in %s: the alert, the refresher ends, no request, the stored archive stays, no callback', async (language, title) => {
    const { http, store, ui, service } = await setup({ online: false, language });
    const callback = vi.fn();
    await service.updateArchive(callback);
    expect(http.requests).toEqual([]);
    expect(ui.dialogs.shown.map((d) => d.options)).toEqual([{ title, okText: 'OK' }]);
    expect(ui.refresher.completed).toBe(1);
    expect(store.readJson('pollarchive')).toEqual(STORED);
    // The offline path returns before the point where the callback is run, unlike the failure
    // paths above.
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('PollArchiveService.updateArchive: overlapping refreshes', () => {
  it('each response replaces the archive as it arrives, the last one wins, and each callback runs', async () => {
    const { http, store, service } = await setup();
    let answerFirst: (r: HttpResult) => void = () => undefined;
    let answerSecond: (r: HttpResult) => void = () => undefined;
    http.on(
      'GET',
      /pollarchive/,
      () => new Promise<HttpResult>((resolve) => (answerFirst = resolve)),
      () => new Promise<HttpResult>((resolve) => (answerSecond = resolve)),
    );
    const first = vi.fn();
    const second = vi.fn();
    const one = service.updateArchive(first);
    const two = service.updateArchive(second);
    // Both calls must have reached their handlers before either is answered; until then the
    // resolvers are still the empty placeholders, and awaiting the second call would hang.
    await new Promise((resolve) => setImmediate(resolve));
    answerSecond(reply(200, [{ title: 'second' }]));
    await two;
    expect(store.readJson('pollarchive')).toEqual([{ title: 'second' }]);
    // The older request is answered last, and its list replaces the newer one: arrival order
    // decides, not request order.
    answerFirst(reply(200, [{ title: 'first' }]));
    await one;
    expect(store.readJson('pollarchive')).toEqual([{ title: 'first' }]);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('PollArchiveService.updateArchive: robustness', () => {
  it('a callback that throws is logged and the operation settles', async () => {
    const { http, logger, service } = await setup();
    http.on('GET', /pollarchive/, reply(200, []));
    await expect(
      service.updateArchive(() => {
        throw new Error('screen gone');
      }),
    ).resolves.toBeUndefined();
    expect(logger.errors.some((l) => l.includes('screen gone'))).toBe(true);
  });

  it('writes no session id to the log', async () => {
    const { http, logger, service } = await setup();
    const sid = 'sid-77c0de51aa';
    http.setDefaultHeader('Cookie', `sid=${sid}`);
    // One answer per round of the loop, covering success, an error status and no response, since
    // each takes a different route through the logging.
    http.on('GET', /pollarchive/, reply(200, []), reply(500, { message: 'oops' }), NO_RESPONSE);
    for (let i = 0; i < 3; i++) await service.updateArchive();
    expect(logger.linesContaining(sid)).toEqual([]);
  });
});
