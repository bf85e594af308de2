import { addMonths, endOfMonth, endOfYear, isSameDay, isValid, parseISO, startOfMonth, startOfYear, subMonths } from 'date-fns';
import { z } from 'zod';

export const CALENDAR_COLORS = ['blue', 'emerald', 'violet', 'amber', 'rose'] as const;
export type CalendarColor = (typeof CALENDAR_COLORS)[number];

export type CalendarViewName = 'year' | 'month' | 'week' | 'day';

/** One event as the service sends it. */
export const serviceEventSchema = z.object({
  id: z.string(),
  title: z.string().catch(''),
  start: z.string(),
  end: z.string(),
  allDay: z.boolean().catch(false),
  calendarId: z.string().optional().catch(undefined),
  location: z.string().optional().catch(undefined),
  notes: z.string().optional().catch(undefined),
});

export interface CalendarEvent {
  id: string;
  title: string;
  start: Date;
  end: Date;
  owner: 'user';
  color: CalendarColor;
  calendar: string | undefined;
  location: string | undefined;
  notes: string | undefined;
  allDay: boolean;
}

/** The event as the calendar page hands it to the assistant: the same fields, times in UTC text. */
export interface PageContextEvent {
  id: string;
  title: string;
  start: string;
  end: string;
  owner: 'user';
  color: CalendarColor;
  calendar: string | undefined;
  location: string | undefined;
  notes: string | undefined;
  allDay: boolean;
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * ISO 8601 text to an instant. A date alone is local midnight of that date (so an all-day
 * event stays on its day west of UTC); null when the text is no valid ISO 8601.
 */
export function parseEventTime(text: string): Date | null {
  const trimmed = text.trim();
  if (DATE_ONLY.test(trimmed)) {
    const [year = NaN, month = NaN, day = NaN] = trimmed.split('-').map(Number);
    const date = new Date(year, month - 1, day);
    return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
  }
  // Only full date-times: bare years or months ("2025", "2025-03") are not event times.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(trimmed)) return null;
  const date = parseISO(trimmed);
  return isValid(date) ? date : null;
}

/**
 * The page-wide calendar colour registry: calendars get the five colours in turn in the order
 * they are first seen, and keep them for as long as the page runs.
 */
export class CalendarColorRegistry {
  private readonly colors = new Map<string | undefined, CalendarColor>();
  private counter = 0;

  colorOf(calendarId: string | undefined): CalendarColor {
    const known = this.colors.get(calendarId);
    if (known) return known;
    const color = CALENDAR_COLORS[this.counter % CALENDAR_COLORS.length] ?? CALENDAR_COLORS[0];
    this.colors.set(calendarId, color);
    this.counter += 1;
    return color;
  }
}

/** The registry of this page load; never cleared. */
export const calendarColors = new CalendarColorRegistry();

export interface ConvertedEvents {
  events: CalendarEvent[];
  /** Records left out because their start or end is not a valid time. */
  skipped: number;
}

/** Reads the events answer: entries in the service's order, coloured, then sorted by start (stable). */
export function convertEvents(body: unknown, registry: CalendarColorRegistry): ConvertedEvents {
  const raw = body && typeof body === 'object' ? (body as { events?: unknown }).events : undefined;
  const records = Array.isArray(raw) ? raw : [];
  const events: CalendarEvent[] = [];
  let skipped = 0;
  for (const entry of records) {
    const parsed = serviceEventSchema.safeParse(entry);
    const start = parsed.success ? parseEventTime(parsed.data.start) : null;
    const end = parsed.success ? parseEventTime(parsed.data.end) : null;
    if (!parsed.success || !start || !end) {
      skipped += 1;
      continue;
    }
    const record = parsed.data;
    events.push({
      id: record.id,
      title: record.title,
      start,
      end,
      owner: 'user',
      color: registry.colorOf(record.calendarId),
      calendar: record.calendarId,
      location: record.location,
      notes: record.notes,
      allDay: record.allDay,
    });
  }
  // Array.prototype.sort is stable: equal starts keep the service's order.
  events.sort((a, b) => a.start.getTime() - b.start.getTime());
  return { events, skipped };
}

export interface EventsWindow {
  timeMin: string;
  timeMax: string;
}

/**
 * The span read around an anchor: its year (year view) or its month (the others), one calendar
 * month more on each side. The end moves by a calendar month from the last moment of the span,
 * so a day the next month lacks becomes its last day (January gives the end of February).
 */
export function eventsWindow(anchor: Date, view: CalendarViewName): EventsWindow {
  const start = view === 'year' ? subMonths(startOfYear(anchor), 1) : subMonths(startOfMonth(anchor), 1);
  const end = view === 'year' ? addMonths(endOfYear(anchor), 1) : addMonths(endOfMonth(anchor), 1);
  return { timeMin: start.toISOString(), timeMax: end.toISOString() };
}

/** Events that start on the local day, in list order; a long event belongs to its first day alone. */
export function eventsOfDay(events: readonly CalendarEvent[], day: Date): CalendarEvent[] {
  return events.filter((event) => isSameDay(event.start, day));
}

/** A local day as a short key. */
export function dayKey(day: Date): string {
  return `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
}

/** Events of a day for many days at once: one pass over the list, same result as eventsOfDay. */
export function eventsByDay(events: readonly CalendarEvent[]): ReadonlyMap<string, CalendarEvent[]> {
  const days = new Map<string, CalendarEvent[]>();
  for (const event of events) {
    const key = dayKey(event.start);
    const list = days.get(key);
    if (list) list.push(event);
    else days.set(key, [event]);
  }
  return days;
}

export function toPageContextEvent(event: CalendarEvent): PageContextEvent {
  return {
    id: event.id,
    title: event.title,
    start: event.start.toISOString(),
    end: event.end.toISOString(),
    owner: event.owner,
    color: event.color,
    calendar: event.calendar,
    location: event.location,
    notes: event.notes,
    allDay: event.allDay,
  };
}

/** True only for a success whose `connected` is the boolean true. */
export function readCalendarStatus(ok: boolean, body: unknown): boolean {
  return ok && body !== null && typeof body === 'object' && (body as { connected?: unknown }).connected === true;
}
