/*
 * Exercises the calendar model with hand-made service records and dates, without rendering,
 * network or a fake clock. Records pass through `convertEvents` with a registry made for the test,
 * and the resulting events feed the checks on day lookup and on the page context form. The
 * separate registries matter because a colour depends on which calendars a registry has already
 * seen. Expected days are built from local parts, since the model works in local days and months.
 */
import { assert, describe, expect, it } from 'vitest';
import {
  CalendarColorRegistry,
  convertEvents,
  dayKey,
  eventsByDay,
  eventsOfDay,
  eventsWindow,
  parseEventTime,
  readCalendarStatus,
  toPageContextEvent,
  type CalendarViewName,
} from './model';

/**
 * Months count from 1 here, so `local(2025, 2, 15)` is 15 February; the `Date` constructor counts
 * them from 0.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms);

/**
 * Overrides are spread last, so passing `calendarId: undefined` replaces 'primary' and yields an
 * event without a calendar.
 */
function record(id: string, start: string, end: string, overrides: Record<string, unknown> = {}) {
  return { id, title: `Event ${id}`, start, end, allDay: false, calendarId: 'primary', ...overrides };
}

describe('eventsWindow', () => {
  // The end is the last moment of the span moved by one calendar month, not the end of the
  // following month: 28 February becomes 28 March and 30 April becomes 30 May, while 31 January is
  // cut to the last day of February, the 29th in 2024.
  it.each<[string, Date, CalendarViewName, Date, Date]>([
    ['15 February 2025, month', local(2025, 2, 15), 'month', local(2025, 1, 1), local(2025, 3, 28, 23, 59, 59, 999)],
    ['a January, week', local(2025, 1, 20), 'week', local(2024, 12, 1), local(2025, 2, 28, 23, 59, 59, 999)],
    ['a leap-year January, day', local(2024, 1, 31), 'day', local(2023, 12, 1), local(2024, 2, 29, 23, 59, 59, 999)],
    ['April, month', local(2025, 4, 2), 'month', local(2025, 3, 1), local(2025, 5, 30, 23, 59, 59, 999)],
    ['July, month', local(2025, 7, 31), 'month', local(2025, 6, 1), local(2025, 8, 31, 23, 59, 59, 999)],
    ['any day of 2025, year', local(2025, 6, 18), 'year', local(2024, 12, 1), local(2026, 1, 31, 23, 59, 59, 999)],
  ])('%s', (_case, anchor, view, start, end) => {
    expect(eventsWindow(anchor, view)).toEqual({ timeMin: start.toISOString(), timeMax: end.toISOString() });
  });

  it('writes UTC texts with milliseconds', () => {
    // Hours and minutes stay open in the pattern because they shift with the local offset from
    // UTC; the seconds and .999 come from the end of the month.
    expect(eventsWindow(local(2025, 2, 15), 'month').timeMax).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.999Z$/);
  });

  it('gives every anchor of one month the same window', () => {
    const first = eventsWindow(local(2025, 3, 1), 'week');
    // Week and day views take the same month branch. The window texts are part of the events query
    // key, so moving within a month must not alter them, or each step would be a new request.
    expect(eventsWindow(local(2025, 3, 31, 23, 30), 'day')).toEqual(first);
    expect(eventsWindow(local(2025, 4, 1), 'week')).not.toEqual(first);
  });
});

describe('parseEventTime', () => {
  it('reads a bare date as local midnight, in every time zone', () => {
    // A bare date given straight to `new Date` would be read as UTC midnight, which is still 2
    // March west of UTC. Month 2 in the expectation is March.
    const date = parseEventTime('2025-03-03')!;
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual([2025, 2, 3, 0, 0]);
  });

  it.each([
    ['2025-03-03T14:00:00Z', '2025-03-03T14:00:00.000Z'],
    ['2025-03-03T09:00:00-05:00', '2025-03-03T14:00:00.000Z'],
    ['2025-03-03T15:30:00.250+01:00', '2025-03-03T14:30:00.250Z'],
  ])('reads %s as the instant it names', (text, iso) => {
    expect(parseEventTime(text)?.toISOString()).toBe(iso);
  });

  // The texts fail at different steps: 2025-02-30 looks like a date but rolls over to 2 March, so
  // its parts no longer match; 2025 is too short for either pattern; hour 25 passes the pattern
  // and is refused by `parseISO`.
  it.each(['', 'tomorrow', '2025-02-30', '2025-13-01', '2025', '2025-03-03T25:00:00Z'])('refuses %j', (text) => {
    expect(parseEventTime(text)).toBeNull();
  });
});

describe('CalendarColorRegistry', () => {
  it('hands the colours out in order and the sixth calendar blue again', () => {
    const registry = new CalendarColorRegistry();
    // The sixth new id meets a counter of 5, and 5 % 5 is 0, the index of blue.
    const colors = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => registry.colorOf(id));
    expect(colors).toEqual(['blue', 'emerald', 'violet', 'amber', 'rose', 'blue']);
  });

  it('keeps a calendar’s colour across answers and gives all id-less events one colour', () => {
    // One registry serves both answers: 'work' takes blue in the first, the missing id takes
    // emerald as a key of its own in the second, and 'work' is then found again.
    const registry = new CalendarColorRegistry();
    const first = convertEvents({ events: [record('1', '2025-03-03', '2025-03-04', { calendarId: 'work' })] }, registry).events;
    const second = convertEvents(
      {
        events: [
          record('2', '2025-03-05', '2025-03-06', { calendarId: undefined }),
          record('3', '2025-03-05', '2025-03-06', { calendarId: 'work' }),
          record('4', '2025-03-06', '2025-03-07', { calendarId: undefined }),
        ],
      },
      registry,
    ).events;
    expect(first[0]?.color).toBe('blue');
    expect(second.map((event) => [event.id, event.color])).toEqual([
      ['2', 'emerald'],
      ['3', 'blue'],
      ['4', 'emerald'],
    ]);
  });
});

describe('convertEvents', () => {
  it('sorts by start and keeps the service order for equal starts', () => {
    // tie-1 ends after tie-2, so a sort that also compared ends would swap them and fail here.
    const { events } = convertEvents(
      {
        events: [
          record('late', '2025-03-03T15:00:00Z', '2025-03-03T16:00:00Z'),
          record('tie-1', '2025-03-03T09:00:00Z', '2025-03-03T10:00:00Z'),
          record('tie-2', '2025-03-03T09:00:00Z', '2025-03-03T09:30:00Z'),
          record('early', '2025-03-03T08:00:00Z', '2025-03-03T08:30:00Z'),
        ],
      },
      new CalendarColorRegistry(),
    );
    expect(events.map((event) => event.id)).toEqual(['early', 'tie-1', 'tie-2', 'late']);
  });

  it('maps the fields of a record', () => {
    const { events } = convertEvents(
      { events: [record('x', '2025-03-03', '2025-03-04', { allDay: true, location: 'Room 4', notes: '<p>Hi</p>', calendarId: 'home' })] },
      new CalendarColorRegistry(),
    );
    expect(events[0]).toEqual({
      id: 'x',
      title: 'Event x',
      start: local(2025, 3, 3),
      end: local(2025, 3, 4),
      owner: 'user',
      color: 'blue',
      calendar: 'home',
      location: 'Room 4',
      notes: '<p>Hi</p>',
      allDay: true,
    });
  });

  it.each([
    ['no events field', {}],
    ['a body that is no object', null],
    ['events that are not a list', { events: 'none' }],
  ])('reads %s as an empty calendar', (_case, body) => {
    // Unusable bodies count no skipped records, because `skipped` covers entries of a real list
    // only.
    expect(convertEvents(body, new CalendarColorRegistry())).toEqual({ events: [], skipped: 0 });
  });

  it('leaves out records whose times are not valid and counts them', () => {
    const registry = new CalendarColorRegistry();
    // 'bad' fits the schema but its start is no time, while the last entry lacks an id and fails
    // the schema; both add to the same count.
    const { events, skipped } = convertEvents(
      { events: [record('bad', 'soon', '2025-03-03'), record('good', '2025-03-03', '2025-03-04'), { title: 'no id' }] },
      registry,
    );
    expect(events.map((event) => event.id)).toEqual(['good']);
    expect(skipped).toBe(2);
  });
});

describe('eventsOfDay', () => {
  // Timed records are written from local times, so they land on the intended local day after the
  // trip through UTC text.
  const { events } = convertEvents(
    {
      events: [
        record('overnight', local(2025, 3, 3, 22).toISOString(), local(2025, 3, 4, 2).toISOString()),
        record('all-day', '2025-03-04', '2025-03-05', { allDay: true }),
        record('three-days', '2025-03-02', '2025-03-05', { allDay: true }),
        record('morning', local(2025, 3, 4, 9).toISOString(), local(2025, 3, 4, 10).toISOString()),
      ],
    },
    new CalendarColorRegistry(),
  );

  // The 18:00 on 4 March shows that the time of day is ignored. 'overnight' runs until 02:00 that
  // day and 'three-days' covers it, yet both are listed only under their first day.
  it.each([
    [local(2025, 3, 2), ['three-days']],
    [local(2025, 3, 3), ['overnight']],
    [local(2025, 3, 4, 18), ['all-day', 'morning']],
    [local(2025, 3, 5), []],
  ])('on %s lists the events that start that day', (day, ids) => {
    expect(eventsOfDay(events, day).map((event) => event.id)).toEqual(ids);
    // The map has no entry for a day without events, hence the empty list as fallback. Both
    // lookups must agree.
    expect((eventsByDay(events).get(dayKey(day)) ?? []).map((event) => event.id)).toEqual(ids);
  });
});

describe('page context form', () => {
  it('writes the times in UTC with milliseconds and keeps the fields in order', () => {
    const { events } = convertEvents({ events: [record('x', '2025-03-03T14:00:00Z', '2025-03-03T15:00:00+00:00')] }, new CalendarColorRegistry());
    const [event] = events;
    assert(event);
    const context = toPageContextEvent(event);
    // `location` and `notes` are undefined for this record but still appear as keys, in the order
    // they are written.
    expect(Object.keys(context)).toEqual(['id', 'title', 'start', 'end', 'owner', 'color', 'calendar', 'location', 'notes', 'allDay']);
    expect(context).toMatchObject({ start: '2025-03-03T14:00:00.000Z', end: '2025-03-03T15:00:00.000Z', owner: 'user', color: 'blue', calendar: 'primary' });
  });
});

describe('readCalendarStatus', () => {
  // Only the boolean true counts: 'true' and 1 are truthy yet read as not connected, and a failed
  // response overrides its body.
  it.each([
    [true, { connected: true }, true],
    [true, { connected: 'true' }, false],
    [true, { connected: 1 }, false],
    [true, {}, false],
    [true, null, false],
    [false, { connected: true }, false],
  ])('ok %s with %j reads as %s', (ok, body, expected) => {
    expect(readCalendarStatus(ok, body)).toBe(expected);
  });
});
