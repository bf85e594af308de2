/*
 * Checks looks and reach that need a real layout: focus rings, moving a card by keyboard, snapping
 * to another card's edge, and the toolbar in a small window. The tests work on files the service
 * already holds, such as the Launch Map canvas, and depend on their names and on its five cards.
 * Measurements come from computed styles and bounding boxes, so they describe what the browser
 * actually laid out.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test } from './harness';

const sidebar = (page: Page) => page.getByRole('complementary', { name: 'Files' });

/**
 * Opens the folder first, since the link is reached through it. Waiting for all five cards keeps
 * callers from measuring a canvas that is still loading.
 */
async function openLaunchMap(page: Page) {
  await page.goto('/files');
  await sidebar(page).getByRole('button', { name: 'Projects', exact: true }).click();
  await sidebar(page).getByRole('link', { name: 'Launch Map', exact: true }).click();
  await expect(page.locator('.react-flow__node')).toHaveCount(5);
}

/**
 * Reads the outline once, without retrying, so callers first wait until the element has the focus.
 */
function outlineOf(locator: Locator) {
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    return { style: style.outlineStyle, width: style.outlineWidth };
  });
}

test('folder rows, their menu buttons and file entries show a focus ring when reached with Tab', async ({ page, app }) => {
  await signIn(page, app);
  await page.goto('/files');
  const folder = sidebar(page).getByRole('button', { name: 'Projects', exact: true });
  // Waits for the folder list to load; before that, Tab would have no folder row to land on.
  await expect(folder).toBeVisible();
  // Sets the starting point just before the first folder. The rows themselves are reached with
  // real Tab presses, because browsers may show no ring for focus gained in other ways.
  await sidebar(page).getByRole('button', { name: 'Create file' }).focus();

  await page.keyboard.press('Tab');
  const firstFolder = sidebar(page).getByRole('button', { name: 'Personal', exact: true });
  await expect(firstFolder).toBeFocused();
  expect(await outlineOf(firstFolder)).toEqual({ style: 'solid', width: '2px' });

  await page.keyboard.press('Tab');
  const menuButton = sidebar(page).getByRole('button', { name: 'Folder options' }).first();
  await expect(menuButton).toBeFocused();
  expect(await outlineOf(menuButton)).toEqual({ style: 'solid', width: '2px' });

  const entry = sidebar(page).getByRole('link', { name: 'Welcome to Plivon', exact: true });
  // Presses Tab only until the entry has the focus, six times at most, so a few more or fewer rows
  // in between don't matter. The check after the loop fails if it was never reached.
  for (let step = 0; step < 6 && !(await entry.evaluate((element) => element === document.activeElement)); step++) {
    await page.keyboard.press('Tab');
  }
  await expect(entry).toBeFocused();
  expect(await outlineOf(entry)).toEqual({ style: 'solid', width: '2px' });
});

test('a canvas card reached with Tab shows a focus ring, and Enter then the arrows move it', async ({ page, app }) => {
  await signIn(page, app);
  await openLaunchMap(page);
  const card = page.locator('.react-flow__node').filter({ hasText: 'Spring release' });
  await page.getByRole('textbox', { name: 'File name' }).focus();
  for (let step = 0; step < 12 && !(await card.evaluate((element) => element === document.activeElement)); step++) {
    await page.keyboard.press('Tab');
  }
  await expect(card).toBeFocused();
  // The focus is on React Flow's outer node, but the ring is drawn on the card inside it.
  expect(await outlineOf(card.locator('.canvas-card'))).toEqual({ style: 'solid', width: '2px' });

  const before = (await card.boundingBox())!;
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  // Polled because the card's new position is drawn some time after the key press.
  await expect.poll(async () => (await card.boundingBox())!.y).toBeGreaterThan(before.y);
  await expect(page.getByRole('button', { name: 'Undo' })).toBeEnabled();
});

test('a card dropped a few pixels off another card’s left edge stays lined up with it', async ({ page, app }) => {
  await signIn(page, app);
  await openLaunchMap(page);
  const card = page.locator('.react-flow__node').filter({ hasText: 'Analytics export' });
  const other = page.locator('.react-flow__node').filter({ hasText: 'Onboarding redesign' });
  const start = (await card.boundingBox())!;
  const edge = (await other.boundingBox())!.x;
  await page.mouse.move(start.x + 30, start.y + 10);
  await page.mouse.down();
  // The pointer grabs the card 30 px in from its left edge. This move carries the card 30 px right
  // and 30 px down; the next brings it back to 2 px right of where it began, still 30 px lower.
  // That small offset is what the snap has to remove.
  await page.mouse.move(start.x + 60, start.y + 40, { steps: 4 });
  await page.mouse.move(start.x + 32, start.y + 40, { steps: 4 });
  // Checked while the button is still down: the guide belongs to the drag and must be gone after
  // the drop.
  await expect(page.locator('[data-guide="vertical"]')).toHaveCount(1);
  await page.mouse.up();
  await expect(page.locator('[data-guide]')).toHaveCount(0);
  expect(Math.abs((await card.boundingBox())!.x - edge)).toBeLessThan(0.5);

  await page.waitForTimeout(600);
  await page.waitForLoadState('networkidle');
  await page.reload();
  await expect(page.locator('.react-flow__node')).toHaveCount(5);
  // Both cards are measured again, because the view may sit elsewhere after a reload; only their
  // distance from each other can be compared.
  const left = (await page.locator('.react-flow__node').filter({ hasText: 'Analytics export' }).boundingBox())!.x;
  const otherLeft = (await page.locator('.react-flow__node').filter({ hasText: 'Onboarding redesign' }).boundingBox())!.x;
  expect(Math.abs(left - otherLeft)).toBeLessThan(0.5);
});

test.describe('a window at its minimum size', () => {
  test.use({ viewport: { width: 640, height: 480 } });

  test('the canvas toolbar wraps inside the canvas, every tool in reach', async ({ page, app }) => {
    await signIn(page, app);
    await openLaunchMap(page);
    const cards = page.locator('.react-flow__node');
    await cards.nth(0).click();
    // Shift adds to the selection. Three cards are needed, since distributing evens out the gaps
    // around a middle one.
    await cards.nth(1).click({ modifiers: ['Shift'] });
    await cards.nth(2).click({ modifiers: ['Shift'] });

    const canvas = (await page.locator('.react-flow').boundingBox())!;
    const toolbar = page.getByRole('toolbar', { name: 'Canvas tools' });
    for (const name of ['Add text', 'Color 6', 'Align bottom', 'Distribute vertically']) {
      const box = (await toolbar.getByRole('button', { name, exact: true }).boundingBox())!;
      // Compares right edges: with a canvas from 200 to 640, a button may end at 640 but not at
      // 641. The second argument puts the button's name into the failure message.
      expect(box.x + box.width, name).toBeLessThanOrEqual(canvas.x + canvas.width);
    }
    await toolbar.getByRole('button', { name: 'Distribute vertically' }).click();
    // Undo becomes available only through a change, so the click did more than land on the button.
    await expect(toolbar.getByRole('button', { name: 'Undo' })).toBeEnabled();
  });
});
