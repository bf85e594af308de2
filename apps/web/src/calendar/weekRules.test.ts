/*
 * Checks the week view's pixel positions, its minute clock and the calendar's text labels.
 * Positions follow from 64 px an hour, and the clock tests switch to fake time before starting the
 * clock, then return to real time afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../core/timers';
import { format } from 'date-fns';
import { clockTime, eventTimeRange, hourSlotLabel, weekRangeLabel } from './labels';
import { DAY_HEIGHT_PX, nowLineTop, startMinuteClock, timedEventBox } from './weekRules';

/**
 * A time in March 2025, on the 3rd unless told otherwise; at(2, 0, 4) is therefore the night
 * after.
 */
const at = (h: number, m: number, day = 3) => new Date(2025, 2, day, h, m);

describe('timedEventBox', () => {
  // 9:30 is 570 minutes, and 570 / 60 * 64 gives 608 px; 90 minutes give 96 px. A quarter of an
  // hour would be 16 px and is raised to 36.
  it.each([
    ['a 15-minute event keeps the least height', at(9, 0), at(9, 15), { top: 576, height: 36 }],
    ['a 90-minute event at 9:30 AM', at(9, 30), at(11, 0), { top: 608, height: 96 }],
    ['an event from midnight', at(0, 0), at(1, 0), { top: 0, height: 64 }],
    ['an event past midnight keeps its full height', at(22, 0), at(2, 0, 4), { top: 1408, height: 256 }],
  ])('%s', (_case, start, end, box) => {
    expect(timedEventBox(start, end)).toEqual(box);
  });
});

describe('nowLineTop', () => {
  it.each([
    [at(12, 0), DAY_HEIGHT_PX / 2],
    [at(0, 0), 0],
    [at(6, 0), DAY_HEIGHT_PX / 4],
  ])('at %s sits at %d px', (now, top) => {
    expect(nowLineTop(now)).toBe(top);
  });
});

describe('startMinuteClock', () => {
  afterEach(() => vi.useRealTimers());

  it('ticks at the next full minute, then every minute, until stopped', () => {
    vi.useFakeTimers();
    // At 42.250 seconds the next full minute is (60 - 42) * 1000 - 250 = 17,750 ms away, so 17,749
    // ms must pass without a tick.
    vi.setSystemTime(new Date(2025, 2, 3, 9, 15, 42, 250));
    const tick = vi.fn();
    const stop = startMinuteClock(systemTimers, tick);
    vi.advanceTimersByTime(17_749);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(120_000);
    expect(tick).toHaveBeenCalledTimes(3);
    stop();
    vi.advanceTimersByTime(600_000);
    expect(tick).toHaveBeenCalledTimes(3);
  });

  it('stops before the first tick too', () => {
    vi.useFakeTimers();
    const tick = vi.fn();
    // Stopped at once, the clock has only its first timeout to clear, as the interval is created
    // when that timeout fires.
    startMinuteClock(systemTimers, tick)();
    vi.advanceTimersByTime(120_000);
    expect(tick).not.toHaveBeenCalled();
  });
});

describe('labels', () => {
  it.each([
    [new Date(2025, 2, 2), new Date(2025, 2, 8), 'March 2 - 8'],
    [new Date(2025, 2, 30), new Date(2025, 3, 5), 'Mar 30 - Apr 5'],
    [new Date(2025, 11, 28), new Date(2026, 0, 3), 'Dec 28 - Jan 3'],
  ])('week range %s to %s is %j', (first, last, label) => {
    expect(weekRangeLabel(first, last)).toBe(label);
  });

  it('writes clock times as the "h:mm a" pattern does, at every minute of a day', () => {
    for (let minute = 0; minute < 1440; minute += 1) {
      // Date carries minutes above 59 over into hours, so one counter walks the whole day: 750 is
      // 12:30 PM.
      const time = new Date(2025, 2, 3, 0, minute);
      expect(clockTime(time)).toBe(format(time, 'h:mm a'));
    }
  });

  it('names hour slots and event times', () => {
    expect(hourSlotLabel(new Date(2025, 2, 3), 9)).toBe('Open Monday March 3 at 9 AM');
    expect(hourSlotLabel(new Date(2025, 2, 3), 0)).toBe('Open Monday March 3 at 12 AM');
    expect(eventTimeRange(at(9, 0), at(10, 30))).toBe('9:00 AM - 10:30 AM');
  });
});
