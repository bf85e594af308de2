/**
 * The demo calendars, written as iCalendar text around the week the calendar was connected, so the
 * views open on a populated week: recurring series with a moved and a skipped occurrence, overlapping
 * meetings, all-day and multi-day events, an event past midnight, locations and HTML notes.
 */

export interface DemoCalendar {
  /**
   * Returned events carry this id as their `calendarId` once the caller passes it to the
   * expansion.
   */
  id: string;
  name: string;
  /**
   * A complete VCALENDAR text with folded lines and CRLF line ends, ready to be parsed like a
   * file.
   */
  ics: string;
}

/**
 * Pads with zeros on the left and never shortens: 3 becomes `03`, while a four-digit year would
 * stay as it is.
 */
const pad = (n: number, size = 2) => String(n).padStart(size, '0');

/** Local (floating) date-time text of day `offset` from the anchor Monday at hh:mm. */
function at(monday: Date, offset: number, hh: number, mm = 0): string {
  // The Date constructor carries days over month ends and keeps the wall-clock hour when the
  // clocks change, which adding milliseconds would not. From Monday 3 March 2025, offset -14 at
  // 9:30 gives `20250217T093000`. With no `Z` or zone in the text, the reader takes it as local
  // time.
  const d = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + offset, hh, mm);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}T${pad(d.getHours())}${pad(d.getMinutes())}00`;
}

/**
 * The date-only counterpart of `at`, for all-day events: offset 10 from Monday 3 March 2025 gives
 * `20250313`.
 */
function day(monday: Date, offset: number): string {
  const d = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + offset);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

function escapeText(text: string): string {
  // Backslashes go first; done later, the step would double the ones added for semicolons, commas
  // and line breaks.
  return text.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\n/g, '\\n');
}

/** Folds content lines at 75 octets as the format asks. */
function fold(line: string): string {
  const parts: string[] = [];
  let rest = line;
  // The length is measured in bytes because a curly apostrophe is one character but three bytes in
  // UTF-8.
  while (Buffer.byteLength(rest) > 75) {
    let cut = 75;
    // `cut` counts characters while the limit counts bytes. A 75-character slice with one curly
    // apostrophe is 77 bytes, so the cut drops back to 73 if the apostrophe is still inside the
    // slice.
    while (Buffer.byteLength(rest.slice(0, cut)) > 75) cut -= 1;
    parts.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  parts.push(rest);
  // A line break followed by one space marks a continuation, and a reader removes both when it
  // joins the line again. A short line has a single part and comes out unchanged.
  return parts.join('\r\n ');
}

/**
 * One VEVENT before it is written out. Times are already formatted text, so `allDay` has to agree
 * with them: text from `day` needs it set, and text from `at` needs it unset.
 */
interface EventSpec {
  uid: string;
  title: string;
  start: string;
  /**
   * Exclusive, so an all-day event from day 7 to day 10 covers three days.
   */
  end?: string;
  allDay?: boolean;
  location?: string;
  description?: string;
  html?: string;
  rrule?: string;
  /**
   * Each entry must equal the start of an occurrence, time included, or nothing is skipped.
   */
  exdate?: string[];
  /**
   * The original start of the occurrence being replaced, not the new one. The event must also
   * share the `uid` of its series.
   */
  recurrenceId?: string;
}

function vevent(e: EventSpec, stamp: string): string[] {
  // The same suffix goes on the start, end, recurrence id and excluded dates, because these must
  // have one value type for occurrences to match.
  const kind = e.allDay ? ';VALUE=DATE' : '';
  const lines = ['BEGIN:VEVENT', `UID:${e.uid}@plivon.demo`, `DTSTAMP:${stamp}`, `SUMMARY:${escapeText(e.title)}`, `DTSTART${kind}:${e.start}`];
  if (e.end) lines.push(`DTEND${kind}:${e.end}`);
  if (e.recurrenceId) lines.push(`RECURRENCE-ID${kind}:${e.recurrenceId}`);
  // Written without escaping, since the semicolons and commas in a rule are part of its syntax.
  if (e.rrule) lines.push(`RRULE:${e.rrule}`);
  for (const ex of e.exdate ?? []) lines.push(`EXDATE${kind}:${ex}`);
  if (e.location) lines.push(`LOCATION:${escapeText(e.location)}`);
  if (e.description) lines.push(`DESCRIPTION:${escapeText(e.description)}`);
  // HTML is escaped like other text values, so a comma in the markup gets a backslash that the
  // reader takes off again.
  if (e.html) lines.push(`X-ALT-DESC;FMTTYPE=text/html:${escapeText(e.html)}`);
  lines.push('END:VEVENT');
  return lines;
}

function calendar(name: string, events: EventSpec[], stamp: string): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Plivon//Demo calendars//EN', `X-WR-CALNAME:${escapeText(name)}`];
  for (const e of events) lines.push(...vevent(e, stamp));
  lines.push('END:VCALENDAR');
  // Folding comes last, once escaping has set the final length of each line. The text ends with a
  // line break too, so the closing line is terminated.
  return `${lines.map(fold).join('\r\n')}\r\n`;
}

export function mondayOf(date: Date): Date {
  const d = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  // Shifts Sunday-based weekdays so that Monday counts as 0: Wednesday (3) goes back 2 days,
  // Sunday (0) goes back 6 and Monday stays. `setDate` handles results below 1 by moving into the
  // previous month. `d` is a fresh local midnight, so the argument is not changed.
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d;
}

export function demoCalendars(anchor: Date): DemoCalendar[] {
  const m = mondayOf(anchor);
  // Takes 14:00 UTC on 5 March 2025 from `20250305T140000.000Z` to `20250305T140000Z`: the slice
  // drops the milliseconds along with the `Z`, which is then put back.
  const stamp = `${anchor.toISOString().replace(/[-:]/g, '').slice(0, 15)}Z`;
  // Offsets count from Monday as 0, so 4 is Friday and -14 is the Monday two weeks earlier. The
  // standup's start time appears again in its `exdate` and in the moved entry's `recurrenceId`;
  // changing 9:30 in one place means changing it in all three.
  const work: EventSpec[] = [
    {
      uid: 'standup',
      title: 'Team standup',
      start: at(m, -14, 9, 30),
      end: at(m, -14, 9, 45),
      rrule: 'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR',
      exdate: [at(m, 4, 9, 30)],
      location: 'Huddle room 2',
      html: '<p>Three questions, two minutes each:</p><ul><li>What moved yesterday?</li><li>What is next?</li><li>What is in the way?</li></ul>',
    },
    // Wednesday's standup moved to 10:00 for the all-hands prep.
    { uid: 'standup', title: 'Team standup (moved)', start: at(m, 2, 10), end: at(m, 2, 10, 15), recurrenceId: at(m, 2, 9, 30), location: 'Huddle room 2' },
    {
      uid: 'one-on-one',
      title: '1:1 with Priya',
      start: at(m, -13, 14),
      end: at(m, -13, 14, 30),
      rrule: 'FREQ=WEEKLY;BYDAY=TU',
      location: 'Quiet room',
      description: 'Running notes live in the shared doc.\nBring: roadmap questions.',
    },
    { uid: 'design-review', title: 'Design review: week view', start: at(m, 3, 15), end: at(m, 3, 16), location: 'Studio', html: '<p>Walkthrough of <strong>week view v3</strong> with Sam.</p><p><a href="https://figment.test/files/week-view-v3">Open the file</a></p>' },
    { uid: 'harborline-prep', title: 'Harborline prep', start: at(m, 3, 15, 30), end: at(m, 3, 16, 15), location: 'Meeting room Atlas' },
    { uid: 'focus-thu', title: 'Focus time', start: at(m, 3, 13), end: at(m, 3, 15, 30) },
    {
      uid: 'harborline-kickoff',
      title: 'Harborline kickoff',
      start: at(m, 9, 10),
      end: at(m, 9, 11),
      location: 'https://meet.plivon.test/harborline',
      html: '<p><strong>Agenda</strong></p><ol><li>Introductions</li><li>Onboarding plan and timeline</li><li>Invoicing with PO numbers</li></ol><p>Guests: Dana Whitfield, Tom Becker</p>',
    },
    { uid: 'regression', title: 'Regression testing', start: day(m, 7), end: day(m, 10), allDay: true, description: 'QA regression pass on macOS, Windows and Linux.' },
    { uid: 'launch', title: 'v2.4 launch', start: day(m, 11), end: day(m, 12), allDay: true, html: '<p>Release day. On call: Jordan.</p>' },
    { uid: 'offsite', title: 'Team offsite', start: at(m, 17, 9), end: at(m, 18, 17), location: 'Casa do Rio, Lisbon', description: 'Two days: retro on 2.4, roadmap for 2.5.' },
    { uid: 'all-hands', title: 'Company all-hands', start: at(m, -28, 16), end: at(m, -28, 17), rrule: 'FREQ=MONTHLY;BYDAY=1MO', location: 'Main hall and stream' },
    { uid: 'lunch-fri', title: 'Team lunch', start: at(m, 4, 12, 30), end: at(m, 4, 13, 30), location: 'Greenleaf Kitchen' },
  ];
  // The gym series stops after 16 visits, two a week for eight weeks from the Monday before the
  // anchor week. The meteor watch runs from Tuesday 22:00 to Wednesday 1:30, and the trip's
  // exclusive end on day 20 makes Saturday its last day.
  const personal: EventSpec[] = [
    { uid: 'gym', title: 'Gym', start: at(m, -7, 7), end: at(m, -7, 8), rrule: 'FREQ=WEEKLY;BYDAY=MO,WE;COUNT=16', location: 'Northside Fitness' },
    { uid: 'climbing', title: 'Climbing with Marcus', start: at(m, 5, 10), end: at(m, 5, 12, 30), location: 'Boulder Barn, 14 Mill Street' },
    { uid: 'brunch', title: 'Brunch', start: at(m, 5, 12, 45), end: at(m, 5, 14), location: 'Juniper Street' },
    { uid: 'dentist', title: 'Dentist: check-up', start: at(m, 7, 8, 30), end: at(m, 7, 9, 15), location: 'Bright Smile Dental' },
    { uid: 'viewing', title: 'Flat viewing: Alder Road', start: at(m, 3, 17, 30), end: at(m, 3, 18, 15), location: '22 Alder Road' },
    { uid: 'stargazing', title: 'Meteor shower watch', start: at(m, 1, 22), end: at(m, 2, 1, 30), location: 'Hilltop car park', description: 'Peak after midnight. Bring blankets and a flask.' },
    { uid: 'flight-out', title: 'Flight SK 412 to Lisbon', start: at(m, 16, 7, 45), end: at(m, 16, 10, 20), location: 'London Heathrow, Terminal 5' },
    { uid: 'trip', title: 'Lisbon trip', start: day(m, 16), end: day(m, 20), allDay: true },
  ];
  // Offset -1 is the Sunday just before the anchor week, so the weekly call also falls on that
  // week's own Sunday. The lake weekend covers Friday to Sunday, with its exclusive end on Monday.
  const family: EventSpec[] = [
    { uid: 'call-mom', title: 'Call Mom', start: at(m, -1, 18), end: at(m, -1, 18, 30), rrule: 'FREQ=WEEKLY;BYDAY=SU' },
    { uid: 'mom-birthday', title: 'Mom’s birthday', start: day(m, 12), end: day(m, 13), allDay: true, rrule: 'FREQ=YEARLY', description: 'She would love the lake photo book.' },
    { uid: 'lake-weekend', title: 'Lake weekend', start: day(m, -10), end: day(m, -7), allDay: true, location: 'Pine Lake cabins' },
    { uid: 'dinner', title: 'Family dinner', start: at(m, 6, 18, 30), end: at(m, 6, 21), location: 'Mom and Dad’s' },
  ];
  // The yearly holidays start in the year before the anchor, so views that look back across New
  // Year still find them: an anchor in 2025 gives series from 2024.
  const y = anchor.getFullYear();
  const fixed = (uid: string, title: string, month: number, date: number): EventSpec => ({
    uid,
    title,
    start: `${y - 1}${pad(month)}${pad(date)}`,
    end: `${y - 1}${pad(month)}${pad(date + 1)}`,
    allDay: true,
    rrule: 'FREQ=YEARLY',
  });
  const holidays: EventSpec[] = [
    fixed('new-year', 'New Year’s Day', 1, 1),
    fixed('earth-day', 'Earth Day', 4, 22),
    fixed('workers-day', 'International Workers’ Day', 5, 1),
    fixed('halloween', 'Halloween', 10, 31),
    fixed('christmas', 'Christmas Day', 12, 25),
    { uid: 'new-years-eve', title: 'New Year’s Eve', start: `${y - 1}1231`, end: `${y}0101`, allDay: true, rrule: 'FREQ=YEARLY' },
  ];
  // The test for the connected demo expects these ids in this order. Each name is given twice,
  // once for the caller and once inside the calendar text, and the two should stay equal.
  return [
    { id: 'work', name: 'Work', ics: calendar('Work', work, stamp) },
    { id: 'personal', name: 'Personal', ics: calendar('Personal', personal, stamp) },
    { id: 'family', name: 'Family', ics: calendar('Family', family, stamp) },
    { id: 'holidays', name: 'Holidays', ics: calendar('Holidays', holidays, stamp) },
  ];
}
