import { expect, test, type Locator, type Page } from './support/fixtures';
import { admin, appMode, createMember, fire, shown, signIn } from './support/api';
import { acknowledgeAll, countMessageFetches, pollList, settledPopover } from './support/polls';
import { openQuestion, ownPoll, pollMember } from './support/question';

/** Far longer than the popover's text area: twelve lines and a last one to look for. */
const LAST = 'Bis bald, Dein tamarel-Team.';
const LONG = [...Array.from({ length: 12 }, (_, i) => `Absatz ${i + 1}: Neue Umfragen warten auf Dich, und dieser Text ist absichtlich lang.`), LAST].join('\n');

/** Enough answers that the question's button starts out where the popover stands. */
const CHOICES = Array.from({ length: 8 }, (_, i) => ({ text: `Antwort ${i + 1}` }));

interface Box {
  top: number;
  bottom: number;
}

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not shown');
  return { top: b.y, bottom: b.y + b.height };
}

/** Where the message's last line stands, against the scroll area that shows it. */
function lastLine(area: Locator): Promise<{ line: Box; area: Box }> {
  return area.evaluate((el) => {
    const text = el.querySelector('.message-text')!.firstChild!;
    const range = document.createRange();
    range.setStart(text, (text.textContent ?? '').length - 1);
    range.setEnd(text, (text.textContent ?? '').length);
    const line = range.getBoundingClientRect();
    const frame = el.getBoundingClientRect();
    return { line: { top: line.top, bottom: line.bottom }, area: { top: frame.top, bottom: frame.bottom } };
  });
}

/** The long message is read to its end through the popover's own cue, which shows while more is below. */
async function readToEnd(page: Page, popover: Locator): Promise<void> {
  const area = popover.locator('.message-scroll');
  const cue = popover.locator('.message-more');
  await expect(popover.locator('.message-text')).toContainText('Absatz 1:');
  // The text runs past the area's foot, and the screen says so.
  const start = await lastLine(area);
  expect(start.line.top).toBeGreaterThan(start.area.bottom);
  await expect(cue).toBeVisible();
  // Tap by tap, as a member reads on; the last tap's scroll takes the cue away while it runs.
  await expect
    .poll(
      async () => {
        if ((await cue.count()) > 0) await cue.click({ timeout: 1000 }).catch(() => undefined);
        return cue.count();
      },
      { intervals: [300], timeout: 15_000 },
    )
    .toBe(0);
  await expect.poll(async () => {
    const end = await lastLine(area);
    return end.line.top >= end.area.top && end.line.bottom <= end.area.bottom + 0.5;
  }).toBe(true);
  // Ok stays on the screen, within reach.
  const ok = await box(popover.getByRole('button', { name: 'Ok' }));
  expect(ok.bottom).toBeLessThanOrEqual(page.viewportSize()!.height);
}

test.describe('a long message stays readable in the popover', () => {
  test('on the poll list', async ({ page, context }) => {
    const member = await createMember();
    await acknowledgeAll(member);
    await admin('POST', `users/${member.id}/messages`, { messageText: LONG });
    await signIn(context, member);
    const fetches = countMessageFetches(page);
    await pollList(page);
    await expect.poll(fetches).toBe(2);
    const popover = await settledPopover(page);
    await readToEnd(page, popover);
    // The wheel reaches the top again, and the cue comes back.
    await popover.locator('.message-scroll').hover();
    await page.mouse.wheel(0, -2000);
    await expect(popover.locator('.message-more')).toBeVisible();
  });

  test('on a question screen, clear of the header bar and the question', async ({ page, context }) => {
    await appMode(context);
    const member = await pollMember(context, {
      before: (m) => ownPoll(m, { id: `message-${m.id}`, title: 'Nachricht im Blick', questions: [{ type: 'single', text: '<p>Wie zufrieden bist Du heute mit dem Wetter und allem anderen?</p>', answeroptions: CHOICES }] }),
    });
    const fetches = countMessageFetches(page);
    await openQuestion(page, `message-${member.id}`, 0);
    // The start's fetches find nothing; the resume's (two, as at the start) find the message.
    await expect.poll(fetches).toBe(2);
    await admin('POST', `users/${member.id}/messages`, { messageText: LONG });
    await fire(page, 'resume');
    await expect.poll(fetches).toBe(4);
    const popover = await settledPopover(page);
    const body = await box(popover.locator('.message-popover-body'));
    const screen = shown(page);
    for (const covered of [screen.locator('header.app-header'), screen.locator('.question-head'), screen.locator('.question-text')]) {
      expect((await box(covered)).bottom).toBeLessThanOrEqual(body.top);
    }
    await readToEnd(page, popover);
    // The question's answers and its button can be brought clear of the popover too.
    const next = screen.locator('button.question-next');
    expect((await box(next)).bottom).toBeGreaterThan(body.top);
    await screen.locator('ion-content').evaluate((content) => (content as HTMLElement & { scrollToBottom(duration: number): Promise<void> }).scrollToBottom(0));
    expect((await box(next)).bottom).toBeLessThanOrEqual(body.top);
  });

  test('on a poll start screen, clear of the header bar, the poll and its button', async ({ page, context }) => {
    await appMode(context, { preferredLanguage: 'en' });
    const member = await pollMember(context, {
      before: (m) => ownPoll(m, { id: `message-start-${m.id}`, title: 'Nachricht am Start', questions: [{ type: 'boolean', text: '<p>Ja?</p>' }] }),
    });
    const fetches = countMessageFetches(page);
    await page.goto(`/polls/message-start-${member.id}`);
    await expect.poll(fetches).toBe(2);
    await admin('POST', `users/${member.id}/messages`, { messageText: LONG });
    await fire(page, 'resume');
    await expect.poll(fetches).toBe(4);
    const popover = await settledPopover(page);
    const body = await box(popover.locator('.message-popover-body'));
    const screen = shown(page);
    for (const covered of [screen.locator('header.app-header'), screen.locator('.poll-head'), screen.getByRole('button', { name: 'Participate Now!' })]) {
      expect((await box(covered)).bottom).toBeLessThanOrEqual(body.top);
    }
    await readToEnd(page, popover);
  });

  test('a tap into the answer field closes the popover, and the field keeps the focus for typing', async ({ page, context }) => {
    await appMode(context);
    const member = await pollMember(context, {
      before: (m) => ownPoll(m, { id: `message-field-${m.id}`, title: 'Nachricht und Antwort', questions: [{ type: 'freetext', text: '<p>Was meinst Du dazu?</p>' }] }),
    });
    const fetches = countMessageFetches(page);
    await openQuestion(page, `message-field-${member.id}`, 0);
    await expect.poll(fetches).toBe(2);
    await admin('POST', `users/${member.id}/messages`, { messageText: LONG });
    await fire(page, 'resume');
    await expect.poll(fetches).toBe(4);
    const popover = await settledPopover(page);
    const field = shown(page).locator('textarea');
    await field.click();
    await expect(popover).toHaveCount(0);
    await page.keyboard.type('Passt so.');
    await expect(field).toHaveValue('Passt so.');
    await expect(field).toBeFocused();
  });
});
