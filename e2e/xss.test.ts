import { appendFileSync } from 'node:fs';
import { admin, appMode, bridgeCalls, createMember, loginOverApi, signIn, type Member } from './support/api';
import { E2E_BASE_URL } from './support/env';
import { expect, test, type BrowserContext, type Page } from './support/fixtures';
import { tripwire, type Tripwire } from './support/pageWatch';
import { asMember, pollMember } from './support/question';
import { ALL_PAYLOADS, chunks, PAYLOADS, TRAP_HOST, URL_PAYLOADS } from './support/xss';

// The app's own cleaning must hold by itself: the policy that would also stop most payloads is
// switched off here (e2e/csp.test.ts checks the app under it).
test.use({ bypassCSP: true });

const WEB = /^https?:\/\//i;

/** With ROBUSTNESS_OUT set, each carrier test appends its figures there as one JSON line. */
function recordFigure(figures: Record<string, unknown>): void {
  if (process.env.ROBUSTNESS_OUT) appendFileSync(process.env.ROBUSTNESS_OUT, JSON.stringify({ figure: 'xss', ...figures }) + '\n');
}
const httpPayloads = URL_PAYLOADS.filter((url) => WEB.test(url) && url.length > 'https://'.length);

/** Everything that would show that a payload ran, or reached out, or was opened. */
interface Watch {
  tripwire: Tripwire;
  /** Requests to the trap host. */
  reached: string[];
  /** Markup left in the page that could run or load: handlers, script URLs, active elements. */
  planted: Set<string>;
  /** URLs the app handed to the system browser. */
  opened: string[];
  /** Steps of the walk that could not be done (the screen went away or never came). */
  broken: string[];
}

async function watch(context: BrowserContext): Promise<Watch> {
  const reached: string[] = [];
  // Links and pictures of the payloads point at hosts that do not exist; answer them at once.
  await context.route(/^https?:\/\/(example\.org|xss\.invalid)\//, (route) => {
    if (new URL(route.request().url()).hostname === TRAP_HOST) reached.push(route.request().url());
    return route.fulfill({ status: 404, body: '' });
  });
  return { tripwire: await tripwire(context, E2E_BASE_URL), reached, planted: new Set(), opened: [], broken: [] };
}

/** Looks through the page (shadow roots included) for markup that could run or load. */
async function scan(page: Page, into: Set<string>): Promise<void> {
  const found = await page.evaluate(() => {
    const bad: string[] = [];
    const urlAttributes = ['href', 'src', 'action', 'formaction', 'xlink:href', 'data', 'srcdoc', 'poster', 'background'];
    const active = new Set(['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'BASE', 'META', 'LINK', 'FRAME', 'FRAMESET', 'STYLE']);
    // The app's own screens have forms; server markup never brings one.
    const serverBoxes = '.poll-description, .question-text, .message-text';
    const visit = (root: ParentNode, inShadow: boolean) => {
      for (const el of root.querySelectorAll('*')) {
        const name = el.tagName.toUpperCase();
        // The toolkit's components keep their own style sheets in their shadow roots.
        const planted = (active.has(name) && !(inShadow && name === 'STYLE') && el.closest('ion-app')) || (name === 'FORM' && el.closest(serverBoxes));
        if (planted) bad.push(`<${el.tagName.toLowerCase()}> in ${el.parentElement?.className || el.parentNode?.nodeName}`);
        for (const attr of el.attributes) {
          // Browsers skip blanks and control characters inside a URL's scheme.
          // eslint-disable-next-line no-control-regex
          const value = attr.value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase();
          if (/^on/i.test(attr.name)) bad.push(`${attr.name} on <${el.tagName.toLowerCase()}>`);
          if (urlAttributes.includes(attr.name.toLowerCase()) && /^(javascript|vbscript|data:text|data:application|data:image\/svg)/.test(value)) {
            bad.push(`${attr.name}="${attr.value.slice(0, 60)}" on <${el.tagName.toLowerCase()}>`);
          }
        }
        if (el.shadowRoot) visit(el.shadowRoot, true);
      }
    };
    visit(document.body, false);
    if (!document.querySelector('ion-app')?.checkVisibility()) bad.push('the app is hidden');
    // Server markup shows inside its own box, never over the rest of the screen.
    for (let x = 10; x < innerWidth; x += 60) {
      for (let y = 10; y < innerHeight; y += 60) {
        const box = document.elementFromPoint(x, y)?.closest('.poll-description, .question-text, .message-text');
        const r = box?.getBoundingClientRect();
        if (r && (x < r.left || x > r.right || y < r.top || y > r.bottom)) bad.push(`content of .${box!.className.split(' ')[0]} drawn outside its box`);
      }
    }
    return bad;
  });
  for (const item of found) into.add(item);
}

/** The screen shown, even when server markup has hidden it. */
function current(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** Clicks every link and control inside the server's markup, as a member might. */
async function tapAll(page: Page, selector: string): Promise<void> {
  await current(page)
    .locator(selector)
    .evaluateAll((roots) => {
      for (const root of roots) for (const el of root.querySelectorAll('a, button, area, input, [tabindex], svg a, details')) (el as HTMLElement).click?.();
    });
}

async function dismissMessages(page: Page): Promise<number> {
  let dismissed = 0;
  const popover = page.locator('ion-popover.message-popover:not(.overlay-hidden)');
  for (;;) {
    try {
      await popover.first().waitFor({ state: 'visible', timeout: 3_000 });
    } catch {
      return dismissed;
    }
    const shown = await popover.first().elementHandle();
    await popover.first().locator('.message-text').evaluate((el) => el.closest('.message-popover-body')?.querySelector<HTMLElement>('.message-ok')?.click());
    dismissed++;
    // The next message opens once this one has gone.
    await shown?.waitForElementState('hidden');
  }
}

async function title(page: Page): Promise<void> {
  await expect(current(page).locator('[data-screen-title]').first()).toBeAttached();
}

/** Walks every screen that shows server text, checking after each. */
async function walk(page: Page, w: Watch, pollId: string, questions: number): Promise<{ messages: number; screens: string[] }> {
  const screens: string[] = [];
  let messages = 0;
  // Each step loads the page anew: the bridge's record of calls goes with it, so it is kept here.
  const step = async (what: string, run: () => Promise<void>) => {
    try {
      await run();
      // A payload in a picture runs when its load ends: scan once every picture has loaded or failed.
      await page.waitForFunction(() => [...document.images].every((image) => image.complete));
      await scan(page, w.planted);
      w.opened.push(...(await bridgeCalls(page)).filter((c) => c.op === 'openInBrowser').map((c) => String(c.arg)));
      screens.push(what);
    } catch (error) {
      w.broken.push(`${what}: ${String(error).split('\n')[0]}`);
    }
  };
  await step('poll list', async () => {
    await page.goto('/polls');
    await expect(current(page).locator('a.poll-list-row').first()).toBeAttached();
    messages = await dismissMessages(page);
    await current(page).locator('ion-content').evaluate((content) => (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  });
  await step('poll start', async () => {
    await page.goto(`/polls/${pollId}`);
    await title(page);
    await tapAll(page, '.poll-description');
  });
  for (let index = 0; index < questions; index++) {
    await step(`question ${index}`, async () => {
      await page.goto(`/polls/${pollId}/questions/${index}`);
      await expect(page).toHaveURL(new RegExp(`/questions/${index}$`));
      await expect(current(page).locator('.question-text')).toBeAttached();
      await tapAll(page, '.question-text');
      // The hand-off question hands off on the forward tap.
      if (index === HANDOFF) await current(page).locator('button.question-next').evaluate((button) => (button as HTMLElement).click());
    });
  }
  for (const path of ['/poll-archive', '/profile', '/profile-edit-address', '/gender', '/ageOfChildren', '/settings', '/settings-notification']) {
    await step(path, async () => {
      await page.goto(path);
      await title(page);
    });
  }
  return { messages, screens };
}

/** Payloads that ran, and every other sign of one. */
function findings(w: Watch): string[] {
  return [
    ...w.tripwire.hits,
    ...w.reached.map((url) => `loaded ${url}`),
    ...[...w.planted].map((item) => `left in the page: ${item}`),
    ...w.opened.filter((url) => !WEB.test(url) || !URL.canParse(url)).map((url) => `opened ${url}`),
    ...w.broken.map((step) => `broke ${step}`),
  ];
}

function executed(hits: string[]): number {
  return new Set(hits.filter((h) => h.startsWith('hook called')).map((h) => h.slice('hook called: '.length))).size;
}

/** Where the carrier poll has its hand-off question. */
const HANDOFF = 7;

/** A poll of every question type whose every text carries the whole corpus. */
function carrierQuestions(imageurl: (i: number) => string | undefined, handOffUrl: string) {
  const options = PAYLOADS.map((p) => ({ text: p.text }));
  return [
    { type: 'single', text: ALL_PAYLOADS, answeroptions: options },
    { type: 'multiple', text: ALL_PAYLOADS, answeroptions: options, maxAnswers: 2 },
    { type: 'single', text: ALL_PAYLOADS, answeroptions: options, compact: true },
    { type: 'boolean', text: ALL_PAYLOADS },
    { type: 'freetext', text: ALL_PAYLOADS },
    { type: 'range', text: ALL_PAYLOADS, rangeMax: 5 },
    { type: 'address', text: ALL_PAYLOADS },
    { type: 'handoff', text: ALL_PAYLOADS, handOffUrl },
    { type: 'socioData', text: '', socioDataType: 'gender' },
    { type: 'intermission', text: ALL_PAYLOADS },
  ].map((q, i) => ({ ...q, ...(imageurl(i) ? { imageurl: imageurl(i) } : {}) }));
}

test.describe('server texts full of script: nothing runs, nothing unsafe opens', () => {
  test('through the reference server: polls, questions of every type, messages, archive and profile', async ({ page, context }) => {
    test.setTimeout(180_000);
    await appMode(context);
    const w = await watch(context);
    const stamp = Date.now().toString(36);
    const carrier = `xss-${stamp}`;
    const titles = chunks(500);
    await pollMember(context, {
      before: async (member) => {
        await admin('POST', 'polls', {
          id: carrier,
          title: titles[0],
          author: titles[1] ?? 'x',
          description: ALL_PAYLOADS,
          thumbnailurl: httpPayloads[0],
          imageurl: httpPayloads[1],
          audience: 'assigned',
          questions: carrierQuestions((i) => httpPayloads[i % httpPayloads.length], httpPayloads[2]!),
        });
        // Every chunk as a title and an author: half in the list, half declined into the archive.
        for (const [index, chunk] of titles.entries()) {
          for (const declined of [false, true]) {
            const id = `xss-${stamp}-${index}-${declined ? 'r' : 'l'}`;
            await admin('POST', 'polls', {
              id,
              title: chunk,
              author: titles[(index + 1) % titles.length],
              thumbnailurl: httpPayloads[index % httpPayloads.length],
              rejectable: declined,
              audience: 'assigned',
              questions: [{ type: 'intermission', text: chunk }],
            });
          }
        }
        await admin('POST', `polls/${carrier}/assignments`, { userIds: [member.id] });
        for (const index of titles.keys()) {
          for (const suffix of ['l', 'r']) await admin('POST', `polls/xss-${stamp}-${index}-${suffix}/assignments`, { userIds: [member.id] });
          const declined = await asMember(member.sid, 'POST', 'rejections', { pollid: `xss-${stamp}-${index}-r` });
          expect(declined.status).toBe(201);
        }
        for (const text of chunks(5000)) await admin('POST', `users/${member.id}/messages`, { messageText: text });
        const fields = chunks(200);
        const profile = await asMember(member.sid, 'PUT', `users/${member.id}`, {
          fullName: fields[0],
          city: fields[1],
          address: { full_name: fields[2], street_name: fields[3], house_no: fields[4], postal_code: fields[5], city: fields[6], country: fields[7] },
        });
        expect(profile.status).toBe(200);
      },
    });
    const { messages, screens } = await walk(page, w, carrier, 10);
    expect(messages).toBe(chunks(5000).length);
    const found = findings(w);
    recordFigure({ source: 'reference server', payloads: PAYLOADS.length, urls: httpPayloads.length, screens: screens.length, executed: executed(found), findings: found.length });
    expect(found).toEqual([]);
    // Web links tapped in the texts, and the hand-off, went to the system browser (every one a web address, see above).
    expect(w.opened).toContain(httpPayloads[2]);
  });

  test('answered by the test: script and data URLs where the server would refuse them, markup in ids, dates and profile values', async ({ page, context }) => {
    test.setTimeout(180_000);
    await appMode(context);
    const w = await watch(context);
    const member: Member = await createMember();
    const { uid } = await loginOverApi(member);
    const carrier = 'xss-routed';
    const polls = [
      {
        id: carrier,
        _id: carrier,
        title: ALL_PAYLOADS,
        author: ALL_PAYLOADS,
        description: ALL_PAYLOADS + URL_PAYLOADS.map((url) => `<a href="${url.replace(/"/g, '&quot;')}">u</a><img src="${url.replace(/"/g, '&quot;')}">`).join(''),
        thumbnailurl: URL_PAYLOADS[0],
        imageurl: URL_PAYLOADS[5],
        rejectable: true,
        collectGPS: false,
        questions: carrierQuestions((i) => URL_PAYLOADS[i], URL_PAYLOADS[0]!).map((q, i) => ({ ...q, id: `${carrier}-q${i + 1}`, pollid: carrier, order: i + 1 })),
      },
      // Every other URL payload as a list picture, and markup where ids and titles go.
      ...URL_PAYLOADS.map((url, i) => ({
        id: i === 0 ? '"><img src=x onerror=__xss(3001)>' : `xss-routed-${i}`,
        _id: `xss-routed-${i}`,
        title: PAYLOADS[i % PAYLOADS.length]!.text,
        author: PAYLOADS[(i + 1) % PAYLOADS.length]!.text,
        thumbnailurl: url,
        rejectable: false,
        collectGPS: false,
        questions: [{ id: `xss-routed-${i}-q1`, pollid: `xss-routed-${i}`, type: 'intermission', text: PAYLOADS[i % PAYLOADS.length]!.text, order: 1 }],
      })),
    ];
    const archive = [...PAYLOADS.map((p) => p.text), ...URL_PAYLOADS].map((text, i) => ({
      _id: `a${i}`,
      pollid: text,
      title: text,
      author: PAYLOADS[(i + 7) % PAYLOADS.length]!.text,
      thumbnailurl: URL_PAYLOADS[i % URL_PAYLOADS.length],
      status: i % 2 ? 'submitted' : 'rejected',
      creationTime: i % 5 === 0 ? text : new Date(Date.UTC(2024, 0, 1 + i)).toISOString(),
    }));
    const messages = [
      { _id: '"><img src=x onerror=__xss(3002)>', messageText: ALL_PAYLOADS, creationTime: '<img src=x onerror=__xss(3003)>' },
      { _id: 'm2', messageText: URL_PAYLOADS.join('\n'), creationTime: new Date().toISOString() },
    ];
    const profile = {
      id: uid,
      _id: uid,
      username: member.email,
      email: PAYLOADS[0]!.text,
      creationTime: '<img src=x onerror=__xss(3004)>',
      receiveEmailsForPolls: true,
      receivePushNotifications: true,
      consentTermsOfUse: 1700000000000,
      consentDataUse: 1700000000000,
      fullName: ALL_PAYLOADS,
      city: ALL_PAYLOADS,
      address: { full_name: ALL_PAYLOADS, street_name: ALL_PAYLOADS, house_no: ALL_PAYLOADS, postal_code: ALL_PAYLOADS, city: ALL_PAYLOADS, country: ALL_PAYLOADS },
      gender: PAYLOADS[13]!.text,
      birthYear: PAYLOADS[14]!.text,
      citySize: PAYLOADS[22]!.text,
      hasChildren: 'yes',
      ageOfChildren: PAYLOADS.slice(0, 20).map((p) => p.text).join(';'),
      income: '{{constructor.constructor("__xss(3005)")()}}',
    };
    await page.route('**/api/currentpolls/**', (route) => route.fulfill({ json: polls }));
    await page.route('**/api/pollarchive**', (route) => route.fulfill({ json: archive }));
    await page.route('**/api/usermessages', (route) => route.fulfill({ json: messages }));
    await page.route(new RegExp(`/api/users/${uid}\\?`), (route) => (route.request().method() === 'GET' ? route.fulfill({ json: profile }) : route.fallback()));
    await signIn(context, member, { polls: JSON.stringify(polls), profile: JSON.stringify(profile) });

    const { screens } = await walk(page, w, carrier, 10);
    const found = findings(w);
    recordFigure({ source: 'answers of the test', payloads: PAYLOADS.length + 5, urls: URL_PAYLOADS.length, screens: screens.length, executed: executed(found), findings: found.length });
    expect(found).toEqual([]);
  });

  test('the watch itself sees a payload that runs', async ({ page, context }) => {
    const w = await watch(context);
    await page.goto('/intro');
    await page.evaluate((html) => document.body.insertAdjacentHTML('beforeend', html), `${PAYLOADS[13]!.text}<style>body{background:url("https://${TRAP_HOST}/canary.png")}</style>`);
    await expect.poll(() => w.tripwire.hits).toEqual(['hook called: 14']);
    await expect.poll(() => w.reached).toEqual([`https://${TRAP_HOST}/canary.png`]);
    await scan(page, w.planted);
    expect([...w.planted]).toContain('onerror on <img>');
  });
});
