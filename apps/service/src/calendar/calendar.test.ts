/*
 * Exercises the calendar feature in two ways: through HTTP routes on a test server, and by parsing
 * and expanding the demo calendars directly. The HTTP tests share one `server` variable, which
 * `calendarServer` fills and `afterEach` closes. It signs in and hands back helpers that carry the
 * cookie, and `connect` must run before events can be read, since an unconnected calendar answers
 * 409. The direct tests go from an anchor date through `demoCalendars` and `readCalendar` to
 * `eventsInWindow`, with local-time checks that match the demo's floating times.
 */
import { writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceConfig } from '../config';
import { getTestServer, TEST_ORIGIN, type TestServer } from '../testing/server';
import { tempDir } from '../mail/testing/fixtures';
import { demoCalendars, mondayOf } from './demo/calendars';
import { eventsInWindow, readCalendar } from './ics';
import { BERLIN } from './testing/fixtures';

/**
 * Berlin is an hour ahead of UTC in early March, so 09:30 here is 08:30Z in the expected results.
 * The second `standup@test` block replaces the 4 March occurrence through its RECURRENCE-ID, and
 * EXDATE drops 5 March. The doubled backslashes are for the template literal: the calendar text
 * itself holds a single one before `n` or the comma.
 */
const TEAM_ICS = `BEGIN:VCALENDAR
VERSION:2.0
PRODID:-//Test//EN
X-WR-CALNAME:Team
${BERLIN}
BEGIN:VEVENT
UID:standup@test
SUMMARY:Standup
DTSTART;TZID=Europe/Berlin:20250303T093000
DTEND;TZID=Europe/Berlin:20250303T094500
RRULE:FREQ=DAILY;COUNT=10
EXDATE;TZID=Europe/Berlin:20250305T093000
LOCATION:Room 1
END:VEVENT
BEGIN:VEVENT
UID:standup@test
RECURRENCE-ID;TZID=Europe/Berlin:20250304T093000
SUMMARY:Standup (moved)
DTSTART;TZID=Europe/Berlin:20250304T110000
DTEND;TZID=Europe/Berlin:20250304T111500
END:VEVENT
BEGIN:VEVENT
UID:offsite@test
SUMMARY:Offsite
DTSTART;VALUE=DATE:20250310
DTEND;VALUE=DATE:20250313
DESCRIPTION:Bring <laptops> & chargers\\nSee you there
END:VEVENT
BEGIN:VEVENT
UID:holiday@test
SUMMARY:Holiday
DTSTART;VALUE=DATE:20250303
END:VEVENT
BEGIN:VEVENT
UID:review@test
SUMMARY:Review
DTSTART:20250303T150000Z
DTEND:20250303T160000Z
X-ALT-DESC;FMTTYPE=text/html:<p>Agenda: <b>one</b>\\, two</p>
END:VEVENT
BEGIN:VEVENT
UID:cancelled@test
SUMMARY:Cancelled
STATUS:CANCELLED
DTSTART:20250303T170000Z
DTEND:20250303T180000Z
END:VEVENT
END:VCALENDAR
`;

const calendarDir = () => tempDir('plivon-calendar-test-');
let server: TestServer | null = null;
// The optional call covers tests that never start a server. Resetting to null keeps a later test
// from closing the same server again.
afterEach(async () => {
  await server?.close();
  server = null;
});

async function calendarServer(overrides: Partial<ServiceConfig>) {
  server = await getTestServer(overrides);
  const cookie = server.signIn();
  const get = async (url: string) => {
    const r = await server!.app.inject({ url, headers: { cookie } });
    return { status: r.statusCode, json: r.json() };
  };
  // Connecting takes two requests: the page supplies a token, and the form post returns it. Host
  // and origin name the same address here, which is the pairing the refusal test breaks.
  const connect = async () => {
    const page = await server!.app.inject({ url: '/api/auth/google-calendar', headers: { cookie, host: '127.0.0.1:3001' } });
    expect(page.body).toContain('>Allow</button>');
    // A page without the token field makes `exec` return null, so the test stops here with a
    // TypeError instead of posting a wrong token.
    const token = /name="token" value="([^"]+)"/.exec(page.body)![1];
    const r = await server!.app.inject({
      method: 'POST',
      url: '/api/auth/google-calendar',
      headers: { cookie, host: '127.0.0.1:3001', origin: 'http://127.0.0.1:3001', 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${token}`,
    });
    expect(r.statusCode).toBe(200);
  };
  return { cookie, get, connect };
}

const events = (get: (url: string) => Promise<{ status: number; json: any }>, min: string, max: string) =>
  get(`/api/calendar/events?timeMin=${encodeURIComponent(min)}&timeMax=${encodeURIComponent(max)}`);

describe('calendar over HTTP', () => {
  it('is not connected until the connect page is confirmed', async () => {
    const dir = calendarDir();
    writeFileSync(join(dir, 'team.ics'), TEAM_ICS);
    const { get, connect } = await calendarServer({ calendarSources: join(dir, 'team.ics') });
    expect((await get('/api/auth/google-calendar/status')).json).toEqual({ connected: false, calendars: [] });
    // The bounds are valid, so 409 can only be about the calendar not being connected yet.
    expect((await events(get, '2025-03-01T00:00:00.000Z', '2025-03-31T23:59:59.999Z')).status).toBe(409);
    await connect();
    expect((await get('/api/auth/google-calendar/status')).json).toEqual({ connected: true, calendars: [{ id: 'team', name: 'Team' }] });
  });

  it('refuses a confirmation posted from another site', async () => {
    const { cookie, get } = await calendarServer({ calendarSources: 'demo' });
    const page = await server!.app.inject({ url: '/api/auth/google-calendar', headers: { cookie, host: '127.0.0.1:3001' } });
    const token = /name="token" value="([^"]+)"/.exec(page.body)![1];
    // The token is a real one from the page and the cookie is valid. Only the origin differs from
    // what `connect` sends, so the 403 comes from that difference.
    const r = await server!.app.inject({
      method: 'POST',
      url: '/api/auth/google-calendar',
      headers: { cookie, host: '127.0.0.1:3001', origin: 'https://evil.test', 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${token}`,
    });
    expect(r.statusCode).toBe(403);
    expect((await get('/api/auth/google-calendar/status')).json.connected).toBe(false);
  });

  it('expands recurrences in the window with moved and skipped occurrences, dates alone for all-day events', async () => {
    const dir = calendarDir();
    writeFileSync(join(dir, 'team.ics'), TEAM_ICS);
    const { get, connect } = await calendarServer({ calendarSources: join(dir, 'team.ics') });
    await connect();
    const r = await events(get, '2025-03-03T00:00:00.000Z', '2025-03-06T23:59:59.999Z');
    expect(r.status).toBe(200);
    // The order is by start, with the all-day event ahead of the timed ones on its day. 5 March is
    // missing because of EXDATE, 4 March shows the replacement at 11:00 Berlin time, and the
    // cancelled event does not appear. Holiday has no DTEND, so it lasts one day and ends on the
    // 4th.
    expect(r.json.events.map((e: any) => [e.title, e.start, e.end, e.allDay])).toEqual([
      ['Holiday', '2025-03-03', '2025-03-04', true],
      ['Standup', '2025-03-03T08:30:00.000Z', '2025-03-03T08:45:00.000Z', false],
      ['Review', '2025-03-03T15:00:00.000Z', '2025-03-03T16:00:00.000Z', false],
      ['Standup (moved)', '2025-03-04T10:00:00.000Z', '2025-03-04T10:15:00.000Z', false],
      ['Standup', '2025-03-06T08:30:00.000Z', '2025-03-06T08:45:00.000Z', false],
    ]);
    const [holiday, standup, review] = r.json.events;
    expect(holiday).toEqual({ id: expect.any(String), title: 'Holiday', start: '2025-03-03', end: '2025-03-04', allDay: true, calendarId: 'team' });
    expect(standup.location).toBe('Room 1');
    expect(review.notes).toBe('<p>Agenda: <b>one</b>, two</p>');
    // Three of the five rows come from the same UID, so an id made from the UID alone would fail
    // here.
    expect(new Set(r.json.events.map((e: any) => e.id)).size).toBe(5);
  });

  it('gives multi-day events once, with their exclusive end date, and escapes plain-text notes', async () => {
    const dir = calendarDir();
    writeFileSync(join(dir, 'team.ics'), TEAM_ICS);
    const { get, connect } = await calendarServer({ calendarSources: join(dir, 'team.ics') });
    await connect();
    // The window lies wholly inside Offsite, which must still come back with its own dates and not
    // be cut to the window. The daily standup also falls on 11 March, the ninth of its ten counted
    // days, hence the filter on all-day events.
    const r = await events(get, '2025-03-11T00:00:00.000Z', '2025-03-11T23:59:59.999Z');
    expect(r.json.events.filter((e: any) => e.allDay)).toEqual([
      { id: expect.any(String), title: 'Offsite', start: '2025-03-10', end: '2025-03-13', allDay: true, calendarId: 'team', notes: 'Bring &lt;laptops&gt; &amp; chargers<br>See you there' },
    ]);
  });

  // The last column is the raw query string, so the first case sends no bounds at all. The long
  // window spans five years.
  it.each([
    ['missing bounds', ''],
    ['an end before the start', '?timeMin=2025-03-02T00:00:00.000Z&timeMax=2025-03-01T00:00:00.000Z'],
    ['a window over three years', '?timeMin=2020-01-01T00:00:00.000Z&timeMax=2025-01-01T00:00:00.000Z'],
    ['text that is not a time', '?timeMin=yesterday&timeMax=2025-03-01T00:00:00.000Z'],
  ])('refuses %s with 400', async (_name, query) => {
    const { get, connect } = await calendarServer({ calendarSources: 'demo' });
    // Connecting first matters: without it a 409 could hide whether the bounds were checked.
    await connect();
    const r = await get(`/api/calendar/events${query}`);
    expect(r.status).toBe(400);
    expect(typeof r.json.error).toBe('string');
  });

  it('serves several files, leaving out one that cannot be read', async () => {
    const dir = calendarDir();
    writeFileSync(join(dir, 'team.ics'), TEAM_ICS);
    writeFileSync(join(dir, 'broken.ics'), 'BEGIN:VCALENDAR\nthis is not');
    // `delimiter` is the platform's path-list separator, so the list also works where a path
    // itself contains a colon. `missing.ics` is never written, which covers an absent file next to
    // a malformed one.
    const sources = [join(dir, 'team.ics'), join(dir, 'broken.ics'), join(dir, 'missing.ics')].join(delimiter);
    const { get, connect } = await calendarServer({ calendarSources: sources });
    await connect();
    expect((await get('/api/auth/google-calendar/status')).json.calendars).toEqual([{ id: 'team', name: 'Team' }]);
    // Holiday, Standup and Review are the three on 3 March; a fourth would mean the cancelled
    // event got through.
    expect((await events(get, '2025-03-03T00:00:00.000Z', '2025-03-03T23:59:59.999Z')).json.events).toHaveLength(3);
  });

  it('answers with the demo calendars once they are connected', async () => {
    const { get, connect } = await calendarServer({ calendarSources: 'demo' });
    await connect();
    const status = (await get('/api/auth/google-calendar/status')).json;
    expect(status.calendars.map((c: any) => c.id)).toEqual(['work', 'personal', 'family', 'holidays']);
    const now = new Date();
    const min = new Date(now.getFullYear(), now.getMonth() - 1, 1).toISOString();
    // Day 0 of a month is the last day of the month before it. In March the window runs from 1
    // February to the end of 30 April.
    const max = new Date(now.getFullYear(), now.getMonth() + 2, 0, 23, 59, 59, 999).toISOString();
    const list = (await events(get, min, max)).json.events;
    expect(list.length).toBeGreaterThan(50);
    expect(new Set(list.map((e: any) => e.calendarId))).toEqual(new Set(['work', 'personal', 'family', 'holidays']));
  });

  it('needs a signed-in person', async () => {
    // No `signIn` here, so the request has no cookie. Storing the server in the shared variable
    // still lets `afterEach` close it.
    server = await getTestServer({ calendarSources: 'demo' });
    const r = await server.app.inject({ url: '/api/auth/google-calendar/status', headers: { origin: TEST_ORIGIN } });
    expect(r.statusCode).toBe(401);
  });
});

describe('the demo calendars', () => {
  // Months count from 0, so this is Wednesday 5 March 2025 at 15:00 local time, and `monday` is 3
  // March.
  const anchor = new Date(2025, 2, 5, 15, 0);
  const monday = mondayOf(anchor);
  // Both bounds are inclusive: the end is one millisecond before the next week starts, so
  // neighbouring weeks do not overlap.
  const week = (offset: number) => [new Date(monday.getTime() + offset * 7 * 86_400_000), new Date(monday.getTime() + (offset + 1) * 7 * 86_400_000 - 1)] as const;
  const all = (from: Date, to: Date) => demoCalendars(anchor).flatMap((c) => eventsInWindow(readCalendar(c.ics), c.id, from, to));

  it('fill the week they were connected in with overlapping meetings, a moved and a skipped standup, and an event past midnight', () => {
    const [from, to] = week(0);
    const list = all(from, to);
    const standups = list.filter((e) => e.title.startsWith('Team standup'));
    // Pairs are local weekday and hour, with 1 for Monday. Wednesday shows the standup moved to
    // 10:00, and Friday is absent because the series excludes it.
    expect(standups.map((e) => [new Date(e.start).getDay(), new Date(e.start).getHours()])).toEqual([
      [1, 9],
      [2, 9],
      [3, 10],
      [4, 9],
    ]);
    const review = list.find((e) => e.title === 'Design review: week view')!;
    const prep = list.find((e) => e.title === 'Harborline prep')!;
    // Prep starts at 15:30 and the review ends at 16:00, so they share half an hour.
    expect(Date.parse(prep.start)).toBeLessThan(Date.parse(review.end));
    const night = list.find((e) => e.title === 'Meteor shower watch')!;
    expect(new Date(night.end).getDate()).not.toBe(new Date(night.start).getDate());
    expect(list.some((e) => e.notes?.includes('<li>'))).toBe(true);
  });

  it('hold all-day, multi-day and recurring events in the weeks around it', () => {
    const list = all(week(-2)[0], week(3)[1]);
    // Date-only text parses as UTC midnight, so a one-day event measures exactly 86,400,000 ms and
    // the strict comparison leaves it out. Regression testing, three days long, passes.
    const multiDay = list.filter((e) => e.allDay && Date.parse(e.end) - Date.parse(e.start) > 86_400_000);
    expect(multiDay.map((e) => e.title).sort()).toEqual(['Lake weekend', 'Lisbon trip', 'Regression testing']);
    // The range runs from 17 February to 30 March and the series starts on Sunday 2 March, giving
    // 2, 9, 16, 23 and 30 March.
    expect(list.filter((e) => e.title === 'Call Mom').length).toBeGreaterThanOrEqual(5);
  });
});
