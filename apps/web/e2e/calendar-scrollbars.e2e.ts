import { expect, signIn, test } from './harness';

// A day cell of the month grid, with events ("Monday, January 4 (2027, 2 events): …") or without.
const dayCell = /^\w+day, \w+ \d+(, | \()\d{4}/;

// Classic scroll bars that take room, as on Windows and most Linux desktops (headless hides them).
test.use({
  viewport: { width: 640, height: 480 },
  launchOptions: {
    executablePath: process.env.PLIVON_CHROMIUM || '/usr/bin/chromium',
    ignoreDefaultArgs: ['--hide-scrollbars'],
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  },
});

test('with a scroll bar beside the month grid, each weekday name stays over its column', async ({ page, app }) => {
  await signIn(page, app);
  await page.goto('/calendar');
  const cells = page.getByRole('button', { name: dayCell });
  await expect(cells.first()).toBeVisible();
  const scroller = cells.first().locator('xpath=ancestor::div[contains(@class, "overflow-y-auto")][1]');
  // The grid is taller than the window here, so its scroll bar is drawn.
  expect(await scroller.evaluate((element) => (element as HTMLElement).offsetWidth - element.clientWidth)).toBeGreaterThan(0);

  const names = page.getByText(/^(Sun|Mon|Tue|Wed|Thu|Fri|Sat)$/);
  await expect(names).toHaveCount(7);
  for (let column = 0; column < 7; column++) {
    const name = (await names.nth(column).boundingBox())!;
    const cell = (await cells.nth(column).boundingBox())!;
    expect(Math.abs(name.x - cell.x), `column ${column}`).toBeLessThan(1);
    expect(Math.abs(name.width - cell.width), `column ${column}`).toBeLessThan(1);
  }
});

test.describe('in a window tall enough for the whole month', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the grid reaches the window’s right edge, with no strip kept for a scroll bar', async ({ page, app }) => {
    await signIn(page, app);
    await page.goto('/calendar');
    const cells = page.getByRole('button', { name: dayCell });
    await expect(cells.first()).toBeVisible();
    const saturday = (await cells.nth(6).boundingBox())!;
    expect(Math.abs(saturday.x + saturday.width - 1280)).toBeLessThan(1);
    const name = (await page.getByText(/^Sat$/).boundingBox())!;
    expect(Math.abs(name.x - saturday.x)).toBeLessThan(1);
  });
});
