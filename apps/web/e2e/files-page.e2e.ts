/*
 * Drives the Files page in a browser against the fresh local service that the harness starts for
 * each test. The locator helpers keep lookups inside the sidebar, since a file's name can also
 * appear in the open document. Changes are made as a person makes them; waitForSaves then gives
 * the service time to receive them, and a reload shows what was really stored. The first group
 * runs without demo data, while the later tests rely on the demo files, their two folders and the
 * file counts shown on them.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './harness';

/**
 * A collapsed sidebar must yield no match here; the last test counts on that when it expects 0.
 */
const sidebar = (page: Page) => page.getByRole('complementary', { name: 'Files' });
/**
 * Folders are buttons and files are links, so equal names stay apart. Without `exact`, Playwright
 * matches a case-insensitive substring, and a click that finds two elements fails.
 */
const folderRow = (page: Page, name: string) => sidebar(page).getByRole('button', { name, exact: true });
const fileLink = (page: Page, name: string) => sidebar(page).getByRole('link', { name, exact: true });

/**
 * The fixed wait outlasts the 400 ms save delay by 200 ms. Without it a reload could come before
 * the save request has even been sent.
 */
async function waitForSaves(page: Page) {
  // Saves go out 400 ms after the last edit; wait until nothing is in flight.
  await page.waitForTimeout(600);
  await page.waitForLoadState('networkidle');
}

test.describe('an empty store', () => {
  // Overrides the harness default of '1', because serviceEnv is spread last into the service's
  // settings. It holds for this group alone.
  test.use({ serviceEnv: { PLIVON_DEMO_DATA: '0' } });

  test('shows no files, then a new folder creates and opens a document in it', async ({ page, app }) => {
    await signIn(page, app);
    await page.goto('/files');
    await expect(sidebar(page).getByText('No files match this filter.')).toBeVisible();
    // With nothing to open, the address stays at /files; with demo data the same visit moves on to
    // /files/<id>.
    await expect(page).toHaveURL(/\/files$/);
    await expect(page.getByRole('textbox', { name: 'File name' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Collapse files menu' })).toHaveCount(0);

    await sidebar(page).getByRole('button', { name: 'New folder' }).click();
    const field = sidebar(page).getByPlaceholder('Folder name');
    await expect(field).toBeFocused();
    await field.fill('  Projects  ');
    await field.press('Enter');

    await expect(page).toHaveURL(/\/files\/[^/]+$/);
    // The folder starts closed although a document was just made in it, so it has to be clicked
    // before the file's link can be checked.
    await expect(folderRow(page, 'Projects')).toHaveAttribute('aria-expanded', 'false');
    // A new document: its title field has the focus and shows its default name as a placeholder.
    const title = page.getByRole('textbox', { name: 'Title' });
    await expect(title).toBeFocused();
    // The title is really empty: 'Untitled' is a placeholder here and the fallback name in the
    // sidebar, not stored text.
    await expect(title).toHaveValue('');
    await expect(title).toHaveAttribute('placeholder', 'Untitled');
    await folderRow(page, 'Projects').click();
    await expect(fileLink(page, 'Untitled')).toHaveAttribute('aria-current', 'page');
  });

  test('a title and body typed in a document are there after a reload', async ({ page, app }) => {
    await signIn(page, app);
    await page.goto('/files');
    await sidebar(page).getByRole('button', { name: 'Create file' }).click();
    await expect(page).toHaveURL(/\/files\/[^/]+$/);
    const title = page.getByRole('textbox', { name: 'Title' });
    await expect(title).toBeFocused();
    // Typed key by key, so the page sees the same key events as from a person; fill() would set
    // the value in one step.
    await title.pressSequentially('Release notes');
    // Enter moves the focus from the title into the body. The keyboard calls below type into
    // whatever has the focus, so they depend on this.
    await title.press('Enter');
    await page.keyboard.type('## Highlights');
    await page.keyboard.press('Enter');
    // The two brackets open the link menu, and the document being written is itself among the
    // choices, so the link will point to its own file.
    await page.keyboard.type('Faster **search** and [[');
    const menu = page.getByRole('listbox', { name: 'Link to a file' });
    await expect(menu.getByRole('option', { name: 'Release notes' })).toBeVisible();
    // Picks the highlighted file. The option has to be visible first, or Enter would be taken as a
    // line break in the text.
    await page.keyboard.press('Enter');
    // The file name follows the title that was typed; nobody filled in this field.
    await expect(page.getByRole('textbox', { name: 'File name' })).toHaveValue('Release notes');
    await waitForSaves(page);

    await page.reload();
    await expect(page.getByRole('textbox', { name: 'Title' })).toHaveValue('Release notes');
    const body = page.getByRole('textbox', { name: 'Document body' });
    await expect(body.getByRole('heading', { level: 2, name: 'Highlights' })).toBeVisible();
    await expect(body.locator('strong')).toHaveText('search');
    // The typed brackets must have been stored as a real link to a file address, not as text.
    await expect(body.getByRole('link', { name: 'Release notes' })).toHaveAttribute('href', /^\/files\//);
    await expect(fileLink(page, 'Release notes')).toBeVisible();
  });
});

test('dragging a file into a folder, renaming a folder onto another, deleting a folder', async ({ page, app }) => {
  await signIn(page, app);
  await page.goto('/files');
  await expect(page).toHaveURL(/\/files\/[^/]+$/);

  // Welcome to Plivon sits at the root; drop it on Personal.
  await fileLink(page, 'Welcome to Plivon').dragTo(folderRow(page, 'Personal'));
  // Opens the folder so that the dropped file's link is shown. Personal held one file, so its
  // count is now 1 + 1 = 2.
  await folderRow(page, 'Personal').click();
  await expect(sidebar(page).locator('[data-folder="/Personal"]')).toContainText('2');
  await expect(fileLink(page, 'Welcome to Plivon')).toBeVisible();

  // Rename Personal to Projects: the two folders merge.
  await sidebar(page).locator('[data-folder="/Personal"]').hover();
  // Looked up inside the folder's own element, because both folders have a button of this name.
  // `data-folder` holds the path, with its leading slash.
  await sidebar(page).locator('[data-folder="/Personal"]').getByRole('button', { name: 'Folder options' }).click();
  await page.getByRole('menuitem', { name: 'Rename' }).click();
  const rename = sidebar(page).getByRole('textbox', { name: 'Folder name' });
  await expect(rename).toBeFocused();
  await rename.fill('Projects');
  await rename.press('Enter');
  await expect(folderRow(page, 'Personal')).toHaveCount(0);
  // The merge keeps the files of both folders: 2 from Personal and 3 already in Projects make 5.
  await expect(sidebar(page).locator('[data-folder="/Projects"]')).toContainText('5');
  await waitForSaves(page);

  // Delete the folder: its files go to the root.
  await sidebar(page).locator('[data-folder="/Projects"]').hover();
  await sidebar(page).locator('[data-folder="/Projects"]').getByRole('button', { name: 'Folder options' }).click();
  await page.getByRole('menuitem', { name: 'Delete folder' }).click();
  await expect(folderRow(page, 'Projects')).toHaveCount(0);
  // These are the five files counted above. They must show without opening a folder, which proves
  // that deleting a folder keeps its files.
  for (const name of ['Welcome to Plivon', 'Reading List', 'Project Plan', 'Meeting Notes', 'Launch Map']) {
    await expect(fileLink(page, name)).toBeVisible();
  }
  await waitForSaves(page);

  await page.reload();
  await expect(fileLink(page, 'Launch Map')).toBeVisible();
  // No folder may come back after the reload, so both the merge and the delete were stored.
  await expect(sidebar(page).locator('[data-folder]')).toHaveCount(0);
});

test('"Move to" and "Copy content" in the file options', async ({ page, app, context }) => {
  // Reading the clipboard from the page needs this permission for the page's own origin; without
  // it readText() could be refused.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.clientUrl });
  await signIn(page, app);
  await page.goto('/files');
  await fileLink(page, 'Welcome to Plivon').click();
  // Waits until the clicked file is the open one, since /files may have opened another and the
  // options menu acts on the open file.
  await expect(page.getByRole('textbox', { name: 'File name' })).toHaveValue('Welcome to Plivon');

  await page.getByRole('button', { name: 'File options' }).click();
  await expect(page.getByRole('menu').getByText(/^Created by Brelvo$/)).toBeVisible();
  await page.getByRole('menuitem', { name: 'Copy content' }).click();
  await expect(page.getByRole('menu')).toHaveCount(0);
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The copy is Markdown: the title as a first-level heading, a blank line, then the body.
  expect(copied.startsWith('# Welcome to Plivon\n\n')).toBe(true);

  await page.getByRole('button', { name: 'File options' }).click();
  await page.getByRole('menuitem', { name: 'Move to' }).click();
  // A root file: no "Root (no folder)", the folders in plain text order.
  const items = page.getByRole('menuitem');
  // Given an array, toHaveText checks the number and order of the entries too, so an extra root
  // entry would fail.
  await expect(items).toHaveText(['Back', 'Personal', 'Projects']);
  await page.getByRole('menuitem', { name: 'Projects' }).click();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await folderRow(page, 'Projects').click();
  // Projects held 3 files, and the moved one makes 4.
  await expect(sidebar(page).locator('[data-folder="/Projects"]')).toContainText('4');
  await waitForSaves(page);

  await page.reload();
  await page.getByRole('button', { name: 'File options' }).click();
  await page.getByRole('menuitem', { name: 'Move to' }).click();
  // The root is offered only now that the file sits in a folder, which also shows that the move
  // survived the reload.
  await expect(page.getByRole('menuitem', { name: 'Root (no folder)' })).toBeVisible();
});

test('deleting the open file opens its neighbour; the sidebar toggle is remembered', async ({ page, app }) => {
  await signIn(page, app);
  await page.goto('/files');
  await expect(page).toHaveURL(/\/files\/[^/]+$/);
  const first = page.url();
  // Read from the page, so the test does not depend on which demo file opens first.
  const name = await page.getByRole('textbox', { name: 'File name' }).inputValue();
  await page.getByRole('button', { name: 'File options' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(page).not.toHaveURL(first);
  await expect(fileLink(page, name)).toHaveCount(0);

  await page.getByRole('button', { name: 'Collapse files menu' }).click();
  await expect(sidebar(page)).toHaveCount(0);
  await page.reload();
  // The collapsed state outlives the reload, and the toggle now carries its other name.
  await expect(page.getByRole('button', { name: 'Open files menu' })).toHaveAttribute('aria-pressed', 'false');
  await expect(sidebar(page)).toHaveCount(0);
});
