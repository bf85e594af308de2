/*
 * Exercises the canvas editor from an empty canvas: adding cards, writing, connecting, undoing,
 * colouring, copying and deleting. `cards` and `lines` count what React Flow has drawn, and
 * `dragBy` moves a card with real mouse events. The first test also reads the saved canvas from
 * the service and reloads the page, so it covers the stored form as well as the screen.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './harness';

// With the demo data off, the canvas made here is the only one the first test can find when it
// reads the files back.
test.use({ serviceEnv: { PLIVON_DEMO_DATA: '0' } });

const cards = (page: Page) => page.locator('.react-flow__node');
const lines = (page: Page) => page.locator('.react-flow__edge');

/**
 * Drags from the element's centre by `dx` and `dy` in screen pixels, not canvas units. The way is
 * split into two halves of five steps, so the canvas sees a run of moves as from a hand: with the
 * centre at (400, 300) and `dx` 320, the pointer passes (560, 300) and ends at (720, 300). The
 * element must be visible, or it has no box.
 */
async function dragBy(page: Page, selector: ReturnType<Page['locator']>, dx: number, dy: number) {
  const box = (await selector.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 5 });
  await page.mouse.move(x + dx, y + dy, { steps: 5 });
  await page.mouse.up();
}

test('add, write, bold, connect, undo and redo; the canvas comes back as saved', async ({ page, app }) => {
  await signIn(page, app);
  await page.goto('/files');
  await page.getByRole('complementary', { name: 'Files' }).getByRole('button', { name: 'Create canvas' }).click();
  await expect(page).toHaveURL(/\/files\/[^/]+$/);
  await expect(page.getByRole('textbox', { name: 'File name' })).toHaveAttribute('placeholder', 'Untitled Canvas');
  const undo = page.getByRole('button', { name: 'Undo', exact: true });
  const redo = page.getByRole('button', { name: 'Redo', exact: true });
  await expect(undo).toBeDisabled();

  await page.getByRole('button', { name: 'Add text' }).click();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText('Double-click to edit');

  await cards(page).first().getByText('Double-click to edit').dblclick();
  const field = page.getByRole('textbox', { name: 'Card text' });
  await expect(field).toBeFocused();
  await field.pressSequentially('Launch');
  await field.press('ControlOrMeta+a');
  await field.press('ControlOrMeta+b');
  await expect(field).toHaveValue('**Launch**');
  // Puts the caret behind the closing asterisks and drops any selection; Enter over selected text
  // would replace it.
  await field.press('End');
  await field.press('Enter');
  await field.pressSequentially('plan');
  // Leaving the field commits.
  await page.getByRole('textbox', { name: 'File name' }).click();
  await expect(cards(page).first().locator('strong')).toHaveText('Launch');

  await page.getByRole('button', { name: 'Add text' }).click();
  await expect(cards(page)).toHaveCount(2);
  // Moves the second card clear of the first, so that the line can run from a right side to a left
  // side.
  await dragBy(page, cards(page).nth(1), 320, 0);

  // Connect the first card's right side to the second card's left side.
  await cards(page).first().click();
  await expect(page.getByRole('button', { name: 'Default color' })).toBeVisible();
  const from = cards(page).first().locator('.react-flow__handle-right');
  const to = cards(page).nth(1).locator('.react-flow__handle-left');
  await from.dragTo(to);
  await expect(lines(page)).toHaveCount(1);

  await undo.click();
  await expect(lines(page)).toHaveCount(0);
  await expect(redo).toBeEnabled();
  await redo.click();
  await expect(lines(page)).toHaveCount(1);
  await expect(redo).toBeDisabled();

  // Saving starts a moment after the last change. The pause lets the request begin, since waiting
  // for a quiet network alone could finish before it was sent.
  await page.waitForTimeout(600);
  await page.waitForLoadState('networkidle');
  const { files } = (await (await page.request.get(`${app.serviceUrl}/api/files`)).json()) as { files: { kind: string; bodyCanvas: string }[] };
  // The canvas is stored as a JSON string inside the file record, hence the second parse.
  const saved = JSON.parse(files.find((file) => file.kind === 'canvas')!.bodyCanvas);
  expect(saved.nodes.map((node: { text: string }) => node.text)).toEqual(['**Launch**\nplan', '']);
  expect(saved.nodes[0].height).toBe(58);
  // Expects exactly one line with these fields. The id is random, so only its form of 16 lowercase
  // hex digits is checked, while both ends must name the saved cards.
  expect(saved.edges).toEqual([
    { id: expect.stringMatching(/^[0-9a-f]{16}$/), fromNode: saved.nodes[0].id, fromSide: 'right', toNode: saved.nodes[1].id, toSide: 'left' },
  ]);

  await page.reload();
  await expect(cards(page)).toHaveCount(2);
  await expect(lines(page)).toHaveCount(1);
  await expect(cards(page).first().locator('strong')).toHaveText('Launch');
  // A fresh editor: no history after opening.
  await expect(undo).toBeDisabled();
});

test('keys act on the canvas but not while typing in a field; colours and deleting', async ({ page, app }) => {
  await signIn(page, app);
  await page.goto('/files');
  await page.getByRole('complementary', { name: 'Files' }).getByRole('button', { name: 'Create canvas' }).click();
  await page.getByRole('button', { name: 'Add text' }).click();
  await cards(page).first().click();
  await page.getByRole('button', { name: 'Color 4' }).click();
  await expect(page.getByRole('button', { name: 'Color 4' })).toHaveAttribute('aria-pressed', 'true');

  // Copy and paste the selected card: the copy lands 20 units down and right, selected.
  await page.keyboard.press('ControlOrMeta+c');
  await page.keyboard.press('ControlOrMeta+v');
  await expect(cards(page)).toHaveCount(2);
  // Only one card is selected, so the selection has moved from the original to the copy.
  await expect(page.locator('.react-flow__node.selected')).toHaveCount(1);

  // Backspace in the name field edits the name only.
  const name = page.getByRole('textbox', { name: 'File name' });
  await name.fill('Board');
  // The pasted card was selected just before. A Backspace that got through to the canvas would
  // remove it and leave one card, while the field should merely go from `Board` to `Boar`.
  await name.press('Backspace');
  await expect(name).toHaveValue('Boar');
  await expect(cards(page)).toHaveCount(2);

  // The click also takes the focus out of the name field, so Delete goes to the canvas this time.
  await cards(page).nth(1).click();
  await page.keyboard.press('Delete');
  await expect(cards(page)).toHaveCount(1);
  await page.keyboard.press('ControlOrMeta+z');
  await expect(cards(page)).toHaveCount(2);
});
