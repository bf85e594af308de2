import { addDays, eachDayOfInterval, endOfMonth, endOfWeek, startOfMonth, startOfWeek } from 'date-fns';

/** The days a month grid shows: the Sunday on or before the 1st to the Saturday on or after the last day. */
export function monthGridDays(month: Date): Date[] {
  return eachDayOfInterval({ start: startOfWeek(startOfMonth(month)), end: endOfWeek(endOfMonth(month)) });
}

/** Sunday to Saturday of the week holding the day. */
export function weekDays(day: Date): Date[] {
  const first = startOfWeek(day);
  return Array.from({ length: 7 }, (_, index) => addDays(first, index));
}
