/*
 * Types into one task from two tabs at once and checks that the service ends up with every edit.
 * Both tabs belong to one browser context, so a single sign-in covers them, and the task is
 * created and read back by fetch calls made inside the page. In each round one tab adds a marker
 * at the start of the text and the other at its end.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test, type Stack } from './harness';

const ROUNDS = 30;

test.use({ serviceEnv: { PLIVON_DEMO_DATA: '0' } });

async function serviceCall<T>(page: Page, app: Stack, path: string, method = 'GET', body?: unknown): Promise<T> {
  return page.evaluate(
    async ({ url, method, body }) => {
      // Leaves out the body and its header when none is given, as fetch rejects a GET that has a
      // body.
      const response = await fetch(url, { method, credentials: 'include', ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }) });
      return (await response.json()) as T;
    },
    { url: `${app.serviceUrl}${path}`, method, body },
  );
}

test('two tabs on one task: concurrent description edits of different paragraphs are all kept, and a title change shows in the other tab', async ({ page, context, app }) => {
  test.setTimeout(120_000);
  await signIn(page, app);
  await serviceCall(page, app, '/api/tasks', 'POST', { id: 'task-shared', title: 'Shared', columnId: 'todo', body: 'Alpha\n\nBravo\n\nCharlie' });
  const other = await context.newPage();
  for (const tab of [page, other]) {
    await tab.goto('/tasks/task-shared');
    await expect(tab.getByRole('textbox', { name: 'Document body' })).toContainText('Charlie');
    await tab.getByRole('textbox', { name: 'Document body' }).click();
  }

  for (let round = 1; round <= ROUNDS; round++) {
    await Promise.all([
      (async () => {
        await page.keyboard.press('Control+Home');
        await page.keyboard.type(`a${round} `);
      })(),
      (async () => {
        await other.keyboard.press('Control+End');
        await other.keyboard.type(` b${round}`);
      })(),
    ]);
    // Varies the pause in a repeatable way: 173 ms, then 346, and 138 in round 6 (1038 - 900).
    await page.waitForTimeout((round * 173) % 900);
  }
  // Reports go out after 300 ms, saves 400 ms later, merges may take another round trip.
  await page.waitForTimeout(1500);
  for (const tab of [page, other]) await tab.waitForLoadState('networkidle');

  const { task } = await serviceCall<{ task: { body: string } }>(page, app, '/api/tasks/task-shared');
  const lost = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // The marker must stand alone between spaces or text edges; otherwise a1 would be found inside
    // a10.
    if (!new RegExp(`(^|\\s)a${round}(\\s|$)`).test(task.body)) lost.push(`a${round}`);
    if (!new RegExp(`(^|\\s)b${round}(\\s|$)`).test(task.body)) lost.push(`b${round}`);
  }
  console.log(`[concurrent task edits] ${ROUNDS} rounds, ${2 * ROUNDS} edits, ${lost.length} lost`);
  expect(lost).toEqual([]);

  await page.getByRole('textbox', { name: 'Title' }).fill('Renamed here');
  await expect(other.getByRole('textbox', { name: 'Title' })).toHaveValue('Renamed here');
});
