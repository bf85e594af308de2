/*
 * Checks the calendar's address in both directions: reading a query into a date and view, and
 * writing a query from them. Reading is tested with no earlier place, as on opening, and with one,
 * as when the query changes.
 */
import { describe, expect, it } from 'vitest';
import { addressFor, readAddress, type CalendarPlace } from './addressRules';
import type { CalendarViewName } from './model';

/**
 * Months count from 0, so this is June 18, 2025. A fixed date keeps the results independent of the
 * clock.
 */
const today = new Date(2025, 5, 18);
const march3 = new Date(2025, 2, 3);
/**
 * Differs from both dates above, so a kept date can't be mistaken for a fallback.
 */
const before: CalendarPlace = { selectedDate: new Date(2025, 9, 9), view: 'week' };

const ymd = (date: Date) => [date.getFullYear(), date.getMonth() + 1, date.getDate()];

describe('readAddress on opening', () => {
  // February 30 has the right shape but is no real date, so it falls back to today while
  // `view=week` still holds.
  it.each<[string, CalendarViewName, Date]>([
    ['?date=2025-03-03', 'day', march3],
    ['?view=week&date=2025-03-03', 'day', march3],
    ['?date=tomorrow', 'day', today],
    ['?view=year&date=tomorrow', 'year', today],
    ['?view=week&date=2025-02-30', 'week', today],
    ['?view=day', 'month', today],
    ['?view=year', 'year', today],
    ['?view=week', 'week', today],
    ['', 'month', today],
  ])('%j opens the %s view', (query, view, date) => {
    const place = readAddress(new URLSearchParams(query), null, today);
    expect(place.view).toBe(view);
    expect(ymd(place.selectedDate)).toEqual(ymd(date));
  });
});

describe('readAddress when the query changes', () => {
  it('takes a valid date over the view', () => {
    expect(readAddress(new URLSearchParams('?view=year&date=2025-03-03'), before, today)).toEqual({ selectedDate: march3, view: 'day' });
  });

  it.each<[string, CalendarViewName]>([
    ['?view=year', 'year'],
    ['', 'month'],
    ['?view=fortnight', 'month'],
  ])('without a date %j keeps the selected date and shows %s', (query, view) => {
    expect(readAddress(new URLSearchParams(query), before, today)).toEqual({ selectedDate: before.selectedDate, view });
  });

  it('changes nothing for a date that does not parse', () => {
    // `toBe` demands the very same object, not an equal copy.
    expect(readAddress(new URLSearchParams('?date=2025-3-3'), before, today)).toBe(before);
  });
});

describe('addressFor', () => {
  it.each<[CalendarViewName, string]>([
    ['year', '?view=year'],
    ['week', '?view=week'],
    ['month', ''],
    ['day', '?date=2025-03-03'],
  ])('%s writes %j', (view, query) => {
    expect(addressFor(view, march3)).toBe(query);
  });
});
