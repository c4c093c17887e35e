/*
 * Times two service operations on an in-memory store and relates each to the cost of plain JSON
 * serialization. `fixture` seeds the store with the answers and wires both services to that store,
 * one app state and an HTTP client that answers from memory. `servicesBench` then runs each
 * operation through `opsPerSecond`, reads back what the operation left in the store and times
 * `JSON.stringify` on that alone. The order matters: the list and the answers map are read only
 * after the runs that write them.
 */
import { performance } from 'node:perf_hooks';
import type { AppConfig } from '../src/config/appConfig';
import { MemoryStore } from '../src/platform/fake/memoryStore';
import type { HttpClient, HttpResult, Logger } from '../src/platform/ports';
import { AnswerService } from '../src/services/answerService';
import { createAppState } from '../src/services/appState';
import { PollService } from '../src/services/pollService';
import { ProgressService } from '../src/services/progressService';
import type { AnswersMap, Poll, Question } from '../src/services/records';
import { Store } from '../src/services/store';
import { median, report, round } from './lib/stats';

const POLLS = 200;
const QUESTIONS = 30;
/**
 * With 200 polls, 5,000 answers fill questions 0 to 24 of each poll. The intermission at index 29
 * gets none; more than 5,800 answers would reach it.
 */
const ANSWERS = 5000;
const RUNS = 7;
const LEGACY_THUMBNAIL = 'https://cdn.bench/old-logo.png';
const POLL_URL = 'https://api.bench/currentpolls/?setquestions=1';

const quiet: Logger = { log: () => undefined, error: () => undefined };

/**
 * Odd polls have a numeric id and even ones a text id, so both forms run through the services.
 * Every tenth poll, 20 in all, carries the thumbnail address that the app state gets as
 * `legacyThumbnailUrl`.
 */
function benchPolls(): Poll[] {
  const types = ['single', 'multiple', 'boolean', 'range', 'freetext'];
  return Array.from({ length: POLLS }, (_, p) => ({
    id: p % 2 ? p : `poll-${p}`,
    _id: `poll-${p}`,
    title: `Umfrage ${p}`,
    author: 'Bench GmbH',
    thumbnailurl: p % 10 === 0 ? LEGACY_THUMBNAIL : `https://cdn.bench/${p}.png`,
    description: '<p>Eine kurze Einführung in die Umfrage.</p>',
    questions: Array.from({ length: QUESTIONS }, (_, q): Question => {
      // Types repeat every five questions, except that the last is an intermission. A boolean's
      // jump target is two places past its own `order`: q = 2 has order 3 and names 5. The last
      // boolean, q = 27, names 30, which is still the order of an existing question.
      const type = q === QUESTIONS - 1 ? 'intermission' : (types[q % types.length] as string);
      return {
        id: `p${p}-q${q}`,
        pollid: p % 2 ? p : `poll-${p}`,
        type,
        order: q + 1,
        text: `<p>Frage ${q} der Umfrage ${p}?</p>`,
        ...(type === 'single' || type === 'multiple' ? { answeroptions: ['ja', 'nein', 'vielleicht', 'weiß nicht'].map((text) => ({ text })) } : {}),
        ...(type === 'boolean' ? { jumpToWhenAnswered: q + 3 } : {}),
        ...(type === 'range' ? { rangeMax: 10 } : {}),
      };
    }),
  }));
}

/**
 * Goes through all polls before moving to the next question, so no key repeats: i = 403 gives p =
 * 3 and q = 2, hence `p3-q2` with poll id '3'. The poll id is text here even where the poll itself
 * has a number.
 */
function benchAnswers(): AnswersMap {
  const answers: AnswersMap = {};
  for (let i = 0; i < ANSWERS; i++) {
    const p = i % POLLS;
    const q = Math.floor(i / POLLS);
    answers[`p${p}-q${q}`] = { text: `Antwort ${i}`, pollId: p % 2 ? String(p) : `poll-${p}` };
  }
  return answers;
}

/** Answers at once with the same decoded list: decoding the response is the HTTP layer's work, not the service's. */
function benchHttp(body: unknown): HttpClient {
  // One result object serves every request, so a change made to the list by a caller would still
  // be there at the next update.
  const ok: HttpResult = { ok: true, status: 200, body };
  return {
    request: async () => ok,
    removeCookie: async () => undefined,
    setCookie: async () => undefined,
    setDefaultHeader: () => undefined,
    getDefaultHeader: () => undefined,
  };
}

async function fixture() {
  const store = await Store.hydrate({
    keyValue: new MemoryStore({ all_answers: JSON.stringify(benchAnswers()) }),
    secure: new MemoryStore(),
    logger: quiet,
  });
  // Only this one setting exists; any other read from the config during a run gives undefined.
  const appState = createAppState({ legacyThumbnailUrl: LEGACY_THUMBNAIL } as AppConfig);
  const http = benchHttp(benchPolls());
  const login = { implicitLogin: async () => undefined };
  const archive = { updateArchive: async () => undefined };
  // Built before the poll service, which takes it as a dependency. Both must get the same store
  // and app state to see each other's data.
  const answers = new AnswerService({
    http,
    store,
    url: { answer: 'https://api.bench/submissions' },
    device: { platformName: () => 'Android', osVersion: () => '14' },
    logger: quiet,
    appState,
    login,
    profile: { getSocioData: () => '', updateLocal: () => undefined, unsentValues: () => ({}), markDelivered: () => undefined },
    archive,
  });
  const polls = new PollService({
    http,
    store,
    url: { pollData: POLL_URL, rejections: 'https://api.bench/rejections' },
    network: { isOnline: () => true },
    logger: quiet,
    appState,
    catalog: { lookup: (text: string) => text },
    popup: { getDefaultOptions: (message?: string | null) => ({ title: message ?? '' }) },
    ui: { dialogs: { alert: async () => undefined }, refresher: { complete: () => undefined }, nav: { current: () => ({ name: 'polls', params: {} }) } },
    login,
    messages: { update: async () => undefined },
    answers,
    progress: new ProgressService(),
    archive,
  });
  return { store, appState, answers, polls };
}

/** Operations per second: the median of several timed batches, after a warm-up batch. */
async function opsPerSecond(batch: number, op: (i: number) => unknown, settle: () => Promise<void>): Promise<{ ops: number; ms: number }> {
  const rates: number[] = [];
  let i = 0;
  // Makes RUNS + 1 batches; batch 0 is the warm-up and its rate is dropped. `i` runs on across
  // batches, so an operation never sees the same number twice.
  for (let run = 0; run <= RUNS; run++) {
    const start = performance.now();
    for (let n = 0; n < batch; n++) await op(i++);
    // Settling belongs to the timed span, so writes still pending after the last call are counted
    // too.
    await settle();
    const elapsed = performance.now() - start;
    // For example, 20 operations in 50 ms give 400 per second, which the return value turns back
    // into 2.5 ms each.
    if (run > 0) rates.push((batch * 1000) / elapsed);
  }
  const ops = median(rates);
  return { ops, ms: 1000 / ops };
}

/**
 * `PollService.update` over 200 polls of 30 questions with 5,000 stored answers, and
 * `AnswerService.save` on that store. Both must write their whole key as JSON text, so each
 * line also gives that serialization alone, timed in the same run, as the floor the
 * operation cannot go below.
 */
export async function servicesBench(): Promise<void> {
  const { store, answers, polls } = await fixture();
  // The ids come as a text id, a number, and a number written as text: poll 25 has the numeric id
  // 25.
  const top = ['poll-10', 11, '25'];

  // Even calls pass no arguments and odd ones pass the ids and a callback, so each batch of 20
  // holds ten of both.
  const update = await opsPerSecond(20, (i) => (i % 2 ? polls.update(top, () => undefined) : polls.update()), () => store.flushed());
  // The same list as written, as plain records: what serializing it alone costs.
  const list = store.readJson('polls');
  const listJson = await opsPerSecond(20, () => JSON.stringify(list), async () => undefined);
  report({
    measure: 'poll_update_ops_per_s',
    polls: POLLS,
    questions_per_poll: QUESTIONS,
    stored_answers: ANSWERS,
    runs: RUNS,
    ops_per_s: round(update.ops),
    ms_per_op: round(update.ms, 2),
    list_json_floor_ms: round(listJson.ms, 2),
    ratio_to_floor: round(update.ms / listJson.ms, 2),
  });

  // No seeded answer has this key, as those end at q24. The poll id 3 does belong to a poll in the
  // list.
  const question: Question = { id: 'p3-q40', pollid: 3, type: 'freetext' };
  const save = await opsPerSecond(
    200,
    (i) => {
      question.answer = `Neue Antwort ${i}`;
      // A refused save ends the benchmark, so that no rate is reported for calls that stored
      // nothing.
      if (!answers.save(question).ok) throw new Error('the bench answer was not filed');
    },
    () => store.flushed(),
  );
  const map = store.readJson('all_answers');
  const mapJson = await opsPerSecond(200, () => JSON.stringify(map), async () => undefined);
  report({
    measure: 'answer_save_ops_per_s',
    stored_answers: ANSWERS,
    runs: RUNS,
    ops_per_s: round(save.ops),
    ms_per_op: round(save.ms, 3),
    answers_json_floor_ms: round(mapJson.ms, 3),
    ratio_to_floor: round(save.ms / mapJson.ms, 2),
  });
}

// Run on its own with `npx tsx bench/services.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Here no `attempt` from bench/run.ts catches a failure, so it is printed and sets the exit code
  // itself.
  servicesBench().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
