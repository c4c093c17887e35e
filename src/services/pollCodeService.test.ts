/*
 * Runs submitPollCode of the real PollCodeService, with real text and popup services, against
 * fakes for HTTP, dialogs, busy indicator, log and poll store. Each test builds its own set of
 * fakes in setup, registers a response for the one endpoint, submits a code and then reads what
 * the fakes recorded. The cases follow a code along its way: cleaning and form check, request,
 * poll refresh, result alert, and last the caller's next. Order matters as much as outcome, so
 * some tests hold the refresh or the alert open and look at the state in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { appConfig } from '../config/appConfig';
import { createUrl } from '../config/url';
import { createFakeUi, FakeHttp, FakeLogger, NO_RESPONSE, reply } from '../platform/fake';
import type { HttpResult } from '../platform/ports';
import type { PollApi } from './contracts';
import { PollCodeService } from './pollCodeService';
import { PopupService } from './popupService';
import type { Id } from './records';
import { TextCatalog } from './textCatalog';

const config = { ...appConfig, apiUrl: 'https://panel.example/api/' };
/**
 * Has to equal the address createUrl builds from the apiUrl above, because responses are
 * registered and requests compared under this exact text.
 */
const POLLCODE = 'https://panel.example/api/pollcode';

type RefreshOutcome = 'calls back' | 'ends silently' | 'rejects' | 'held';

/** The poll store as this service sees it: records each refresh and ends it as told. */
class FakePolls implements Pick<PollApi, 'update'> {
  readonly calls: { topPollIds: Id[] | undefined; callback: (() => void) | undefined }[] = [];
  outcome: RefreshOutcome = 'calls back';
  private releaseHeld: (() => void) | undefined;

  /**
   * Accepts both call forms, update(callback) and update(ids, callback), and records them in one
   * shape. The call is recorded before the outcome is played, so a refresh that rejects or hangs
   * still shows up in calls.
   */
  update(topPollIds?: Id[] | (() => void), callback?: () => void): Promise<void> {
    const ids = typeof topPollIds === 'function' ? undefined : topPollIds;
    const done = typeof topPollIds === 'function' ? topPollIds : callback;
    this.calls.push({ topPollIds: ids, callback: done });
    switch (this.outcome) {
      case 'calls back':
        done?.();
        return Promise.resolve();
      case 'ends silently':
        return Promise.resolve();
      case 'rejects':
        return Promise.reject(new Error('refresh broke'));
      // Neither the callback nor the promise moves until release() is called, which lets a test
      // look at the screen in the middle of a refresh. The callback runs before the promise
      // resolves, as in the other outcome that calls back.
      case 'held':
        return new Promise((resolve) => {
          this.releaseHeld = () => {
            done?.();
            resolve();
          };
        });
    }
  }

  /**
   * Does nothing unless an update has already run with the outcome 'held', so flush first to let
   * the service get that far.
   */
  release(): void {
    this.releaseHeld?.();
  }
}

/**
 * Sets no response for the endpoint and leaves the refresh on 'calls back'. A test must register
 * its response before submitting, but it may still change polls.outcome or the dialogs afterwards,
 * since both are looked at during the submit.
 */
function setup(options: { language?: string } = {}) {
  const http = new FakeHttp();
  const logger = new FakeLogger();
  const ui = createFakeUi();
  const catalog = new TextCatalog();
  if (options.language) catalog.setCurrentLanguage(options.language);
  const popup = new PopupService(catalog, config, ui.dialogs);
  const polls = new FakePolls();
  const service = new PollCodeService({ http, url: createUrl(config, logger), logger, catalog, popup, polls, ui });
  return { http, logger, ui, catalog, popup, polls, service };
}

/**
 * setImmediate fires after the promise callbacks already queued and those they queue in turn, so a
 * chain that waits on nothing external has run to its end or to a held promise.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('PollCodeService.submitPollCode: the code sent', () => {
  // The service strips with \s, which in JavaScript also matches the non-breaking space, and
  // changes nothing else. '\tab\n1\r\n2 ' is a tab, "ab", a line feed, "1", a carriage return with
  // line feed, "2" and a blank, which leaves "ab12". '007' stays text, so its zeros survive.
  it.each([
    ['blanks before, inside and after', ' ab 12 ', 'ab12'],
    ['capitals keep their case', 'AB12', 'AB12'],
    ['mixed case keeps its case', 'aB1c2', 'aB1c2'],
    ['tabs and line breaks anywhere', '\tab\n1\r\n2 ', 'ab12'],
    ['a non-breaking space', 'ab\u00a012', 'ab12'],
    ['digits only', '007', '007'],
  ])('%s: %j is sent as %j', async (_case, typed, sent) => {
    const { http, service } = setup();
    http.on('POST', POLLCODE, reply(200, []));
    await service.submitPollCode(typed);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: POLLCODE, body: { code: sent } });
  });
});

describe('PollCodeService.submitPollCode: codes refused for their form', () => {
  // The form check runs on the stripped text and needs at least one character from A-Z, a-z or
  // 0-9. White space alone therefore fails like the empty text, and a value that is no string is
  // treated as empty instead of throwing.
  it.each([
    ['a hyphen', 'AB-12'],
    ['an umlaut', 'ÄB12'],
    ['a sharp s', 'straße1'],
    ['full-width digits', '１２'],
    ['an underscore', 'ab_12'],
    ['blanks only', '   '],
    ['white space only', '\t\n'],
    ['the empty text', ''],
    ['no text at all', undefined as unknown as string],
  ])('%s: the form alert, no request, no busy indicator, no next', async (_case, typed) => {
    const { http, ui, polls, service } = setup();
    const next = vi.fn();
    await service.submitPollCode(typed, next);
    // The service doesn't wait for the form alert, so its promise settles early. The extra turn
    // gives a stray request or a wrongly run next the chance to show before the checks that
    // nothing happened.
    await flush();
    expect(http.requests).toEqual([]);
    expect(ui.dialogs.titles()).toEqual(['Please enter a code consisting of letters and numbers only.']);
    expect(ui.busy.history).toEqual([]);
    expect(polls.calls).toEqual([]);
    expect(next).not.toHaveBeenCalled();
  });

  it('looks the form alert up in the current language', async () => {
    const { ui, service } = setup({ language: 'de' });
    await service.submitPollCode('AB-12');
    expect(ui.dialogs.titles()).toEqual(['Bitte gib einen Code ein, der nur aus Buchstaben und Ziffern besteht.']);
  });
});

describe('PollCodeService.submitPollCode: accepted codes', () => {
  // The number of ids picks the text: 0 has its own sentence, 1 takes the singular, and 3 fills
  // the count into the plural. The mixed list with the number 2 also shows that numeric ids pass
  // and are counted.
  it.each([
    ['en', [], 'Thanks. At the moment, there are no new polls.'],
    ['de', [], 'Danke. Momentan gibt es leider keine neuen Umfragen.'],
    ['en', ['p1'], 'Thanks. There is one new poll available for you.'],
    ['de', ['p1'], 'Danke. Es gibt eine neue Umfrage für Dich.'],
    ['en', ['p1', 2, 'p3'], 'Thanks. There are 3 new polls available for you.'],
    ['de', ['p1', 2, 'p3'], 'Danke. Es gibt 3 neue Umfragen für Dich.'],
  ])('in %s, ids %j: refresh with them first, then the alert %j', async (language, ids, message) => {
    const { http, ui, polls, logger, service } = setup({ language });
    http.on('POST', POLLCODE, reply(200, ids));
    await service.submitPollCode('CODE1');
    expect(polls.calls).toHaveLength(1);
    expect(polls.calls[0]?.topPollIds).toEqual(ids);
    expect(polls.calls[0]?.callback).toBeTypeOf('function');
    expect(ui.dialogs.shown.map((d) => d.options)).toEqual([{ title: message, okText: 'OK' }]);
    // Exactly one hide is expected: the announcement hides the indicator before it opens the
    // alert, and the branch for a refresh without a callback must not hide it again.
    expect(ui.busy.history).toEqual([`show ${language === 'de' ? 'Lädt gerade ...' : 'Loading ...'}`, 'hide']);
    expect(logger.lines).toContain('PollCodeService.submitPollCode unlocked polls: ' + JSON.stringify(ids));
  });

  it('keeps the busy indicator and shows no alert until the refresh calls back; next follows the closed alert', async () => {
    const { http, ui, polls, service } = setup();
    http.on('POST', POLLCODE, reply(200, ['p1']));
    polls.outcome = 'held';
    // Without an automatic tap the alert stays open until the test taps it, which separates "alert
    // shown" from "alert closed".
    ui.dialogs.autoTap = undefined;
    const next = vi.fn();
    // Must not be awaited here: the promise settles only after both the release and the tap
    // further down.
    const done = service.submitPollCode('CODE1', next);
    await flush();
    expect(polls.calls).toHaveLength(1);
    expect(ui.busy.visible).toBe(true);
    expect(ui.dialogs.shown).toEqual([]);

    polls.release();
    await flush();
    expect(ui.busy.visible).toBe(false);
    expect(ui.dialogs.titles()).toEqual(['Thanks. There is one new poll available for you.']);
    expect(next).not.toHaveBeenCalled();

    ui.dialogs.shown[0]?.tap();
    await done;
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('drops entries of the list that are no poll id', async () => {
    const { http, ui, polls, service } = setup();
    // Strings and finite numbers count as ids, so 'p1' and 7 stay while null, the record, true and
    // the nested list go. The alert counts what is left, 2, and not the six entries received.
    http.on('POST', POLLCODE, reply(200, ['p1', null, { id: 'p2' }, 7, true, ['p3']]));
    const next = vi.fn();
    await service.submitPollCode('CODE1', next);
    expect(polls.calls[0]?.topPollIds).toEqual(['p1', 7]);
    expect(ui.dialogs.titles()).toEqual(['Thanks. There are 2 new polls available for you.']);
    expect(next).toHaveBeenCalledTimes(1);
  });
});

describe('PollCodeService.submitPollCode: failures', () => {
  const invalid = 'Sorry, this code appears to be invalid.';
  const error = 'Sorry, an error occurred.';
  // The invalid-code text depends on the body alone: its status must be the number 404, whatever
  // the HTTP status is. The text '404' or a list holding 404 gives the general error. A list is
  // read as ids only on a success status, so the same list on HTTP 500 is a failure.
  it.each<[string, HttpResult, string]>([
    ['body status 404 on HTTP 404', reply(404, { status: 404, message: 'no such code' }), invalid],
    ['body status 404 on HTTP 200', reply(200, { status: 404 }), invalid],
    ['body status 404 on HTTP 500', reply(500, { status: 404 }), invalid],
    ['HTTP 404 whose body has no status', reply(404, { message: 'Not Found' }), error],
    ['HTTP 404 without a body', reply(404), error],
    ['body status 500', reply(500, { status: 500 }), error],
    ['body status "404" as text', reply(400, { status: '404' }), error],
    ['body status null', reply(400, { status: null }), error],
    ['no response', NO_RESPONSE, error],
    ['a body that is no JSON', reply(502, '<html>Bad Gateway</html>'), error],
    ['HTTP 200 with no body', reply(200), error],
    ['HTTP 200 with null', reply(200, null), error],
    ['HTTP 200 with a record', reply(200, { ids: ['p1'] }), error],
    ['HTTP 200 with text', reply(200, 'p1,p2'), error],
    ['HTTP 200 with a number', reply(200, 3), error],
    ['a list on a failure status', reply(500, ['p1']), error],
    ['a list as body status', reply(400, [404]), error],
  ])('%s: the error alert, busy hidden, no refresh, next after the alert', async (_case, response, message) => {
    const { http, ui, polls, logger, service } = setup();
    http.on('POST', POLLCODE, response);
    ui.dialogs.autoTap = undefined;
    const next = vi.fn();
    const done = service.submitPollCode('CODE1', next);
    await flush();
    expect(ui.busy.history).toEqual(['show Loading ...', 'hide']);
    expect(ui.dialogs.shown.map((d) => d.options)).toEqual([{ title: message, okText: 'OK' }]);
    expect(polls.calls).toEqual([]);
    expect(next).not.toHaveBeenCalled();
    ui.dialogs.shown[0]?.tap();
    await done;
    expect(next).toHaveBeenCalledTimes(1);
    // The logged status is that of the response, not the one in the body, so the two can differ,
    // as in the row with body status 404 on HTTP 200.
    expect(logger.lines).toContain(`PollCodeService.submitPollCode error: status ${response.status}`);
  });

  it('logs the response body of a failure', async () => {
    const { http, logger, service } = setup();
    http.on('POST', POLLCODE, reply(404, { status: 404, message: 'no such code' }));
    await service.submitPollCode('CODE1');
    expect(logger.lines).toContain('PollCodeService.submitPollCode error body: {"status":404,"message":"no such code"}');
  });

  it('shortens a long failure body in the log', async () => {
    const { http, logger, service } = setup();
    http.on('POST', POLLCODE, reply(500, 'x'.repeat(5000)));
    await service.submitPollCode('CODE1');
    const line = logger.lines.find((l) => l.startsWith('PollCodeService.submitPollCode error body: '));
    // The limit covers the whole line, prefix included. Were the line absent, the length would be
    // undefined and the comparison would fail too.
    expect(line?.length).toBeLessThan(400);
  });
});

describe('PollCodeService.submitPollCode: a refresh that ends without calling back', () => {
  // In both rows the callback never runs, so nothing is announced and the service only hides the
  // indicator. A rejection is caught and logged inside the submit, which is why awaiting it here
  // doesn't throw.
  it.each<[string, RefreshOutcome]>([
    ['offline or a failed re-login', 'ends silently'],
    ['a refresh that rejects', 'rejects'],
  ])('%s: busy hidden, no alert of its own, next does not run', async (_case, outcome) => {
    const { http, ui, polls, service } = setup();
    http.on('POST', POLLCODE, reply(200, ['p1']));
    polls.outcome = outcome;
    const next = vi.fn();
    await service.submitPollCode('CODE1', next);
    await flush();
    expect(polls.calls).toHaveLength(1);
    expect(ui.busy.history).toEqual(['show Loading ...', 'hide']);
    expect(ui.dialogs.shown).toEqual([]);
    expect(next).not.toHaveBeenCalled();
  });
});

describe('PollCodeService.submitPollCode: robustness', () => {
  // By then the alert is closed and the indicator hidden, so an exception from the caller's next
  // has nothing left to undo; it must end in the log and not reject the submit.
  it('a next that throws is logged and the operation still settles', async () => {
    const { http, ui, logger, service } = setup();
    http.on('POST', POLLCODE, reply(200, []));
    await expect(
      service.submitPollCode('CODE1', () => {
        throw new Error('boom');
      }),
    ).resolves.toBeUndefined();
    expect(ui.busy.visible).toBe(false);
    expect(logger.errors.some((l) => l.includes('boom'))).toBe(true);
  });

  it('a dialog that fails still lets next run', async () => {
    const { http, ui, service } = setup();
    http.on('POST', POLLCODE, reply(404, { status: 404 }));
    // Replacing the method after setup works because the service looks it up on the same dialogs
    // object at each alert. A dialog that fails counts as closed, so a caller waiting for next
    // isn't left hanging.
    ui.dialogs.alert = () => Promise.reject(new Error('no dialog'));
    const next = vi.fn();
    await service.submitPollCode('CODE1', next);
    expect(next).toHaveBeenCalledTimes(1);
    expect(ui.busy.visible).toBe(false);
  });

  it('writes no session id to the log', async () => {
    const { http, logger, service } = setup();
    const sid = 'sid-3f9a1c77e2';
    http.setDefaultHeader('Cookie', `sid=${sid}`);
    // Gives one response to each of the three submits in the loop, so the success, failure and
    // no-response log lines are all covered; the fourth code is refused before any request.
    http.on('POST', POLLCODE, reply(200, ['p1']), reply(404, { status: 404 }), NO_RESPONSE);
    for (let i = 0; i < 3; i++) await service.submitPollCode('CODE1');
    await service.submitPollCode('bad-code');
    // Keeps the next check from passing merely because nothing was logged.
    expect(logger.all().length).toBeGreaterThan(0);
    expect(logger.linesContaining(sid)).toEqual([]);
  });
});
