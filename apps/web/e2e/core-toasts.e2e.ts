import { test, expect, signIn } from './harness';

// The toast stack seen through real notices: four archives in a row, each with its own
// "Conversation archived" notice held for the 5-second undo time.
test('at most three toasts show; a waiting one shows when one closes; they close on their own', async ({ page, app }) => {
  await signIn(page, app);
  await page.goto('/mail');
  const rows = page.getByRole('listbox').getByRole('option');
  await expect(rows.first()).toBeVisible();

  const stack = page.getByRole('region', { name: 'Notifications' });
  const shown = stack.locator('[data-toast-id]:not([data-leaving])');
  for (let i = 0; i < 4; i += 1) {
    await rows.first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Archive', exact: true }).click();
    await expect(shown).toHaveCount(Math.min(i + 1, 3));
  }
  await expect(shown.filter({ hasText: 'Conversation archived' })).toHaveCount(3);
  await expect(stack.getByRole('button', { name: 'Undo' })).toHaveCount(3);

  // Dismissing one lets the fourth in.
  await shown.first().getByRole('button', { name: 'Dismiss' }).click();
  await expect(shown).toHaveCount(3);

  // The holds run out and every notice closes by itself.
  await expect(shown).toHaveCount(0, { timeout: 15_000 });
});
