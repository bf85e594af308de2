import { format, isSameMonth, isSameYear } from 'date-fns';

// English names come from date-fns's default locale; weeks run Sunday to Saturday.

/** "March 2 - 8" within one month, "Mar 30 - Apr 5" across months or years. */
export function weekRangeLabel(first: Date, last: Date): string {
  if (isSameYear(first, last) && isSameMonth(first, last)) return `${format(first, 'MMMM d')} - ${format(last, 'd')}`;
  return `${format(first, 'MMM d')} - ${format(last, 'MMM d')}`;
}

/** "9:00 AM - 10:30 AM" */
export function eventTimeRange(start: Date, end: Date): string {
  return `${format(start, 'h:mm a')} - ${format(end, 'h:mm a')}`;
}

/** "Open Monday March 3 at 9 AM" */
export function hourSlotLabel(day: Date, hour: number): string {
  const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour);
  return `Open ${format(at, 'EEEE MMMM d')} at ${format(at, 'h a')}`;
}

/** "Monday, March 3, 2025" */
export function fullDayLabel(day: Date): string {
  return format(day, 'EEEE, MMMM d, yyyy');
}
