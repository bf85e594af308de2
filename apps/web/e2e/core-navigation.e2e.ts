/*
 * Checks the two ways of moving between pages: the rail of links and the command palette. The rail
 * test follows link order, hover labels and the current-page mark through to a nested task
 * address. The palette tests are generated from a small table, one for each typed prefix.
 */
import { test, expect, signIn } from './harness';

test('the rail reaches Mail, Calendar, Files and Tasks, in that order, highlighting the current one', async ({ page, app }) => {
  await signIn(page, app);
  const rail = page.getByRole('navigation', { name: 'Main' });
  // Waits until the four links exist; the read of their labels that follows does not wait by
  // itself.
  await expect(rail.getByRole('link', { name: /^(Mail|Calendar|Files|Tasks)$/ })).toHaveCount(4);
  const names = await rail.getByRole('link', { name: /^(Mail|Calendar|Files|Tasks)$/ }).evaluateAll((links) => links.map((l) => l.getAttribute('aria-label')));
  expect(names).toEqual(['Mail', 'Calendar', 'Files', 'Tasks']);

  for (const [name, path] of [
    ['Files', /\/files(\/[^/]+)?$/],
    ['Tasks', /\/tasks$/],
  ] as const) {
    const link = rail.getByRole('link', { name, exact: true });
    await link.hover();
    await expect(page.locator('[data-side="right"]').getByText(name, { exact: true })).toBeVisible();
    await link.click();
    await expect(page).toHaveURL(path);
    await expect(link).toHaveAttribute('aria-current', 'page');
    // Guards against a second link staying marked as current.
    await expect(rail.getByRole('link', { name: 'Mail', exact: true })).not.toHaveAttribute('aria-current', 'page');
  }
  // A path below the entry's keeps it highlighted.
  await page.getByText('Book the launch retro').click();
  await expect(page).toHaveURL(/\/tasks\/task-/);
  await expect(rail.getByRole('link', { name: 'Tasks', exact: true })).toHaveAttribute('aria-current', 'page');
});

for (const [typed, name, path] of [
  ['tas', 'Tasks', /\/tasks$/],
  ['fil', 'Files', /\/files(\/[^/]+)?$/],
] as const) {
  test(`typing "${typed}" in the palette offers the ${name} page, and Enter goes there`, async ({ page, app }) => {
    await signIn(page, app);
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
    await page.keyboard.press('Control+K');
    await page.getByRole('combobox', { name: 'Search commands' }).fill(typed);
    const pages = page.getByRole('group', { name: 'Pages' });
    await expect(pages.getByRole('option', { name: new RegExp(`^${name}`) })).toBeVisible();
    // The row's text is the page name followed directly by its kind, as in "TasksPage". Enter acts
    // on the highlighted row, so this is settled before the key is pressed.
    await expect(page.getByRole('option', { selected: true })).toHaveText(new RegExp(`^${name}Page$`));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(path);
  });
}
