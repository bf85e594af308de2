/*
 * Measures real element boxes in the calendar to catch text that is cut off, hidden or pushed out
 * at awkward window sizes. Tests start signed in, open an address that fixes the view, wait for
 * something visible, then compare bounding boxes or scroll sizes. Text assertions alone would not
 * do, because they read the DOM and pass even when the pixels are clipped. Viewports are set per
 * group, so a layout expectation holds for that group's size.
 */
import type { Locator } from '@playwright/test';
import { expect, signIn, test } from './harness';

/** True when the element's content is cut: it needs more room than its box gives. */
function isClipped(locator: Locator) {
  // Both heights are whole numbers, so the half pixel makes any real excess count: 37 in a box of
  // 36 is cut, 36 in 36 is not. Width is not looked at.
  return locator.evaluate((element) => element.scrollHeight > element.clientHeight + 0.5);
}

test.beforeEach(async ({ page, app }) => {
  await signIn(page, app);
});

test('week view: the shortest event boxes show their title and times uncut; the first hour label is in view', async ({ page }) => {
  await page.goto('/calendar?view=week');
  const boxes = page.locator('[data-day-column] [data-event-id].pointer-events-none');
  await expect(boxes.first()).toBeVisible();
  // All heights come from one read, and its length then drives the loop, so the set of boxes must
  // not change while they are checked one by one.
  const heights = await boxes.evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().height));
  // The demo week has quarter-hour meetings, drawn at the 36-pixel floor.
  expect(heights.some((height) => Math.round(height) === 36)).toBe(true);
  for (let i = 0; i < heights.length; i++) expect(await isClipped(boxes.nth(i)), `event box ${i}`).toBe(false);

  const header = (await page.locator('[data-week-body] .sticky').boundingBox())!;
  const sevenAm = (await page.locator('[data-week-body] span', { hasText: /^7 AM$/ }).boundingBox())!;
  // A label scrolled under the sticky header still counts as visible to Playwright, so the
  // positions are compared: its top must be at or below the header's bottom edge.
  expect(sevenAm.y).toBeGreaterThanOrEqual(header.y + header.height);
});

test.describe('a window at its minimum size', () => {
  test.use({ viewport: { width: 640, height: 480 } });

  test('month cells with “+N more” keep their two event lines whole', async ({ page }) => {
    await page.goto('/calendar');
    // Matches accessible names with three or more events: "3 events" and "12 events" fit, "2
    // events" does not.
    const crowded = page.getByRole('button', { name: /, (?:[3-9]|\d{2,}) events\):/ });
    // Needed before the count, since count() does not wait and could return 0, leaving the loop
    // with nothing to check.
    await expect(crowded.first()).toBeVisible();
    const count = await crowded.count();
    for (let i = 0; i < count; i++) {
      const cell = crowded.nth(i);
      const lines = cell.locator('> span');
      // The day number, two event lines and the “+N more” line.
      await expect(lines).toHaveCount(4);
      await expect(lines.last()).toHaveText(/^\+\d+ more$/);
      // Starts at 1 to skip the day number.
      for (let j = 1; j < 4; j++) expect(await isClipped(lines.nth(j)), `cell ${i}, line ${j}`).toBe(false);
      const cellBox = (await cell.boundingBox())!;
      const moreBox = (await lines.last().boundingBox())!;
      // The line can be whole in itself and still hang out of the cell, which the clipping check
      // would not notice.
      expect(moreBox.y + moreBox.height).toBeLessThanOrEqual(cellBox.y + cellBox.height);
    }
  });

  test('a long day title gives way with an ellipsis and keeps its year', async ({ page }) => {
    await page.goto('/calendar?date=2026-09-30');
    const title = page.getByRole('heading', { level: 1 });
    // Day and year are separate elements with no space between their texts, hence "30" running
    // into "2026".
    await expect(title).toHaveText('Wednesday, September 302026');
    const year = title.locator('span', { hasText: /^2026$/ });
    const titleBox = (await title.boundingBox())!;
    const yearBox = (await year.boundingBox())!;
    expect(yearBox.x + yearBox.width).toBeLessThanOrEqual(titleBox.x + titleBox.width + 0.5);
    const name = title.locator('span').first();
    // An ellipsis style is reported even when the text fits, so the overflow is proved first and
    // the style after it.
    expect(await name.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    expect(await name.evaluate((element) => getComputedStyle(element).textOverflow)).toBe('ellipsis');
  });
});

test.describe('without a connected calendar, in a middling window', () => {
  test.use({ viewport: { width: 900, height: 600 } });

  test('the “isn’t connected” line gives way before the day title does', async ({ page }) => {
    // Registered before the page opens, so that the first status request already gets the stubbed
    // answer.
    await page.route('**/api/auth/google-calendar/status', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"connected":false}' }),
    );
    await page.goto('/calendar?date=2026-09-30');
    const notice = page.getByText('Google Calendar isn’t connected.');
    await expect(notice).toBeVisible();
    const name = page.getByRole('heading', { level: 1 }).locator('span').first();
    // Passes even if the name is visually shortened; the width comparison below is what proves
    // that it is whole.
    await expect(name).toHaveText('Wednesday, September 30');
    // Whole pixels either way of the text's own width do not count as cut.
    expect(await name.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(true);
  });
});

test.describe('a page as narrow as the assistant panel leaves it', () => {
  test.use({ viewport: { width: 330, height: 640 } });

  test('the view switch folds into a menu and “Today” and the pager stay whole', async ({ page }) => {
    await page.goto('/calendar?view=month');
    const width = page.viewportSize()!.width;
    await expect(page.getByRole('group', { name: 'Calendar view' })).toBeHidden();
    // The button's name carries the current view, so after the switch this locator finds nothing
    // and the end of the test looks for "Calendar view: Week" instead.
    const menu = page.getByRole('button', { name: 'Calendar view: Month' });
    for (const control of [menu, page.getByRole('button', { name: 'Today' }), page.getByRole('button', { name: 'Next month' })]) {
      const box = (await control.boundingBox())!;
      // Right edge against window width: a control starting at 250 and 80 wide just fits in 330.
      expect(box.x + box.width).toBeLessThanOrEqual(width);
    }
    await menu.click();
    await page.getByRole('menuitem', { name: 'Week' }).click();
    await expect(page).toHaveURL(/view=week/);
    await expect(page.getByRole('button', { name: 'Calendar view: Week' })).toBeVisible();
  });
});
