import type { Page } from '@playwright/test';
import { test, expect, signIn, type ServiceHandle } from './harness';

/** Holds back the service's answers to matching paths by `ms`, as a slow service would. */
async function slowService(page: Page, app: ServiceHandle, path: RegExp, ms: number) {
  // Matching on the service's origin leaves the app's own files at full speed. The pattern sees
  // the path without its query string, so an anchored pattern still matches a request with
  // parameters.
  await page.route(
    (url) => url.origin === new URL(app.serviceUrl).origin && path.test(url.pathname),
    async (route) => {
      // The request waits here and then goes on to the real service, so the content shown
      // afterwards is genuine.
      await new Promise((resolve) => setTimeout(resolve, ms));
      await route.continue();
    },
  );
}

test('a slow session read shows the mark with a progress line, not a blank window; a kept session shows the frame at once', async ({ page, app }) => {
  await signIn(page, app);
  await slowService(page, app, /^\/api\/auth\/me$/, 2000);
  // Nothing kept in the page's storage: the first start in this browser.
  await page.evaluate(() => localStorage.clear());
  await page.goto('/calendar');
  await expect(page.getByRole('progressbar', { name: 'Loading Plivon' })).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();

  // The start after it knows who was signed in: the frame and the page come before the answer.
  await page.goto('/calendar');
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 1500 });
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible({ timeout: 1500 });
  await expect(page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Alex Morgan' })).toBeVisible();
});

test('slow reads show placeholders shaped like the content: list rows, the calendar with "Loading events…", the file list, the board', async ({ page, app }) => {
  await signIn(page, app);
  await slowService(page, app, /^\/api\/(mail\/threads|calendar\/events|files|tasks)$/, 2000);

  await page.goto('/calendar');
  await expect(page.getByText('Loading events…')).toBeVisible();
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  await expect(page.getByText('Loading events…')).toHaveCount(0, { timeout: 10_000 });

  // Opened from the rail: a start on the mail screen has its first page come with the status.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Mail' }).click();
  const rows = page.getByRole('status', { name: 'Loading conversations' });
  await expect(rows).toBeVisible();
  await expect(page.locator('[data-thread-id]').first()).toBeVisible({ timeout: 10_000 });
  await expect(rows).toHaveCount(0);

  await page.goto('/files');
  await expect(page.getByRole('status', { name: 'Loading files' })).toBeVisible();
  await expect(page.getByText('Welcome to Plivon').first()).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('status', { name: 'Loading files' })).toHaveCount(0);

  await page.goto('/tasks');
  await expect(page.getByRole('status', { name: 'Loading To Do tasks' })).toBeVisible();
  await expect(page.getByText('Book the launch retro')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('status', { name: 'Loading To Do tasks' })).toHaveCount(0);
});
