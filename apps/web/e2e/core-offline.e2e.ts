/*
 * Cuts the browser's network to test two things: an archive that waits in a queue, and a page
 * whose code cannot be fetched. The queue test compares the screen with the service's own inbox
 * list before and after reconnecting. Both tests load the mail page while online, because the app
 * itself must already be running when the connection drops.
 */
import type { APIRequestContext } from '@playwright/test';
import { test, expect, signIn, type ServiceHandle } from './harness';

/**
 * Sent by Playwright rather than by the page, so it still reaches the service while the browser
 * context is offline. It covers the first 50 conversations of the inbox.
 */
async function inboxIds(request: APIRequestContext, app: ServiceHandle): Promise<string[]> {
  const response = await request.get(`${app.serviceUrl}/api/mail/threads?folder=inbox&limit=50`);
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { threads: Array<{ id: string }> }).threads.map((thread) => thread.id);
}

test('an archive made offline keeps its place, says it is queued, and is sent once back online', async ({ page, app, context }) => {
  await signIn(page, app);
  await page.goto('/mail');
  const firstRow = page.locator('[data-thread-id]').first();
  await expect(firstRow).toBeVisible();
  // Kept before archiving, because the "first row" locator is resolved anew at each use and would
  // then point to the next conversation.
  const id = (await firstRow.getAttribute('data-thread-id'))!;

  await context.setOffline(true);
  const banner = page.getByRole('status').filter({ hasText: 'Actions will be sent when you are back online' });
  await expect(banner).toBeVisible();

  await firstRow.click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Archive', exact: true }).click();
  await expect(page.getByText('Conversation archived')).toBeVisible();
  // The undo time runs out offline: the notice stays, saying the archive waits.
  await expect(page.getByText('Queued — will be sent when online')).toBeVisible({ timeout: 8000 });
  await expect(page.locator(`[data-thread-id="${id}"]`)).toHaveCount(0);
  // The row has left the screen but the service still lists it, which shows that nothing has been
  // sent yet.
  expect(await inboxIds(page.request, app)).toContain(id);

  await context.setOffline(false);
  await expect(banner).toHaveCount(0);
  // The queued archive is sent some time after reconnecting, so the service is asked repeatedly
  // until the id is gone.
  await expect.poll(() => inboxIds(page.request, app)).not.toContain(id);
  await expect(page.getByText('Queued — will be sent when online')).toHaveCount(0);
  await expect(page.locator(`[data-thread-id="${id}"]`)).toHaveCount(0);
});

test('offline, a page whose code is not in yet says it could not be loaded, and Reload brings it once online', async ({ page, app, context }) => {
  await signIn(page, app);
  await page.goto('/mail');
  await expect(page.locator('[data-thread-id]').first()).toBeVisible();
  // Must come before Tasks is first opened: once its code had been loaded, the link would work
  // offline and no error would appear.
  await context.setOffline(true);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Tasks', exact: true }).click();
  const note = page.getByRole('alert');
  await expect(note).toContainText("This part of Plivon couldn't be loaded.");
  // Keeps the browser's raw import error out of the message shown to the user.
  await expect(note).not.toContainText('dynamically imported');

  // The connection has to be back before "Reload" is pressed, or the code would fail to load
  // again.
  await context.setOffline(false);
  await note.getByRole('button', { name: 'Reload' }).click();
  await expect(page.getByText('Book the launch retro')).toBeVisible();
});
