import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../config/appConfig';
import { createFakePlatform, createFakeUi, reply, type FakePlatform, type FakeUi } from '../platform/fake';
import { createContainer, type Container } from '../shell/container';
import { PollCtrl } from './pollCtrl';

const q = (id: string, pollid: string | number, type = 'freetext') => ({ id, pollid, type, text: '<p>?</p>' });

/** Three questions and a final intermission: three count. */
const KAFFEE = {
  id: 7,
  _id: '7',
  title: 'Kaffee',
  author: 'Rösterei',
  imageurl: 'https://cdn.example/kaffee-gross.png',
  description: '<p>Drei Fragen.</p>',
  rejectable: true,
  questions: [q('k1', 7), q('k2', 7), q('k3', 7), q('k4', 7, 'intermission')],
};

interface World {
  platform: FakePlatform;
  ui: FakeUi;
  c: Container;
}

async function build(stored: unknown[], answers: Record<string, unknown> = {}, config = appConfig): Promise<World> {
  const platform = createFakePlatform({
    keyValue: { polls: JSON.stringify(stored), all_answers: JSON.stringify(answers), user_id: 'u-1', username: 'anna@example.org' },
    secure: { sid: 'sid-1', hiddenpassword: 'pw-secret' },
  });
  const ui = createFakeUi();
  ui.dialogs.autoTap = undefined;
  const c = await createContainer(platform, ui, config);
  return { platform, ui, c };
}

const open = (c: Container, pollId: string) => new PollCtrl({ ...c, pollId });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PollCtrl creation', () => {
  it('logs "PollCtrl" and gives the poll record of the store the progress of the answers stored now', async () => {
    const answers = { k1: { text: 'a', pollId: 7 }, k2: { text: 'b', pollId: '7' }, x9: { text: 'c', pollId: 8 } };
    const { platform, c } = await build([{ ...KAFFEE, progress: { percentage: 0 } }], answers);
    const ctrl = open(c, '7');
    expect(platform.logger.lines).toContain('PollCtrl');
    expect(ctrl.poll).toBe(c.appState.polls[0]);
    expect(c.appState.polls[0]?.progress?.percentage).toBeCloseTo(66.667, 2);
    // The stored copy of the list is not rewritten for it.
    expect(c.store.readJson('polls')[0]?.progress).toEqual({ percentage: 0 });
  });

  it('a kept screen shown again counts the answers stored since', async () => {
    const { c } = await build([KAFFEE]);
    const ctrl = open(c, '7');
    ctrl.viewEntered();
    expect(c.appState.polls[0]?.progress).toEqual({ percentage: 0 });
    c.store.writeJson('all_answers', { k1: { text: 'a', pollId: 7 }, k2: { text: 'b', pollId: 7 }, k3: { text: 'c', pollId: 7 } });
    ctrl.viewEntered();
    expect(c.appState.polls[0]?.progress).toEqual({ percentage: 100 });
  });

  it('a poll the store does not have goes back to the poll list when shown', async () => {
    const { ui, c } = await build([KAFFEE]);
    const ctrl = open(c, 'weg');
    expect(ctrl.poll).toBe(false);
    expect([ctrl.title, ctrl.hasQuestions, ctrl.comeBackLater, ctrl.showReject]).toEqual(['', false, false, false]);
    ctrl.viewEntered();
    expect(ui.nav.targets()).toEqual(['polls']);
  });
});

describe('PollCtrl view', () => {
  it.each([
    ['a rejectable poll with questions: both buttons', { rejectable: true }, { hasQuestions: true, showReject: true, comeBackLater: false }],
    ['not rejectable: only "Participate Now!"', { rejectable: false }, { hasQuestions: true, showReject: false, comeBackLater: false }],
    ['rejectable as text does not count', { rejectable: 'true' }, { hasQuestions: true, showReject: false, comeBackLater: false }],
    ['no questions field: "Please come back later", no buttons', { questions: undefined }, { hasQuestions: false, showReject: false, comeBackLater: true }],
    ['questions null counts as none sent', { questions: null }, { hasQuestions: false, showReject: false, comeBackLater: true }],
    ['an empty question list: neither', { questions: [] }, { hasQuestions: false, showReject: false, comeBackLater: false }],
  ])('%s', async (_case, change, expected) => {
    const { c } = await build([{ ...KAFFEE, ...change }]);
    const ctrl = open(c, '7');
    expect({ hasQuestions: ctrl.hasQuestions, showReject: ctrl.showReject, comeBackLater: ctrl.comeBackLater }).toEqual(expected);
  });

  it.each([
    ['the forward arrow by default', undefined, true],
    ['no forward arrow with singleForwardButton', true, false],
    ['singleForwardButton false', false, true],
  ])('%s', async (_case, singleForwardButton, shown) => {
    const { c } = await build([KAFFEE], {}, { ...appConfig, singleForwardButton });
    expect(open(c, '7').showForwardArrow).toBe(shown);
  });

  it.each([
    ['an https picture', 'https://cdn.example/p.png', 'https://cdn.example/p.png'],
    ['a script URL is never used', 'javascript:alert(1)', undefined],
    ['a data URL is never used', 'data:image/svg+xml,<svg onload=alert(1)>', undefined],
    ['no picture', '', undefined],
  ])('the large picture: %s', async (_case, imageurl, expected) => {
    const { c } = await build([{ ...KAFFEE, imageurl }]);
    expect(open(c, '7').image).toBe(expected);
  });

  it('shows title and author as plain text and hands the description on as it came', async () => {
    const { c } = await build([{ ...KAFFEE, title: '<b>Kaffee</b>', author: 'R&S', description: '<p onclick="x()">Hallo</p>' }]);
    const ctrl = open(c, '7');
    expect([ctrl.title, ctrl.author, ctrl.description]).toEqual(['<b>Kaffee</b>', 'R&S', '<p onclick="x()">Hallo</p>']);
  });

  it('follows a refresh that replaces the record', async () => {
    const { c } = await build([KAFFEE]);
    const ctrl = open(c, '7');
    c.appState.polls = [{ ...KAFFEE, title: 'Kaffee neu' }];
    expect(ctrl.title).toBe('Kaffee neu');
  });
});

describe('PollCtrl actions', () => {
  it.each([
    ['a number id', '7', '/polls/7/questions/0'],
    ['an id with a slash', 'a/b', '/polls/a%2Fb/questions/0'],
  ])('"Participate Now!" and the forward arrow open question 0: %s', async (_case, pollId, path) => {
    const { ui, c } = await build([KAFFEE, { ...KAFFEE, id: 'a/b' }]);
    open(c, pollId).showFirstQuestion();
    expect(ui.nav.calls).toEqual([{ op: 'navigate', target: path }]);
  });

  it('a poll without questions still leads to the question screen', async () => {
    const { ui, c } = await build([{ ...KAFFEE, questions: undefined }]);
    open(c, '7').showFirstQuestion();
    expect(ui.nav.targets()).toEqual(['/polls/7/questions/0']);
  });

  it('back goes to the poll list', async () => {
    const { ui, c } = await build([KAFFEE]);
    open(c, '7').back();
    expect(ui.nav.targets()).toEqual(['polls']);
  });

  it('"No thanks" sends the rejection, removes the poll at once and goes to the list; the archive follows the server\'s yes', async () => {
    const { platform, ui, c } = await build([KAFFEE, { id: 'tee', title: 'Tee' }], { k1: { text: 'a', pollId: 7 } });
    platform.http.hold();
    platform.http.on('POST', '/rejections', reply(201, { statusCode: 201, message: 'ok' })).on('GET', '/pollarchive', reply(200, [{ title: 'Kaffee', status: 'rejected' }]));
    open(c, '7').cancelPoll();

    expect(platform.http.requestsTo('/rejections', 'POST').map((r) => r.body)).toEqual([{ pollid: 7, userid: 'u-1' }]);
    expect(c.appState.polls.map((p) => p.id)).toEqual(['tee']);
    expect(c.store.readJson('polls').map((p) => p.id)).toEqual(['tee']);
    expect(ui.nav.targets()).toEqual(['polls']);
    // The answers of a declined poll stay filed.
    expect(c.store.readJson('all_answers')).toEqual({ k1: { text: 'a', pollId: 7 } });

    platform.http.release();
    await vi.advanceTimersByTimeAsync(0);
    platform.http.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.requestsTo('/pollarchive', 'GET')).toHaveLength(1);
    expect(c.store.readJson('pollarchive')).toEqual([{ title: 'Kaffee', status: 'rejected' }]);
  });

  it('"No thanks" refused by the server: the poll has left the list all the same', async () => {
    const { platform, c } = await build([KAFFEE]);
    platform.http.on('POST', '/rejections', reply(409, { statusCode: 409, message: 'Duplicate entry.' }));
    open(c, '7').cancelPoll();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.appState.polls).toEqual([]);
    expect(platform.logger.lines).toContain('PollService reject poll error: {"statusCode":409,"message":"Duplicate entry."}');
  });

  it('"No thanks" offline: the alert and nothing else; the poll stays', async () => {
    const { platform, ui, c } = await build([KAFFEE]);
    platform.device.connection = 'none';
    open(c, '7').cancelPoll();
    expect(ui.dialogs.titles()).toEqual(['Your device is offline']);
    expect(platform.http.requests).toEqual([]);
    expect(c.appState.polls.map((p) => p.id)).toEqual([7]);
    expect(ui.nav.calls).toEqual([]);
  });
});
