/*
 * Follows a single conversation through a report that is undone, a second report that stands, and
 * its return from Spam. Each step starts from the state the one before left, so the order matters.
 */
import { test, expect, signIn } from './harness';
import { openMail } from './mail-fixtures';

// "!" reports the open conversation as spam, behind the same Undo as archive; in Spam it is "Not spam".
test('report spam by key and by button: the conversation leaves the inbox behind an Undo, lands in Spam, and "!" there brings it back', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  // The id is kept because the row's position changes: once it leaves the list, another row is
  // first.
  const id = (await page.getByRole('option').first().getAttribute('data-thread-id')) ?? '';
  const conversation = page.locator(`[role="option"][data-thread-id="${id}"]`);
  await conversation.click();
  const pane = page.getByRole('region', { name: 'Conversation', exact: true });
  await expect(pane.getByRole('button', { name: 'Report spam' })).toBeVisible();
  // Takes focus off the clicked row, so the key reaches the page's shortcuts and not a focused
  // control.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  await page.keyboard.press('!');
  await expect(page.getByText('Conversation marked as spam')).toBeVisible();
  await expect(conversation).toHaveCount(0);
  await page.keyboard.press('z');
  await expect(conversation).toHaveCount(1);

  // Waiting starts before the click, and after the undone attempt. Its status is checked before
  // Spam is opened, so the service has answered by then.
  const reported = page.waitForResponse((response) => /\/api\/mail\/threads\/[^/]+\/spam$/.test(new URL(response.url()).pathname));
  await conversation.click();
  await pane.getByRole('button', { name: 'Report spam' }).click();
  await expect(conversation).toHaveCount(0);
  expect((await reported).status()).toBe(200);

  // Matches the start of the name only, so text after it, such as a count, does no harm.
  await page.getByRole('navigation', { name: 'Folders' }).getByRole('button', { name: /^Spam/ }).click();
  await conversation.click();
  await expect(pane.getByRole('button', { name: 'Not spam' })).toBeVisible();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('!');
  await expect(page.getByText('Conversation moved to Inbox')).toBeVisible();
  await page.getByRole('navigation', { name: 'Folders' }).getByRole('button', { name: /^Inbox/ }).click();
  await expect(conversation).toHaveCount(1);
});
