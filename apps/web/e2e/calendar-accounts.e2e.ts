/*
 * Takes calendars from outside the app through the whole path: a CalDAV server and a small HTTP
 * feed are started once, connected in the popup window, and their events are then looked for in
 * the calendar. Both servers run on loopback and are shared through variables filled before the
 * tests and released after them. The steps build on each other, since the views have nothing to
 * show until both sources are connected.
 */
import { createServer, type Server } from 'node:http';
import { radicaleMissing, startRadicale, type RadicaleServer } from '../../service/src/testing/radicale';
import { expect, signIn, test } from './harness';

// Connects a CalDAV account on Radicale and a published feed through the connect page, then finds
// their events in the month and week views. Events are placed today so both views show them.

const missing = radicaleMissing();
// A null means Radicale can be started; otherwise the text says why not and becomes the reason
// shown for the skip.
test.skip(missing !== null, missing ?? '');
test.use({ serviceEnv: { PLIVON_DEMO_DATA: '0', PLIVON_OUTBOUND_ALLOW_PRIVATE: '1' } });

const pad = (n: number) => String(n).padStart(2, '0');
/** Today at the hour in the machine's time zone (the browser's too), written in UTC. */
function todayAt(hour: number): string {
  const now = new Date();
  // Built from local parts and read back through the UTC getters, so the date may shift along with
  // the hour. Two hours ahead of UTC, hour 9 becomes T070000Z, and hour 1 falls on the previous
  // UTC day.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}0000Z`;
}
/**
 * iCalendar lines end in CRLF; the empty last entry gives the final line its ending too. An event
 * starting at 23 ends at hour 24, which Date turns into midnight of the next day.
 */
const eventText = (uid: string, title: string, startHour: number, extra = '') =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Plivon//E2E//EN',
    'BEGIN:VEVENT',
    `UID:${uid}`,
    'DTSTAMP:20250101T000000Z',
    `SUMMARY:${title}`,
    `DTSTART:${todayAt(startHour)}`,
    `DTEND:${todayAt(startHour + 1)}`,
    ...(extra ? [extra] : []),
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');

let radicale: RadicaleServer;
let feedServer: Server;
let feedUrl: string;

test.beforeAll(async () => {
  radicale = await startRadicale({
    calendars: [
      { slug: 'work', name: 'Work', color: '#2e7d32ff', events: { planning: eventText('planning@e2e', 'Radicale planning', 9) } },
      { slug: 'home', name: 'Home', color: '#c2185bff' },
    ],
  });
  feedServer = createServer((_request, response) => {
    // The calendar's name is slipped in after the version line; "Launches" is what the settings
    // card must show later.
    response.writeHead(200, { 'content-type': 'text/calendar', etag: '"1"' }).end(eventText('launch@e2e', 'Feed launch review', 14).replace('VERSION:2.0', 'VERSION:2.0\r\nX-WR-CALNAME:Launches'));
  });
  // Port 0 lets the system pick a free port, so the feed's address can be built only once the
  // server is listening.
  await new Promise<void>((resolve) => feedServer.listen(0, '127.0.0.1', resolve));
  feedUrl = `http://127.0.0.1:${(feedServer.address() as { port: number }).port}/launches.ics`;
});

test.afterAll(async () => {
  // This runs even when the setup failed part-way, so either server may not exist.
  await radicale?.stop();
  await new Promise((resolve) => (feedServer ? feedServer.close(resolve) : resolve(undefined)));
});

test('a CalDAV account and a feed connected on the connect page show their events in the month and week views', async ({ page, app }) => {
  await signIn(page, app);
  await page.goto('/settings');
  const row = page.getByRole('group', { name: 'Google Calendar' });
  // Listening starts before the click, or a popup that opens quickly would be missed.
  const popupOpened = page.waitForEvent('popup');
  await row.getByRole('button', { name: /^(Connect|Edit)$/ }).click();
  const popup = await popupOpened;

  await popup.getByLabel('Server address or email address').fill(radicale.url);
  await popup.getByLabel('User name').fill(radicale.username);
  // A wrong password goes first, to show that the test button really asks the server and that the
  // form can be corrected in place.
  await popup.getByLabel('Password or app password').fill('not the password');
  await popup.getByRole('button', { name: 'Test connection' }).click();
  await expect(popup.getByRole('status').first()).toContainText('refused the user name or password');

  await popup.getByLabel('Password or app password').fill(radicale.password);
  await popup.getByRole('button', { name: 'Test connection' }).click();
  const found = popup.getByRole('list', { name: 'Calendars found' });
  // Given a list, the check covers the number of items and their order as well as their text.
  await expect(found.getByRole('listitem')).toHaveText(['Work', 'Home']);

  await popup.getByRole('button', { name: 'Connect account' }).click();
  await expect(popup.getByRole('heading', { name: 'Connected calendars' })).toBeVisible();
  await expect(popup.getByText(`${radicale.username} · 127.0.0.1:${radicale.port}`)).toBeVisible();

  await popup.getByLabel('Calendar address').fill(feedUrl);
  await popup.getByRole('button', { name: 'Add calendar' }).click();
  await expect(popup.getByText(feedUrl)).toBeVisible();
  await popup.close();

  // The card reads the accounts again once the window has closed.
  await expect(page.getByRole('group', { name: `${radicale.username} · 127.0.0.1:${radicale.port}` })).toContainText('Work, Home');
  await expect(page.getByRole('group', { name: new URL(feedUrl).host })).toContainText('Launches');

  await page.goto('/calendar');
  await expect(page.getByText('Radicale planning')).toBeVisible();
  await expect(page.getByText('Feed launch review')).toBeVisible();

  await page.getByRole('button', { name: 'Week', exact: true }).click();
  // This button shows the week view is up; without the wait, the checks below could pass on the
  // month view still on screen.
  await expect(page.getByRole('button', { name: 'Next week' })).toBeVisible();
  await expect(page.getByText('Radicale planning')).toBeVisible();
  await expect(page.getByText('Feed launch review')).toBeVisible();
  // The CalDAV event was stored in UTC from local hours 9 and 10, so this text proves the
  // conversion back to local time.
  await expect(page.getByText(/^9:00 AM - 10:00 AM$/)).toBeVisible();
});
