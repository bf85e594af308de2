/*
 * Checks the task board in a browser: adding, dragging by mouse and keyboard, changing a status in
 * the list, editing a title and deleting. The setup signs in and waits for the three "To Do"
 * cards, so measured positions belong to a loaded board. Tests then act, compare a column's cards
 * in order, and often reload to see that the change outlasts the page's own state. Request
 * watchers must be started before the action, because they collect just what is sent afterwards.
 */
import type { Page, Request } from '@playwright/test';
import { expect, signIn, test } from './harness';
import { cardsOf, centre, pressAndMove } from './tasks-fixtures';

/**
 * Returns the array at once and keeps filling it as requests go out, so callers poll its length.
 * The pattern is tested against the pathname alone, so a query string makes no difference.
 */
function watchRequests(page: Page, method: string, path: RegExp): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === method && path.test(new URL(request.url()).pathname)) seen.push(request);
  });
  return seen;
}

test.beforeEach(async ({ page, app }) => {
  await signIn(page, app);
  await page.goto('/tasks');
  await expect(cardsOf(page, 'To Do')).toHaveCount(3);
});

test('adds a task last in "In Progress", and it stays after a reload', async ({ page }) => {
  await page.getByRole('button', { name: 'Add task to In Progress' }).click();
  // An array is compared card by card, in order and with its length, so an extra, missing or
  // misplaced card fails.
  await expect(cardsOf(page, 'In Progress')).toHaveText(['Profile the assistant’s first answer', 'Fix the analytics export', 'New task']);
  await expect(page).toHaveURL(/\/tasks$/);
  await page.reload();
  await expect(cardsOf(page, 'In Progress')).toHaveText(['Profile the assistant’s first answer', 'Fix the analytics export', 'New task']);
});

test('drags a card from "To Do" over the upper half of the second "Done" card', async ({ page }) => {
  const reorders = watchRequests(page, 'PUT', /^\/api\/tasks\/reorder$/);
  const card = cardsOf(page, 'To Do').filter({ hasText: 'Draft the beta invitation e-mail' });
  const target = cardsOf(page, 'Done').nth(1);
  // The locator is looked up afresh at each use, and during the drag the second card becomes the
  // dragged one. Checking the text and measuring both boxes before the press pins down the
  // intended target.
  await expect(target).toHaveText('Set up the beta group');
  const from = (await card.boundingBox())!;
  const to = (await target.boundingBox())!;

  // Held at its centre, the card's top is half its height above the pointer: aiming a little
  // above the target's centre keeps the dragged card's top over the target's upper half.
  const start = centre(from);
  // A short 12 px move comes first, then 20 steps to the target. For a target 80 px high the
  // pointer ends 24 px below its top, 16 px above its centre.
  await pressAndMove(page, start, [
    { x: start.x + 12, y: start.y, steps: 3 },
    { x: to.x + to.width / 2, y: to.y + to.height * 0.3, steps: 20 },
  ]);
  // pressAndMove leaves the button down, so this is the order shown mid-drag, before anything is
  // dropped.
  await expect(cardsOf(page, 'Done')).toHaveText(['Agree the release scope', 'Draft the beta invitation e-mail', 'Set up the beta group']);
  // The order went to the service during the drag, before the drop.
  await expect.poll(() => reorders.length).toBeGreaterThan(0);
  const sent = reorders.at(-1)?.postDataJSON() as { tasks: { columnId: string; position: number }[] };
  // 3 cards from "To Do", 2 from "In Progress" and 2 from "Done" make 7: the request carries all
  // of them, not just the moved card.
  expect(sent.tasks).toHaveLength(7);
  await page.mouse.up();

  await expect(cardsOf(page, 'To Do')).toHaveText(['Review onboarding copy', 'Book the launch retro']);
  await expect(cardsOf(page, 'Done')).toHaveText(['Agree the release scope', 'Draft the beta invitation e-mail', 'Set up the beta group']);
  await page.reload();
  await expect(cardsOf(page, 'Done')).toHaveText(['Agree the release scope', 'Draft the beta invitation e-mail', 'Set up the beta group']);
});

test('drags a card up within its column onto the first card', async ({ page }) => {
  const reorders = watchRequests(page, 'PUT', /^\/api\/tasks\/reorder$/);
  const card = cardsOf(page, 'To Do').nth(2);
  const target = cardsOf(page, 'To Do').first();
  const from = (await card.boundingBox())!;
  const to = (await target.boundingBox())!;
  const start = centre(from);
  await pressAndMove(page, start, [
    { x: start.x, y: start.y - 12, steps: 3 },
    { ...centre(to), steps: 15 },
  ]);
  await page.mouse.up();
  await expect(cardsOf(page, 'To Do')).toHaveText(['Book the launch retro', 'Draft the beta invitation e-mail', 'Review onboarding copy']);
  // A move within one column is expected to send a single request, unlike the drag across columns,
  // where any number above zero passes.
  await expect.poll(() => reorders.length).toBe(1);
  await expect(page).toHaveURL(/\/tasks$/);
  await page.reload();
  await expect(cardsOf(page, 'To Do')).toHaveText(['Book the launch retro', 'Draft the beta invitation e-mail', 'Review onboarding copy']);
});

test('moves a card with the keyboard: Shift+Space lifts it, arrows move it, Space drops it', async ({ page }) => {
  // Finds whichever card is first at that moment, so it is used until the arrow key and not after:
  // once the move lands, another card is first.
  const card = cardsOf(page, 'To Do').first();
  await card.focus();
  await page.keyboard.press('Shift+Space');
  // The kit lifts the card on its own schedule; a key pressed before that moves nothing.
  await expect(card).toHaveAttribute('aria-pressed', 'true');
  // Its keyboard listener comes a timer turn after the lift; a timer queued now runs after that one.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  await page.keyboard.press('ArrowDown');
  // The move has landed once the board says where the card is now; a drop before that puts it back in place.
  await expect(page.getByRole('status').filter({ hasText: '“Draft the beta invitation e-mail” is over “Review onboarding copy”' })).toBeAttached();
  await page.keyboard.press('Space');
  await expect(cardsOf(page, 'To Do')).toHaveText(['Review onboarding copy', 'Draft the beta invitation e-mail', 'Book the launch retro']);
  await expect(page).toHaveURL(/\/tasks$/);
  // Enter on a card that is not lifted opens it, once the 100 ms after a drop have passed.
  await page.waitForTimeout(150);
  await cardsOf(page, 'To Do').first().focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/tasks\/task-\d+$/);
});

test('dropping a card on its own column’s empty space leaves it in place and does not open it', async ({ page }) => {
  const card = cardsOf(page, 'In Progress').first();
  const body = page.locator('[data-column-body="inProgress"]');
  const from = (await card.boundingBox())!;
  const area = (await body.boundingBox())!;
  const start = centre(from);
  // The drop point is the middle of the column's width, 20 px above its bottom edge: a body at y
  // 100 and 500 px high gives y 580. It has to lie below both cards to be empty space.
  await pressAndMove(page, start, [
    { x: start.x, y: from.y + 30, steps: 4 },
    { x: area.x + area.width / 2, y: area.y + area.height - 20, steps: 10 },
  ]);
  await page.mouse.up();
  await expect(cardsOf(page, 'In Progress')).toHaveText(['Profile the assistant’s first answer', 'Fix the analytics export']);
  await expect(page).toHaveURL(/\/tasks$/);
});

test('switches to the list, changes a status there, and keeps the view', async ({ page }) => {
  await page.getByRole('button', { name: 'List' }).click();
  const row = page.getByRole('listitem').filter({ hasText: 'Review onboarding copy' });
  await row.getByRole('button', { name: 'Change status' }).click();
  await page.getByRole('menuitem', { name: 'Done' }).click();
  await expect(page).toHaveURL(/\/tasks$/);
  const done = page.getByRole('region', { name: 'Done' }).getByRole('listitem');
  // Patterns are used because a list item's text holds more than the title, such as its status
  // button. The changed task comes last in its new group.
  await expect(done).toHaveText([/Agree the release scope/, /Set up the beta group/, /Review onboarding copy/]);
  await expect(done.last().getByRole('button', { name: 'Change status' })).toHaveText('Done');

  await page.reload();
  await expect(page.getByRole('button', { name: 'List' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('region', { name: 'Done' }).getByRole('listitem')).toHaveCount(3);
});

test('opens a task, types a title, goes back and sees it on the board', async ({ page }) => {
  const patches = watchRequests(page, 'PATCH', /^\/api\/tasks\//);
  await cardsOf(page, 'To Do').filter({ hasText: 'Book the launch retro' }).click();
  await expect(page).toHaveURL(/\/tasks\/task-\d+$/);
  const title = page.getByRole('textbox', { name: 'Title' });
  await expect(title).toHaveValue('Book the launch retro');
  await expect(page.getByRole('textbox', { name: 'Title' })).toHaveAttribute('placeholder', 'Task title');
  // End puts the caret after the existing text, and typing key by key adds to it; fill would
  // replace the whole title.
  await title.press('End');
  await title.pressSequentially(' for Friday');
  await page.getByRole('button', { name: 'Back to tasks' }).click();
  await expect(cardsOf(page, 'To Do')).toHaveText(['Draft the beta invitation e-mail', 'Review onboarding copy', 'Book the launch retro for Friday']);
  // The 11 typed characters must reach the service as one PATCH, even though Back is clicked right
  // after the last key.
  await expect.poll(() => patches.length).toBe(1);
  expect(patches[0]?.postDataJSON()).toMatchObject({ title: 'Book the launch retro for Friday' });
  await page.reload();
  await expect(cardsOf(page, 'To Do').last()).toHaveText('Book the launch retro for Friday');
});

test('deletes a task from its page', async ({ page }) => {
  await cardsOf(page, 'Done').first().click();
  await page.getByRole('button', { name: 'Task options' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(page).toHaveURL(/\/tasks$/);
  await expect(cardsOf(page, 'Done')).toHaveText(['Set up the beta group']);
  await page.reload();
  await expect(cardsOf(page, 'Done')).toHaveText(['Set up the beta group']);
});

test('an unknown task returns to the board', async ({ page }) => {
  // The board holds no task with this id, so the address must fall back to /tasks with the three
  // cards still there.
  await page.goto('/tasks/task-0');
  await expect(page).toHaveURL(/\/tasks$/);
  await expect(cardsOf(page, 'To Do')).toHaveCount(3);
});
