import { expect, test, type Page } from './support/fixtures';
import { shown, signIn } from './support/api';
import { pollList, quietMember } from './support/polls';

function alertBox(page: Page) {
  return page.locator('ion-alert').filter({ visible: true });
}

test.describe('kept screens start clean', () => {
  test('after a failed code the poll code screen opens again with an empty field', async ({ page, context }) => {
    await signIn(context, await quietMember());
    await pollList(page);
    for (let visit = 0; visit < 2; visit++) {
      await shown(page).locator('a.poll-list-row', { hasText: 'Weitere Umfragen freischalten' }).click();
      await expect(page).toHaveURL(/\/poll-code$/);
      const field = shown(page).getByRole('textbox', { name: 'Umfrage-Code' });
      await expect(field).toHaveValue('');
      await field.fill('NOPE99');
      await shown(page).getByRole('button', { name: 'Senden' }).click();
      await expect(alertBox(page)).toContainText('Leider scheint dieser Code ungültig zu sein.');
      await alertBox(page).getByRole('button').click();
      await expect(page).toHaveURL(/\/polls$/);
    }
    // Cancelled halfway through typing: the next visit starts empty as well.
    await shown(page).locator('a.poll-list-row', { hasText: 'Weitere Umfragen freischalten' }).click();
    await shown(page).getByRole('textbox', { name: 'Umfrage-Code' }).fill('HALB');
    await shown(page).getByRole('button', { name: 'Abbrechen' }).click();
    await shown(page).locator('a.poll-list-row', { hasText: 'Weitere Umfragen freischalten' }).click();
    await expect(shown(page).getByRole('textbox', { name: 'Umfrage-Code' })).toHaveValue('');
  });
});
