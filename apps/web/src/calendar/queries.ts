import { queryOptions, useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import { serviceClient } from '../core/serviceClient';
import { useServiceClient } from '../core/serviceClientContext';
import { calendarApi, createCalendarApi, type CalendarApi } from './api';
import { syncProblemText } from './accountStatus';
import { eventsWindow, type CalendarEvent, type CalendarViewName, type EventsWindow } from './model';

export const googleCalendarStatusKey = ['google-calendar-status'] as const;
/** The calendar page's stale time for the status; other readers keep the cache default. */
export const CALENDAR_PAGE_STATUS_STALE_MS = 60_000;
export const CALENDAR_EVENTS_STALE_MS = 120_000;

/**
 * [`google-calendar-status`]: true only for a success whose `connected` is the boolean true.
 * The settings card and the integrations map use these options as they are; the calendar page
 * adds its 60 seconds.
 */
export function googleCalendarStatusQueryOptions(api: CalendarApi = calendarApi) {
  return queryOptions({
    queryKey: googleCalendarStatusKey,
    queryFn: () => api.readStatus(),
  });
}

export function calendarEventsQueryOptions(span: EventsWindow, enabled: boolean, api: CalendarApi = calendarApi) {
  return queryOptions({
    queryKey: ['calendar-events', span.timeMin, span.timeMax] as const,
    queryFn: () => api.listEvents(span),
    staleTime: CALENDAR_EVENTS_STALE_MS,
    enabled,
  });
}

export const calendarAccountsKey = ['calendar-accounts'] as const;
/** Sync trouble shows within a minute of the service noticing it. */
export const CALENDAR_ACCOUNTS_REFRESH_MS = 60_000;

/** [`calendar-accounts`]: the linked accounts and their last sync; read by the calendar header and Settings. */
export function calendarAccountsQueryOptions(api: CalendarApi = calendarApi) {
  return queryOptions({
    queryKey: calendarAccountsKey,
    queryFn: () => api.listAccounts(),
    staleTime: 30_000,
    refetchInterval: CALENDAR_ACCOUNTS_REFRESH_MS,
  });
}

const noEvents: CalendarEvent[] = [];

/** The calendar requests over this screen's service client. */
export function useCalendarApi(): CalendarApi {
  const client = useServiceClient();
  return useMemo(() => (client === serviceClient ? calendarApi : createCalendarApi({ client })), [client]);
}

export interface CalendarEventsForView {
  events: CalendarEvent[];
  /** The status as known so far: undefined while it loads, false when not connected or failed. */
  connected: boolean | undefined;
  /** The events are still being read (the status first, then the window). */
  loading: boolean;
}

/** The events of the window around the anchor; none while the calendar isn't known to be connected. */
export function useCalendarEvents(anchor: Date, view: CalendarViewName): CalendarEventsForView {
  const api = useCalendarApi();
  const status = useQuery({ ...googleCalendarStatusQueryOptions(api), staleTime: CALENDAR_PAGE_STATUS_STALE_MS });
  const connected = status.isSuccess ? status.data : status.isError ? false : undefined;
  const span = eventsWindow(anchor, view);
  const events = useQuery(calendarEventsQueryOptions(span, connected === true, api));
  return { events: connected === true && events.isSuccess ? events.data : noEvents, connected, loading: connected === undefined || (connected && events.isPending) };
}

/** The header's sentence about a failing account, or null. */
export function useCalendarSyncProblem(): string | null {
  const api = useCalendarApi();
  const accounts = useQuery(calendarAccountsQueryOptions(api));
  return accounts.data ? syncProblemText(accounts.data) : null;
}
