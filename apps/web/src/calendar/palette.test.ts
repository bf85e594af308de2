/*
 * Checks which events the command palette offers for a typed text and how it words their hints.
 * The clock is a fixed date passed in, so the outcome doesn't depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { itemMaker } from '../core/palette/paletteItems';
import { calendarPaletteEntries, upcomingEventsMatching, type PaletteEvent } from './palette';

/**
 * Month 11 is December, so this is noon on 21 December 2026.
 */
const now = new Date(2026, 11, 21, 12, 0);
const at = (day: number, hour: number) => new Date(2026, 11, day, hour, 0);
const event = (id: string, title: string, start: Date, hours = 1, allDay = false): PaletteEvent => ({ id, title, start, end: new Date(start.getTime() + hours * 3_600_000), allDay });

function build({ query, events }: { query: string; events: PaletteEvent[] }) {
  const entries = calendarPaletteEntries({ query, events, now, item: itemMaker(() => {}), navigate: () => {} });
  return { groups: entries.searchGroups ?? [] };
}

describe('upcoming events', () => {
  it('keeps those not over yet whose title holds the text, soonest first, five at most', () => {
    const events = [
      event('past', 'Launch kickoff', at(20, 9)),
      event('running', 'Launch sync', at(21, 11), 2),
      event('later', 'Launch party', at(30, 18)),
      event('other', 'Dentist', at(22, 9)),
      ...Array.from({ length: 5 }, (_, i) => event(`n${i}`, 'launch prep', at(24 + i, 9))),
    ];
    // Seven titles match once 'past' is dropped. 'running' began at 11:00 but lasts until 13:00,
    // so it stays; the limit of five then cuts n4 and 'later'.
    expect(upcomingEventsMatching(events, ' LAUNCH ', now).map((e) => e.id)).toEqual(['running', 'n0', 'n1', 'n2', 'n3']);
  });

  it('an all-day event shows its day only', () => {
    const { groups } = build({ query: 'holiday', events: [event('h', 'Holiday', new Date(2027, 0, 1), 24, true)] });
    expect(groups[0]!.items[0]!.hint).toBe('Jan 1, 2027');
  });
});

