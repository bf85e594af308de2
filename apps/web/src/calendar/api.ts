import { serviceClient, type ServiceClient } from '../core/serviceClient';
import { readCalendarAccounts, type CalendarAccount } from './accountStatus';
import { calendarColors, convertEvents, readCalendarStatus, type CalendarColorRegistry, type CalendarEvent, type EventsWindow } from './model';

export interface CalendarApi {
  /** Whether a Google Calendar is connected; a refusal reads as not connected. */
  readStatus(): Promise<boolean>;
  /** The events of a window; a refusal reads as none, no answer at all rejects. */
  listEvents(window: EventsWindow): Promise<CalendarEvent[]>;
  /** The linked CalDAV accounts and feeds with their sync state; a refusal reads as none. */
  listAccounts(): Promise<CalendarAccount[]>;
}

export interface CalendarApiDeps {
  client?: ServiceClient;
  registry?: CalendarColorRegistry;
  /** Told how many records of one answer had unreadable times. */
  onSkipped?: (count: number) => void;
}

function reportSkipped(count: number): void {
  console.warn(`[calendar] left out ${count} event(s) with an invalid start or end`);
}

export function createCalendarApi({ client = serviceClient, registry = calendarColors, onSkipped = reportSkipped }: CalendarApiDeps = {}): CalendarApi {
  return {
    readStatus() {
      return client.jsonOr('/api/auth/google-calendar/status', { parse: (body) => readCalendarStatus(true, body) }, false);
    },
    async listEvents(window) {
      const query = new URLSearchParams({ timeMin: window.timeMin, timeMax: window.timeMax });
      // Converted once per answer, so colours go out in the order calendars first appear.
      const { events, skipped } = await client.jsonOr(`/api/calendar/events?${query.toString()}`, { parse: (body) => convertEvents(body, registry) }, { events: [], skipped: 0 });
      if (skipped > 0) onSkipped(skipped);
      return events;
    },
    listAccounts() {
      return client.jsonOr('/api/calendar/accounts', { parse: (body) => readCalendarAccounts(true, body) }, []);
    },
  };
}

export const calendarApi = createCalendarApi();
