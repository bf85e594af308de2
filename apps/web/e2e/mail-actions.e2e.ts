/*
 * Checks mail writes from two sides: the rows and notices on the page, and the folders read
 * straight from the service's API. Each test signs in first, and the browser context's cookies
 * then let its request object read the same mailbox. Recorded requests show that nothing was sent,
 * or in which order the writes went out. The tests that close the window read the result through a
 * second page of the same context.
 */
import type { APIRequestContext, Page, Request } from '@playwright/test';
import { test, expect, signIn, type ServiceHandle } from './harness';

// Mail writes against the real local service: archive with Undo, star order, and
// sends and drafts that must survive the window closing.

interface ThreadSummary {
  id: string;
  subject: string;
  /**
   * An archived conversation is still listed under 'all' but no longer has 'INBOX' here.
   */
  labelIds: string[];
  starred: boolean;
}

/**
 * `request` must come from a signed-in context, since it is the cookies that open the mailbox. At
 * most 50 conversations are asked for, so one further down would look absent.
 */
async function folderThreads(request: APIRequestContext, app: ServiceHandle, folder: string): Promise<ThreadSummary[]> {
  const response = await request.get(`${app.serviceUrl}/api/mail/threads?folder=${encodeURIComponent(folder)}&limit=50`);
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { threads: ThreadSummary[] }).threads;
}

/**
 * Waits for the first row because rowIds does not wait and would otherwise return an empty list.
 */
async function openInbox(page: Page, app: ServiceHandle) {
  await signIn(page, app);
  await page.goto(`${app.clientUrl}/mail`);
  await expect(page.getByRole('option').first()).toBeVisible();
}

const rows = (page: Page) => page.getByRole('listbox').getByRole('option');

/**
 * A snapshot of the rows at this moment, in the order shown. While the list is still changing,
 * callers have to poll it.
 */
async function rowIds(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((elements) => elements.map((element) => element.getAttribute('data-thread-id') ?? ''));
}

/**
 * The returned array is live: it goes on filling after the return, but holds nothing from before
 * the call. The pattern sees path and query without the host, so `^` stands for the start of the
 * path.
 */
function watchRequests(page: Page, pattern: RegExp): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (pattern.test(new URL(request.url()).pathname + new URL(request.url()).search)) seen.push(request);
  });
  return seen;
}

test('archiving three conversations and pressing Undo puts them back and sends nothing', async ({ page, app }) => {
  await openInbox(page, app);
  const before = await rowIds(page);
  // Rows 1 to 3, leaving row 0 in place: the gap is in the middle, so Undo must restore positions
  // and not just add the rows at an end.
  const picked = before.slice(1, 4);
  const archives = watchRequests(page, /\/archive$/);

  // On macOS a click with Control opens the context menu, so adding to the selection takes Meta
  // there.
  const modifier = process.platform === 'darwin' ? 'Meta' : 'Control';
  for (const id of picked) await page.locator(`[data-thread-id="${id}"]`).click({ modifiers: [modifier] });
  // A right click on a selected row keeps the selection, which is why the menu offers to archive
  // 3.
  await page.locator(`[data-thread-id="${picked[0]}"]`).click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Archive 3' }).click();

  await expect(page.getByText('3 conversations archived')).toBeVisible();
  // Rows from further down move up into view; those that were shown keep their order.
  const shownBefore = async () => (await rowIds(page)).filter((id) => before.includes(id));
  // With rows a, b, c, d, e shown before and b, c, d archived, this expects a, e.
  await expect.poll(shownBefore).toEqual(before.filter((id) => !picked.includes(id)));
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByText('3 conversations archived')).toBeHidden();
  // Cut to the earlier length, as rows loaded further down may still be in the list.
  await expect.poll(async () => (await rowIds(page)).slice(0, before.length)).toEqual(before);

  // Outlasts the time the notice would have stayed open, so an archive that Undo had merely
  // delayed would be caught here.
  await page.waitForTimeout(6000);
  expect(archives).toHaveLength(0);
  const inbox = (await folderThreads(page.request, app, 'inbox')).map((thread) => thread.id);
  for (const id of picked) expect(inbox).toContain(id);
});

test('an archive reaches the service once the notice has closed', async ({ page, app }) => {
  await openInbox(page, app);
  const [id] = await rowIds(page);
  await page.locator(`[data-thread-id="${id}"]`).click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Archive', exact: true }).click();
  await expect(page.getByText('Conversation archived')).toBeVisible();
  // The row leaves the list at once, while the write still waits for the notice to close.
  expect(await rowIds(page)).not.toContain(id);
  await expect(page.getByText('Conversation archived')).toBeHidden({ timeout: 8000 });
  await expect.poll(async () => (await folderThreads(page.request, app, 'inbox')).map((thread) => thread.id)).not.toContain(id);
  const all = await folderThreads(page.request, app, 'all');
  // Archiving takes away the inbox label; the conversation itself remains.
  expect(all.find((thread) => thread.id === id)?.labelIds).not.toContain('INBOX');
});

test('star then unstar reaches the service in that order, with one list refresh after both', async ({ page, app }) => {
  await openInbox(page, app);
  // The start's own reads (the new-mail watcher reads the inbox once too) are over before counting.
  await page.waitForLoadState('networkidle');
  const first = page.locator('[data-thread-id]').filter({ has: page.locator('[data-row-star="not-starred"]') }).first();
  // The id is fixed now because `first` is evaluated anew at each use: once this row is starred,
  // it would point to the next unstarred one.
  const id = (await first.getAttribute('data-thread-id')) ?? '';
  const row = page.locator(`[data-thread-id="${id}"]`);
  const writes = watchRequests(page, /\/(star|unstar)$/);
  const refreshes = watchRequests(page, /^\/api\/mail\/threads\?folder=inbox/);

  // The service answers the star slowly, so the unstar is made while it is under way.
  await page.route(`**/api/mail/threads/${id}/star`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  await row.hover();
  const star = row.locator('[data-row-star]');
  await star.click();
  // The row shows the star while the request is still held up, so the second click is an unstar.
  await expect(star).toHaveAttribute('data-row-star', 'starred');
  await star.click();

  await expect.poll(() => writes.map((request) => new URL(request.url()).pathname)).toEqual([
    `/api/mail/threads/${id}/star`,
    `/api/mail/threads/${id}/unstar`,
  ]);
  // Leaves time for a late refresh to arrive; one refresh per write would make two.
  await page.waitForTimeout(1500);
  expect(refreshes).toHaveLength(1);
  const thread = (await folderThreads(page.request, app, 'inbox')).find((entry) => entry.id === id);
  // Had the unstar overtaken the delayed star, the service would have ended up with the star set.
  expect(thread?.starred).toBe(false);
});

/**
 * Fills in a message and leaves it open and unsent, so the caller decides between sending it and
 * closing the window. The form is accepted as a form or as a region; first() settles the case
 * where both match.
 */
async function writeNewMessage(page: Page, subject: string) {
  await page.getByRole('button', { name: 'Compose' }).click();
  const form = page.getByRole('form', { name: 'New message' }).or(page.getByRole('region', { name: 'New message' })).first();
  await form.getByRole('combobox', { name: 'To' }).or(form.getByLabel('To', { exact: true })).first().fill('ann@example.com');
  await form.getByRole('textbox', { name: 'Subject' }).fill(subject);
  await form.locator('[contenteditable="true"]').click();
  await page.keyboard.type('Numbers for the quarter are in.');
  return form;
}

test('a send still goes out when the window closes within the five seconds', async ({ page, app, context }) => {
  await openInbox(page, app);
  const subject = `Closing send ${Date.now()}`;
  const form = await writeNewMessage(page, subject);
  await form.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Sending…')).toBeVisible();
  // Half a second is well inside the five, so the message is still waiting when the page goes.
  await page.waitForTimeout(500);
  // close() runs no beforeunload handlers unless asked to, so the send cannot depend on one.
  await page.close();

  // The new page shares the sign-in cookies. It is never navigated; it just lends its request
  // object, as that of the closed page is no use any more.
  const checker = await context.newPage();
  await expect.poll(async () => (await folderThreads(checker.request, app, 'sent')).map((thread) => thread.subject), { timeout: 10_000 }).toContain(subject);
});

test('a draft typed one second before the window closes is stored', async ({ page, app, context }) => {
  await openInbox(page, app);
  const subject = `Closing draft ${Date.now()}`;
  await writeNewMessage(page, subject);
  // The test does not wait for a sign that the draft was saved, so the text may still be on its
  // way when the window closes.
  await page.waitForTimeout(1000);
  await page.close();

  const checker = await context.newPage();
  await expect.poll(async () => (await folderThreads(checker.request, app, 'drafts')).map((thread) => thread.subject), { timeout: 10_000 }).toContain(subject);
});
