import { readFileSync, statSync } from 'node:fs';
import { basename, delimiter, extname } from 'node:path';
import { demoCalendars } from './demo/calendars';
import { CalendarFormatError, readCalendar, type ParsedCalendar } from './ics';

export interface CalendarSource {
  id: string;
  name: string;
  calendar: ParsedCalendar;
}

interface CacheEntry {
  stamp: string;
  calendar: ParsedCalendar;
}

// Parsed files, kept while the file's size and time stay the same.
const fileCache = new Map<string, CacheEntry>();
const demoCache = new Map<string, CalendarSource[]>();

function slug(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'calendar'
  );
}

function readFileCalendar(path: string): ParsedCalendar | null {
  try {
    const info = statSync(path);
    const stamp = `${info.size}:${info.mtimeMs}`;
    const cached = fileCache.get(path);
    if (cached?.stamp === stamp) return cached.calendar;
    const calendar = readCalendar(readFileSync(path, 'utf8'));
    fileCache.set(path, { stamp, calendar });
    return calendar;
  } catch (error) {
    // A missing or broken file shows no events; the other calendars still do.
    if (!(error instanceof CalendarFormatError) && (error as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.error(`[service] calendar file unreadable: ${basename(path)}`);
    }
    return null;
  }
}

function demoSources(anchor: Date): CalendarSource[] {
  const key = anchor.toISOString();
  let sources = demoCache.get(key);
  if (!sources) {
    sources = demoCalendars(anchor).map((c) => ({ id: c.id, name: c.name, calendar: readCalendar(c.ics) }));
    demoCache.set(key, sources);
  }
  return sources;
}

/** The calendars the setting names: "demo" and ICS file paths, separated by the platform's path delimiter. */
export function calendarSources(setting: string, connectedAt: string | null): CalendarSource[] {
  const out: CalendarSource[] = [];
  const taken = new Set<string>();
  const unique = (id: string) => {
    let candidate = id;
    for (let n = 2; taken.has(candidate); n += 1) candidate = `${id}-${n}`;
    taken.add(candidate);
    return candidate;
  };
  for (const token of setting.split(delimiter).map((t) => t.trim()).filter(Boolean)) {
    if (token === 'demo') {
      const anchor = new Date(Date.parse(connectedAt ?? '') || Date.now());
      for (const source of demoSources(anchor)) out.push({ ...source, id: unique(source.id) });
      continue;
    }
    const calendar = readFileCalendar(token);
    if (!calendar) continue;
    const fileName = basename(token, extname(token));
    out.push({ id: unique(slug(calendar.name ?? fileName)), name: calendar.name ?? fileName, calendar });
  }
  return out;
}
