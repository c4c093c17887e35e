import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, createFakeUi, reply, type FakePlatform, type FakeUi } from '../platform/fake';
import type { Poll } from '../services/records';
import { createContainer, type Container } from '../shell/container';
import { imageSource } from '../services/safeUrl';
import { plainText, PollsCtrl, REFRESH_DELAY_MS } from './pollsCtrl';

const question = (id: string, pollid: string | number, type = 'freetext') => ({ id, pollid, type, text: '<p>?</p>' });

const KAFFEE = { id: 7, _id: '7', title: 'Kaffee', author: 'Rösterei', thumbnailurl: 'https://cdn.example/kaffee.png', questions: [question('k1', 7), question('k2', 7)] };
const TEE = { id: 'tee', _id: 'tee', title: 'Tee', author: 'Teehaus', questions: [question('t1', 'tee')] };

interface World {
  platform: FakePlatform;
  ui: FakeUi;
  c: Container;
  ctrl: PollsCtrl;
}

async function build(stored: unknown[] = [], answers: Record<string, unknown> = {}): Promise<World> {
  const platform = createFakePlatform({
    keyValue: { polls: JSON.stringify(stored), all_answers: JSON.stringify(answers), user_id: 'u-1', username: 'anna@example.org' },
    secure: { sid: 'sid-1', hiddenpassword: 'pw-secret' },
  });
  platform.http.on('GET', '/usermessages', reply(200, []));
  const ui = createFakeUi();
  ui.dialogs.autoTap = undefined;
  const c = await createContainer(platform, ui);
  const ctrl = new PollsCtrl(c);
  return { platform, ui, c, ctrl };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('imageSource', () => {
  it.each([
    ['an https picture as it came', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['an http picture', 'http://cdn.example/a.svg?v=2', 'http://cdn.example/a.svg?v=2'],
    ['blanks around the URL', '  https://cdn.example/a.png ', 'https://cdn.example/a.png'],
    ['the app picture the store puts in, made absolute', 'img/small_icon.png', '/img/small_icon.png'],
    ['an absolute app picture in a folder', '/img/icons/star.svg', '/img/icons/star.svg'],
    ['a script URL', 'javascript:alert(1)', undefined],
    ['a data URL', 'data:image/png;base64,iVBORw0KGgo=', undefined],
    ['a file URL', 'file:///etc/passwd', undefined],
    ['a protocol-relative URL', '//evil.example/x.png', undefined],
    ['a path out of the picture folder', 'img/../secret.png', undefined],
    ['a path above the app', '../img/x.png', undefined],
    ['a hidden file', 'img/.x.png', undefined],
    ['a relative path that is no picture', 'img/run.js', undefined],
    ['any other relative path', 'assets/x.png', undefined],
    ['the empty text', '', undefined],
    ['no URL', undefined, undefined],
    ['a number', 42, undefined],
  ])('%s', (_case, url, expected) => {
    expect(imageSource(url)).toBe(expected);
  });
});

describe('plainText', () => {
  it.each([
    ['a text as it is, markup included', '<b>Tee</b>', '<b>Tee</b>'],
    ['a number as its decimal text', 12, '12'],
    ['nothing', undefined, ''],
    ['a record', { de: 'Tee' }, ''],
    ['not a number', Number.NaN, ''],
  ])('%s', (_case, value, expected) => {
    expect(plainText(value)).toBe(expected);
  });
});

describe('PollsCtrl', () => {
  it('logs "PollsCtrl" and allows the side-menu drag, also when shown again after a screen that switched it off', async () => {
    const { platform, ui, c } = await build();
    ui.menu.setDragEnabled(false);
    const ctrl = new PollsCtrl(c);
    expect(platform.logger.lines).toContain('PollsCtrl');
    expect(ui.menu.dragEnabled).toBe(true);
    ui.menu.setDragEnabled(false);
    ctrl.viewEntered();
    expect(ui.menu.dragEnabled).toBe(true);
  });

  it('shows one row per stored poll in list order, with the picture only where it may be shown', async () => {
    const stored = [
      { ...KAFFEE, progress: { percentage: 50 } },
      { ...TEE, thumbnailurl: '' },
      { id: 3, title: 'Schadcode', author: 'x', thumbnailurl: 'javascript:alert(1)' },
      { id: 4, title: 12, author: null, thumbnailurl: 'img/small_icon.png' },
    ];
    const { ctrl } = await build(stored);
    expect(ctrl.rows).toEqual([
      { key: '7', id: 7, href: '/polls/7', title: 'Kaffee', author: 'Rösterei', thumbnail: 'https://cdn.example/kaffee.png', progress: { percentage: 50 } },
      { key: 'tee', id: 'tee', href: '/polls/tee', title: 'Tee', author: 'Teehaus', thumbnail: undefined, progress: undefined },
      { key: '3', id: 3, href: '/polls/3', title: 'Schadcode', author: 'x', thumbnail: undefined, progress: undefined },
      { key: '4', id: 4, href: '/polls/4', title: '12', author: '', thumbnail: '/img/small_icon.png', progress: undefined },
    ]);
    expect(ctrl.isEmpty).toBe(false);
  });

  it('keys rows apart when the server lists an id twice, and skips entries that are no poll', async () => {
    const { ctrl } = await build([KAFFEE, 'kaputt', null, { title: 'ohne Id' }, { ...KAFFEE, id: '7', title: 'Kaffee 2' }]);
    expect(ctrl.rows.map((row) => [row.key, row.title])).toEqual([
      ['7', 'Kaffee'],
      ['7#1', 'Kaffee 2'],
    ]);
  });

  it('redraws from the store: a removed poll leaves the rows, an empty list shows the empty block', async () => {
    const { c, ctrl } = await build([KAFFEE, TEE]);
    expect(ctrl.rows.map((row) => row.id)).toEqual([7, 'tee']);
    c.polls.removePoll('7');
    expect(ctrl.rows.map((row) => row.id)).toEqual(['tee']);
    c.polls.removePoll('tee');
    expect(ctrl.rows).toEqual([]);
    expect(ctrl.isEmpty).toBe(true);
  });

  it('shown again, each row takes the progress of the answers stored since the list was refreshed', async () => {
    const { c, ctrl } = await build([{ ...KAFFEE, progress: { percentage: 0 } }, { ...TEE, progress: { percentage: 0 } }]);
    expect(ctrl.rows.map((row) => row.progress?.percentage)).toEqual([0, 0]);
    // One of Kaffee's two questions answered on a question screen, behind the list's back.
    c.store.writeJson('all_answers', { k1: { text: 'Espresso', pollId: 7 } });
    ctrl.viewEntered();
    expect(ctrl.rows.map((row) => row.progress?.percentage)).toEqual([50, 0]);
    // Sent and gone from the store: the bar empties again.
    c.store.writeJson('all_answers', {});
    ctrl.viewEntered();
    expect(ctrl.rows.map((row) => row.progress?.percentage)).toEqual([0, 0]);
    // The stored copy of the list keeps what the refresh wrote.
    expect(JSON.parse(c.store.read('polls') ?? '[]')[0].progress).toEqual({ percentage: 0 });
  });

  it.each([
    ['a number id', 7, '/polls/7'],
    ['a text id', 'tee', '/polls/tee'],
    ['an id with a slash and a query sign stays one segment', 'a/b?c', '/polls/a%2Fb%3Fc'],
  ])('a row opens the poll start screen: %s', async (_case, id, path) => {
    const { ui, ctrl } = await build();
    ctrl.openPoll(id);
    expect(ui.nav.calls).toEqual([{ op: 'navigate', target: path }]);
  });

  it('"Unlock other polls" goes to the poll code screen, "View answered polls" to the archive', async () => {
    const { ui, ctrl } = await build();
    ctrl.goToPollCode();
    ctrl.goToArchive();
    expect(ui.nav.targets()).toEqual(['poll-code', 'poll-archive']);
  });

  describe('pull to refresh', () => {
    it('sends the refresh one second after the pull and ends the indicator once the new list is shown', async () => {
      const { platform, ui, c, ctrl } = await build([TEE], { k1: { text: 'stark', pollId: 7 } });
      const legacy = c.config.legacyThumbnailUrl;
      platform.http.on('GET', '/currentpolls/', reply(200, [TEE, { ...KAFFEE, thumbnailurl: legacy }]));
      const done = ctrl.onRefresh();
      await vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS - 1);
      expect(platform.http.requestsTo('/currentpolls/')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(platform.http.requestsTo('/currentpolls/')).toHaveLength(1);
      expect(ctrl.rows.map((row) => [row.title, row.thumbnail, row.progress?.percentage])).toEqual([
        ['Tee', undefined, 0],
        ['Kaffee', '/img/small_icon.png', 50],
      ]);
      expect(ui.refresher.completed).toBe(1);
    });

    it('offline: the store says so and ends the indicator; nothing is sent and the list stays', async () => {
      const { platform, ui, ctrl } = await build([TEE]);
      platform.device.connection = 'none';
      const done = ctrl.onRefresh();
      await vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS);
      await done;
      expect(platform.http.requestsTo('/currentpolls/')).toHaveLength(0);
      expect(ui.dialogs.titles()).toEqual(['Your device is offline']);
      expect(ui.refresher.completed).toBeGreaterThan(0);
      expect(ctrl.rows.map((row) => row.id)).toEqual(['tee']);
    });

    it('a failed refresh whose re-login fails too still ends the indicator and keeps the list', async () => {
      const { platform, ui, ctrl } = await build([TEE]);
      platform.http.on('GET', '/currentpolls/', reply(500, { statusCode: 500, message: 'kaputt' }));
      platform.http.on('POST', '/users/login', reply(503));
      const done = ctrl.onRefresh();
      await vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS);
      await done;
      expect(ui.refresher.completed).toBeGreaterThan(0);
      expect(ctrl.rows.map((row) => row.id)).toEqual(['tee']);
    });
  });
});

describe('PollsCtrl rows with many polls', () => {
  it('builds the rows once per change of the list, not once per read', async () => {
    const many: Poll[] = Array.from({ length: 200 }, (_, i) => ({ id: i, title: `Umfrage ${i}`, author: 'A', progress: { percentage: i / 2 } }));
    const { ctrl } = await build(many);
    const first = ctrl.rows;
    expect(first).toHaveLength(200);
    expect(ctrl.rows).toBe(first);
  });
});
