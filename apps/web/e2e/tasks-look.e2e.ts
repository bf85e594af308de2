/*
 * Checks how task cards look in two unusual states: with an empty title, and when dropped under
 * reduced motion. The first test measures a normal one-line card and compares the emptied card
 * with it, so no pixel height is fixed in the test. The second watches the element drawn for the
 * lifted card and expects it gone almost at once.
 */
import { expect, signIn, test } from './harness';
import { cardsOf, centre, pressAndMove } from './tasks-fixtures';

test('a task whose title was cleared keeps a one-line card on the board and reads “Untitled” in the list', async ({ page, app }) => {
  await signIn(page, app);
  await page.goto('/tasks');
  await expect(cardsOf(page, 'To Do')).toHaveCount(3);
  // Must be measured before the title is cleared, since it is this same card that changes.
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

test.describe('with reduced motion asked for', () => {
  test.use({ reducedMotion: 'reduce' });

  test('a dropped card lands at once instead of gliding into place', async ({ page, app }) => {
    await signIn(page, app);
    await page.goto('/tasks');
    const card = cardsOf(page, 'To Do').filter({ hasText: 'Review onboarding copy' });
    const target = cardsOf(page, 'To Do').first();
    const from = (await card.boundingBox())!;
    const to = (await target.boundingBox())!;
    const start = centre(from);
    await pressAndMove(page, start, [
      { x: start.x, y: start.y - 12, steps: 3 },
      { x: to.x + to.width / 2, y: to.y + 4, steps: 10 },
    ]);
    const lifted = page.locator('.cursor-grabbing');
    await expect(lifted).toHaveCount(1);
    await page.mouse.up();
    // Two frames later a 150 ms glide would still be drawing the lifted card.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The 1 ms limit overrides the usual waiting; with the default one, a glide would finish and
    // the check would pass anyway.
    await expect(lifted).toHaveCount(0, { timeout: 1 });
    await expect(cardsOf(page, 'To Do').first()).toHaveText('Review onboarding copy');
  });
});
