import { format, isValid, parse } from 'date-fns';
import type { CalendarViewName } from './model';

export const ADDRESS_DATE_PATTERN = 'yyyy-MM-dd';

export interface CalendarPlace {
  selectedDate: Date;
  view: CalendarViewName;
}

/** A "yyyy-MM-dd" text as a local date; null for anything else (2025-02-30 included). */
export function parseAddressDate(text: string | null): Date | null {
  if (text === null || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const date = parse(text, ADDRESS_DATE_PATTERN, new Date(2000, 0, 1));
  return isValid(date) && format(date, ADDRESS_DATE_PATTERN) === text ? date : null;
}

function viewFromKey(value: string | null): CalendarViewName {
  return value === 'week' ? 'week' : value === 'year' ? 'year' : 'month';
}

/**
 * What the address query says. `current` is the page's state before, or null when the page is
 * opening; `today` is the date that opening falls back to.
 */
export function readAddress(query: URLSearchParams, current: CalendarPlace | null, today: Date): CalendarPlace {
  const dateText = query.get('date');
  const date = parseAddressDate(dateText);
  if (date) return { selectedDate: date, view: 'day' };
  if (dateText === null) return { selectedDate: current?.selectedDate ?? today, view: viewFromKey(query.get('view')) };
  if (current) return current;
  const view = query.get('view');
  return { selectedDate: today, view: view === 'year' || view === 'week' ? view : 'day' };
}

/** The query that shows a view at a date; one key at most, the month view none. */
export function addressFor(view: CalendarViewName, selectedDate: Date): string {
  switch (view) {
    case 'year':
      return '?view=year';
    case 'week':
      return '?view=week';
    case 'day':
      return `?date=${format(selectedDate, ADDRESS_DATE_PATTERN)}`;
    case 'month':
      return '';
  }
}
