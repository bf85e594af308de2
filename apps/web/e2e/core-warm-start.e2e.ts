/*
 * Checks what a new start paints from the session kept in the browser while the service is silent.
 * Each test signs in, loads the mail list and waits for the cache to be written, then reloads or
 * navigates with the service's answers held back by `holdService`. What shows before `release` can
 * only come from the kept copy; what shows after it includes the live answers.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn } from './harness';

/**
 * Holds every answer of the service until `release` is called, and notes when the first
 * mail answer was handed to the page.
 */
async function holdService(page: Page, serviceUrl: string) {
  // The empty function only satisfies the compiler. A promise runs its executor at once, so
  // `release` is already the real resolver when it is returned.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const answered: string[] = [];
  await page.route(`${serviceUrl}/**`, async (route) => {
    // All held requests wait on this one promise. Once it has resolved, later requests pass
    // straight through.
    await released;
    const response = await route.fetch();
    // Stores the path without its query, which is why a test can compare with `/api/mail/threads`
    // directly.
    answered.push(new URL(route.request().url()).pathname);
    await route.fulfill({ response });
  });
  return { release, answered };
}

test('a second start paints the last session’s mail rows before the service answers, then refreshes them', async ({ page, app }) => {
  await signIn(page, app);
  await page.goto('/mail');
  const rows = page.getByRole('option');
  await expect(rows.first()).toBeVisible();
  const firstSubject = (await rows.first().textContent()) ?? '';
  // Give the cache its write (it waits a moment after the last change), then hide the page to flush it.
  await page.waitForTimeout(1500);

  const held = await holdService(page, app.serviceUrl);
  await page.reload();
  await expect(rows.first()).toBeVisible();
  await expect(rows.first()).toHaveText(firstSubject);
  await expect(page.getByRole('button', { name: 'Alex Morgan' })).toBeVisible();
  // The proof that the rows and the account name above were painted without a single answer from
  // the service.
  expect(held.answered).toEqual([]);

  held.release();
  await expect.poll(() => held.answered.some((path) => path === '/api/mail/threads')).toBe(true);
  await expect(rows.first()).toBeVisible();
});

test('signing out drops the kept session: the next start waits for the service and shows sign-in', async ({ page, app }) => {
  await signIn(page, app);
  await page.goto('/mail');
  await expect(page.getByRole('option').first()).toBeVisible();
  await page.waitForTimeout(1500);

  await page.getByRole('button', { name: 'Alex Morgan' }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await expect(page.getByRole('link', { name: 'Continue with Google' })).toBeVisible();

  const held = await holdService(page, app.serviceUrl);
  await page.goto('/mail');
  // Gives a wrongly kept session time to paint; the zero counts below would otherwise pass before
  // the page had drawn anything.
  await page.waitForTimeout(500);
  await expect(page.getByRole('option')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Alex Morgan' })).toHaveCount(0);
  held.release();
  await expect(page.getByRole('link', { name: 'Continue with Google' })).toBeVisible();
});

test('a kept session the service no longer knows is signed out at once', async ({ page, app, context }) => {
  await signIn(page, app);
  await page.goto('/mail');
  await expect(page.getByRole('option').first()).toBeVisible();
  await page.waitForTimeout(1500);

  // The session ends elsewhere (cookie gone): the kept record may paint, the live 401 ends it.
  await context.clearCookies();
  await page.reload();
  await expect(page.getByRole('link', { name: 'Continue with Google' })).toBeVisible();
  // The second start checks that the refusal also dropped the kept record: with the service held,
  // any mail row would have to come from it.
  const held = await holdService(page, app.serviceUrl);
  await page.reload();
  await page.waitForTimeout(500);
  await expect(page.getByRole('option')).toHaveCount(0);
  held.release();
  await expect(page.getByRole('link', { name: 'Continue with Google' })).toBeVisible();
});
