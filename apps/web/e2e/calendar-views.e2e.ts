/*
 * Drives the calendar page in a real browser and compares what it shows with the events the
 * service holds. A hook signs in ahead of each test, so the tests start from a session and go
 * straight to an address. Where the expected text depends on data, the test reads the month's
 * events through the page, groups them by local day and works out the cell label, the visible
 * titles and the "+N more" count from them. The year-end test uses a fixed date instead, and the
 * last one moves the browser to a zone behind UTC.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test, type ServiceHandle } from './harness';

interface WireEvent {
  id: string;
  title: string;
  start: string;
  end: string;
  allDay: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Builds the day key from local parts. `toISOString()` would give the UTC day, which differs from
 * the local one for part of each day in zones away from UTC.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const monthNames = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const heading = (page: Page) => page.getByRole('heading', { level: 1 });
const dayCards = (page: Page) => page.getByRole('list', { name: 'Events' }).locator('> li');

/** The demo calendar's events of this month as the service sends them (read in the browser's own time zone). */
async function eventsThisMonth(page: Page, app: ServiceHandle): Promise<{ events: WireEvent[]; now: Date }> {
  // The function runs inside the browser, where variables of the test are out of reach, so the
  // service address goes in as an argument.
  return page.evaluate(async (serviceUrl) => {
    const now = new Date();
    const from = new Date(now.getFullYear(), now.getMonth(), 1);
    // Day 0 of the next month is the last day of this one: in February 2025 this is `new
    // Date(2025, 2, 0)`, February 28. In December, month 12 rolls over into the next year and day
    // 0 steps back to December 31.
    const to = new Date(now.getFullYear(), now.getMonth() + 1, 0, 23, 59, 59, 999);
    const query = new URLSearchParams({ timeMin: from.toISOString(), timeMax: to.toISOString() });
    const response = await fetch(`${serviceUrl}/api/calendar/events?${query}`, { credentials: 'include' });
    const body = (await response.json()) as { events: WireEvent[] };
    return { events: body.events, now: now as unknown as Date };
  }, app.serviceUrl);
}

function localStart(event: WireEvent): Date {
  // A bare date is parsed as UTC midnight, so "2025-01-10" would become January 9, 16:00 in Los
  // Angeles. Adding a time without an offset makes it local midnight; starts that carry a time are
  // parsed as they are.
  return /^\d{4}-\d{2}-\d{2}$/.test(event.start) ? new Date(`${event.start}T00:00:00`) : new Date(event.start);
}

test.beforeEach(async ({ page, app }) => {
  await signIn(page, app);
});

test('month to week to day with the controls, and back to the month', async ({ page }) => {
  await page.goto('/calendar');
  const now = new Date(await page.evaluate(() => Date.now()));
  // Month and year stand next to each other with no space in the heading's text, so the expected
  // string has none either, as in "March2025".
  await expect(heading(page)).toHaveText(`${monthNames[now.getMonth()]}${now.getFullYear()}`);
  await expect(page.getByRole('button', { name: 'Previous month' })).toBeVisible();

  await page.getByRole('button', { name: 'Week', exact: true }).click();
  await expect(page).toHaveURL(/\/calendar\?view=week$/);
  await expect(page.getByRole('button', { name: 'Next week' })).toBeVisible();
  // One 9 AM slot for each day column; seven of them show that the whole week is drawn.
  await expect(page.getByRole('button', { name: /^Open \w+ \w+ \d+ at 9 AM$/ })).toHaveCount(7);

  // A slot opens its day.
  await page.getByRole('button', { name: /^Open \w+ \w+ \d+ at 9 AM$/ }).nth(4).click();
  await expect(page).toHaveURL(/\/calendar\?date=\d{4}-\d{2}-\d{2}$/);
  await expect(page.getByRole('button', { name: 'Previous day' })).toBeVisible();
  // The chosen day depends on the current date and may be empty, so either a card or the empty
  // text will do. `first()` keeps the locator to one element when there are several cards.
  await expect(dayCards(page).first().or(page.getByText('No events scheduled.'))).toBeVisible();

  await page.getByRole('button', { name: 'Next day' }).click();
  await expect(page).toHaveURL(/\/calendar\?date=\d{4}-\d{2}-\d{2}$/);
  await page.getByRole('button', { name: 'Month', exact: true }).click();
  await expect(page).toHaveURL(/\/calendar$/);
  // Switching to the month must have added a history entry, or going back would skip the day view.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Previous day' })).toBeVisible();
});

test('the address opens each view, and a day with three or more events shows two and “+N more”', async ({ page, app }) => {
  await page.goto('/calendar?view=year');
  await expect(page.getByRole('button', { name: 'Previous year' })).toBeVisible();
  await page.goto('/calendar?view=week');
  await expect(page.getByRole('button', { name: 'Previous week' })).toBeVisible();
  // `view=day` without a date ends in the month view, hence "Previous month" here and not
  // "Previous day".
  await page.goto('/calendar?view=day');
  await expect(page.getByRole('button', { name: 'Previous month' })).toBeVisible();

  const { events } = await eventsThisMonth(page, app);
  const byDay = new Map<string, WireEvent[]>();
  for (const event of events) {
    const key = ymd(localStart(event));
    byDay.set(key, [...(byDay.get(key) ?? []), event]);
  }
  const busy = [...byDay.entries()].find(([, list]) => list.length >= 3);
  expect(busy, 'the demo calendar has a day with three or more events this month').toBeTruthy();
  const [dayText, list] = busy!;
  // Sorts a copy by local start, the order in which the page is expected to show the events.
  // All-day events count as midnight and so come first; equal starts keep the service's order.
  const sorted = [...list].sort((a, b) => localStart(a).getTime() - localStart(b).getTime());
  const day = new Date(`${dayText}T00:00:00`);
  // The label carries the day and its event count, for example "Monday, March 10 (2025, 4
  // events):". The weekday is left open, and the parentheses are escaped to match literally.
  const cell = page.getByRole('button', { name: new RegExp(`^\\w+, ${monthNames[day.getMonth()]} ${day.getDate()} \\(${day.getFullYear()}, ${list.length} events\\):`) });
  const [first, second] = sorted;
  if (!first || !second) throw new Error('the busy day has fewer than two events');
  await expect(cell).toContainText(first.title);
  await expect(cell).toContainText(second.title);
  // Two titles are shown and the rest counted: four events give "+2 more".
  await expect(cell).toContainText(`+${list.length - 2} more`);
  // A later event may share its title with one of the two shown, and then its text would rightly
  // be in the cell. Only a title different from both can prove that something is hidden.
  const hidden = sorted.slice(2).find((event) => event.title !== first.title && event.title !== second.title);
  if (hidden) await expect(cell).not.toContainText(hidden.title);

  await cell.click();
  await expect(page).toHaveURL(new RegExp(`/calendar\\?date=${dayText}$`));
  await expect(dayCards(page)).toHaveCount(list.length);
  await expect(dayCards(page).first()).toContainText(first.title);
});

test('the week across the year end is titled “Dec 28 - Jan 3” with the year it starts in', async ({ page }) => {
  await page.goto('/calendar?date=2025-12-30');
  await expect(heading(page)).toHaveText('Tuesday, December 302025');
  await page.getByRole('button', { name: 'Week', exact: true }).click();
  // The address no longer names December 30, yet the week shown below is the one around it:
  // switching views keeps the chosen day.
  await expect(page).toHaveURL(/\/calendar\?view=week$/);
  await expect(heading(page)).toHaveText('Dec 28 - Jan 32025');
  await page.getByRole('button', { name: 'Next week' }).click();
  // The next week lies in one month, so the month is named once and the year moves on to 2026.
  await expect(heading(page)).toHaveText('January 4 - 102026');
});

test.describe('west of UTC', () => {
  // Changes the zone of the browser only; the test's own process keeps its zone.
  test.use({ timezoneId: 'America/Los_Angeles' });

  test('an all-day event stays on its own day', async ({ page, app }) => {
    await page.goto('/calendar');
    const { events } = await eventsThisMonth(page, app);
    const allDay = events.find((event) => event.allDay && /^\d{4}-\d{2}-\d{2}$/.test(event.start));
    expect(allDay, 'the demo calendar has an all-day event this month').toBeTruthy();
    // The service's date goes into the address untouched. If the page read it as UTC midnight, the
    // event would fall on the evening before and its card would be absent from this day.
    await page.goto(`/calendar?date=${allDay!.start}`);
    const card = dayCards(page).filter({ hasText: allDay!.title });
    await expect(card).toContainText('All day');
  });
});
