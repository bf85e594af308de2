/*
 * Exercises the command palette by keyboard and mouse: opening and closing, going to a page,
 * creating a task, and how the highlighted row looks and scrolls. Tests wait for the main
 * navigation before pressing the shortcut, so that the app is ready to receive it. The task test
 * prepares and verifies its data through the service, while the theme test measures computed
 * colours.
 */
import type { APIRequestContext } from '@playwright/test';
import { test, expect, signIn, type ServiceHandle } from './harness';

/**
 * Bundles calls that share the request context's session. Reads go without the origin header,
 * while post and del send it. Responses are returned unchecked, so callers test ok() where it
 * matters.
 */
function serviceCalls(request: APIRequestContext, app: ServiceHandle) {
  // State-changing calls must come from the page's origin, as the browser's would.
  const headers = { origin: new URL(app.clientUrl).origin };
  return {
    get: (path: string) => request.get(`${app.serviceUrl}${path}`),
    post: (path: string, data: unknown) => request.post(`${app.serviceUrl}${path}`, { data, headers }),
    del: (path: string) => request.delete(`${app.serviceUrl}${path}`, { headers }),
  };
}

test('Ctrl+K opens and closes the palette; Ctrl+Shift+K does not open it', async ({ page, app }) => {
  await signIn(page, app);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  const search = page.getByRole('combobox', { name: 'Search commands' });

  await page.keyboard.press('Control+Shift+K');
  // A count of zero can pass before a slow palette appears. The next step covers that: the
  // shortcut toggles, so Ctrl+K would close a palette opened by mistake and the visibility check
  // would fail.
  await expect(search).toHaveCount(0);

  await page.keyboard.press('Control+K');
  await expect(search).toBeVisible();
  await expect(search).toBeFocused();
  await expect(search).toHaveAttribute('placeholder', 'Search pages, files, and commands…');
  await expect(page.getByRole('option', { name: /Mail/ })).toBeVisible();

  await page.keyboard.press('Control+K');
  await expect(search).toHaveCount(0);

  // Esc closes too, and a typed text that matches nothing says so.
  await page.keyboard.press('Control+K');
  await search.fill('zzzz-nothing');
  await expect(page.getByText('No results found.')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(search).toHaveCount(0);

  // A click on the dimmed layer outside the palette closes it as well.
  await page.keyboard.press('Control+K');
  await expect(search).toBeVisible();
  // The point near the lower left corner must lie inside the window and outside the palette; a
  // much shorter viewport would break this step.
  await page.mouse.click(20, 760);
  await expect(search).toHaveCount(0);
});

test('the palette goes to a page by Enter on the first match', async ({ page, app }) => {
  await signIn(page, app);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await page.keyboard.press('Control+K');
  await page.getByRole('combobox', { name: 'Search commands' }).fill('calen');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/calendar$/);
  await expect(page.getByRole('combobox', { name: 'Search commands' })).toHaveCount(0);
});

test('"New task" with three tasks in To Do creates it at position 3 and opens it', async ({ page, app }) => {
  await signIn(page, app);
  const api = serviceCalls(page.context().request, app);
  const existing = (await (await api.get('/api/tasks')).json()) as { tasks: Array<{ id: string }> };
  // Clears the board so that the seeded tasks alone decide the expected position.
  for (const task of existing.tasks) expect((await api.del(`/api/tasks/${task.id}`)).ok()).toBe(true);
  // Entries 0, 1 and 3 go to To Do, the other two elsewhere. The index doubles as the position, so
  // To Do is sent positions 0, 1 and 3.
  for (const [index, columnId] of ['todo', 'todo', 'inProgress', 'todo', 'done'].entries()) {
    const answer = await api.post('/api/tasks', { id: `task-seed-${index}`, title: `Seed ${index}`, columnId, position: index });
    expect(answer.ok()).toBe(true);
  }

  await page.goto('/mail');
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await page.keyboard.press('Control+K');
  // The palette lists the tasks it read while open.
  await expect(page.getByRole('option', { name: /Seed 4/ })).toBeVisible();
  await page.getByRole('combobox', { name: 'Search commands' }).fill('New task');
  await page.getByRole('option', { name: /New task/ }).click();

  await expect(page).toHaveURL(/\/tasks\/task-\d+$/);
  const id = new URL(page.url()).pathname.split('/').pop()!;
  const created = (await (await api.get(`/api/tasks/${id}`)).json()) as { task: { title: string; columnId: string; position: number } };
  // Position 3 is the number of tasks in To Do. Counting the whole board would give 5, and adding
  // one to the highest seeded position would give 4.
  expect(created.task).toMatchObject({ title: 'New task', columnId: 'todo', position: 3 });
});

/** WCAG contrast ratio of two computed `rgb(…)` colours. */
function contrast(a: string, b: string): number {
  // Takes the first three numbers and ignores an alpha value, so colours must arrive as red, green
  // and blue from 0 to 255. Another notation, such as one with a lightness first, would give a
  // meaningless result.
  const luminance = (css: string) => {
    const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting puts the lighter colour first, so argument order does not matter and the result is at
  // least 1. White on black gives (1 + 0.05) / (0 + 0.05) = 21.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

test('the highlighted row stands out from the palette in both themes', async ({ page, app }) => {
  await signIn(page, app);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  const search = page.getByRole('combobox', { name: 'Search commands' });
  // A function rather than a stored value, because the colours are read again after the theme
  // changes.
  const colours = () =>
    page.getByRole('option', { selected: true }).evaluate((row) => ({
      row: getComputedStyle(row).backgroundColor,
      palette: getComputedStyle(row.closest('[role="dialog"]')!).backgroundColor,
    }));

  await page.keyboard.press('Control+K');
  const light = await colours();
  // Identical colours give exactly 1, so anything above 1.1 means a difference between the row and
  // its background.
  expect(contrast(light.row, light.palette)).toBeGreaterThan(1.1);

  await search.fill('dark theme');
  await page.keyboard.press('Enter');
  await expect(page.locator('html')).toHaveClass(/dark/);
  await page.keyboard.press('Control+K');
  await expect(search).toBeVisible();
  const dark = await colours();
  // Makes sure that the second reading comes from the dark palette; otherwise the light colours
  // could be measured twice.
  expect(dark.palette).not.toBe(light.palette);
  expect(contrast(dark.row, dark.palette)).toBeGreaterThan(1.1);
});

test('typing after scrolling down shows the matches from the top, with their group names', async ({ page, app }) => {
  await signIn(page, app);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await page.keyboard.press('Control+K');
  // Waits for the file entries, which make the list long enough to scroll.
  await expect(page.getByRole('option', { name: /Welcome to Plivon/ })).toBeVisible();
  for (let step = 0; step < 12; step += 1) await page.keyboard.press('ArrowDown');
  // Confirms the starting condition: the first group heading has scrolled out of view. Without it,
  // the later check would pass on a list that never moved.
  await expect(page.getByText('Pages', { exact: true })).not.toBeInViewport();

  // Typed through the keyboard instead of filling the field, so the focus must still be in the
  // search box after the arrow keys.
  await page.keyboard.type('re');
  await expect(page.getByRole('option', { selected: true })).toHaveText(/Switch to dark theme/);
  // The heading sits above the highlighted row, so scrolling just far enough to show the row could
  // leave it cut off.
  await expect(page.getByText('Commands', { exact: true })).toBeInViewport();
});
