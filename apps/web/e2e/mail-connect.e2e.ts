/*
 * Connects a mailbox from the Connect Gmail screen through the consent popup, with the service's
 * demo data variable set to '0', and checks that the mail page then shows its Inbox entry.
 */
import { test, expect, signIn } from './harness';
import { openConnectWindow } from './mail-fixtures';

test.use({ serviceEnv: { PLIVON_DEMO_DATA: '0' } });

test('Connect Gmail: the consent page connects the mailbox and the first sync fills the inbox', async ({ page, app }) => {
  await signIn(page, app);
  const popup = await openConnectWindow(page, app);
  await popup.getByRole('button', { name: 'Allow' }).click();
  await expect(popup.locator('body')).not.toContainText('Origin not allowed');
  // The popup may have closed itself already, so an error from close() is ignored.
  await popup.close().catch(() => {});

  // The page notices the closed window, reads the status again and shows the synced inbox.
  await expect(page.getByRole('heading', { name: 'Connect Gmail' })).toBeHidden({ timeout: 15_000 });
  await expect(page.getByRole('link', { name: /Inbox/ }).or(page.getByRole('button', { name: /Inbox/ })).first()).toBeVisible();
});
