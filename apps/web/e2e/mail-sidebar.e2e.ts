import { test, expect, signIn } from './harness';
import { openMail } from './mail-fixtures';

const listHeading = (page: import('@playwright/test').Page) => page.getByRole('region', { name: 'Conversations' }).getByRole('heading').first();

test('choosing a folder drops a search still waiting for its pause, and clears the field', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  const box = page.getByRole('searchbox', { name: 'Search mail' });
  await box.fill('lunch');
  // Within the search pause.
  await page.getByRole('button', { name: 'Sent' }).click();
  await expect(listHeading(page)).toHaveText('Sent');
  await expect(box).toHaveValue('');
  // Longer than the pause: the dropped search must not arrive late.
  await page.waitForTimeout(700);
  await expect(page).toHaveURL(/\/mail\?folder=sent$/);
  await expect(listHeading(page)).toHaveText('Sent');
});

test('clicking the folder already shown adds no history entry', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  await page.getByRole('button', { name: 'Starred' }).click();
  await expect(page).toHaveURL(/\/mail\?folder=starred$/);
  for (let click = 0; click < 3; click += 1) await page.getByRole('button', { name: 'Starred' }).click();
  await expect(listHeading(page)).toHaveText('Starred');
  await page.goBack();
  await expect(page).not.toHaveURL(/folder=starred/);
  await expect(listHeading(page)).toHaveText('Inbox');
});
