import { appendFileSync } from 'node:fs';
import { socioData } from '../src/services/socioData';
import { expect, test, type Page } from './support/fixtures';
import { admin, appMode, shown } from './support/api';
import { axeViolations, cutOffTexts, DOUBLE_TEXT } from './support/axe';
import { settledPopover, submitOverApi } from './support/polls';
import { pollMember } from './support/question';

/*
 * Every screen and every question of the demo polls, in German and in English: axe finds no
 * violation of any impact, the focus is on the screen's title once it is shown, and at twice
 * the text size no text is cut off. Each finding names its screen; all are gathered and
 * reported together, so one run shows every fault.
 */

interface Screen {
  path: string;
  /** Shown to a member who is signed in; otherwise to a guest. */
  member?: boolean;
  /** Something that is there only once the screen's content has come. */
  ready?: string;
}

const SCREENS: readonly Screen[] = [
  { path: '/intro' },
  { path: '/login' },
  { path: '/forgot-password' },
  { path: '/register/main' },
  { path: '/imprint' },
  { path: '/data-protection' },
  { path: '/terms-of-use' },
  { path: '/polls', member: true, ready: 'a.poll-list-row >> nth=3' },
  { path: '/polls/demo-fragetypen', member: true, ready: '.poll-description' },
  { path: '/poll-code', member: true },
  { path: '/poll-archive', member: true, ready: '.archive-entry' },
  { path: '/profile', member: true, ready: 'ion-item[data-field]' },
  { path: '/profile-edit-address', member: true },
  { path: '/profile-edit-data-protection', member: true },
  { path: '/profile-edit-password', member: true },
  ...socioData.fields.map((field) => ({ path: `/${field.name}`, member: true })),
  { path: '/settings', member: true },
  { path: '/settings-notification', member: true },
  { path: '/settings-password', member: true },
  { path: '/settings-delete-account', member: true },
  { path: '/login-consent', member: true },
  { path: '/login-notifications', member: true },
  { path: '/exit', member: true },
];

/**
 * The question types of the demo polls; the socio-demographic questions show the single and
 * multiple choice views and the birth year's drop-down.
 */
const QUESTION_TYPES = ['single', 'multiple', 'boolean', 'range', 'freetext', 'address', 'handoff', 'intermission', 'socioData'];

/** The shown screen's title, once it is on screen. */
function title(page: Page) {
  return shown(page).locator('[data-screen-title]');
}

/** Waits for the focus on the shown screen's title; what has the focus when it does not come. */
async function focusMissed(page: Page): Promise<string | undefined> {
  try {
    await expect(title(page)).toBeFocused({ timeout: 5_000 });
    return undefined;
  } catch {
    return page.evaluate(() => {
      const el = document.activeElement;
      return el ? `${el.tagName.toLowerCase()}${[...el.classList].map((c) => `.${c}`).join('')}` : 'nothing';
    });
  }
}

/** Every toolkit component of the page has come to life (their inner parts and labels are built then). */
async function hydrated(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll('*')].every((el) => !el.tagName.startsWith('ION-') || el.classList.contains('hydrated')));
}

class Findings {
  readonly found: string[] = [];
  screens = 0;
  violations = 0;
  focusMissed = 0;
  cutOff = 0;

  add(where: string, kind: 'violations' | 'focusMissed' | 'cutOff', lines: string[]): void {
    this[kind] += lines.length;
    this.found.push(...lines.map((line) => `${where}: ${line}`));
  }
}

/** axe over the page as it is now. */
async function checkAxe(page: Page, where: string, findings: Findings): Promise<void> {
  await hydrated(page);
  findings.add(where, 'violations', await axeViolations(page));
}

/** A screen's state shown over or within it (a dialog, the menu, another slide): axe finds nothing, double text is not cut off. */
async function checkState(page: Page, where: string, findings: Findings): Promise<void> {
  findings.screens++;
  await checkAxe(page, where, findings);
  await checkDoubleText(page, where, findings);
}

/** A screen opened by its address: its title gets the focus, axe finds nothing, double text is not cut off. */
async function checkScreen(page: Page, where: string, findings: Findings, ready?: string): Promise<void> {
  findings.screens++;
  await expect(title(page), `${where}: the screen's title`).toBeVisible();
  if (ready) await expect(shown(page).locator(ready).first(), `${where}: its content`).toBeVisible();
  const focus = await focusMissed(page);
  if (focus) findings.add(where, 'focusMissed', [`the focus is on ${focus}, not on the title`]);
  // Screen readers jump to the first-rank heading: the title is that heading.
  if (!(await title(page).evaluate((el) => el.matches('h1, [role="heading"][aria-level="1"]')))) findings.add(where, 'violations', ['the title is no heading of the first rank']);
  await checkAxe(page, where, findings);
  await checkDoubleText(page, where, findings);
}

/** At twice the text size no text of the page as it is now is cut off. */
async function checkDoubleText(page: Page, where: string, findings: Findings): Promise<void> {
  const style = await page.addStyleTag({ content: DOUBLE_TEXT });
  // The toolkit's components lay themselves out again a moment after the size changed: only
  // what stays cut off counts.
  let cut: string[] = [];
  try {
    await expect.poll(async () => (cut = await cutOffTexts(page)), { timeout: 3_000 }).toEqual([]);
  } catch {
    findings.add(`${where} at 200% text`, 'cutOff', cut);
  }
  await style.evaluate((element) => (element as Element).remove());
}

async function open(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await expect(page).toHaveURL(new RegExp(`${path.replace(/[/]/g, '\\/')}$`));
}

const TEXTS = {
  de: { username: 'Benutzername (Deine Email)', password: 'Passwort (mindestens 8 Zeichen)', cancel: 'Abbrechen', deleteAccount: 'Benutzerkonto löschen', signUp: 'Registrieren', consent: 'Ich stimme zu' },
  en: { username: 'Username', password: 'Password', cancel: 'Cancel', deleteAccount: 'Delete account', signUp: 'Sign up', consent: 'I consent' },
} as const;

for (const language of ['de', 'en'] as const) {
  test(`every screen and every question, ${language === 'de' ? 'German web app' : 'English phone'}: no axe violation, focus on the title, nothing cut off at 200% text`, async ({
    page,
    context,
  }) => {
    test.setTimeout(600_000);
    if (language === 'en') await appMode(context, { preferredLanguage: 'en' });
    const texts = TEXTS[language];
    const findings = new Findings();

    for (const screen of SCREENS.filter((s) => !s.member)) {
      await open(page, screen.path);
      await checkScreen(page, screen.path, findings, screen.ready);
    }

    // The intro's further slides, each in turn.
    await open(page, '/intro');
    const dots = shown(page).locator('.intro-dot');
    for (let index = 1; index < (await dots.count()); index++) {
      await dots.nth(index).click();
      await expect(dots.nth(index)).toHaveAttribute('aria-current', 'true');
      await checkState(page, `/intro, slide ${index + 1}`, findings);
    }

    // The later registration steps are reached through the first; each step's title takes the focus.
    await open(page, '/register/main');
    await shown(page).getByPlaceholder(texts.username, { exact: true }).fill('anna@example.org');
    await shown(page).getByPlaceholder(texts.password, { exact: true }).fill('geheim123');
    await shown(page).getByRole('checkbox').check();
    await shown(page).getByRole('button', { name: texts.signUp, exact: true }).click();
    await expect(page).toHaveURL(/\/register\/consent$/);
    await checkScreen(page, '/register/consent', findings);
    await shown(page).getByRole('button', { name: texts.consent }).click();
    await expect(page).toHaveURL(/\/register\/notifications$/);
    await checkScreen(page, '/register/notifications', findings);

    // An alert over the login screen.
    await open(page, '/login');
    await shown(page).getByPlaceholder(texts.username, { exact: true }).fill('anna@example');
    await shown(page).getByPlaceholder(texts.password, { exact: true }).fill('geheim123');
    await shown(page).getByPlaceholder(texts.password, { exact: true }).press('Enter');
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await checkState(page, '/login with an alert', findings);

    // A member with one answered poll, so the archive has an entry to show.
    const member = await pollMember(context, { before: (m) => submitOverApi(m, 'demo-fruehstueck') });
    for (const screen of SCREENS.filter((s) => s.member)) {
      await open(page, screen.path);
      await checkScreen(page, screen.path, findings, screen.ready);
    }

    // Every question of every poll the member is offered: together they show every answer view.
    await open(page, '/polls');
    const polls = await page.evaluate(() =>
      (JSON.parse(localStorage.getItem('polls') ?? '[]') as { id: string; questions?: { type: string }[] }[]).map((p) => ({
        id: String(p.id),
        views: (p.questions ?? []).map((q) => q.type),
      })),
    );
    expect(new Set(polls.flatMap((p) => p.views)), 'the question types the polls show').toEqual(new Set(QUESTION_TYPES));
    for (const { id, views } of polls) {
      for (let index = 0; index < views.length; index++) {
        const path = `/polls/${id}/questions/${index}`;
        await open(page, path);
        await checkScreen(page, path, findings, '.question-text');
      }
    }

    // The side menu, open over the poll list.
    await open(page, '/polls');
    await shown(page).locator('.menu-button').click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await checkState(page, '/polls with the side menu open', findings);

    // A confirm dialog: the account is not deleted.
    await open(page, '/settings-delete-account');
    await shown(page).getByRole('button', { name: texts.deleteAccount }).click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toBeVisible();
    await checkState(page, '/settings-delete-account with its confirm dialog', findings);
    await confirm.getByRole('button', { name: texts.cancel }).click();
    await expect(confirm).toHaveCount(0);

    // The message popover over the poll list.
    await admin('POST', `users/${member.id}/messages`, { messageText: 'Eine Nachricht für Dich' });
    await open(page, '/polls');
    await settledPopover(page);
    await checkState(page, '/polls with the message popover', findings);

    if (process.env.ROBUSTNESS_OUT) {
      const { screens, violations, focusMissed, cutOff } = findings;
      appendFileSync(process.env.ROBUSTNESS_OUT, JSON.stringify({ figure: 'axe violations', language, screens, violations, focusMissed, cutOff }) + '\n');
    }
    expect(findings.found).toEqual([]);
  });
}
