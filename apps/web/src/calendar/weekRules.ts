import { differenceInMinutes } from 'date-fns';
import type { TimerSource } from '../core/timers';

export const HOUR_HEIGHT_PX = 64;
export const DAY_HEIGHT_PX = HOUR_HEIGHT_PX * 24;
export const MIN_EVENT_HEIGHT_PX = 36;
export const GUTTER_WIDTH_PX = 64;

export interface EventBox {
  top: number;
  height: number;
}

/** Where a timed event sits in its start day's column; it may reach below the day's end. */
export function timedEventBox(start: Date, end: Date): EventBox {
  const top = ((start.getHours() * 60 + start.getMinutes()) / 60) * HOUR_HEIGHT_PX;
  const height = Math.max((differenceInMinutes(end, start) / 60) * HOUR_HEIGHT_PX, MIN_EVENT_HEIGHT_PX);
  return { top, height };
}

/** The current-time line's offset in a column of the given height. */
export function nowLineTop(now: Date, columnHeight: number = DAY_HEIGHT_PX): number {
  const minutes = now.getHours() * 60 + now.getMinutes();
  return (minutes / 1440) * columnHeight;
}

/**
 * Calls `tick` at the next full minute and every minute after; the returned function stops it.
 */
export function startMinuteClock(timers: TimerSource, tick: () => void): () => void {
  const now = new Date(timers.now());
  const untilNextMinute = (60 - now.getSeconds()) * 1000 - now.getMilliseconds();
  let interval: unknown = null;
  const first = timers.setTimeout(() => {
    tick();
    interval = timers.setInterval(tick, 60_000);
  }, untilNextMinute);
  return () => {
    timers.clearTimeout(first);
    if (interval !== null) timers.clearInterval(interval);
  };
}
