/*
 * Each generated URL is sent to a freshly built app on fake platform and UI objects, and what then
 * differs is compared with what an independent model predicts. The model, `expected`, turns a URL
 * into store values, navigation calls, alerts and a re-entry mark; `linkProblems` runs the real
 * code and returns every mismatch as text. The property test adds these up in the shared `figure`
 * object, which is asserted after the last run and can be appended to a file once the tests are
 * over.
 */
import fc from 'fast-check';
import { appendFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { QuestionCtrl } from '../controllers/questionCtrl';
import { createFakePlatform, createFakeUi, type NavCall } from '../platform/fake';
import type { Poll } from '../services/records';
import { STORE_KEYS, type StoreKey } from '../services/storeKeys';
import { createContainer } from './container';
import { SCREEN_STATES } from './states';

/*
 * Random URLs through the app's URL-scheme handler, as the device delivers them. A model of the
 * rule says what each must do: only "pw", "poll" and "qrcode" links of the app's own scheme
 * change anything, and exactly this; every other URL changes nothing. Nothing may throw, and a
 * question screen a link opens must cope with whatever index the link carried.
 */

const RUNS = Number(process.env.ROBUSTNESS_RUNS ?? 50) * 40;
/**
 * The fixed default makes every run draw the same URLs, so a failure can be repeated; set the
 * variable to explore others.
 */
const SEED = Number(process.env.ROBUSTNESS_SEED ?? 20240315);
const FIGURES_FILE = process.env.ROBUSTNESS_OUT;

const SCHEME = 'tamarel';
/**
 * The ids are mixed on purpose: a number, a numeric string, and one with a space and a percent
 * escape, which matches only if nobody decodes it.
 */
const POLLS: Poll[] = [
  { id: 7, _id: '7', title: 'Kaffee', questions: [{ id: '7-q1', pollid: 7, type: 'freetext', text: 'Warum?', order: 1 }, { id: '7-q2', pollid: 7, type: 'handoff', text: 'Extern', order: 2, handOffUrl: 'https://example.org/s?r={respondentID}' }] },
  { id: '8', _id: '8', title: 'Tee', questions: [{ id: '8-q1', pollid: '8', type: 'freetext', text: 'Welcher?', order: 1 }] },
  { id: 'a b%2F', _id: 'a b%2F', title: 'Seltsam', questions: [] },
];
const SEEDED = {
  introShown: 'true',
  username: 'anna@example.org',
  user_id: 'u-1',
  polls: JSON.stringify(POLLS),
  all_answers: JSON.stringify({ '7-q1': { text: 'Weil.', pollId: 7 } }),
};

/* ---- the rule, written from its description ---- */

interface Effect {
  /**
   * A key present with the value undefined means the link leaves that key empty; an absent key
   * means the link does not touch it.
   */
  store: Partial<Record<StoreKey, string | undefined>>;
  nav: NavCall[];
  alerts: string[];
  reentry: boolean;
}

function expected(url: unknown): Effect {
  const none: Effect = { store: {}, nav: [], alerts: [], reentry: false };
  const prefix = SCHEME + '://';
  if (typeof url !== 'string' || !url.startsWith(prefix)) return none;
  const rest = url.slice(prefix.length);
  const slash = rest.indexOf('/');
  const path = slash < 0 ? '' : rest.slice(0, slash);
  if (path === '' || [...path].some((ch) => ch < 'a' || ch > 'z')) return none;
  // Everything after the first slash is kept raw, further slashes included: "poll/7/1" gives the
  // path "poll" and the data "7/1".
  const data = rest.slice(slash + 1);
  switch (path) {
    case 'pw':
      return { ...none, store: { temp_pw: data || undefined, showLogin: 'true', sid: undefined } };
    case 'qrcode':
      return { ...none, store: { access_poll: data || undefined } };
    case 'poll': {
      // Pieces after the second are dropped, so "7/1/x" still means poll 7, index 1.
      const [pollId = '', questionIndex] = data.split('/');
      // Ids are compared as text because the polls hold both numbers and strings; "07" therefore
      // does not find poll 7.
      if (!POLLS.some((poll) => String(poll.id) === pollId)) return { ...none, alerts: ['Poll is not available.'] };
      // "poll/7" and "poll/7/" both lead to the list of polls. Any other index, even "-1" or
      // "%ZZ", is passed on unchecked as a string.
      if (questionIndex === undefined || questionIndex === '') return { ...none, nav: [{ op: 'go', target: 'polls', params: {} }] };
      return {
        ...none,
        reentry: true,
        nav: [{ op: 'transitionTo', target: 'question', params: { pollId, questionIndex }, options: { reload: true, notify: true } }],
      };
    }
    default:
      return none;
  }
}

/* ---- the URLs ---- */

const schemes = fc.oneof(
  { weight: 12, arbitrary: fc.constant(SCHEME) },
  { weight: 2, arbitrary: fc.constantFrom('Tamarel', 'TAMAREL', 'tamarel2', ' tamarel', 'tama rel', 'http', 'https', 'javascript', 'data', 'file', 'intent', '') },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme-ascii', maxLength: 8 }) },
);
/**
 * Some near misses still pass the prefix test: "://\n" puts a line break at the start of the path,
 * which the model then refuses.
 */
const separators = fc.oneof({ weight: 12, arbitrary: fc.constant('://') }, { weight: 1, arbitrary: fc.constantFrom(':/', ':', '//', ':///', ':\\\\', '://\n', '%3A%2F%2F', '') });
const paths = fc.oneof(
  { weight: 12, arbitrary: fc.constantFrom('pw', 'poll', 'qrcode') },
  { weight: 2, arbitrary: fc.constantFrom('PW', 'Poll', 'QRCODE', 'qrCode', 'pwx', 'polls', 'pw ', 'p%77', 'pöll', 'poll\u0000', '') },
  { weight: 1, arbitrary: fc.stringMatching(/^[a-z]{1,8}$/) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 6 }) },
);
/**
 * A doubled slash still ends the path, but "poll//7" gives the data "/7", hence an empty poll id
 * and the alert.
 */
const slashes = fc.oneof({ weight: 12, arbitrary: fc.constant('/') }, { weight: 1, arbitrary: fc.constantFrom('', '//', '?', '#', '%2F', '\\', '/\n') });
const oddPieces = fc.constantFrom('', '%', '%2', '%2F', '%ZZ', '%00', '%E2%80%AE', '..', '/', '\n', ' ', '?x=1', '#frag', '😀', '\uD800', '__proto__', 'constructor', '-1', '1e3', '0x1', '٣', '007', '7.0', ' 7');
const ids = fc.oneof(fc.constantFrom('7', '8', 'a b%2F', '9', '07', '7 ', 'a b/'), oddPieces, fc.string({ unit: 'grapheme', maxLength: 6 }));
const indexes = fc.oneof(fc.nat({ max: 5 }).map(String), oddPieces, fc.string({ unit: 'binary', maxLength: 4 }));
/**
 * The shapes are an id alone, id/index, or id/index/tail, then joined odd pieces, raw text, and
 * very long data of up to 120,000 characters ("%41" 40,000 times).
 */
const data = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(ids, fc.option(fc.tuple(indexes, fc.option(fc.string({ maxLength: 6 }))))).map(([id, more]) => (more ? `${id}/${more[0]}${more[1] === null ? '' : '/' + more[1]}` : id)) },
  { weight: 2, arbitrary: fc.array(oddPieces, { maxLength: 6 }).map((parts) => parts.join('')) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom('a', '%41', '😀', '/'), fc.integer({ min: 2000, max: 40_000 })).map(([piece, n]) => piece.repeat(n)) },
);
/**
 * Well-formed links come up in about 12/15 × 12/15 × 12/13 × 12/16 × 12/13, or 41%, of cases.
 * Changing a weight here or in the parts moves that share, which the last assertion needs above a
 * third.
 */
const urls: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 12, arbitrary: fc.tuple(schemes, separators, paths, slashes, data).map((parts) => parts.join('')) },
  { weight: 2, arbitrary: fc.oneof(fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.string({ unit: 'binary', maxLength: 50 })) },
  { weight: 1, arbitrary: fc.constantFrom(undefined, null, 42, {}, ['tamarel://pw/x'], `${SCHEME}://`, `${SCHEME}://pw`, `${SCHEME}:///pw/x`) },
);

/* ---- one case ---- */

const STATE_NAMES = new Set(SCREEN_STATES.map((state) => state.name));

function snapshot(read: (key: StoreKey) => string | undefined): Record<string, string | undefined> {
  return Object.fromEntries(STORE_KEYS.map((key) => [key, read(key)]));
}

async function linkProblems(url: unknown): Promise<string[]> {
  // Everything is built anew for each URL, so no case sees what an earlier one left behind.
  const platform = createFakePlatform({ keyValue: SEEDED, secure: { sid: 'sess-1', hiddenpassword: 'Kaffee-mit-Milch1' } });
  const ui = createFakeUi();
  ui.nav.setCurrent('polls');
  const c = await createContainer(platform, ui);
  c.startup.run();
  // A running app: its language is settled.
  c.appState.translated = true;
  // Taken after startup, so that values written by startup itself do not count as the link's
  // doing.
  const before = snapshot((key) => c.store.read(key));
  const want = expected(url);
  const problems: string[] = [];

  try {
    platform.device.fireOpenUrl(url as string);
  } catch (error) {
    // The error is noted rather than rethrown, so the checks below still run for this URL.
    problems.push(`threw: ${String(error)}`);
  }

  const after = snapshot((key) => c.store.read(key));
  const changed = Object.fromEntries(STORE_KEYS.filter((key) => after[key] !== before[key]).map((key) => [key, after[key]]));
  // Wanted values that the store already held are left out, since they cannot show up as a change.
  // Both lists follow the order of STORE_KEYS, which the text comparison below depends on.
  const wanted = Object.fromEntries(STORE_KEYS.filter((key) => key in want.store && want.store[key] !== before[key]).map((key) => [key, want.store[key]]));
  if (JSON.stringify(changed) !== JSON.stringify(wanted)) problems.push(`store changed ${JSON.stringify(changed).slice(0, 200)}, not ${JSON.stringify(wanted).slice(0, 200)}`);
  // The calls are compared whole and in order, including any made since the fake UI was created.
  if (JSON.stringify(ui.nav.calls) !== JSON.stringify(want.nav)) problems.push(`navigated ${JSON.stringify(ui.nav.calls).slice(0, 200)}, not ${JSON.stringify(want.nav).slice(0, 200)}`);
  // The model names alerts by their catalog key, while the dialogs are compared by the text the
  // catalog returns for it.
  const alerts = want.alerts.map((text) => c.catalog.lookup(text));
  if (JSON.stringify(ui.dialogs.titles()) !== JSON.stringify(alerts)) problems.push(`alerts ${JSON.stringify(ui.dialogs.titles())}, not ${JSON.stringify(alerts)}`);
  if (c.appState.isReentry !== want.reentry) problems.push(`re-entry mark ${c.appState.isReentry}`);
  if (platform.http.requests.length > 0) problems.push(`sent ${platform.http.requests.map((r) => r.url).join(', ')}`);

  // The question screen the link opened is built as the navigation would build it.
  if (ui.nav.state.name === 'question') {
    try {
      const screen = new QuestionCtrl(c);
      screen.viewEntered();
      // One turn of the event loop lets promise callbacks that are already due run before the
      // screen is destroyed.
      await new Promise((resolve) => setImmediate(resolve));
      screen.destroy();
    } catch (error) {
      problems.push(`the question screen threw: ${String(error)}`);
    }
    for (const call of ui.nav.calls) if (call.target && !STATE_NAMES.has(call.target)) problems.push(`went to ${call.target}, which is not in the table`);
  }
  // Read last, so that errors logged while the question screen was open are reported too.
  problems.push(...platform.logger.errors.map((line) => `caught: ${line}`));
  return problems;
}

/* ---- figures ---- */

const figure = { cases: 0, changing: 0, breaks: 0, examples: [] as string[] };

afterAll(() => {
  if (!FIGURES_FILE) return;
  // One JSON line is appended per run; the first example is added only if something broke.
  appendFileSync(FIGURES_FILE, JSON.stringify({ figure: 'deep links', cases: figure.cases, changing: figure.changing, breaks: figure.breaks, seed: SEED, ...(figure.breaks ? { first: figure.examples[0] } : {}) }) + '\n');
});

describe('random URLs through the deep-link handler', () => {
  // Fixed cases pin the model down by hand, because the random test is only as good as the model
  // it compares with.
  it('the model itself reads the links of the rule', () => {
    expect(expected('tamarel://qrcode/AB12').store).toEqual({ access_poll: 'AB12' });
    expect(expected('tamarel://pw/').store).toEqual({ temp_pw: undefined, showLogin: 'true', sid: undefined });
    expect(expected('tamarel://poll/7/1').nav).toEqual([{ op: 'transitionTo', target: 'question', params: { pollId: '7', questionIndex: '1' }, options: { reload: true, notify: true } }]);
    expect(expected('tamarel://poll/9/1').alerts).toEqual(['Poll is not available.']);
    expect([expected('Tamarel://pw/x'), expected('tamarel://Poll/7/1'), expected('tamarel:/pw/x'), expected('tamarel://pw')]).toEqual(Array(4).fill({ store: {}, nav: [], alerts: [], reentry: false }));
  });

  it('only pw, poll and qrcode links change anything, each exactly as its rule says; nothing throws', async () => {
    await fc.assert(
      fc.asyncProperty(urls, async (url) => {
        const problems = await linkProblems(url);
        figure.cases++;
        const want = expected(url);
        if (Object.keys(want.store).length || want.nav.length || want.alerts.length) figure.changing++;
        if (problems.length > 0) {
          figure.breaks++;
          // The optional call is needed because JSON.stringify(undefined) gives undefined, not a
          // string. Five examples are kept, while `breaks` goes on counting.
          if (figure.examples.length < 5) figure.examples.push(`${JSON.stringify(url)?.slice(0, 120)}: ${problems.join('; ')}`);
        }
        // Mismatches do not fail the property, so fast-check neither stops nor shrinks at the
        // first one and the figures cover all runs. The assertion on the examples below is what
        // fails the test.
        return true;
      }),
      { numRuns: RUNS, seed: SEED },
    );
    expect(figure.examples).toEqual([]);
    // Enough of the URLs are links that do something, or the figure says little.
    expect(figure.changing).toBeGreaterThan(RUNS / 3);
  }, 600_000);
});
