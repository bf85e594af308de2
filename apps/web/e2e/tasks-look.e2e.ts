import type { Page } from '@playwright/test';
import { expect, signIn, test } from './harness';

const cardsOf = (page: Page, title: string) => page.getByRole('region', { name: title }).locator('[data-task-id]');

test('a task whose title was cleared keeps a one-line card on the board and reads “Untitled” in the list', async ({ page, app }) => {
  await signIn(page, app);
  await page.goto('/tasks');
  await expect(cardsOf(page, 'To Do')).toHaveCount(3);
  const oneLine = (await cardsOf(page, 'To Do').filter({ hasText: 'Book the launch retro' }).boundingBox())!;

  await cardsOf(page, 'To Do').filter({ hasText: 'Book the launch retro' }).click();
  await page.getByRole('textbox', { name: 'Title' }).fill('');
  await page.getByRole('button', { name: 'Back to tasks' }).click();

  const empty = cardsOf(page, 'To Do').last();
  await expect(empty).toHaveText('');
  // The board's list read races the save sent on leaving the task; the cleared title stays.
  await page.waitForLoadState('networkidle');
  await expect(empty).toHaveText('');
  const box = (await empty.boundingBox())!;
  expect(Math.round(box.height)).toBe(Math.round(oneLine.height));

  await page.getByRole('button', { name: 'List', exact: true }).click();
  await expect(page.getByRole('region', { name: 'To Do' }).getByText('Untitled', { exact: true })).toBeVisible();
});
