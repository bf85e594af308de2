/*
 * Tests the update button in the rail and the restart dialog against a fake desktop bridge.
 * `standInShell` plants the bridge before the page's scripts run; from then on `push` plays the
 * shell by sending statuses in, and `calls` reads back which operations the page asked for. The
 * fake never moves on by itself: after a click on download, the test has to push each following
 * status. The last test plants no bridge and so sees what a plain browser shows.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn } from './harness';

// A stand-in for the shell's bridge with its update operations: the test pushes statuses and
// sees which requests the page made.
async function standInShell(page: Page, initial: Record<string, unknown>) {
  // An init script runs in each new document before the page's own scripts. Every load therefore
  // starts again from `first`, with an empty `calls` list and no listeners.
  await page.addInitScript((first) => {
    const listeners = new Set<(status: unknown) => void>();
    const calls: string[] = [];
    let status: unknown = first;
    const push = (next: unknown) => {
      status = next;
      listeners.forEach((listener) => listener(next));
    };
    // Two globals share this closure: `__updates` is the test's side, `plivon` the one the page
    // uses.
    (window as unknown as { __updates: unknown }).__updates = { calls, push };
    (window as unknown as { plivon: unknown }).plivon = {
      platform: 'linux',
      isDesktop: true,
      updates: {
        // Reads the variable at call time, so a page that asks after a `push` gets the pushed
        // status, not the initial one.
        getStatus: async () => status,
        download: async () => {
          calls.push('download');
          return { ok: true };
        },
        install: async () => {
          calls.push('install');
          return { ok: true };
        },
        onStatus: (callback: (status: unknown) => void) => {
          listeners.add(callback);
          return () => listeners.delete(callback);
        },
      },
    };
  }, initial);
}

/**
 * Reaches only the document that is open now; a reload puts the initial status back.
 */
const push = (page: Page, status: Record<string, unknown>) =>
  page.evaluate((next) => (window as unknown as { __updates: { push(status: unknown): void } }).__updates.push(next), status);
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __updates: { calls: string[] } }).__updates.calls);

test('the rail offers the update, shows the download, and the dialog restarts to install', async ({ page, app }) => {
  // Must come before `signIn`, whose page loads are the first that need to find the bridge.
  await standInShell(page, { state: 'available', version: '0.2.31' });
  await signIn(page, app);
  const rail = page.getByRole('navigation', { name: 'Main' });
  const button = rail.getByRole('button', { name: 'Download update 0.2.31' });
  await expect(button).toBeVisible();

  // It sits at the foot of the rail, just above the account menu (the rail's last button).
  const account = rail.getByRole('button').last();
  await expect(account).toHaveAttribute('aria-haspopup', 'menu');
  // A smaller `y` is higher on the screen, so this places the update button above the account
  // button.
  const [buttonBox, accountBox] = [await button.boundingBox(), await account.boundingBox()];
  expect(buttonBox!.y).toBeLessThan(accountBox!.y);

  await button.hover();
  await expect(page.getByText('Download update 0.2.31', { exact: true }).last()).toBeVisible();

  await button.click();
  // `toEqual` checks the count as well as the order, so a click that asked for the download twice
  // would fail.
  expect(await calls(page)).toEqual(['download']);
  await push(page, { state: 'downloading', version: '0.2.31', percent: 0 });
  await expect(rail.getByRole('button', { name: 'Downloading 0%' })).toBeDisabled();
  await push(page, { state: 'downloading', version: '0.2.31', percent: 64 });
  await expect(rail.getByRole('button', { name: 'Downloading 64%' })).toBeDisabled();
  await expect(page.getByTestId('update-progress-ring')).toBeVisible();
  await push(page, { state: 'ready', version: '0.2.31' });

  const dialog = page.getByRole('dialog', { name: 'Update ready' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Plivon 0.2.31 has downloaded. Restart to finish installing.');
  // Closing the dialog must not lose the update: the rail button still offers the restart
  // afterwards.
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await rail.getByRole('button', { name: 'Restart to install 0.2.31' }).click();
  expect(await calls(page)).toEqual(['download', 'install']);
});

test('a ready update after a reload shows only the button; "Restart now" installs after a retry', async ({ page, app }) => {
  await standInShell(page, { state: 'ready', version: '0.2.31' });
  await signIn(page, app);
  const rail = page.getByRole('navigation', { name: 'Main' });
  await expect(rail.getByRole('button', { name: 'Restart to install 0.2.31' })).toBeVisible();
  // A status that is ready from the start opens no dialog. The dialog below appears only because
  // `ready` arrives while the page is open, after the retry.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await push(page, { state: 'error', version: '0.2.31', message: '' });
  await rail.getByRole('button', { name: 'Update failed — retry' }).click();
  await push(page, { state: 'ready', version: '0.2.31' });
  await page.getByRole('dialog', { name: 'Update ready' }).getByRole('button', { name: 'Restart now' }).click();
  // The `download` entry comes from the retry button: in this test nothing else asks for one.
  expect(await calls(page)).toEqual(['download', 'install']);
});

test('a plain browser shows no update button', async ({ page, app }) => {
  await signIn(page, app);
  const rail = page.getByRole('navigation', { name: 'Main' });
  await expect(rail.getByRole('link', { name: 'Mail' })).toBeVisible();
  // Ignoring case, the pattern covers each label the button takes in the tests above, from
  // `Download update` to `Update failed — retry`.
  await expect(rail.getByRole('button', { name: /update|Downloading|Restart/i })).toHaveCount(0);
});
