import { format, isSameMonth, isSameYear } from 'date-fns';

// English names come from date-fns's default locale; weeks run Sunday to Saturday.

/** "March 2 - 8" within one month, "Mar 30 - Apr 5" across months or years. */
export function weekRangeLabel(first: Date, last: Date): string {
  if (isSameYear(first, last) && isSameMonth(first, last)) return `${format(first, 'MMMM d')} - ${format(last, 'd')}`;
  return `${format(first, 'MMM d')} - ${format(last, 'MMM d')}`;
}

/** A local time in "h:mm a" (9:05 AM); written out by hand, as weeks draw hundreds of them. */
export function clockTime(date: Date): string {
  const hours = date.getHours();
  const minutes = date.getMinutes();
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes < 10 ? '0' : ''}${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "9:00 AM - 10:30 AM" */
export function eventTimeRange(start: Date, end: Date): string {
  return `${clockTime(start)} - ${clockTime(end)}`;
}

/** The hours of a day in "h a": 12 AM, 1 AM … 11 PM. */
export const HOUR_LABELS: readonly string[] = Array.from({ length: 24 }, (_, hour) => format(new Date(2000, 0, 1, hour), 'h a'));

/** "Open Monday March 3 at 9 AM" */
export function hourSlotLabel(day: Date, hour: number): string {
  return `Open ${format(day, 'EEEE MMMM d')} at ${HOUR_LABELS[hour]}`;
}

/** "Monday, March 3, 2025" */
export function fullDayLabel(day: Date): string {
  return format(day, 'EEEE, MMMM d, yyyy');
}
