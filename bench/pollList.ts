/**
 * First paint of the poll list with 200 polls, at 4x CPU throttle, beside the minimal Ionic
 * page of the same stack measured in the same run. The app runs against the reference server
 * (started here as the end-to-end run starts it, on a port of its own) with a member who has
 * 200 assigned polls; each run is a returning member's start: a fresh browser context whose
 * store already holds the session and the poll list the app kept from an earlier run.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import { buildIonicAnchor, IONIC_ANCHOR_SCREEN } from './anchor/build';
import { phonePage, timeToVisible } from './lib/browser';
import { summarize } from './lib/pairs';
import { freePort, startReferenceServer, type ReferenceServer } from './lib/referenceServer';
import { report } from './lib/stats';
import { buildApp } from './coldStart';

const POLLS = 200;
const PAIRS = Number(process.env.BENCH_PAIRS ?? 9);
const CPU_THROTTLE = 4;
const APP_DIST = 'dist-bench-polls';
const SHOWN = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
/** A poll row of the shown poll list, painted. */
const FIRST_ROW = `${SHOWN} a.poll-list-row[href^="/polls/"]`;
/** Without polls, the list's first row is "Unlock other polls". */
const ANY_ROW = `${SHOWN} a.poll-list-row`;

type Server = ReferenceServer;

async function api<T>(server: Server, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<T> {
  const response = await fetch(`${server.base}/api/${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

const admin = <T>(server: Server, method: string, path: string, body?: unknown) =>
  api<T>(server, method, `admin/${path}`, body, { authorization: `Bearer ${server.adminToken}` });

/** A member with both consents and 200 assigned polls of eight questions; what a signed-in device stores. */
async function memberWithPolls(server: Server): Promise<{ seed: Record<string, string>; sid: string }> {
  const email = `bench-${randomBytes(4).toString('hex')}@example.org`;
  const password = `Pw-${randomBytes(6).toString('hex')}`;
  const now = Date.now();
  const { id } = await api<{ id: string }>(server, 'POST', 'signup', { email, password, consentTermsOfUse: now, consentDataUse: now });
  const options = (...texts: string[]) => texts.map((text) => ({ text }));
  for (let n = 0; n < POLLS; n++) {
    const poll = await admin<{ id: string }>(server, 'POST', 'polls', {
      title: `Umfrage ${n + 1}: Einkaufen, Freizeit und Alltag`,
      author: 'Bench Marktforschung',
      thumbnailurl: `${server.base}/img/small_icon.png`,
      description: '<p>Eine Umfrage mit allen Fragetypen.</p>',
      audience: 'assigned',
      questions: [
        { type: 'single', text: '<p>Wie oft kaufst Du frisches Obst?</p>', answeroptions: options('Täglich', 'Wöchentlich', 'Seltener') },
        { type: 'multiple', text: '<p>Welche Getränke?</p>', answeroptions: options('Kaffee', 'Tee', 'Wasser', 'Saft'), maxAnswers: 2 },
        { type: 'boolean', text: '<p>Hast Du ein Haustier?</p>', jumpToWhenAnswered: 5 },
        { type: 'freetext', text: '<p>Welches?</p>' },
        { type: 'range', text: '<p>Wie zufrieden bist Du?</p>', rangeMax: 10 },
        { type: 'socioData', socioDataType: 'hasChildren', text: '' },
        { type: 'socioData', socioDataType: 'ageOfChildren', text: '' },
        { type: 'intermission', text: '<p>Danke!</p>' },
      ],
    });
    await admin(server, 'POST', `polls/${encodeURIComponent(poll.id)}/assignments`, { userIds: [id] });
  }
  // The messages would open a popover over the list; a returning member has read them.
  const { id: sid, uid } = await api<{ id: string; uid: string }>(server, 'POST', 'users/login', { username: email, password });
  const cookie = { cookie: `sid=${sid}` };
  for (const message of await api<{ _id: string }[]>(server, 'GET', 'usermessages', undefined, cookie)) {
    await api(server, 'PUT', `ackusermessages/${encodeURIComponent(message._id)}`, undefined, cookie);
  }
  return { sid, seed: { introShown: 'true', language: 'de', username: email, user_id: String(uid), sid, hiddenpassword: password } };
}

/** Lets the app fetch the list once and takes what it stored, progress and all. */
async function storedPolls(browser: Browser, server: Server, seed: Record<string, string>, sid: string): Promise<string> {
  const { page, close } = await phonePage(browser, { cpuThrottle: 1, initScript: seedScript(seed) });
  try {
    await page.context().addCookies([{ name: 'sid', value: sid, url: server.base, httpOnly: true, sameSite: 'Lax' }]);
    await page.goto(`${server.base}/polls`);
    const handle = await page.waitForFunction((count) => {
      const text = localStorage.getItem('polls');
      const list: unknown = text ? JSON.parse(text) : [];
      return Array.isArray(list) && list.length === count ? text : false;
    }, POLLS, { timeout: 60_000 });
    return (await handle.jsonValue()) as string;
  } finally {
    await close();
  }
}

function seedScript(values: Record<string, string>): string {
  return `if (!sessionStorage.getItem('bench-seeded')) { sessionStorage.setItem('bench-seeded', '1'); const v = ${JSON.stringify(values)}; for (const k of Object.keys(v)) localStorage.setItem(k, v[k]); }`;
}

/** One start to `selector` painted; then waits for the rows below the first screenful and counts them. */
async function startOnce(browser: Browser, url: string, selector: string, expectRows: number, prepare?: (page: Page) => Promise<void>, initScript?: string) {
  const { page, close } = await phonePage(browser, { cpuThrottle: CPU_THROTTLE, initScript });
  try {
    await prepare?.(page);
    const ms = await timeToVisible(page, url, selector);
    await page.waitForFunction(([sel, count]) => document.querySelectorAll(sel as string).length >= (count as number), [selector, expectRows] as const);
    return { ms, rows: await page.locator(selector).count() };
  } finally {
    await close();
  }
}

export async function pollListBench(browser: Browser): Promise<void> {
  const port = await freePort();
  buildApp({ OUT_DIR: APP_DIST, API_URL: `http://localhost:${port}/api/` });
  const anchorDir = await buildIonicAnchor();
  const anchorServer = await startReferenceServer({ distDir: anchorDir });
  const server = await startReferenceServer({ distDir: APP_DIST, port });
  try {
    const { seed, sid } = await memberWithPolls(server);
    const polls = await storedPolls(browser, server, seed, sid);
    const withSession = async (page: Page) =>
      page.context().addCookies([{ name: 'sid', value: sid, url: server.base, httpOnly: true, sameSite: 'Lax' }]);
    const anchor = () => startOnce(browser, `${anchorServer.base}/`, IONIC_ANCHOR_SCREEN, 1);
    const list = () => startOnce(browser, `${server.base}/polls`, FIRST_ROW, POLLS, withSession, seedScript({ ...seed, polls }));
    // The same start with no stored polls: what the screen costs without its list.
    const empty = () => startOnce(browser, `${server.base}/polls`, ANY_ROW, 2, withSession, seedScript({ ...seed, polls: '[]' }));

    // Alternated run by run (list, anchor, empty, ...), one unmeasured round first.
    const runs = { list: [] as number[], anchor: [] as number[], empty: [] as number[] };
    for (let i = -1; i < PAIRS; i++) {
      const l = await list();
      const a = await anchor();
      const e = await empty();
      if (l.rows !== POLLS) throw new Error(`the poll list showed ${l.rows} rows, not ${POLLS}`);
      if (i < 0) continue;
      runs.list.push(l.ms);
      runs.anchor.push(a.ms);
      runs.empty.push(e.ms);
    }
    const toAnchor = summarize(runs.list, runs.anchor);
    const toEmpty = summarize(runs.list, runs.empty);
    report({
      measure: 'poll_list_first_paint_ms',
      polls: POLLS,
      cpu_throttle: CPU_THROTTLE,
      ...toAnchor,
      app_without_polls: toEmpty.anchor,
      ratio_to_without_polls: toEmpty.ratio,
    });
  } finally {
    await server.stop();
    await anchorServer.stop();
  }
}
