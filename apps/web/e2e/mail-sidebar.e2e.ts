/*
 * Checks what moving between mail folders does to the search field, the address, the list heading
 * and the browser history, and which mail requests go out when the account has no mailbox.
 */
import { test, expect, signIn } from './harness';
import { openMail } from './mail-fixtures';

/**
 * Takes the first heading in the list region, which names the folder being shown.
 */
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
  // The pattern ends right after the folder, so a search added to the address would fail it.
  await expect(page).toHaveURL(/\/mail\?folder=sent$/);
  await expect(listHeading(page)).toHaveText('Sent');
});

test('clicking the folder already shown adds no history entry', async ({ page, app }) => {
  await signIn(page, app);
  await openMail(page, app);
  await page.getByRole('button', { name: 'Starred' }).click();
  await expect(page).toHaveURL(/\/mail\?folder=starred$/);
  // Had one of these clicks added an entry, the single step back below would still land on
  // Starred.
  for (let click = 0; click < 3; click += 1) await page.getByRole('button', { name: 'Starred' }).click();
  await expect(listHeading(page)).toHaveText('Starred');
  await page.goBack();
  await expect(page).not.toHaveURL(/folder=starred/);
  await expect(listHeading(page)).toHaveText('Inbox');
});

test.describe('an account without a mailbox', () => {
  test.use({ serviceEnv: { PLIVON_DEMO_DATA: '0' } });

  test('opening mail reads the status and no list', async ({ page, app }) => {
    await signIn(page, app);
    // Collected only after sign-in, so requests made while signing in do not count. Paths are kept
    // without their query, which lets them be compared exactly.
    const reads: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === new URL(app.serviceUrl).origin && url.pathname.startsWith('/api/mail/')) reads.push(url.pathname);
    });
    await page.goto(`${app.clientUrl}/mail`);
    await expect(page.getByRole('heading', { name: 'Connect Gmail' })).toBeVisible();
    // Give any late read its chance to show up.
    await page.waitForTimeout(500);
    expect(reads).toContain('/api/mail/status');
    expect(reads.filter((path) => path !== '/api/mail/status')).toEqual([]);
  });
});
