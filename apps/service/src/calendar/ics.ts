import ICAL from 'ical.js';

/** One event occurrence as the page reads it. All-day events carry dates alone (end exclusive). */
export interface CalendarEventRecord {
  id: string;
  title: string;
  start: string;
  end: string;
  allDay: boolean;
  calendarId: string;
  location?: string;
  notes?: string;
}

export interface ParsedCalendar {
  name: string | null;
  events: ICAL.Event[];
}

/** Occurrences looked at per recurring event at most, so an endless rule cannot run away. */
const MAX_STEPS = 20_000;

export class CalendarFormatError extends Error {}

function parseRoot(text: string): ICAL.Component {
  let root: ICAL.Component;
  try {
    root = new ICAL.Component(ICAL.parse(text));
  } catch (error) {
    throw new CalendarFormatError((error as Error).message);
  }
  for (const zone of root.getAllSubcomponents('vtimezone')) {
    try {
      ICAL.TimezoneService.register(zone);
    } catch {
      /* a broken zone leaves its times floating */
    }
  }
  return root;
}

/** The events of the roots, with moved or changed occurrences attached to their series. */
function collectEvents(roots: ICAL.Component[]): ICAL.Event[] {
  const masters = new Map<string, ICAL.Event>();
  const exceptions: ICAL.Event[] = [];
  const singles: ICAL.Event[] = [];
  for (const root of roots) {
    for (const component of root.getAllSubcomponents('vevent')) {
      const event = new ICAL.Event(component);
      if (!event.startDate) continue;
      if (String(component.getFirstPropertyValue('status') ?? '').toUpperCase() === 'CANCELLED' && !event.isRecurrenceException()) continue;
      if (event.isRecurrenceException()) exceptions.push(event);
      else if (event.uid && !masters.has(event.uid)) masters.set(event.uid, event);
      else singles.push(event);
    }
  }
  for (const exception of exceptions) {
    const master = masters.get(exception.uid);
    if (master) master.relateException(exception);
    else singles.push(exception);
  }
  return [...masters.values(), ...singles];
}

/** Reads an iCalendar text: events with their moved or changed occurrences attached to the series. */
export function readCalendar(text: string): ParsedCalendar {
  const root = parseRoot(text);
  const name = root.getFirstPropertyValue('x-wr-calname');
  return { name: typeof name === 'string' && name.trim() ? name.trim() : null, events: collectEvents([root]) };
}

/**
 * Reads a calendar stored as one iCalendar text per object, as CalDAV serves it. An object that
 * cannot be read is left out; the others still show.
 */
export function readCalendarObjects(texts: Iterable<string>): ParsedCalendar {
  const roots: ICAL.Component[] = [];
  for (const text of texts) {
    try {
      roots.push(parseRoot(text));
    } catch (error) {
      if (!(error instanceof CalendarFormatError)) throw error;
    }
  }
  return { name: null, events: collectEvents(roots) };
}

const HTML_TAG = /<\/?(p|br|div|span|a|b|i|u|em|strong|ul|ol|li|h[1-6]|table|tr|td|th|tbody|thead|blockquote|pre|code|hr|img|font|small|big|sub|sup)(\s[^>]*)?\/?>/i;

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The notes as HTML: an HTML description as it is, plain text escaped with its line breaks kept. */
function notesOf(event: ICAL.Event): string | undefined {
  const alt = event.component.getAllProperties('x-alt-desc').find((p) => String(p.getParameter('fmttype') ?? '').toLowerCase() === 'text/html');
  const altValue = alt?.getFirstValue();
  // An extension property: its text escapes are not undone by the parser.
  if (typeof altValue === 'string' && altValue.trim()) return altValue.replace(/\\([\\;,nN])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
  const description = event.description;
  if (!description || !description.trim()) return undefined;
  // Calendar programs that write HTML into the description use ordinary tags; other angle brackets are text.
  if (HTML_TAG.test(description)) return description;
  return escapeHtml(description.trim()).replace(/\r?\n/g, '<br>');
}

function dateText(time: ICAL.Time): string {
  return `${String(time.year).padStart(4, '0')}-${String(time.month).padStart(2, '0')}-${String(time.day).padStart(2, '0')}`;
}

/** All-day events as local dates; timed events as instants in UTC with milliseconds. */
function occurrenceRecord(
  event: ICAL.Event,
  start: ICAL.Time,
  end: ICAL.Time,
  calendarId: string,
  idSuffix: string,
): { record: CalendarEventRecord; from: number; to: number } {
  const allDay = start.isDate;
  let finish = end;
  if (allDay) {
    if (!finish || finish.compare(start) <= 0) {
      finish = start.clone();
      finish.adjust(1, 0, 0, 0);
    }
  } else if (!finish || finish.compare(start) < 0) finish = start;
  const startJs = start.toJSDate();
  const endJs = finish.toJSDate();
  const record: CalendarEventRecord = {
    id: `${calendarId}:${event.uid || 'event'}${idSuffix}`,
    title: event.summary?.trim() || '(No title)',
    start: allDay ? dateText(start) : startJs.toISOString(),
    end: allDay ? dateText(finish) : endJs.toISOString(),
    allDay,
    calendarId,
  };
  const location = event.location?.trim();
  if (location) record.location = location;
  const notes = notesOf(event);
  if (notes) record.notes = notes;
  return { record, from: startJs.getTime(), to: endJs.getTime() };
}

function overlaps(from: number, to: number, min: number, max: number): boolean {
  return to > from ? from < max && to > min : from >= min && from <= max;
}

/** Every occurrence of the calendar's events that overlaps the window, series expanded. */
export function eventsInWindow(calendar: ParsedCalendar, calendarId: string, min: Date, max: Date): CalendarEventRecord[] {
  const out: CalendarEventRecord[] = [];
  const minMs = min.getTime();
  const maxMs = max.getTime();
  for (const event of calendar.events) {
    if (!event.isRecurring()) {
      const occurrence = occurrenceRecord(event, event.startDate, event.endDate, calendarId, '');
      if (overlaps(occurrence.from, occurrence.to, minMs, maxMs)) out.push(occurrence.record);
      continue;
    }
    const iterator = event.iterator();
    for (let step = 0; step < MAX_STEPS; step += 1) {
      const next = iterator.next();
      if (!next) break;
      const details = event.getOccurrenceDetails(next);
      const item = details.item;
      if (String(item.component.getFirstPropertyValue('status') ?? '').toUpperCase() === 'CANCELLED') continue;
      const suffix = `:${next.toJSDate().toISOString().replace(/[-:.]/g, '')}`;
      const occurrence = occurrenceRecord(item, details.startDate, details.endDate, calendarId, suffix);
      if (overlaps(occurrence.from, occurrence.to, minMs, maxMs)) out.push(occurrence.record);
      // Occurrences come in order of their original start; a moved one may land later, so look a little past the end.
      if (next.toJSDate().getTime() > maxMs + 366 * 86_400_000) break;
    }
  }
  return out;
}
