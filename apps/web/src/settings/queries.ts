import { queryOptions } from '@tanstack/react-query';
import { listChannels, readGoogleCalendarStatus } from './api';

export const channelsKey = ['channels'] as const;
export const googleCalendarStatusKey = ['google-calendar-status'] as const;

export const channelsQueryOptions = () => queryOptions({ queryKey: channelsKey, queryFn: () => listChannels() });

/** The connection status read shared by the settings card, the calendar page and the map. */
export const googleCalendarStatusQueryOptions = () =>
  queryOptions({ queryKey: googleCalendarStatusKey, queryFn: () => readGoogleCalendarStatus() });
