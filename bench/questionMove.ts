/**
 * Forward tap to the next question on screen: the app's question screen against the reference
 * server, beside the same move on a minimal Ionic Vue page (a router outlet whose pages hold a
 * heading and a button), both at a phone viewport with the CPU throttled 4x. The time runs from
 * the finger leaving the screen (touchend) to the frame in which the next question's text is
 * painted. One JSON line.
 *
 *   npx tsx bench/questionMove.ts      (BENCH_QUESTION_PORT, default 8302)
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { build } from 'vite';
import { launch, phonePage } from './lib/browser';
import { interleave, summarize } from './lib/pairs';
import { startReferenceServer } from './lib/referenceServer';
import { report, round } from './lib/stats';

const MOVES = 20;
const CPU_THROTTLE = 4;
const PORT = Number(process.env.BENCH_QUESTION_PORT ?? 8302);
const BASE = `http://localhost:${PORT}`;
const API = `${BASE}/api/`;
const APP_DIST = 'dist-bench-question';
const ANCHOR_SRC = join('dist-bench-anchors', 'question-move-src');
const ANCHOR_DIST = join('dist-bench-anchors', 'question-move');
const POLL_ID = 'bench-question-move';
let ADMIN_TOKEN = '';

/** The shown page's question text, once it reads `text` and is really painted (Ionic pages fade in from opacity 0). */
const SHOWN_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
const TEXT_SELECTOR = `${SHOWN_PAGE} .question-text`;
const BUTTON_SELECTOR = `${SHOWN_PAGE} .question-next`;

/** Every question passes without input, so each tap moves on; the moves (and one to warm up) never reach the poll's end. */
function benchQuestions(): Record<string, unknown>[] {
  const options = ['Sehr oft', 'Oft', 'Manchmal', 'Selten', 'Nie'].map((text) => ({ text }));
  const kinds: Record<string, unknown>[] = [
    { type: 'single', answeroptions: options, isOptional: true },
    { type: 'multiple', answeroptions: options, isOptional: true },
    { type: 'boolean', isOptional: true },
    { type: 'range', rangeMax: 10 },
    { type: 'freetext', isOptional: true },
    { type: 'intermission' },
  ];
  return Array.from({ length: MOVES + 3 }, (_, i) => ({ ...kinds[i % kinds.length], text: `<p>Frage ${i}</p>` }));
}

async function api(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown }> {
  const response = await fetch(API + path, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined };
}

/** A member with the bench poll, signed in as the app stores it: what a page's init script puts in place. */
async function signedInSeed(): Promise<{ seed: Record<string, string>; sid: string }> {
  const email = `bench-${randomBytes(4).toString('hex')}@example.org`;
  const password = `Pw-${randomBytes(6).toString('hex')}`;
  const now = Date.now();
  const signup = await api('POST', 'signup', { email, password, consentTermsOfUse: now, consentDataUse: now });
  if (signup.status !== 201) throw new Error(`signup: ${signup.status}`);
  const memberId = String((signup.body as { id: unknown }).id);
  const auth = { authorization: `Bearer ${ADMIN_TOKEN}` };
  const created = await api('POST', 'admin/polls', { id: POLL_ID, title: 'Benchmark', author: 'bench', audience: 'assigned', questions: benchQuestions() }, auth);
  if (created.status !== 201) throw new Error(`poll: ${created.status} ${JSON.stringify(created.body)}`);
  await api('POST', `admin/polls/${POLL_ID}/assignments`, { userIds: [memberId] }, auth);
  const login = await api('POST', 'users/login', { username: email, password });
  const { id: sid, uid } = login.body as { id: string; uid: string };
  const polls = await api('GET', 'currentpolls/?setquestions=1', undefined, { cookie: `sid=${sid}` });
  const seed = { introShown: 'true', username: email, user_id: String(uid), sid, hiddenpassword: password, polls: JSON.stringify(polls.body) };
  return { seed, sid };
}

/** The minimal Ionic page: a router outlet, one page per step with a heading and a button to the next. */
async function buildAnchor(): Promise<void> {
  mkdirSync(ANCHOR_SRC, { recursive: true });
  writeFileSync(
    join(ANCHOR_SRC, 'index.html'),
    '<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
      '<body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  );
  writeFileSync(
    join(ANCHOR_SRC, 'main.ts'),
    `import { createApp, defineComponent, h } from 'vue';
import { IonApp, IonButton, IonContent, IonPage, IonRouterOutlet, IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { useRouter } from 'vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';

const Step = defineComponent({
  props: { i: { type: String, required: true } },
  setup(props) {
    const router = useRouter();
    return () =>
      h(IonPage, null, () =>
        h(IonContent, null, () => [
          h('div', { class: 'question-text' }, [h('p', 'Frage ' + props.i)]),
          h(IonButton, { class: 'question-next', onClick: () => router.push('/q/' + (Number(props.i) + 1)) }, () => 'Weiter'),
        ]),
      );
  },
});
const router = createRouter({ history: createWebHistory('/'), routes: [{ path: '/q/:i', component: Step, props: true }] });
createApp(defineComponent({ setup: () => () => h(IonApp, null, () => h(IonRouterOutlet)) }))
  .use(IonicVue, { animated: false })
  .use(router)
  .mount('#app');
`,
  );
  // The app's own build configuration, so both are built, compressed and served alike.
  await build({
    root: resolve(ANCHOR_SRC),
    base: '/',
    configFile: resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir: resolve(ANCHOR_DIST), emptyOutDir: true },
  });
}

/** Waits until step `index` is the one shown screen and painted. */
async function waitForStep(page: Page, index: number): Promise<void> {
  await page.waitForFunction(
    ([page, sel, text]) => {
      const shown = document.querySelectorAll(page);
      const el = document.querySelector(sel);
      return shown.length === 1 && el?.textContent?.trim() === text && Number(getComputedStyle(shown[0]!).opacity) === 1;
    },
    [SHOWN_PAGE, TEXT_SELECTOR, `Frage ${index}`] as const,
    { polling: 'raf', timeout: 60_000 },
  );
}

/**
 * In the page: resolves with the milliseconds from the next touchend to the frame in which a
 * shown `.question-text` reading `text` is painted. Kept as source text: the bench runs through
 * a transpiler that would wrap the page's inner functions in helpers the page does not have.
 */
const PAINT_WAITER = `(([sel, text]) => new Promise((done, fail) => {
  let touched;
  addEventListener('touchend', (event) => { if (touched === undefined) touched = event.timeStamp; }, { capture: true, once: true });
  const started = performance.now();
  function visible(el) {
    for (let node = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (Number(style.opacity) < 1 || style.visibility === 'hidden') return false;
    }
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  }
  function check() {
    const el = [...document.querySelectorAll(sel)].find((candidate) => candidate.textContent.trim() === text);
    if (touched !== undefined && el && visible(el)) return done(performance.now() - touched);
    if (performance.now() - started > 30000) return fail(new Error(text + ' never shown'));
    requestAnimationFrame(check);
  }
  requestAnimationFrame(check);
}))`;

/** Taps the forward button on step `from` and gives the milliseconds from touchend to step `from + 1` painted. */
async function timedMove(page: Page, from: number): Promise<number> {
  const painted = page.evaluate(`${PAINT_WAITER}(${JSON.stringify([TEXT_SELECTOR, `Frage ${from + 1}`])})`) as Promise<number>;
  // Settled either way before anything else can fail, so a failure never goes unhandled.
  const outcome = painted.then(
    (ms) => ({ ms }),
    (error: unknown) => ({ error }),
  );
  await page.tap(BUTTON_SELECTOR);
  const result = await outcome;
  if ('error' in result) throw result.error;
  return result.ms;
}

/** Opens a page and gives one timed move per call, each from the step it left the page on. */
function mover(page: Page): () => Promise<number> {
  let step = 0;
  return async () => {
    await waitForStep(page, step);
    const ms = await timedMove(page, step);
    step += 1;
    return ms;
  };
}

async function openApp(browser: Browser, seed: Record<string, string>, sid: string) {
  const init = `if (!sessionStorage.getItem('bench-seeded')) { sessionStorage.setItem('bench-seeded', '1'); for (const [k, v] of Object.entries(${JSON.stringify(seed)})) localStorage.setItem(k, v); }`;
  const opened = await phonePage(browser, { cpuThrottle: CPU_THROTTLE, initScript: init });
  await opened.page.context().addCookies([{ name: 'sid', value: sid, url: BASE, httpOnly: true, sameSite: 'Lax' }]);
  await opened.page.goto(`${BASE}/polls/${POLL_ID}/questions/0`);
  // Let the start-up's sign-in and refreshes finish before the first tap.
  await opened.page.waitForFunction(() => localStorage.getItem('profile')?.includes('"_id"'), undefined, { timeout: 60_000 });
  return opened;
}

async function openAnchor(browser: Browser, base: string) {
  const opened = await phonePage(browser, { cpuThrottle: CPU_THROTTLE });
  await opened.page.goto(`${base}/q/0`);
  return opened;
}

export async function questionMoveBench(browser: Browser): Promise<void> {
  await buildAnchor();
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit', env: { ...process.env, OUT_DIR: APP_DIST, API_URL: API } });
  const server = await startReferenceServer({ distDir: APP_DIST, port: PORT });
  ADMIN_TOKEN = server.adminToken;
  const anchor = await startReferenceServer({ distDir: ANCHOR_DIST });
  const pages: { close: () => Promise<void> }[] = [];
  try {
    const { seed, sid } = await signedInSeed();
    const app = await openApp(browser, seed, sid);
    pages.push(app);
    const floor = await openAnchor(browser, anchor.base);
    pages.push(floor);
    // Both pages stay open; their moves alternate, one unmeasured pair first.
    const runs = await interleave(MOVES, mover(app.page), mover(floor.page));
    report({
      measure: 'question_move_ms',
      cpu_throttle: CPU_THROTTLE,
      ...summarize(runs.app, runs.anchor),
      app_max: round(Math.max(...runs.app)),
      target_ms: 100,
    });
  } finally {
    for (const page of pages) await page.close();
    await anchor.stop();
    await server.stop();
  }
}

// Run alone with `npx tsx bench/questionMove.ts`.
if (process.argv[1] && resolve(process.argv[1]) === resolve('bench/questionMove.ts')) {
  const browser = await launch();
  try {
    await questionMoveBench(browser);
  } finally {
    await browser.close();
  }
}
