/*
 * Drives the question screens in a browser: answering, jumps, steps back, reload, history, the
 * hand-off to a partner survey and the sending of answers. A test sets up its member with
 * pollMember, enters a poll at a question index with openQuestion, answers and calls forward, then
 * lets expectQuestion confirm the index reached. What arrived is read from the server with
 * submissionsOf, what is left on the device with the stored ids. Tests that need questions of
 * their own create a poll through the before option, with the clock in its id to keep runs apart.
 */
import { createHash } from 'node:crypto';
import { expect, test, type Page } from './support/fixtures';
import { appMode, bridgeCalls, fire } from './support/api';
import { E2E_BASE_URL } from './support/env';
import {
  asMember,
  choose,
  closeAlert,
  expectAccessible,
  expectQuestion,
  forward,
  nextButton,
  openQuestion,
  ownPoll,
  pollMember,
  screen,
  deviceAnswerIds,
  storedAnswerIds,
  storedPollIds,
  submissionsOf,
  waitingRow,
} from './support/question';

/**
 * The poll id is also the prefix of its question ids, which count from 1 while the indexes count
 * from 0: index 0 of this poll is "demo-fragetypen-q1".
 */
const SHOPPING = 'demo-fragetypen';
const PARTNER = 'demo-partner';
const BREAKFAST = 'demo-fruehstueck';

/** A left swipe across the content, as a finger makes it. */
async function swipeLeft(page: Page): Promise<void> {
  // The touches go through the DevTools protocol, which Playwright offers in Chromium browsers
  // only.
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y: 420 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(320) });
  // Twelve moves of 20 pixels, from x = 300 down to 80. With the start at 320 the finger travels
  // 240 pixels at constant height, in steps rather than in one leap.
  for (let x = 300; x >= 80; x -= 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
  // A touchEnd carries no points, because the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Reads the lang attribute of the root element; null means that it is not set.
 */
async function pageLanguage(page: Page): Promise<string | null> {
  return page.evaluate(() => document.documentElement.getAttribute('lang'));
}

// The same walk runs twice, and its expected texts are German both times. Only the "en" run uses
// app mode, so the two differ in the device around the questions, not in the questions.
for (const language of ['de', 'en'] as const) {
  test(`the demo poll "Einkaufen und Alltag" from first to last question, ${language === 'de' ? 'web app' : 'English phone'}: jumps, a step back across a jump, sending, final intermission`, async ({
    page,
    context,
  }) => {
    // Triples the time limit: the walk covers the whole poll and runs an accessibility check on
    // many of its screens.
    test.slow();
    if (language === 'en') await appMode(context, { preferredLanguage: 'en' });
    const member = await pollMember(context);
    // A function, so that the screen is looked up anew at each use while the walk moves from
    // question to question.
    const s = () => screen(page);

    await openQuestion(page, SHOPPING, 0);
    await expect(s().locator('.poll-list-row .question-poll-title')).toHaveText('Einkaufen und Alltag');
    await expect(s().getByRole('heading', { level: 1 })).toHaveText('Wie oft kaufst Du frisches Obst?');
    await expect(s().getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');
    await expect(nextButton(page)).toHaveText(/Weiter/);
    // German on the question screens, whatever the device speaks.
    expect(await pageLanguage(page)).toBe('de');
    // No answer yet: the forward arrow waits for a scroll to the bottom; the button is there.
    await expect(s().locator('.question-forward')).toHaveCount(0);
    await expect(s().getByRole('button', { name: 'Zurück' })).toBeVisible();
    await expectAccessible(page, `single ${language}`);
    // Radio rows by keyboard: Space chooses, the arrow keys move within the group.
    await s().getByRole('radio', { name: 'Täglich' }).focus();
    // Space marks "Täglich"; the arrow key then carries the mark to the next row, which clears the
    // first. The second row is therefore the one the submission must hold.
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowDown');
    await expect(s().getByRole('radio', { name: 'Mehrmals pro Woche' })).toBeChecked();
    await expect(s().getByRole('radio', { name: 'Täglich' })).not.toBeChecked();
    await forward(page);

    await expectQuestion(page, SHOPPING, 1);
    await expectAccessible(page, `multiple ${language}`);
    await s().getByRole('checkbox', { name: 'Kaffee' }).focus();
    await page.keyboard.press('Space');
    // One box is set by keyboard, the other by a click on its label, so both ways count towards
    // the answer "Kaffee;Tee".
    await s().getByText('Tee', { exact: true }).click();
    await expect(s().getByRole('checkbox', { name: 'Tee' })).toBeChecked();
    await forward(page);

    await expectQuestion(page, SHOPPING, 2);
    await expectAccessible(page, `boolean ${language}`);
    await choose(page, 'Nein');
    await forward(page);

    // "No pet": the jump leaves the pet's name out.
    await expectQuestion(page, SHOPPING, 4);
    await expectAccessible(page, `range ${language}`);
    const slider = s().getByRole('slider', { name: /Wie zufrieden bist Du mit Deinem Supermarkt/ });
    // A slider has a value from the start, here 1, so the forward arrow is there at once, unlike
    // on the radio question above.
    await expect(slider).toHaveValue('1');
    await expect(s().locator('.question-forward')).toBeVisible();
    await slider.focus();
    // Two presses take the slider from 1 to 3. That 3 must not survive the step back: the
    // submission at the end holds "1".
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(slider).toHaveValue('3');
    // Back across the jump: to the boolean question that jumped here; nothing is filed on the way.
    await s().getByRole('button', { name: 'Zurück' }).click();
    await expectQuestion(page, SHOPPING, 2);
    await expect(s().getByRole('radio', { name: 'Nein' })).toBeChecked();
    // The new answer takes the jump away. "Nein" led from index 2 to 4; "Ja" leads to 3, the
    // question about the pet.
    await choose(page, 'Ja');
    await forward(page);

    await expectQuestion(page, SHOPPING, 3);
    await expectAccessible(page, `freetext ${language}`);
    const text = s().getByRole('textbox', { name: 'Welches Haustier hast Du, und wie heißt es?' });
    await expect(text).toHaveAttribute('placeholder', 'Deine Antwort');
    await text.fill('Eine Katze, Minka');
    await forward(page);

    await expectQuestion(page, SHOPPING, 4);
    // The range starts at 1 again (the step back filed nothing); a left swipe moves on.
    await expect(slider).toHaveValue('1');
    // The swipe replaces the forward button here and accepts the slider's starting value as the
    // answer.
    await swipeLeft(page);

    await expectQuestion(page, SHOPPING, 5);
    await expect(s().getByRole('heading', { level: 1 })).toHaveText('Halbzeit! Jetzt folgen noch ein paar Fragen zu Dir.');
    await expectAccessible(page, `intermission ${language}`);
    await forward(page);

    await expectQuestion(page, SHOPPING, 6);
    await expect(s().getByRole('heading', { level: 1 })).toHaveText('Hast Du Kinder unter 18 Jahren?');
    await expectAccessible(page, `socio-demographic single ${language}`);
    await choose(page, 'Nein');
    await forward(page);

    // "No children": the ages are skipped.
    await expectQuestion(page, SHOPPING, 8);
    await expectAccessible(page, `birth year ${language}`);
    const year = s().getByRole('combobox', { name: 'Was ist Dein Geburtsjahr?' });
    await expect(year.locator('option').first()).toHaveText('Keine Angabe');
    // The count includes "Keine Angabe", which leaves 91 other entries.
    await expect(year.locator('option')).toHaveCount(92);
    // The drop-down by keyboard: the arrow keys walk the years.
    await year.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Two presses from the first entry reach the third option, 2010.
    await expect(year.locator('option:checked')).toHaveText('2010');
    await year.selectOption({ label: '1984' });
    await forward(page);

    await expectQuestion(page, SHOPPING, 9);
    await expectAccessible(page, `address ${language}`);
    // The last question that takes an answer says "Senden", because only the closing intermission
    // follows it.
    await expect(nextButton(page)).toHaveText(/Senden/);
    await expect(s().getByRole('combobox', { name: 'Land' })).toHaveValue('DE');
    await s().getByRole('textbox', { name: 'Ort' }).fill('Berlin');
    await forward(page);

    await expectQuestion(page, SHOPPING, 10);
    await expect(s().getByRole('heading', { level: 1 })).toHaveText('Vielen Dank! Deine Antworten sind angekommen.');
    // Once the answers are sent there is no way back to change them, and no progress left to show.
    await expect(s().getByRole('button', { name: 'Zurück' })).toHaveCount(0);
    await expect(s().getByRole('progressbar')).toHaveCount(0);
    await expectAccessible(page, `final intermission ${language}`);
    // The server is asked repeatedly, since the closing screen alone does not prove that the
    // submission has been stored.
    await expect.poll(() => submissionsOf(member, SHOPPING)).toHaveLength(1);
    const [sent] = await submissionsOf(member, SHOPPING);
    const answers = Object.fromEntries(sent!.answers.map((a) => [a.questionid, a.text]));
    // The keys show what is left out: q6 and q11 are intermissions, and q8, the children's ages,
    // was jumped over. The values show the forms: marks joined by a semicolon, yes or no in
    // English whatever the label, the slider as text, the birth year as a number and the address
    // as an object.
    expect(answers).toEqual({
      [`${SHOPPING}-q1`]: 'Mehrmals pro Woche',
      [`${SHOPPING}-q2`]: 'Kaffee;Tee',
      [`${SHOPPING}-q3`]: 'yes',
      [`${SHOPPING}-q4`]: 'Eine Katze, Minka',
      [`${SHOPPING}-q5`]: '1',
      [`${SHOPPING}-q7`]: 'no',
      [`${SHOPPING}-q9`]: 1984,
      [`${SHOPPING}-q10`]: { country: 'DE', city: 'Berlin' },
    });
    // Answers about the person travel twice: under their question ids above, and under fixed names
    // here.
    expect(sent!.sociodemographics).toMatchObject({ hasChildren: 'no', birthYear: 1984 });
    // Sent answers do not stay on the device. The poll itself is looked for after the return to
    // the list.
    expect(await storedAnswerIds(page)).toEqual([]);

    await forward(page);
    await expect(page).toHaveURL(/\/polls$/);
    expect(await storedPollIds(page)).not.toContain(SHOPPING);
    // Leaving the question screens brings the device language back.
    await expect.poll(() => pageLanguage(page)).toBe(language);
  });
}

test('an optional question passed empty moves on; a required one left empty shows the alert and stays', async ({ page, context }) => {
  const id = `e2e-optional-${Date.now()}`;
  const member = await pollMember(context, {
    // Both questions are free text and differ only in isOptional, so that flag alone decides
    // whether an empty answer passes.
    before: (m) =>
      ownPoll(m, {
        id,
        title: 'Freiwillig',
        questions: [
          { type: 'freetext', text: '<p>Möchtest Du noch etwas sagen?</p>', isOptional: true },
          { type: 'freetext', text: '<p>Und was unbedingt?</p>' },
        ],
      }),
  });
  await openQuestion(page, id, 0);
  await forward(page);
  await expectQuestion(page, id, 1);
  // The second question is still empty here. The alert must be closed and the index must still be
  // 1 before the text is filled in.
  await forward(page);
  await closeAlert(page, 'Bitte beantworte diese Frage vollständig ...');
  await expectQuestion(page, id, 1);
  await screen(page).getByRole('textbox').fill('Das hier.');
  await forward(page);
  // This poll has no closing intermission, so the last answer sends it and leads straight to the
  // list.
  await expect(page).toHaveURL(/\/polls$/);
  const [sent] = await submissionsOf(member, id);
  // The skipped question is sent as an entry with empty text, not left out. The poll was created
  // without question ids, so any string will do for them.
  expect(sent?.answers).toEqual([
    { questionid: expect.any(String), text: '' },
    { questionid: expect.any(String), text: 'Das hier.' },
  ]);
});

test('three marks where two are allowed: "Bitte wähle maximal 2 Antwortoptionen aus.", and the screen stays', async ({ page, context }) => {
  await pollMember(context);
  await openQuestion(page, SHOPPING, 1);
  // The boxes themselves accept a third mark; the limit is enforced on the way forward.
  for (const drink of ['Kaffee', 'Tee', 'Wasser']) await screen(page).getByRole('checkbox', { name: drink }).check();
  await forward(page);
  await closeAlert(page, 'Bitte wähle maximal 2 Antwortoptionen aus.');
  await expectQuestion(page, SHOPPING, 1);
  // The refused answer is not filed. The test entered at index 1 and has answered nothing else, so
  // the list must be empty.
  expect(await storedAnswerIds(page)).toEqual([]);
  // This leaves two marks, exactly the limit, and the same step now succeeds.
  await screen(page).getByRole('checkbox', { name: 'Wasser' }).uncheck();
  await forward(page);
  await expectQuestion(page, SHOPPING, 2);
});

test('a reload in the middle of the poll resumes at the same question with the same answers', async ({ page, context }) => {
  await pollMember(context);
  await openQuestion(page, SHOPPING, 0);
  await choose(page, 'Seltener');
  await forward(page);
  await expectQuestion(page, SHOPPING, 1);
  await screen(page).getByRole('checkbox', { name: 'Wasser' }).check();
  await forward(page);
  await expectQuestion(page, SHOPPING, 2);
  await choose(page, 'Ja');

  // The reload discards whatever the page held in memory, so the question and the marks found
  // afterwards must come from what was kept outside it.
  await page.reload();
  await expectQuestion(page, SHOPPING, 2);
  // Two steps back, 2 to 1 to 0, visit both answers that were filed by moving forward. The
  // unmarked "Kaffee" shows that the marks are restored one by one.
  await screen(page).getByRole('button', { name: 'Zurück' }).click();
  await expectQuestion(page, SHOPPING, 1);
  await expect(screen(page).getByRole('checkbox', { name: 'Wasser' })).toBeChecked();
  await expect(screen(page).getByRole('checkbox', { name: 'Kaffee' })).not.toBeChecked();
  await screen(page).getByRole('button', { name: 'Zurück' }).click();
  await expectQuestion(page, SHOPPING, 0);
  await expect(screen(page).getByRole('radio', { name: 'Seltener' })).toBeChecked();
});

test('moving through the questions keeps one page; the history leads back into it at the question it showed', async ({ page, context }) => {
  const pollId = `in-place-${Date.now().toString(36)}`;
  await pollMember(context, {
    before: (m) =>
      ownPoll(m, {
        id: pollId,
        title: 'Vier Fragen',
        questions: ['Erste', 'Zweite', 'Dritte', 'Vierte'].map((word) => ({ type: 'boolean', text: `<p>${word} Frage?</p>` })),
      }),
  });
  // Ionic keeps its pages as direct children of the router outlet, so a question opened as a page
  // of its own would raise this count.
  const pages = page.locator('ion-router-outlet > .ion-page');
  await openQuestion(page, pollId, 0);
  const before = await pages.count();
  // Three answers lead from index 0 to 3; the fourth question stays unanswered.
  for (const index of [0, 1, 2]) {
    await choose(page, 'Ja');
    await forward(page);
    await expectQuestion(page, pollId, index + 1);
  }
  await expect(screen(page).locator('.question-text')).toHaveText('Vierte Frage?');
  // The count is compared with the one taken at the first question, as other pages may already be
  // in the outlet.
  expect(await pages.count()).toBe(before);

  // The browser's own back step goes from index 3 to 2, so each question needs its entry in the
  // history although the page stays the same.
  await page.goBack();
  await expectQuestion(page, pollId, 2);
  await expect(screen(page).locator('.question-text')).toHaveText('Dritte Frage?');
  await expect(screen(page).getByRole('radio', { name: 'Ja' })).toBeChecked();

  // Out to another screen, and back into the question page through the history.
  await screen(page).locator('.menu-button').click();
  await page.locator('ion-menu').getByText('Profil', { exact: true }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await page.goBack();
  await expectQuestion(page, pollId, 2);
  // An array asks for exactly as many matches as it has entries, so a second visible question
  // would fail here, not just a wrong text.
  await expect(page.locator('.question-text').filter({ visible: true })).toHaveText(['Dritte Frage?']);
  await expect(screen(page).getByRole('radio', { name: 'Ja' })).toBeChecked();
  // Moving on shows that the page works after the return through the history and does not merely
  // display the old question.
  await forward(page);
  await expectQuestion(page, pollId, 3);
  await expect(screen(page).locator('.question-text')).toHaveText('Vierte Frage?');
});

test('the hand-off opens the partner survey with the filled-in address; the poll link brings the member back and the poll goes on', async ({ page, context }) => {
  await appMode(context);
  const member = await pollMember(context);
  await openQuestion(page, PARTNER, 1);
  await expectAccessible(page, 'hand-off');
  // The respondent id needs the profile, which the start-up fetches.
  await page.waitForFunction(() => localStorage.getItem('profile')?.includes('"_id"'));
  await expect(screen(page).locator('.question-forward')).toHaveCount(0);
  await forward(page);

  // The address carries the SHA-1 of the member id as hex digits, not the id itself, so the test
  // computes the same digest.
  const respondent = createHash('sha1').update(member.id, 'utf8').digest('hex');
  const expected = `${E2E_BASE_URL}/demo/survey?respondent=${respondent}&return=tamarel%3A%2F%2Fpoll%2Fdemo-partner%2F1&poll=demo-partner%2F1`;
  await expect.poll(async () => (await bridgeCalls(page)).filter((c) => c.op === 'openInBrowser').map((c) => c.arg)).toEqual([expected]);
  // Opening the survey neither moves the poll on nor sends anything; both wait for the link to
  // come back.
  await expectQuestion(page, PARTNER, 1);
  expect(await submissionsOf(member, PARTNER)).toEqual([]);

  // The link names index 1, the hand-off itself. Its arrival completes that question, and the poll
  // goes on at index 2.
  await fire(page, 'openUrl', 'tamarel://poll/demo-partner/1');
  await expectQuestion(page, PARTNER, 2);
  await expect(screen(page).getByRole('heading', { level: 1 })).toHaveText('Danke, dass Du auch bei unserem Partner mitgemacht hast!');
  await expect.poll(() => submissionsOf(member, PARTNER)).toHaveLength(1);
  // Index 1 is q2, and a completed hand-off is filed as "DONE". Nothing stands for index 0,
  // because the test entered the poll after it.
  expect((await submissionsOf(member, PARTNER))[0]!.answers).toEqual([{ questionid: `${PARTNER}-q2`, text: 'DONE' }]);
});

test('a submission the server refuses with "Duplicate entry." shows it and removes the poll', async ({ page, context }) => {
  const member = await pollMember(context);
  await openQuestion(page, BREAKFAST, 2);
  // Once the start-up has refreshed the list, the poll is sent from elsewhere (another device).
  await page.waitForFunction(() => localStorage.getItem('profile')?.includes('"_id"'));
  const answered = await asMember(member.sid, 'POST', 'submissions', { userid: member.id, pollid: BREAKFAST, answers: [], sociodemographics: {} });
  // The first submission must have been accepted, or the one from the screen would not be the
  // duplicate.
  expect(answered.status).toBe(201);
  await expect(nextButton(page)).toHaveText(/Weiter/);
  await forward(page);
  await closeAlert(page, 'Duplicate entry.');
  // A refusal is final: the poll leaves the list, whereas a submission without any response, as in
  // the next test, waits there for another try.
  await expect(page).toHaveURL(/\/polls$/);
  expect(await storedPollIds(page)).not.toContain(BREAKFAST);
});

test('a submission without response waits on the poll list with its answers, and "Jetzt senden" sends it', async ({ page, context }) => {
  const member = await pollMember(context);
  // An aborted request gives the app no response at all, which it must treat differently from a
  // refusal by the server.
  await page.route('**/api/submissions', (route) => route.abort());
  await openQuestion(page, BREAKFAST, 1);
  await choose(page, 'Ja');
  await forward(page);
  await expectQuestion(page, BREAKFAST, 2);
  await forward(page);
  await expect(page).toHaveURL(/\/polls$/);
  await closeAlert(page, 'Deine Antworten werden gesendet, sobald Dein Gerät online ist.');
  const waiting = waitingRow(page, 'Kurzumfrage Frühstück');
  await expect(waiting).toContainText('Wartet auf den Versand');
  // The test entered at index 1, so only q2 and q3 were filed. Sorting keeps the order of storage
  // out of the comparison.
  expect((await deviceAnswerIds(page)).sort()).toEqual([`${BREAKFAST}-q2`, `${BREAKFAST}-q3`]);
  expect(await submissionsOf(member, BREAKFAST)).toEqual([]);

  // The route has to go before the click, or the second attempt would fail like the first.
  await page.unroute('**/api/submissions');
  await waiting.getByRole('button', { name: 'Jetzt senden' }).click();
  await expect(waiting).toHaveCount(0);
  expect(await storedPollIds(page)).not.toContain(BREAKFAST);
  expect(await deviceAnswerIds(page)).toEqual([]);
  // The submission holds the same two ids that were waiting, so nothing was lost between the
  // failed and the successful attempt.
  expect((await submissionsOf(member, BREAKFAST))[0]?.answers.map((a) => a.questionid).sort()).toEqual([`${BREAKFAST}-q2`, `${BREAKFAST}-q3`]);
});

test('question texts are cleaned: nothing of the markup runs, and only an http(s) link opens, in the system browser', async ({ page, context }) => {
  // App mode provides the bridge, whose record shows which addresses were handed to the system
  // browser.
  await appMode(context);
  const id = `e2e-markup-${Date.now()}`;
  await pollMember(context, {
    before: (m) =>
      ownPoll(m, {
        id,
        title: 'Markup',
        questions: [
          {
            type: 'intermission',
            text:
              '<p>Mehr dazu: <a href="https://example.org/info">Info</a> oder <a href="javascript:window.__pwned=1">hier</a>.</p>' +
              '<img src="x" onerror="window.__pwned=2"><script>window.__pwned=3</script>',
          },
          { type: 'intermission', text: '<p>Ende</p>' },
        ],
      }),
  });
  await openQuestion(page, id, 0);
  const text = screen(page).locator('.question-text');
  await expect(text.locator('script')).toHaveCount(0);
  await expect(text.locator('[onerror]')).toHaveCount(0);
  // Both links are clicked before the record is read. A single entry, the https address, then
  // shows that the other link was not passed on.
  await text.getByText('hier').click();
  await text.getByText('Info').click();
  await expectQuestion(page, id, 0);
  expect((await bridgeCalls(page)).filter((c) => c.op === 'openInBrowser').map((c) => c.arg)).toEqual(['https://example.org/info']);
  // The markup sets a different number on each path: 1 for the link, 2 for the image handler, 3
  // for the script. Undefined means that none of them ran, and a failure would tell which one did.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('a long single choice without an answer shows the forward arrow once the member has scrolled to the bottom', async ({ page, context }) => {
  const id = `e2e-long-${Date.now()}`;
  // The options run from "Antwort 1" to "Antwort 30", enough rows to give the page something to
  // scroll.
  const options = Array.from({ length: 30 }, (_, i) => ({ text: `Antwort ${i + 1}` }));
  await pollMember(context, {
    before: (m) =>
      ownPoll(m, {
        id,
        title: 'Lange Liste',
        questions: [
          { type: 'single', text: '<p>Welche Antwort?</p>', answeroptions: options },
          { type: 'intermission', text: '<p>Weiter gehts.</p>' },
        ],
      }),
  });
  await openQuestion(page, id, 0);
  const arrow = screen(page).locator('.question-forward');
  await expect(arrow).toHaveCount(0);
  await choose(page, 'Antwort 2');
  await expect(arrow).toHaveCount(0);
  // scrollToBottom is a method of Ionic's ion-content element, unknown to the plain DOM type,
  // hence the cast. A duration of 0 scrolls without animation.
  await screen(page).locator('ion-content').evaluate((content) => (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await expect(arrow).toBeVisible();
  // Before the final intermission it sends, like the button below.
  await expect(arrow).toHaveAccessibleName('Senden');
  await arrow.click();
  await expectQuestion(page, id, 1);
});

test('the hand-off and the children\'s ages have no accessibility violation on an English phone either', async ({ page, context }) => {
  await appMode(context, { preferredLanguage: 'en' });
  await pollMember(context);
  await openQuestion(page, PARTNER, 1);
  await expectAccessible(page, 'hand-off en');
  // Index 7 is the question that the long walk jumps over after "Nein", so its accessibility check
  // has its place here. Opening it also switches from one poll to another within the same page.
  await openQuestion(page, SHOPPING, 7);
  await expect(screen(page).getByRole('checkbox', { name: 'Unter 1 Jahr' })).toBeVisible();
  await expectAccessible(page, 'ages of children en');
  expect(await pageLanguage(page)).toBe('de');
});
