/*
 * Drives the app in a browser page through the poll list, poll start, code entry, archive and
 * message popover, then scans those screens with axe. A test first prepares a member and server
 * data over the API, signs the browser context in, and only then loads a page, so the first load
 * already sees that state. It then acts on the screen that shown() gives and checks address, text,
 * requests or server state. Listeners, counters and mocked replies must be set up before the step
 * that causes the traffic. Members from createMember bring a welcome message that the tests wait
 * for and handle; tests with quietMember use the screen straight away.
 */
import { expect, test, type Page } from './support/fixtures';
import { admin, appMode, bridgeCalls, createMember, fire, shown, signIn } from './support/api';
import { countMessageFetches, messagePopover, settledPopover, swipeRight, DEMO_CODE, DEMO_CODE_POLL, DEMO_POLLS, messagesOf, pollList, quietMember, submitOverApi } from './support/polls';
import { axeViolations } from './support/axe';

/**
 * Checks the shape only, such as 05.03.2025 14:07, not whether the date exists or is right. It has
 * no anchors, because the archive tests put its source into a longer anchored pattern.
 */
const GERMAN_DATE = /\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}/;
/**
 * Only the slashes set this apart from the German form: 03/05/2025 14:07 matches whichever of the
 * two numbers is the month.
 */
const ENGLISH_DATE = /\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/;

/**
 * The text matches any part of the row, ignoring case, so it must be distinctive enough to hit one
 * row, or a click fails. The locator is evaluated anew at each use and can be built before the row
 * exists.
 */
function row(page: Page, title: string) {
  return shown(page).locator('a.poll-list-row', { hasText: title });
}

/**
 * Searches the whole page, because Ionic puts overlays outside the current screen. The visibility
 * filter leaves out hidden alert elements, which matters when one test opens several alerts in
 * turn.
 */
function alertBox(page: Page) {
  return page.locator('ion-alert').filter({ visible: true });
}

test.describe('poll list', () => {
  test('shows the demo polls in order with their thumbnails and progress, and the two fixed rows', async ({ page, context }) => {
    await signIn(context, await quietMember());
    const screen = await pollList(page);
    // The two fixed rows share the class but lead to /poll-code and /poll-archive. The slash after
    // "polls" in the prefix keeps them out of the count and the order check.
    const polls = screen.locator('a.poll-list-row[href^="/polls/"]');
    await expect(polls).toHaveCount(DEMO_POLLS.length);
    for (const [index, title] of DEMO_POLLS.entries()) await expect(polls.nth(index).locator('.poll-title')).toHaveText(title);
    await expect(polls.nth(0).locator('.poll-author')).toHaveText('tamarel Demo');

    // Every thumbnail has arrived and decoded; they are decorative beside the title.
    const thumbs = polls.locator('img.poll-thumb');
    await expect(thumbs).toHaveCount(DEMO_POLLS.length);
    // naturalWidth is 0 while a picture loads and stays 0 if it fails. evaluateAll reads once
    // without waiting, so the surrounding poll repeats it until each entry is true.
    await expect.poll(() => thumbs.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0))).toEqual(DEMO_POLLS.map(() => true));
    // A missing alt would read as null and fail here; only a present but empty one marks the
    // picture as decorative.
    expect(await thumbs.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt')))).toEqual(DEMO_POLLS.map(() => ''));

    const bars = polls.locator('[role="progressbar"]');
    await expect(bars).toHaveCount(DEMO_POLLS.length);
    // Attribute values are strings, hence '0'. A single read is enough because the count above has
    // already waited for the bars.
    expect(await bars.evaluateAll((els) => els.map((el) => el.getAttribute('aria-valuenow')))).toEqual(DEMO_POLLS.map(() => '0'));

    await expect(screen.locator('a.poll-list-row', { hasText: 'Weitere Umfragen freischalten' })).toContainText('Umfrage-Code hier eingeben');
    await expect(screen.locator('a.poll-list-row', { hasText: 'Vergangene Umfragen' })).toContainText('Bisher beantwortete Umfragen ansehen');
    // An absence check passes at once on a page that is still loading. It means something here
    // because the rows above have already appeared.
    await expect(screen.getByText('Sorry!')).toHaveCount(0);
    // Every row of the list can be reached from the keyboard as a link with its name.
    await expect(screen.getByRole('link', { name: /Kurzumfrage Frühstück/ })).toBeVisible();
  });

  test('a pull refreshes the list from the server', async ({ page, context }) => {
    const member = await quietMember();
    await signIn(context, member);
    const screen = await pollList(page);
    // Created after the list has loaded, so it cannot come from the first fetch; only the refresh
    // below can bring it in. The assignment has to follow, since the audience is limited to
    // assigned members.
    const poll = await admin<{ id: string }>('POST', 'polls', {
      title: 'Neu nach dem Ziehen',
      author: 'Team',
      audience: 'assigned',
      questions: [{ type: 'boolean', text: 'Ja?' }],
    });
    await admin('POST', `polls/${poll.id}/assignments`, { userIds: [member.id] });
    // Started without await before the event is sent; a listener added afterwards could miss a
    // quick reply.
    const refreshed = page.waitForResponse((r) => r.url().includes('/api/currentpolls/'));
    // The refresher's own gesture is a touch pull; its event is what the screen listens to.
    await screen.locator('ion-refresher').evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } })));
    await refreshed;
    await expect(row(page, 'Neu nach dem Ziehen')).toBeVisible();
  });

  test('without polls: the "Sorry!" block beside the two fixed rows', async ({ page, context }) => {
    await signIn(context, await quietMember());
    // Must be in place before the page loads, or the first request would reach the server and
    // bring the demo polls.
    await page.route('**/api/currentpolls/**', (route) => route.fulfill({ json: [] }));
    await page.goto('/polls');
    const screen = shown(page);
    await expect(screen.getByRole('heading', { name: 'Sorry!' })).toBeVisible();
    await expect(screen.getByText('Gerade gibt es keine Umfragen für Dich.', { exact: false })).toBeVisible();
    // Two is the number of fixed rows, so this also proves that no poll row is left.
    await expect(screen.locator('a.poll-list-row')).toHaveCount(2);
  });
});

test.describe('poll start', () => {
  test('opens from the list with title, picture, description and progress; "Jetzt teilnehmen!" reaches question 0', async ({ page, context }) => {
    await signIn(context, await quietMember());
    await pollList(page);
    await row(page, 'Einkaufen und Alltag').click();
    // The closing $ matters: /polls/demo-fragetypen/questions/0 would not match, so this holds
    // only on the start screen.
    await expect(page).toHaveURL(/\/polls\/demo-fragetypen$/);
    const screen = shown(page);
    await expect(screen.getByRole('heading', { level: 1, name: 'Einkaufen und Alltag' })).toBeVisible();
    // A pattern is needed because a plain string would have to equal the complete class attribute.
    await expect(screen.locator('.poll-head')).toHaveClass(/poll-list-row/);
    await expect(screen.locator('.poll-head [role="progressbar"]')).toHaveAttribute('aria-valuenow', '0');
    await expect(screen.locator('img.poll-image')).toHaveJSProperty('complete', true);
    await expect(screen.locator('.poll-description')).toContainText('etwa 3 Minuten');
    // Not rejectable: no "Nein danke".
    await expect(screen.getByRole('button', { name: 'Nein danke' })).toHaveCount(0);
    await screen.getByRole('button', { name: 'Jetzt teilnehmen!' }).click();
    await expect(page).toHaveURL(/\/polls\/demo-fragetypen\/questions\/0$/);
  });

  test('the forward arrow starts the poll as well, the back arrow returns to the list', async ({ page, context }) => {
    await signIn(context, await quietMember());
    await pollList(page);
    await row(page, 'Partner-Umfrage').click();
    await expect(page).toHaveURL(/\/polls\/demo-partner$/);
    await shown(page).getByRole('button', { name: 'Zurück' }).click();
    // Waiting for the list's address keeps the next row click from being tried while the start
    // screen is still leaving.
    await expect(page).toHaveURL(/\/polls$/);
    await row(page, 'Partner-Umfrage').click();
    await shown(page).getByRole('button', { name: 'Weiter' }).click();
    await expect(page).toHaveURL(/\/polls\/demo-partner\/questions\/0$/);
  });

  test('a swipe to the right goes back, from the poll start and from the poll code screen', async ({ page, context }) => {
    await signIn(context, await quietMember());
    await pollList(page);
    await row(page, 'Über Dich').click();
    await expect(page).toHaveURL(/\/polls\/demo-ueber-dich$/);
    // The address check before each swipe makes sure the gesture begins on the opened screen and
    // not on the list.
    await swipeRight(page);
    await expect(page).toHaveURL(/\/polls$/);
    await row(page, 'Weitere Umfragen freischalten').click();
    await expect(page).toHaveURL(/\/poll-code$/);
    await swipeRight(page);
    await expect(page).toHaveURL(/\/polls$/);
  });

  test('"Nein danke" declines the poll: it leaves the list and shows as rejected in the archive', async ({ page, context }) => {
    const member = await quietMember();
    await signIn(context, member);
    await pollList(page);
    await row(page, 'Kurzumfrage Frühstück').click();
    await expect(page).toHaveURL(/\/polls\/demo-fruehstueck$/);
    // The status is part of the condition, so a refused rejection does not count: the promise
    // would stay open until the timeout.
    const rejected = page.waitForResponse((r) => r.url().endsWith('/api/rejections') && r.status() === 201);
    await shown(page).getByRole('button', { name: 'Nein danke' }).click();
    await expect(page).toHaveURL(/\/polls$/);
    await expect(row(page, 'Kurzumfrage Frühstück')).toHaveCount(0);
    // Awaited only after the list checks, which therefore do not rest on the reply having arrived.
    // The archive steps below need the rejection to be stored.
    await rejected;

    await row(page, 'Vergangene Umfragen').click();
    await expect(page).toHaveURL(/\/poll-archive$/);
    const entry = shown(page).locator('.archive-entry', { hasText: 'Kurzumfrage Frühstück' });
    await expect(entry).toContainText('Abgelehnt am');
    await expect(entry.locator('.archive-date')).toHaveText(new RegExp(`^Abgelehnt am\\u00a0${GERMAN_DATE.source}$`));

    // The server knows: a fresh start does not bring it back.
    await page.reload();
    await expect(page).toHaveURL(/\/poll-archive$/);
    await page.goto('/polls');
    // The other poll must show first; otherwise the absence check below could pass on a list that
    // has not loaded yet.
    await expect(row(page, 'Einkaufen und Alltag')).toBeVisible();
    await expect(row(page, 'Kurzumfrage Frühstück')).toHaveCount(0);
  });

  test('server content: markup in titles shows as text, the description is cleaned, unsafe pictures and links are dropped', async ({ page, context }) => {
    await signIn(context, await quietMember());
    // Each script here would write its own number, 1 to 7, to the same window property. If the
    // last check of this test fails, the value found points to the field that ran.
    const hostile = {
      id: 'boese',
      _id: 'boese',
      title: '<img src=x onerror="window.__pwned=1">Böse',
      author: '<b>Autor</b>',
      thumbnailurl: 'javascript:window.__pwned=2',
      imageurl: 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="window.__pwned=3"/>',
      description:
        '<p id="main-content">Hallo <strong>Welt</strong></p><img src="x" onerror="window.__pwned=4"><img src="javascript:window.__pwned=5">' +
        '<script>window.__pwned=6</script><a href="javascript:window.__pwned=7">Klick</a><style>body{display:none}</style><iframe src="https://example.org"></iframe>',
      rejectable: true,
      questions: [{ id: 'b1', pollid: 'boese', type: 'freetext', text: '?' }],
    };
    await page.route('**/api/currentpolls/**', (route) => route.fulfill({ json: [hostile] }));
    await page.goto('/polls');
    const listRow = shown(page).locator('a.poll-list-row[href="/polls/boese"]');
    // Compared with the raw string. Had the title been parsed as markup, the text would be just
    // "Böse".
    await expect(listRow.locator('.poll-title')).toHaveText(hostile.title);
    await expect(listRow.locator('.poll-author')).toHaveText('<b>Autor</b>');
    // Covers two cases at once: the thumbnail address is not used, and the title's markup creates
    // no picture either.
    await expect(listRow.locator('img')).toHaveCount(0);
    await listRow.click();
    const screen = shown(page);
    await expect(screen.getByRole('heading', { level: 1 })).toHaveText(hostile.title);
    const description = screen.locator('.poll-description');
    await expect(description).toContainText('Hallo Welt');
    await expect(description.locator('script, style, iframe, [onerror]')).toHaveCount(0);
    // Neither picture names an address the app takes pictures from.
    expect(await description.locator('img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))).toEqual([null, null]);
    // An id taken from server text could clash with one of the app's own in the same document.
    await expect(description.locator('#main-content')).toHaveCount(0);
    await expect(screen.locator('img.poll-image')).toHaveCount(0);
    // The link's text must survive for this click to work; the address check after it shows that
    // the click leads nowhere.
    await description.getByText('Klick').click();
    await expect(page).toHaveURL(/\/polls\/boese$/);
    // Would fail if the style block in the description had taken effect, since it hides the whole
    // body.
    await expect(page.locator('ion-router-outlet')).toBeVisible();
    // Read last, after both screens were drawn and the link was clicked, so that late handlers
    // have had their chance to run.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

test.describe('poll code', () => {
  test('the demo code unlocks "Geheimtipp: Neue Eissorten", which comes first', async ({ page, context }) => {
    await signIn(context, await quietMember());
    await pollList(page);
    await row(page, 'Weitere Umfragen freischalten').click();
    await expect(page).toHaveURL(/\/poll-code$/);
    const screen = shown(page);
    await expect(screen.getByRole('heading', { name: 'Umfrage-Code eingeben' })).toBeVisible();
    const field = screen.getByRole('textbox', { name: 'Umfrage-Code' });
    await expect(field).toHaveAttribute('placeholder', 'Umfrage-Code');
    // Shown in capitals, sent as typed with the blanks dropped.
    await field.fill(` ${DEMO_CODE.toLowerCase().slice(0, 4)} ${DEMO_CODE.slice(4)} `);
    // text-transform changes only how the value is drawn. The value itself stays in small letters,
    // which is why the request body does too.
    await expect(field).toHaveCSS('text-transform', 'uppercase');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/pollcode'));
    await screen.getByRole('button', { name: 'Senden' }).click();
    expect((await sent).postDataJSON()).toEqual({ code: 'demo42' });
    await expect(alertBox(page)).toContainText('Danke. Es gibt eine neue Umfrage für Dich.');
    await alertBox(page).getByRole('button').click();
    await expect(page).toHaveURL(/\/polls$/);
    await expect(shown(page).locator('a.poll-list-row').first()).toContainText(DEMO_CODE_POLL);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('an unknown code: the invalid-code alert, then the list; a code with other signs: the form alert, and the screen stays', async ({ page, context }) => {
    await signIn(context, await quietMember());
    await page.goto('/poll-code');
    const screen = shown(page);
    const field = screen.getByRole('textbox', { name: 'Umfrage-Code' });

    // Sent with the field untouched: an empty code breaks the same rule as the hyphen in "AB-12"
    // below and gets the same alert.
    await screen.getByRole('button', { name: 'Senden' }).click();
    await expect(alertBox(page)).toContainText('Bitte gib einen Code ein, der nur aus Buchstaben und Ziffern besteht.');
    await alertBox(page).getByRole('button').click();

    await field.fill('AB-12');
    // Enter in the field sends the form as well.
    await field.press('Enter');
    await expect(alertBox(page)).toContainText('Bitte gib einen Code ein, der nur aus Buchstaben und Ziffern besteht.');
    await alertBox(page).getByRole('button').click();
    await expect(page).toHaveURL(/\/poll-code$/);

    // Letters and digits only, so it passes the form rule and gets the other alert, the one for a
    // code that is not known.
    await field.fill('NOPE99');
    await screen.getByRole('button', { name: 'Senden' }).click();
    await expect(alertBox(page)).toContainText('Leider scheint dieser Code ungültig zu sein.');
    // Checked while the alert is still open: the loading overlay must be gone by then, not just
    // after the screen changes.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await alertBox(page).getByRole('button').click();
    await expect(page).toHaveURL(/\/polls$/);
  });

  test('"Abbrechen" returns to the list', async ({ page, context }) => {
    await signIn(context, await quietMember());
    await pollList(page);
    await row(page, 'Weitere Umfragen freischalten').click();
    await shown(page).getByRole('button', { name: 'Abbrechen' }).click();
    await expect(page).toHaveURL(/\/polls$/);
  });
});

test.describe('archive', () => {
  test('shows a poll answered over the API as submitted, newest first, with the German date', async ({ page, context }) => {
    const member = await quietMember();
    // The order of these two calls decides the expected order below: the one submitted last comes
    // first. Each is awaited so that they cannot overtake each other.
    await submitOverApi(member, 'demo-fruehstueck');
    await submitOverApi(member, 'demo-ueber-dich');
    await signIn(context, member);
    await pollList(page);
    await row(page, 'Vergangene Umfragen').click();
    await expect(page).toHaveURL(/\/poll-archive$/);
    const screen = shown(page);
    await expect(screen.getByRole('heading', { level: 1, name: 'Vergangene Umfragen' })).toBeVisible();
    await expect(screen.locator('.archive-head')).toHaveClass(/poll-list-row/);
    const entries = screen.locator('.archive-entry');
    await expect(entries).toHaveCount(2);
    await expect(entries.nth(0)).toContainText('Über Dich');
    await expect(entries.nth(1)).toContainText('Kurzumfrage Frühstück');
    await expect(entries.nth(0).locator('.archive-date')).toHaveText(new RegExp(`^Abgeschickt am\\u00a0${GERMAN_DATE.source}$`));
    await expect(entries.nth(0).locator('img.archive-thumb')).toHaveAttribute('alt', '');
    // The answered polls have left the poll list.
    await screen.locator('.archive-head').click();
    await expect(page).toHaveURL(/\/polls$/);
    await expect(row(page, 'Über Dich')).toHaveCount(0);
  });

  test('in English: "Submitted on" with the US date; an empty archive says so', async ({ page, context }) => {
    // Set on the context before the first page load, so the app starts in English.
    await appMode(context, { preferredLanguage: 'en' });
    const member = await quietMember();
    await signIn(context, member);
    await page.goto('/poll-archive');
    const screen = shown(page);
    await expect(screen.getByRole('heading', { level: 1, name: 'Answered Polls' })).toBeVisible();
    await expect(screen.getByText('You have no archived polls.')).toBeVisible();

    // Submitted while the empty archive is already open, so the entry can appear only through the
    // refresh event that follows.
    await submitOverApi(member, 'demo-partner');
    await screen.locator('ion-refresher').evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } })));
    const entry = screen.locator('.archive-entry', { hasText: 'Partner-Umfrage' });
    await expect(entry.locator('.archive-date')).toHaveText(new RegExp(`^Submitted on\\u00a0${ENGLISH_DATE.source}$`));
    // The archive was opened by its address, with no list before it in the app. Back must still
    // end on the list.
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/polls$/);
  });
});

test.describe('messages', () => {
  test('the welcome message and a new one come one after another; "Ok" acknowledges each, and they stay gone', async ({ page, context }) => {
    const member = await createMember();
    const text = 'Neue <b>Umfragen</b> warten.\nBis bald!';
    // Sent before sign-in, so two messages are waiting at start-up: the welcome message and this
    // one.
    await admin('POST', `users/${member.id}/messages`, { messageText: text });
    await signIn(context, member);
    // Attached before the first load, or start-up requests would be missed and the expected totals
    // would not be reached.
    const fetches = countMessageFetches(page);
    await pollList(page);
    // Start-up fetches twice: with the poll refresh and after it; the second popover stays.
    await expect.poll(fetches).toBe(2);
    const popover = await settledPopover(page);
    await expect(popover.locator('.message-text')).toContainText('Willkommen bei tamarel!');
    await expect(popover.locator('.message-head')).toHaveText(/Von:\s*tamarel\s*An:\s*Dich/);
    // The popover has a date form of its own, such as "05.03. 2025 um 14:07", so GERMAN_DATE does
    // not fit here.
    await expect(popover.locator('.message-date')).toHaveText(/^\d{2}\.\d{2}\. \d{4} um \d{2}:\d{2}$/);

    const acks = page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes('/api/ackusermessages/'));
    await popover.getByRole('button', { name: 'Ok' }).click();
    await acks;
    // Plain text: the markup is shown as written, and the line break stays.
    await expect(popover.locator('.message-text')).toHaveText(text);
    await expect(popover.locator('.message-text b')).toHaveCount(0);
    // The same locator now shows the second message. Only this second Ok leaves nothing to show
    // and closes the popover.
    await popover.getByRole('button', { name: 'Ok' }).click();
    await expect(popover).toHaveCount(0);
    // Asked repeatedly, because the popover can close before the server has handled the last
    // acknowledgement.
    await expect.poll(async () => (await messagesOf(member)).length).toBe(0);

    await page.reload();
    await pollList(page);
    // The counter runs on across the reload: 2 fetches from the first start plus 2 from this one.
    // Without this wait, the absence check could pass before the messages arrive.
    await expect.poll(fetches).toBe(4);
    await expect(messagePopover(page)).toHaveCount(0);
  });

  test('a tap outside closes the popover without acknowledging, and reaches what was tapped', async ({ page, context }) => {
    const member = await createMember();
    await signIn(context, member);
    const fetches = countMessageFetches(page);
    await pollList(page);
    await expect.poll(fetches).toBe(2);
    const popover = await settledPopover(page);
    // Playwright clicks only if the button really receives the pointer, so an overlay covering it
    // would make this time out.
    await shown(page).locator('.menu-button').click();
    await expect(popover).toHaveCount(0);
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    // The welcome message is still open on the server: closing this way is not an acknowledgement.
    expect((await messagesOf(member)).length).toBe(1);
  });

  test('on the archive after a resume, the back button only closes the popover, without acknowledging', async ({ page, context }) => {
    await appMode(context);
    const member = await createMember();
    await signIn(context, member);
    const fetches = countMessageFetches(page);
    await pollList(page);
    await expect.poll(fetches).toBe(2);
    await settledPopover(page);
    // This click lands outside the popover, so it both closes it and opens the archive, still
    // without acknowledging the message.
    await row(page, 'Vergangene Umfragen').click();
    await expect(page).toHaveURL(/\/poll-archive$/);
    await expect(messagePopover(page)).toHaveCount(0);

    // Resume fetches the messages again; the archive's head row anchors the popover.
    await fire(page, 'resume');
    // The total is 2 from start-up plus 2 after the resume. Waiting for both keeps the test from
    // holding a popover that the second fetch replaces.
    await expect.poll(fetches).toBe(4);
    const popover = await settledPopover(page);
    // The press is the popover's alone: it closes, and the screen stays.
    expect(await fire(page, 'backButton')).toBe(true);
    await expect(popover).toHaveCount(0);
    await expect(page).toHaveURL(/\/poll-archive$/);
    expect((await messagesOf(member)).length).toBe(1);
    // A back press could also leave the app through the bridge; no such call may have been
    // recorded.
    expect((await bridgeCalls(page)).filter((c) => c.op === 'exitApp')).toEqual([]);
  });
});

test.describe('accessibility', () => {
  // Registers one test per language, with the language in the title to keep the names distinct.
  // The body looks only for addresses, selectors, poll titles and "Ok", which are the same in
  // both.
  for (const language of ['de', 'en'] as const) {
    test(`no accessibility violation on the poll screens and the message popover (${language})`, async ({ page, context }) => {
      if (language === 'en') await appMode(context, { preferredLanguage: 'en' });
      const member = await createMember();
      // Gives the archive one real entry, so its scan at the end does not run on an empty screen.
      await submitOverApi(member, 'demo-fruehstueck');
      await signIn(context, member);
      const fetches = countMessageFetches(page);
      await pollList(page);
      await expect.poll(fetches).toBe(2);
      await settledPopover(page);
      // The scan is a single snapshot that does not retry. It must wait for the settled popover,
      // since half-faded colours can distort the contrast results.
      expect(await axeViolations(page)).toEqual([]);
      await messagePopover(page).getByRole('button', { name: 'Ok' }).click();
      await expect(messagePopover(page)).toHaveCount(0);
      // Scans the list again without the popover. The Ok above also acknowledged the message, so
      // it does not come back over the screens loaded below.
      expect(await axeViolations(page)).toEqual([]);

      await row(page, 'Einkaufen und Alltag').click();
      await expect(page).toHaveURL(/\/polls\/demo-fragetypen$/);
      await expect(shown(page).locator('.poll-description')).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);

      await page.goto('/poll-code');
      await expect(shown(page).locator('ion-input')).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);

      await page.goto('/poll-archive');
      // Waits for the entry submitted at the start, so that the scan sees the loaded archive.
      await expect(shown(page).locator('.archive-entry')).toHaveCount(1);
      expect(await axeViolations(page)).toEqual([]);
    });
  }
});
