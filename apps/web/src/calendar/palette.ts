// The calendar's part of the command palette: its page, and the upcoming events whose title
// holds the typed text.
import { useMemo } from 'react';
import { useQuery } from '@tanstack/react-query';
import { format } from 'date-fns';
import type { PaletteEntries, PaletteItemMaker } from '../core/palette/paletteItems';
import { PALETTE_SEARCH_LIMIT } from '../core/palette/searchGroups';
import type { PaletteSource } from '../core/palette/paletteSources';
import { addressFor } from './addressRules';
import { eventsWindow } from './model';
import { calendarEventsQueryOptions } from './queries';

/**
 * The few fields of a calendar event that the palette reads, so tests can build one without colour
 * or owner.
 */
export interface PaletteEvent {
  id: string;
  title: string;
  start: Date;
  end: Date;
  allDay: boolean;
}

export interface CalendarPaletteInput {
  /** The settled text the events were asked for. */
  query: string;
  events: readonly PaletteEvent[];
  now: Date;
  item: PaletteItemMaker;
  navigate: (path: string) => void;
}

/** Events not over yet whose title holds the text, soonest first. */
export function upcomingEventsMatching(events: readonly PaletteEvent[], text: string, now: Date): PaletteEvent[] {
  const needle = text.trim().toLowerCase();
  // Every string includes the empty one, so without this return a blank query would list all
  // upcoming events.
  if (needle === '') return [];
  // An event ending exactly at `now` is already out. `filter` makes a new array, so the sort
  // leaves the cached query data untouched, and the cut comes last to keep the soonest matches.
  return events
    .filter((event) => event.end.getTime() > now.getTime() && event.title.toLowerCase().includes(needle))
    .sort((a, b) => a.start.getTime() - b.start.getTime())
    .slice(0, PALETTE_SEARCH_LIMIT);
}

function eventHint(event: PaletteEvent, now: Date): string {
  // The year replaces the weekday when it differs from the current one: seen from December 2026,
  // an event reads "Thu, Dec 24" or "Jan 1, 2027".
  const day = format(event.start, event.start.getFullYear() === now.getFullYear() ? 'EEE, MMM d' : 'MMM d, yyyy');
  return event.allDay ? day : `${day}, ${format(event.start, 'HH:mm')}`;
}

/** "Calendar" among the pages; "Events" once something is typed. */
export function calendarPaletteEntries({ query, events, now, item, navigate }: CalendarPaletteInput): PaletteEntries {
  // The Events group is present even when nothing matches, with an empty item list. Choosing an
  // event opens the day it starts, such as `/calendar?date=2026-12-24`.
  return {
    pages: [item('page:calendar', 'Calendar', 'Page', 'calendar', () => navigate('/calendar'))],
    searchGroups: [
      {
        heading: 'Events',
        items: upcomingEventsMatching(events, query, now).map((e) =>
          item(`event:${e.id}`, e.title.trim() || '(no title)', eventHint(e, now), 'event', () => navigate(`/calendar${addressFor('day', e.start)}`)),
        ),
      },
    ],
  };
}

export const calendarPaletteSource: PaletteSource = {
  useEntries({ query, searching, now, item, navigate }) {
    // The span runs from the start of last month to about the end of next month, so later events
    // aren't found. It shares its cache key with the calendar page's month view of the current
    // month. Nothing is requested while `searching` is false, and a failed read isn't retried.
    const events = useQuery({ ...calendarEventsQueryOptions(eventsWindow(now, 'month'), searching), retry: false });
    return useMemo(() => calendarPaletteEntries({ query, events: events.data ?? [], now, item, navigate }), [query, events.data, now, item, navigate]);
  },
};
