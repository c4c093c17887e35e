/*
 * Checks the poll archive screen in two halves: how stored entries become display rows, and when
 * the list is refreshed from the server. Constructing the controller reads the stored archive at
 * once and starts a delayed refresh, so fake timers are installed before each test and stepped by
 * hand. The screen's list and the store are separate: a refresh writes the store, and the list
 * follows only through the screen's own refresh or a new entry. The count of completed pull
 * indicators shows that a refresh has ended, even after a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, createFakeUi, reply, type FakePlatform, type FakeUi } from '../platform/fake';
import { createContainer, type Container } from '../shell/container';
import { ARCHIVE_REFRESH_DELAY_MS, PollArchiveCtrl } from './pollArchiveCtrl';

/** The 15th of March, 14:05 local time. */
const MARCH_15 = new Date(2024, 2, 15, 14, 5).getTime();
/**
 * Together the two entries cover both forms of creationTime, a number of milliseconds and a date
 * string. The string has no zone and is therefore read as local time, like MARCH_15, so the
 * expected texts do not depend on the machine's time zone.
 */
const SUBMITTED = { _id: 'a1', title: 'Kaffee', author: 'Rösterei', thumbnailurl: 'https://cdn.example/k.png', status: 'submitted', creationTime: MARCH_15 };
const REJECTED = { _id: 'a2', title: 'Tee', author: 'Teehaus', status: 'rejected', creationTime: '2024-01-02T03:04:00' };

interface World {
  platform: FakePlatform;
  ui: FakeUi;
  c: Container;
}

/**
 * An undefined argument leaves its key out of storage altogether, which differs from storing an
 * empty list: one test relies on the archive key being absent, another on no language being set.
 */
async function build(stored: unknown[] | undefined, language?: string): Promise<World> {
  const keyValue: Record<string, string> = { user_id: 'u-1', username: 'anna@example.org' };
  if (stored !== undefined) keyValue.pollarchive = JSON.stringify(stored);
  if (language !== undefined) keyValue.language = language;
  const platform = createFakePlatform({ keyValue, secure: { sid: 'sid-1', hiddenpassword: 'pw-secret' } });
  const ui = createFakeUi();
  ui.dialogs.autoTap = undefined;
  const c = await createContainer(platform, ui);
  return { platform, ui, c };
}

/**
 * Opening is enough to start the refresh timer; tests register the server's answer before the
 * delay has run out.
 */
const open = (c: Container) => new PollArchiveCtrl(c);

beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back after each test so that the faked clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('PollArchiveCtrl rows', () => {
  it.each([
    ['German order when no language is stored', undefined, '15.03.2024 14:05', '02.01.2024 03:04'],
    ['German order for "de"', 'de', '15.03.2024 14:05', '02.01.2024 03:04'],
    ['US order for "en"', 'en', '03/15/2024 14:05', '01/02/2024 03:04'],
  ])('%s', async (_case, language, first, second) => {
    const { c } = await build([SUBMITTED, REJECTED], language);
    const ctrl = open(c);
    // Without a stored language the screen is not English, so German order is the default. Only
    // the date changes with the language: 2 January is "02.01.2024" or "01/02/2024", while
    // statusLabel holds the same text in all three cases.
    expect(ctrl.isEnglish()).toBe(language === 'en');
    expect(ctrl.rows).toEqual([
      { key: 0, title: 'Kaffee', author: 'Rösterei', thumbnail: 'https://cdn.example/k.png', statusLabel: 'Submitted on', date: first },
      { key: 1, title: 'Tee', author: 'Teehaus', thumbnail: undefined, statusLabel: 'Rejected on', date: second },
    ]);
  });

  // The comparison is exact, so "Submitted" with a capital and a missing status both count as not
  // submitted.
  it.each([
    ['"submitted"', 'submitted', true],
    ['"rejected"', 'rejected', false],
    ['no status', undefined, false],
    ['another case', 'Submitted', false],
  ])('submitted: %s', async (_case, status, expected) => {
    const { c } = await build([]);
    expect(open(c).submitted({ status })).toBe(expected);
  });

  it('keeps the stored order, shows server texts as they are and never an unsafe picture', async () => {
    // Four stored entries give three rows. The bare string is dropped, the number 5 becomes the
    // text "5", "gestern" cannot be read as a date and yields an empty one, and the "javascript:"
    // address yields no thumbnail. The markup in the title stays as plain characters.
    const { c } = await build([
      REJECTED,
      { title: '<i>Alt</i>', author: 5, status: 'submitted', thumbnailurl: 'javascript:alert(1)', creationTime: 'gestern' },
      'kein Eintrag',
      SUBMITTED,
    ]);
    const rows = open(c).rows;
    expect(rows.map((row) => [row.title, row.author, row.thumbnail, row.date])).toEqual([
      ['Tee', 'Teehaus', undefined, '02.01.2024 03:04'],
      ['<i>Alt</i>', '5', undefined, ''],
      ['Kaffee', 'Rösterei', 'https://cdn.example/k.png', '15.03.2024 14:05'],
    ]);
  });

  it('back goes to the poll list', async () => {
    const { ui, c } = await build([]);
    open(c).back();
    expect(ui.nav.targets()).toEqual(['polls']);
  });
});

describe('PollArchiveCtrl refresh', () => {
  it('shows the stored archive at once and the server\'s one second later, then ends the pull indicator', async () => {
    const { platform, ui, c } = await build([REJECTED]);
    platform.http.on('GET', '/pollarchive', reply(200, [SUBMITTED, REJECTED]));
    const ctrl = open(c);
    expect(ctrl.rows.map((row) => row.title)).toEqual(['Tee']);
    // One millisecond short of the delay nothing may have been requested; the next step of 1 ms
    // crosses the boundary and triggers exactly one request.
    await vi.advanceTimersByTimeAsync(ARCHIVE_REFRESH_DELAY_MS - 1);
    expect(platform.http.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.http.requestsTo('/pollarchive', 'GET')).toHaveLength(1);
    // The timer only starts the request, so the new rows appear some promise steps later and have
    // to be waited for.
    await vi.waitFor(() => expect(ctrl.rows.map((row) => row.title)).toEqual(['Kaffee', 'Tee']));
    expect(ui.refresher.completed).toBe(1);
  });

  it('an absent archive key shows the empty archive', async () => {
    const { c } = await build(undefined);
    expect(open(c).entries).toEqual([]);
  });

  it('a pull waits one second too, and the screen\'s list changes only when its own refresh completes', async () => {
    const { platform, ui, c } = await build([REJECTED]);
    platform.http.on('GET', '/pollarchive', reply(200, [REJECTED]));
    const ctrl = open(c);
    await vi.advanceTimersByTimeAsync(ARCHIVE_REFRESH_DELAY_MS);
    await vi.waitFor(() => expect(ui.refresher.completed).toBe(1));
    // A refresh elsewhere (after a submission) changes the store, not this screen's list.
    c.store.writeJson('pollarchive', [SUBMITTED, REJECTED]);
    expect(ctrl.rows.map((row) => row.title)).toEqual(['Tee']);
    platform.http.on('GET', '/pollarchive', reply(200, [SUBMITTED, REJECTED]));
    // The promise is kept rather than awaited here: it waits on the faked clock, so awaiting it
    // before the timers are advanced would hang the test.
    const pulled = ctrl.updateArchive();
    await vi.advanceTimersByTimeAsync(ARCHIVE_REFRESH_DELAY_MS - 1);
    // Still the one request from the opening of the screen; the pull adds the second only after
    // its own full delay.
    expect(platform.http.requestsTo('/pollarchive')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await pulled;
    expect(platform.http.requestsTo('/pollarchive')).toHaveLength(2);
    expect(ctrl.rows.map((row) => row.title)).toEqual(['Kaffee', 'Tee']);
  });

  it('a refresh that fails with 500 ends with the empty archive', async () => {
    const { platform, ui, c } = await build([SUBMITTED]);
    platform.http.on('GET', '/pollarchive', reply(500, { statusCode: 500, message: 'kaputt' }));
    const ctrl = open(c);
    await vi.advanceTimersByTimeAsync(ARCHIVE_REFRESH_DELAY_MS);
    // Accepts more than one completion, since the point is only that the indicator ends. The list
    // is then empty although one entry was stored, unlike the offline case below, which keeps it.
    await vi.waitFor(() => expect(ui.refresher.completed).toBeGreaterThan(0));
    expect(ctrl.entries).toEqual([]);
  });

  it('offline when built: after one second the offline alert, the stored list stays and the indicator ends', async () => {
    const { platform, ui, c } = await build([SUBMITTED]);
    platform.device.connection = 'none';
    const ctrl = open(c);
    // Being offline is reported only when the delay is over, not at construction, so no dialog may
    // exist one millisecond earlier.
    await vi.advanceTimersByTimeAsync(ARCHIVE_REFRESH_DELAY_MS - 1);
    expect(ui.dialogs.titles()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(ui.dialogs.titles()).toEqual(['Your device is offline']));
    expect(ctrl.rows.map((row) => row.title)).toEqual(['Kaffee']);
    expect(ui.refresher.completed).toBe(1);
  });

  it('a kept archive shown again refreshes as a new one would; the first showing does not ask twice', async () => {
    const { platform, ui, c } = await build([REJECTED]);
    platform.http.on('GET', '/pollarchive', reply(200, [REJECTED]));
    const ctrl = open(c);
    // The first entry follows directly on construction, which has already scheduled a refresh; a
    // second one here would show up as two requests below.
    ctrl.viewEntered();
    await vi.advanceTimersByTimeAsync(ARCHIVE_REFRESH_DELAY_MS);
    await vi.waitFor(() => expect(ui.refresher.completed).toBe(1));
    expect(platform.http.requestsTo('/pollarchive')).toHaveLength(1);

    c.store.writeJson('pollarchive', [SUBMITTED, REJECTED]);
    platform.http.on('GET', '/pollarchive', reply(200, [SUBMITTED, REJECTED]));
    ctrl.viewEntered();
    // Checked before the clock moves: re-entry reads the store again at once, and the request
    // follows after the usual delay.
    expect(ctrl.rows.map((row) => row.title)).toEqual(['Kaffee', 'Tee']);
    await vi.advanceTimersByTimeAsync(ARCHIVE_REFRESH_DELAY_MS);
    expect(platform.http.requestsTo('/pollarchive')).toHaveLength(2);
  });

  it('the timer outlives a destroyed screen: the store is refreshed, the gone screen keeps what it had', async () => {
    const { platform, ui, c } = await build([REJECTED]);
    platform.http.on('GET', '/pollarchive', reply(200, [SUBMITTED]));
    const ctrl = open(c);
    // Destroying the screen does not cancel the pending timer. The refresh still updates the store
    // for later screens, but its result must not reach this controller's rows.
    ctrl.destroy();
    await vi.advanceTimersByTimeAsync(ARCHIVE_REFRESH_DELAY_MS);
    await vi.waitFor(() => expect(ui.refresher.completed).toBe(1));
    expect(c.store.readJson('pollarchive')).toEqual([SUBMITTED]);
    expect(ctrl.rows.map((row) => row.title)).toEqual(['Tee']);
  });
});
