/*
 * Drives MessageService with a fake HTTP client and UI through its two operations: update fetches
 * the messages and shows the first in a popover, ok acknowledges the first and moves on to the
 * next. The two meet in appState, whose messages, messageText, messageDate and popover are
 * compared with what the fake popover counts: opened is the number opened so far, live holds those
 * still up. The last group makes the popover, its dismissal and the callback fail, and searches
 * the log for the session id.
 */
import { describe, expect, it, vi } from 'vitest';
import { appConfig } from '../config/appConfig';
import { createUrl } from '../config/url';
import { createFakeUi, FakeHttp, FakeLogger, NO_RESPONSE, reply } from '../platform/fake';
import type { HttpResult } from '../platform/ports';
import { createAppState } from './appState';
import { formatMessageDate } from './dateFormat';
import { MessageService } from './messageService';

const config = { ...appConfig, apiUrl: 'https://panel.example/api/' };
const MESSAGES = 'https://panel.example/api/usermessages';
const ACK = 'https://panel.example/api/ackusermessages';

/**
 * Built from local date parts (month 2 is March), so the expected 05.03. 2024 um 09:07 holds in
 * any time zone.
 */
const welcome = { _id: 'm1', messageText: 'Welcome!', creationTime: new Date(2024, 2, 5, 9, 7).getTime() };
/**
 * A date-time text without an offset is read as local time, so 18:30 also comes out unchanged
 * everywhere; together the two messages cover numeric and textual times.
 */
const reminder = { _id: 'm2', messageText: 'Please update your profile.', creationTime: '2024-04-01T18:30:00' };

/**
 * The acknowledgement succeeds by default, while answers to the GET are left to the tests. A later
 * http.on for the same route takes over from the earlier one, which is how tests swap answers
 * midway.
 */
function setup() {
  const http = new FakeHttp();
  http.on('PUT', ACK, reply(200, { statusCode: 200, message: 'ok' }));
  const logger = new FakeLogger();
  const ui = createFakeUi();
  const appState = createAppState(config);
  const service = new MessageService({ http, url: createUrl(config, logger), logger, appState, ui });
  return { http, logger, ui, appState, service };
}

describe('MessageService.update', () => {
  it('keeps the list, shows the first message in the popover at the anchor, then calls back', async () => {
    const { http, ui, appState, logger, service } = setup();
    http.on('GET', MESSAGES, reply(200, [welcome, reminder]));
    const next = vi.fn(() => expect(ui.popover.live.size).toBe(1));
    await service.update(next);
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([['GET', MESSAGES]]);
    expect(appState.messages).toEqual([welcome, reminder]);
    expect(appState.messageText).toBe('Welcome!');
    expect(formatMessageDate(appState.messageDate)).toBe('05.03. 2024 um 09:07');
    expect(ui.popover.opened).toBe(1);
    expect(appState.popover).toBeDefined();
    expect(next).toHaveBeenCalledTimes(1);
    expect(logger.lines).toContain('MessageService update');
  });

  it('on a screen without an anchor (login) keeps the messages and opens no popover', async () => {
    const { http, ui, appState, service } = setup();
    ui.popover.anchored = false;
    http.on('GET', MESSAGES, reply(200, [welcome]));
    const next = vi.fn();
    await service.update(next);
    expect(appState.messages).toEqual([welcome]);
    expect(ui.popover.opened).toBe(0);
    expect(appState.popover).toBeUndefined();
    // Text and date are set for the popover: with none open they stay unset although the message
    // was kept.
    expect(appState.messageText).toBeUndefined();
    expect(appState.messageDate).toBeUndefined();
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('a fetch that returns an empty list closes the open popover', async () => {
    const { http, ui, appState, service } = setup();
    http.on('GET', MESSAGES, reply(200, [welcome]), reply(200, []));
    await service.update();
    expect(ui.popover.live.size).toBe(1);
    await service.update();
    expect(ui.popover.live.size).toBe(0);
    expect(appState.popover).toBeUndefined();
    expect(appState.messages).toEqual([]);
  });

  it('each successful fetch replaces the popover: at most one exists', async () => {
    const { http, ui, appState, service } = setup();
    http.on('GET', MESSAGES, reply(200, [welcome]), reply(200, [reminder]));
    await service.update();
    await service.update();
    // Two opened and one live means the first was dismissed when reminder took its place.
    expect(ui.popover.opened).toBe(2);
    expect(ui.popover.live.size).toBe(1);
    expect(appState.messageText).toBe('Please update your profile.');
  });

  it('a fetch that finds the message the popover shows keeps that popover: no second one comes up', async () => {
    const { http, ui, appState, service } = setup();
    // Same _id and creationTime as welcome, only the text differs: the popover stays up, opened
    // remains 1, and its text changes in place. The third answer starts with m2 and therefore
    // opens a new popover.
    const edited = { ...welcome, messageText: 'Welcome back!' };
    http.on('GET', MESSAGES, reply(200, [welcome]), reply(200, [edited, reminder]), reply(200, [reminder]));
    await service.update();
    await service.update();
    expect(ui.popover.opened).toBe(1);
    expect(ui.popover.live.size).toBe(1);
    expect(appState.messages).toEqual([edited, reminder]);
    expect(appState.messageText).toBe('Welcome back!');
    // Another first message replaces it.
    await service.update();
    expect(ui.popover.opened).toBe(2);
    expect(ui.popover.live.size).toBe(1);
    expect(appState.messageText).toBe('Please update your profile.');
  });

  it('a successful fetch on a screen without an anchor still removes the old popover', async () => {
    const { http, ui, appState, service } = setup();
    // One registered answer serves both fetches. The second brings the very message the popover
    // shows, which on an anchored screen would keep it; without an anchor it goes all the same.
    http.on('GET', MESSAGES, reply(200, [welcome]));
    await service.update();
    ui.popover.anchored = false;
    await service.update();
    expect(ui.popover.live.size).toBe(0);
    expect(appState.popover).toBeUndefined();
  });

  // The 503 row carries a list to show that the body of a failed answer does not reach
  // appState.messages; it only appears in the log.
  it.each<[string, HttpResult]>([
    ['status 500', reply(500, { statusCode: 500, message: 'oops' })],
    ['status 401', reply(401, { statusCode: 401, message: 'Not logged in.' })],
    ['status 404 without a body', reply(404)],
    ['a failure with a list', reply(503, [reminder])],
    ['no response (offline)', NO_RESPONSE],
  ])('%s: the list and the popover stay, the callback runs', async (_case, response) => {
    const { http, ui, appState, logger, service } = setup();
    http.on('GET', MESSAGES, reply(200, [welcome]));
    await service.update();
    http.on('GET', MESSAGES, response);
    const next = vi.fn();
    await service.update(next);
    expect(appState.messages).toEqual([welcome]);
    expect(ui.popover.live.size).toBe(1);
    expect(appState.messageText).toBe('Welcome!');
    expect(next).toHaveBeenCalledTimes(1);
    expect(logger.lines).toContain(`MessageService update error: status ${response.status}, body ${response.body === undefined ? 'undefined' : JSON.stringify(response.body)}`);
  });

  // The third column is what remains after filtering. A body that is no list counts as empty, and
  // inside a list only plain records stay: null, texts, numbers and nested lists drop out.
  it.each<[string, unknown, unknown[]]>([
    ['no body', undefined, []],
    ['null', null, []],
    ['a record', { messages: [welcome] }, []],
    ['text', 'Welcome!', []],
    ['a number', 1, []],
    ['entries that are no record', [null, 'Welcome!', 3, [welcome]], []],
    ['a record among entries that are none', [null, reminder], [reminder]],
  ])('a body of %s: messages %j, the old popover removed', async (_case, body, kept) => {
    const { http, ui, appState, service } = setup();
    http.on('GET', MESSAGES, reply(200, [welcome]), reply(200, body));
    await service.update();
    const next = vi.fn();
    await service.update(next);
    expect(appState.messages).toEqual(kept);
    expect(ui.popover.opened).toBe(kept.length > 0 ? 2 : 1);
    expect(ui.popover.live.size).toBe(kept.length > 0 ? 1 : 0);
    expect(next).toHaveBeenCalledTimes(1);
  });

  // Odd fields do not hold the popover back. An unusable text becomes undefined, an unusable date
  // an empty line, and markup is handed on character for character.
  it.each<[string, Record<string, unknown>, string | undefined, string]>([
    ['no text', { _id: 'm3', creationTime: welcome.creationTime }, undefined, '05.03. 2024 um 09:07'],
    ['a text that is no text', { _id: 'm3', messageText: 42, creationTime: welcome.creationTime }, undefined, '05.03. 2024 um 09:07'],
    ['markup stays text', { _id: 'm3', messageText: '<b>Hi</b>', creationTime: '2024-03-05T09:07' }, '<b>Hi</b>', '05.03. 2024 um 09:07'],
    ['no creation time', { _id: 'm3', messageText: 'Hi' }, 'Hi', ''],
    ['a creation time that is no date', { _id: 'm3', messageText: 'Hi', creationTime: 'yesterday' }, 'Hi', ''],
  ])('a first message with %s still opens the popover', async (_case, message, text, dateLine) => {
    const { http, ui, appState, service } = setup();
    http.on('GET', MESSAGES, reply(200, [message]));
    await service.update();
    expect(ui.popover.live.size).toBe(1);
    expect(appState.messageText).toBe(text);
    expect(formatMessageDate(appState.messageDate)).toBe(dateLine);
  });

  it('two updates close together: each response replaces the popover, the one shown last stays', async () => {
    const { http, ui, appState, service } = setup();
    let answerFirst: (r: HttpResult) => void = () => undefined;
    let answerSecond: (r: HttpResult) => void = () => undefined;
    http.on(
      'GET',
      MESSAGES,
      () => new Promise<HttpResult>((resolve) => (answerFirst = resolve)),
      () => new Promise<HttpResult>((resolve) => (answerSecond = resolve)),
    );
    const one = service.update();
    const two = service.update();
    // Gives both requests time to reach their handlers. Before that the answer functions are still
    // the empty placeholders, and awaiting two would never end.
    await new Promise((resolve) => setImmediate(resolve));
    // Answered in reverse: reminder is shown first, then the older request brings welcome and
    // replaces it. The last answer to arrive wins, not the last request sent.
    answerSecond(reply(200, [reminder]));
    await two;
    answerFirst(reply(200, [welcome]));
    await one;
    expect(ui.popover.live.size).toBe(1);
    expect(appState.messages).toEqual([welcome]);
    expect(appState.messageText).toBe('Welcome!');
  });
});

describe('MessageService.ok', () => {
  it('acknowledges the first message and shows the second in the same popover; again, and the popover goes', async () => {
    const { http, ui, appState, service } = setup();
    http.on('GET', MESSAGES, reply(200, [welcome, reminder]));
    await service.update();
    // Kept to compare by identity: after the first ok the same handle must still be in use, with
    // only the text and date behind it changed.
    const popover = appState.popover;

    await service.ok();
    expect(http.requestsTo(ACK).map((r) => [r.method, r.url, r.body])).toEqual([['PUT', `${ACK}/m1`, undefined]]);
    expect(appState.messages).toEqual([reminder]);
    expect(appState.messageText).toBe('Please update your profile.');
    expect(formatMessageDate(appState.messageDate)).toBe('01.04. 2024 um 18:30');
    expect(appState.popover).toBe(popover);
    expect(ui.popover.opened).toBe(1);
    expect(ui.popover.live.size).toBe(1);

    await service.ok();
    expect(http.requestsTo(ACK).map((r) => r.url)).toEqual([`${ACK}/m1`, `${ACK}/m2`]);
    expect(appState.messages).toEqual([]);
    expect(appState.popover).toBeUndefined();
    expect(ui.popover.live.size).toBe(0);
  });

  it('is installed on AppState for the popover', async () => {
    const { http, appState } = setup();
    appState.messages = [welcome];
    // Called through appState with no popover ever opened: a filled message list is enough. The
    // call is not awaited, so the next line waits a turn for the request.
    appState.ok();
    await new Promise((resolve) => setImmediate(resolve));
    expect(http.requestsTo(ACK).map((r) => r.url)).toEqual([`${ACK}/m1`]);
    expect(appState.messages).toEqual([]);
  });

  // Without a usable id no request goes out, but the message still leaves the list, so it cannot
  // block those behind it. A number is used as text. In the last row the slashes are escaped to
  // %2F, which keeps ../users/me a single path segment after the ack address.
  it.each<[string, unknown, string[]]>([
    ['no _id', undefined, []],
    ['an empty _id', '', []],
    ['an _id that is a record', { $oid: 'm1' }, []],
    ['a numeric _id', 17, [`${ACK}/17`]],
    ['an _id that would leave its path segment', '../users/me', [`${ACK}/..%2Fusers%2Fme`]],
  ])('a message with %s', async (_case, id, urls) => {
    const { http, appState, service } = setup();
    http.on('GET', MESSAGES, reply(200, [{ _id: id, messageText: 'A' }, reminder]));
    await service.update();
    await service.ok();
    expect(http.requestsTo(ACK).map((r) => r.url)).toEqual(urls);
    expect(appState.messages).toEqual([reminder]);
    expect(appState.messageText).toBe('Please update your profile.');
  });

  it('with no message left it only removes the popover', async () => {
    const { http, ui, appState, service } = setup();
    http.on('GET', MESSAGES, reply(200, [welcome]));
    await service.update();
    // Empties the list while the popover is still up, a state ok must clear with no
    // acknowledgement to send.
    appState.messages = [];
    await service.ok();
    expect(http.requestsTo(ACK)).toEqual([]);
    expect(ui.popover.live.size).toBe(0);
  });

  // The message goes whatever the answer, and nothing is retried: one request is expected. A 200
  // with an odd body counts as success, since the status decides.
  it.each<[string, HttpResult]>([
    ['status 404', reply(404, { statusCode: 404, message: 'unknown message' })],
    ['status 500 with a page', reply(500, '<html>oops</html>')],
    ['no response', NO_RESPONSE],
    ['a success with an odd body', reply(200, 'done')],
  ])('an acknowledgement answered with %s is only logged; the message stays gone', async (_case, response) => {
    const { http, appState, logger, service } = setup();
    http.on('GET', MESSAGES, reply(200, [welcome]));
    http.on('PUT', ACK, response);
    await service.update();
    await service.ok();
    expect(http.requestsTo(ACK)).toHaveLength(1);
    expect(appState.messages).toEqual([]);
    expect(logger.lines.some((l) => l.startsWith(response.ok ? 'MessageService ack success' : `MessageService ack error: status ${response.status}`))).toBe(true);
  });
});

describe('MessageService: robustness', () => {
  it('a popover that fails to open counts as no anchor', async () => {
    const { http, ui, appState, logger, service } = setup();
    ui.popover.open = () => {
      throw new Error('no view');
    };
    http.on('GET', MESSAGES, reply(200, [welcome]));
    const next = vi.fn();
    await service.update(next);
    expect(appState.popover).toBeUndefined();
    expect(appState.messages).toEqual([welcome]);
    expect(next).toHaveBeenCalledTimes(1);
    expect(logger.errors).toEqual(['MessageService popover failed: no view']);
  });

  // A dismiss can fail at once or through its promise, and a try block without an await would
  // catch only the first kind.
  it.each([
    ['throws', () => { throw new Error('gone'); }],
    ['rejects', () => Promise.reject(new Error('gone'))],
  ])('a popover whose dismiss %s is still replaced', async (_case, dismiss) => {
    const { http, ui, appState, service } = setup();
    http.on('GET', MESSAGES, reply(200, [welcome]), reply(200, [reminder]));
    await service.update();
    // Swapped on the handle kept in appState, so the next update meets the failure when it clears
    // the old popover.
    if (appState.popover) appState.popover.dismiss = dismiss;
    await expect(service.update()).resolves.toBeUndefined();
    // Leaves a turn for the rejected promise to surface if nothing handled it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ui.popover.opened).toBe(2);
    expect(appState.messageText).toBe('Please update your profile.');
  });

  it('a callback that throws is logged and the operation settles', async () => {
    const { http, logger, service } = setup();
    http.on('GET', MESSAGES, reply(200, []));
    // An exception from the callback ends in the error log, so a screen that is gone cannot make
    // update reject.
    await expect(
      service.update(() => {
        throw new Error('screen gone');
      }),
    ).resolves.toBeUndefined();
    expect(logger.errors.some((l) => l.includes('screen gone'))).toBe(true);
  });

  it('writes no session id to the log', async () => {
    const { http, logger, service } = setup();
    const sid = 'sid-0b9d44e1f7';
    http.setDefaultHeader('Cookie', `sid=${sid}`);
    // Covers the success, failure and no-answer paths in turn. The two failures keep welcome in
    // the list, so the ok that follows still has a message to acknowledge.
    http.on('GET', MESSAGES, reply(200, [welcome]), reply(500, { message: 'oops' }), NO_RESPONSE);
    for (let i = 0; i < 3; i++) await service.update();
    await service.ok();
    // Guards the next check, which an empty log would pass too.
    expect(logger.all().length).toBeGreaterThan(0);
    expect(logger.linesContaining(sid)).toEqual([]);
  });
});
