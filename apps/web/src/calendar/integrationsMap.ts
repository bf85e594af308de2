import { useMemo } from 'react';
import { useQuery } from '@tanstack/react-query';
import type { MapSource } from '../core/map/mapSources';
import { googleCalendarStatusQueryOptions } from './queries';

/** The integrations map's calendar tool: connected once the calendar account is. */
export const calendarMapSource: MapSource = {
  useInputs() {
    const calendar = useQuery(googleCalendarStatusQueryOptions());
    return useMemo(() => ({ calendarConnected: calendar.data === true }), [calendar.data]);
  },
};
