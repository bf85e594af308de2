/*
 * Checks that edits made without a connection reach the service later, once each and with their
 * full text. Documents and tasks are created by requests from the page, edited through the
 * screens, and then read back from the service by the test itself, so what is stored is checked
 * apart from what the page shows. The first test takes the whole browser context offline and back;
 * the second refuses only file saves, so that the page can still be reloaded. Both first prove
 * that the service holds the old text, then poll until it holds the new one.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test, type ServiceHandle } from './harness';

const QUEUED = 'Queued — will be sent when online';
const BANNER = 'Actions will be sent when you are back online';

/** Reads from the test's side, so they work while the page is offline. */
async function serviceRead<T>(page: Page, app: ServiceHandle, path: string): Promise<T> {
  // `page.request` shares the cookies of the browser context, so these reads carry the session
  // made by `signIn`.
  const response = await page.request.get(`${app.serviceUrl}${path}`);
  expect(response.ok()).toBe(true);
  return (await response.json()) as T;
}

/** Writes from the page (the service takes them only from its own origin). */
async function serviceWrite<T>(page: Page, app: ServiceHandle, path: string, body: unknown): Promise<T> {
  return page.evaluate(
    async ({ url, body }) => {
      const response = await fetch(url, { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      // An error thrown in the browser rejects `evaluate`, so a refused write fails the test here
      // and not at some later check.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return (await response.json()) as T;
    },
    { url: `${app.serviceUrl}${path}`, body },
  );
}

const storedDocument = async (page: Page, app: ServiceHandle, id: string) =>
  (await serviceRead<{ file: { bodyMarkdown: string } }>(page, app, `/api/files/${id}`)).file.bodyMarkdown;

const storedTask = async (page: Page, app: ServiceHandle, id: string) => (await serviceRead<{ task: { body: string } }>(page, app, `/api/tasks/${id}`)).task.body;

const storedNickname = async (page: Page, app: ServiceHandle) => (await serviceRead<{ nickname?: string }>(page, app, '/api/settings')).nickname;

const draftSubjects = async (page: Page, app: ServiceHandle) =>
  (await serviceRead<{ threads: Array<{ subject: string }> }>(page, app, '/api/mail/threads?folder=drafts&limit=100')).threads.map((thread) => thread.subject);

async function createDocument(page: Page, app: ServiceHandle): Promise<string> {
  // "Bravo" is the last paragraph on purpose: `openDocumentBody` waits for it and puts the caret
  // behind it, so typed text extends that paragraph.
  return (await serviceWrite<{ file: { id: string } }>(page, app, '/api/files', { title: 'Field notes', bodyMarkdown: 'Alpha\n\nBravo' })).file.id;
}

async function openDocumentBody(page: Page) {
  const body = page.getByRole('textbox', { name: 'Document body' });
  await expect(body).toContainText('Bravo');
  await body.click();
  // The click leaves the caret wherever it landed in the text; this moves it to the very end,
  // which the exact comparisons of the stored body rely on.
  await page.keyboard.press('Control+End');
  return body;
}

const rail = (page: Page) => page.getByRole('navigation', { name: 'Main' });

/**
 * Moves by links inside the running page. A `goto` would need the network for the page itself and
 * could not be used while offline.
 */
async function openFileNamed(page: Page, name: string) {
  await rail(page).getByRole('link', { name: 'Files', exact: true }).click();
  await page.getByRole('complementary', { name: 'Files' }).getByText(name).click();
}

async function openSettings(page: Page) {
  await rail(page).getByRole('button', { name: 'Alex Morgan' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: 'Settings' }).click();
}

test('a document, a task, a setting and a draft edited offline are all saved once back online, the queue said so meanwhile', async ({ page, context, app }) => {
  test.setTimeout(90_000);
  await signIn(page, app);
  const docId = await createDocument(page, app);
  // The id is chosen here so that the stored task can be read back by it later.
  await serviceWrite(page, app, '/api/tasks', { id: 'task-offline', title: 'Pack for the trip', columnId: 'todo', body: 'Tent' });

  // Each screen once online (moving inside the page), so its code and reads are in before the
  // connection goes.
  await page.goto('/mail');
  await page.getByRole('button', { name: 'Compose', exact: true }).click();
  await expect(page.getByRole('form', { name: 'New message' })).toBeVisible();
  await openSettings(page);
  await expect(page.getByLabel('Name')).toBeVisible();
  await openFileNamed(page, 'Field notes');
  await openDocumentBody(page);
  await rail(page).getByRole('link', { name: 'Tasks', exact: true }).click();
  await page.getByText('Pack for the trip').click();
  // The task's editor has the same accessible name as a document's. A locator is resolved at each
  // use, so this one means the task only while the task is open.
  const taskBody = page.getByRole('textbox', { name: 'Document body' });
  await expect(taskBody).toContainText('Tent');

  await context.setOffline(true);
  // Typing starts only after the page has noticed the loss, so the edits below are made in its
  // offline state.
  await expect(page.getByRole('status').filter({ hasText: BANNER })).toBeVisible();

  await taskBody.click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(' and stove');
  await expect(page.getByText(QUEUED)).toBeVisible();

  // Leaves the task with its edit still unsent; the queue has to hold it while other screens are
  // opened.
  await openFileNamed(page, 'Field notes');
  await openDocumentBody(page);
  await page.keyboard.type(' written offline');

  await openSettings(page);
  await page.getByLabel('Name').fill('Sam offline');

  await rail(page).getByRole('link', { name: 'Mail', exact: true }).click();
  await page.getByRole('button', { name: 'Compose', exact: true }).click();
  const form = page.getByRole('form', { name: 'New message' });
  await form.getByRole('textbox', { name: 'Subject' }).fill('Written on the train');
  await form.getByRole('textbox', { name: 'Write a message…' }).click();
  await page.keyboard.type('No signal here');
  // The draft is the last of the four edits, and its queued notice gets up to 8 seconds to appear.
  await expect(page.getByText(QUEUED)).toBeVisible({ timeout: 8000 });

  // Nothing reached the service while offline.
  expect(await storedTask(page, app, 'task-offline')).toBe('Tent');
  expect(await storedDocument(page, app, docId)).toBe('Alpha\n\nBravo');
  // The nickname may not be set at all, so the check is only that it is not the new one.
  expect(await storedNickname(page, app)).not.toBe('Sam offline');
  expect(await draftSubjects(page, app)).not.toContain('Written on the train');

  await context.setOffline(false);
  await expect(page.getByRole('status').filter({ hasText: BANNER })).toHaveCount(0);
  // The queue is sent some time after the connection returns, so each value is polled. The exact
  // match also shows that the edit was applied once: "Tent" plus " and stove", with nothing
  // repeated.
  await expect.poll(() => storedTask(page, app, 'task-offline')).toBe('Tent and stove');
  await expect.poll(() => storedDocument(page, app, docId)).toBe('Alpha\n\nBravo written offline');
  await expect.poll(() => storedNickname(page, app)).toBe('Sam offline');
  await expect.poll(() => draftSubjects(page, app)).toContain('Written on the train');
});

// The context stays online here, because reloading needs the page's own files. Only the saves are
// cut off.
test('an edit that could not be sent survives a reload: the next page sends it once the service is reachable', async ({ page, app }) => {
  await signIn(page, app);
  const docId = await createDocument(page, app);
  await page.goto(`/files/${docId}`);
  await openDocumentBody(page);

  // The service takes no file saves (no connection for them); the page itself still loads.
  let refused = 0;
  await page.route(`${app.serviceUrl}/api/files/**`, async (route) => {
    // Reads and other methods go on to the service, so the document can still be opened after the
    // reload.
    if (route.request().method() !== 'PATCH') return route.fallback();
    refused++;
    // The request fails as a lost connection would, without any HTTP answer, so the page has no
    // refusal from the service to act on.
    await route.abort('internetdisconnected');
  });
  await page.keyboard.type(' kept across the reload');
  await expect(page.getByText(QUEUED)).toBeVisible();
  // Shows that the queued notice came from a save that was really tried and aborted.
  expect(refused).toBeGreaterThan(0);

  // The route belongs to the page object and outlives the reload, so the new page's saves are
  // refused as well.
  await page.reload();
  // The reloaded page shows the edit it took up, and keeps trying to send it.
  await expect(page.getByRole('textbox', { name: 'Document body' })).toContainText('Bravo kept across the reload');
  // Counted afresh after the reload: a further rise can only come from the reloaded page, which
  // proves that it took the edit over and retries it.
  const refusedBefore = refused;
  await expect.poll(() => refused).toBeGreaterThan(refusedBefore);
  expect(await storedDocument(page, app, docId)).toBe('Alpha\n\nBravo');

  await page.unroute(`${app.serviceUrl}/api/files/**`);
  // The browser was never offline, so no reconnect event prompts the page. The save has to come
  // from its own next try, hence the longer limit.
  await expect.poll(() => storedDocument(page, app, docId), { timeout: 20_000 }).toBe('Alpha\n\nBravo kept across the reload');
});
