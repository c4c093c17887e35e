import { expect, test, type Locator, type Page } from './support/fixtures';
import { shown } from './support/api';
import { serverProfile } from './support/account';
import { pollMember, submissionsOf } from './support/question';

/*
 * A member who uses no pointer: only keys, as with a keyboard or a switch device. Every control
 * on the way has to be reached with Tab (or Shift+Tab) and worked with Enter, Space or the arrow
 * keys, and every screen starts with the focus on its title.
 */

const POLL = 'demo-fragetypen';

/** Whether the focus is on the element or inside it (a toolkit component focuses its inner control). */
function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const active = document.activeElement;
    return active !== null && (active === el || el.contains(active));
  });
}

/** The menu is open, and the focus has moved into it, so that the keys work the menu. */
async function menuOpen(menu: Locator): Promise<void> {
  await expect(menu).toHaveClass(/show-menu/);
  await expect.poll(() => hasFocus(menu), { message: 'the focus moves into the open menu' }).toBe(true);
}

/** Presses the key until the control has the focus; fails when it is not reached. */
async function tabTo(page: Page, target: Locator, what: string, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  await expect(target, what).toBeVisible();
  for (let presses = 0; presses < 40 && !(await hasFocus(target)); presses++) await page.keyboard.press(key);
  expect(await hasFocus(target), `${what} is reached with ${key}`).toBe(true);
}

async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
}

/** The shown screen is the one at the address, with the focus on its title. */
async function arrived(page: Page, path: RegExp): Promise<void> {
  await expect(page).toHaveURL(path);
  await expect(shown(page).locator('[data-screen-title]'), `the title of ${path.source}`).toBeFocused();
}

async function question(page: Page, index: number): Promise<Locator> {
  await arrived(page, new RegExp(`/polls/${POLL}/questions/${index}$`));
  return shown(page);
}

/** From the question's title to the button below the answer, and on. */
async function next(page: Page): Promise<void> {
  await tabTo(page, shown(page).locator('button.question-next'), 'the button below the answer');
  await press(page, 'Enter');
}

test('with the keyboard alone a member goes through the side menu and back to the polls, then answers a whole poll, which the server receives', async ({ page, context }) => {
  test.slow();
  const member = await pollMember(context);
  await page.goto('/polls');
  await arrived(page, /\/polls$/);
  const menu = page.locator('ion-menu');

  // The menu button sits before the title: back to it, open the menu, on to the settings.
  await tabTo(page, shown(page).locator('.menu-button'), 'the menu button', 'Shift+Tab');
  await press(page, 'Enter');
  await menuOpen(menu);
  await tabTo(page, menu.locator('[data-menu-key="settings"]'), 'the menu entry for the settings');
  await press(page, 'Enter');
  await arrived(page, /\/settings$/);
  await expect(menu).not.toHaveClass(/show-menu/);

  // A settings row opens its screen; Space flips a switch, which the server takes; Back returns.
  await tabTo(page, shown(page).locator('ion-item[data-entry="notification"]'), 'the notification settings row');
  await press(page, 'Enter');
  await arrived(page, /\/settings-notification$/);
  const byEmail = shown(page).getByRole('switch', { name: 'per Email' });
  await expect(byEmail).toBeChecked();
  await tabTo(page, byEmail, 'the switch "per Email"');
  await press(page, 'Space');
  await expect(byEmail).not.toBeChecked();
  await expect.poll(async () => (await serverProfile(member)).receiveEmailsForPolls).toBe(false);
  await tabTo(page, shown(page).locator('ion-button.edit-cancel'), 'the button back to the settings');
  await press(page, 'Enter');
  await arrived(page, /\/settings$/);

  // Escape closes the menu again without going anywhere; the menu's first entry leads back to the polls.
  await tabTo(page, shown(page).locator('.menu-button'), 'the menu button on the settings', 'Shift+Tab');
  await press(page, 'Space');
  await menuOpen(menu);
  await press(page, 'Escape');
  await expect(menu).not.toHaveClass(/show-menu/);
  await expect(page).toHaveURL(/\/settings$/);
  await tabTo(page, shown(page).locator('.menu-button'), 'the menu button after Escape', 'Shift+Tab');
  await press(page, 'Enter');
  await menuOpen(menu);
  await tabTo(page, menu.locator('[data-menu-key="polls"]'), 'the menu entry for the polls');
  await press(page, 'Enter');
  await arrived(page, /\/polls$/);

  await tabTo(page, shown(page).locator('a.poll-list-row', { hasText: 'Einkaufen und Alltag' }), 'the poll "Einkaufen und Alltag"');
  await press(page, 'Enter');
  await arrived(page, new RegExp(`/polls/${POLL}$`));
  await tabTo(page, shown(page).locator('ion-button.poll-participate'), 'the button to take part');
  await press(page, 'Enter');

  // Single choice: Space marks the first option, the arrow keys move on to the next.
  let s = await question(page, 0);
  await tabTo(page, s.getByRole('radio', { name: 'Täglich' }), 'the first option');
  await press(page, 'Space', 'ArrowDown');
  await expect(s.getByRole('radio', { name: 'Mehrmals pro Woche' })).toBeChecked();
  await next(page);

  // Multiple choice: Space marks each box.
  s = await question(page, 1);
  await tabTo(page, s.getByRole('checkbox', { name: 'Tee' }), 'the option "Tee"');
  await press(page, 'Space');
  await tabTo(page, s.getByRole('checkbox', { name: 'Saft' }), 'the option "Saft"');
  await press(page, 'Space');
  await expect(s.getByRole('checkbox', { name: 'Tee' })).toBeChecked();
  // The way back sits before the title; the answer given there is kept.
  await tabTo(page, s.getByRole('button', { name: 'Zurück' }), 'the way back', 'Shift+Tab');
  await press(page, 'Enter');
  s = await question(page, 0);
  await expect(s.getByRole('radio', { name: 'Mehrmals pro Woche' })).toBeChecked();
  await next(page);
  s = await question(page, 1);
  await expect(s.getByRole('checkbox', { name: 'Saft' })).toBeChecked();
  await next(page);

  // Yes or no: "Ja" leads to the free text.
  s = await question(page, 2);
  await tabTo(page, s.getByRole('radio', { name: 'Ja' }), 'the answer "Ja"');
  await press(page, 'Space');
  await expect(s.getByRole('radio', { name: 'Ja' })).toBeChecked();
  await next(page);

  s = await question(page, 3);
  await tabTo(page, s.getByRole('textbox'), 'the text field');
  await page.keyboard.type('Ein Hund, Bello');
  await next(page);

  // The slider moves with the arrow keys, and End takes it to the top.
  s = await question(page, 4);
  const slider = s.getByRole('slider');
  await tabTo(page, slider, 'the slider');
  await press(page, 'ArrowRight', 'ArrowRight', 'ArrowUp');
  await expect(slider).toHaveValue('4');
  await press(page, 'End', 'ArrowLeft');
  await expect(slider).toHaveValue('9');
  await next(page);

  await question(page, 5);
  await next(page);

  s = await question(page, 6);
  await tabTo(page, s.getByRole('radio', { name: 'Ja' }), 'the answer "Ja" on children');
  await press(page, 'Space');
  await next(page);

  s = await question(page, 7);
  await tabTo(page, s.getByRole('checkbox', { name: '6', exact: true }), 'the age 6');
  await press(page, 'Space');
  await next(page);

  // The birth year's drop-down walks its years with the arrow keys.
  s = await question(page, 8);
  const year = s.getByRole('combobox');
  await tabTo(page, year, 'the birth year');
  await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown');
  await expect(year.locator('option:checked')).toHaveText('2009');
  await next(page);

  // The address: its fields in order, the country by its drop-down.
  s = await question(page, 9);
  await tabTo(page, s.getByRole('textbox', { name: 'Ort' }), 'the town');
  await page.keyboard.type('Köln');
  await tabTo(page, s.getByRole('combobox', { name: 'Land' }), 'the country');
  await expect(s.getByRole('combobox', { name: 'Land' })).toHaveValue('DE');
  await next(page);

  await question(page, 10);
  await expect.poll(() => submissionsOf(member, POLL)).toHaveLength(1);
  const [sent] = await submissionsOf(member, POLL);
  expect(Object.fromEntries(sent!.answers.map((a) => [a.questionid, a.text]))).toEqual({
    [`${POLL}-q1`]: 'Mehrmals pro Woche',
    [`${POLL}-q2`]: 'Tee;Saft',
    [`${POLL}-q3`]: 'yes',
    [`${POLL}-q4`]: 'Ein Hund, Bello',
    [`${POLL}-q5`]: '9',
    [`${POLL}-q7`]: 'yes',
    [`${POLL}-q8`]: '6',
    [`${POLL}-q9`]: 2009,
    [`${POLL}-q10`]: { country: 'DE', city: 'Köln' },
  });

  // The final intermission leads back to the poll list, where the answered poll is gone.
  await next(page);
  await arrived(page, /\/polls$/);
  await expect(shown(page).locator('a.poll-list-row', { hasText: 'Einkaufen und Alltag' })).toHaveCount(0);
});
