/*
 * Checks how search answers become palette groups: the cap of five, the fallback names, the hints
 * and the paths opened. A fixed time stands behind all cases, so which events are upcoming, and
 * whether a date shows its year, does not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { buildSearchGroups, upcomingEventsMatching, type PaletteEvent, type PaletteSearchInput } from './searchGroups';

/**
 * Months count from 0, so this is noon on December 21, 2026, in local time like the hints built
 * from it.
 */
const now = new Date(2026, 11, 21, 12, 0);
const at = (day: number, hour: number) => new Date(2026, 11, day, hour, 0);
/**
 * The length is given in hours and turned into milliseconds; one hour is the default.
 */
const event = (id: string, title: string, start: Date, hours = 1, allDay = false): PaletteEvent => ({ id, title, start, end: new Date(start.getTime() + hours * 3_600_000), allDay });

/**
 * The default query "launch" is long enough to search, so an empty result comes from empty lists
 * unless a test changes the query.
 */
function build(overrides: Partial<PaletteSearchInput> = {}) {
  const log: string[] = [];
  const groups = buildSearchGroups({
    query: 'launch',
    conversations: [],
    people: [],
    events: [],
    now,
    close: () => log.push('close'),
    navigate: (path) => log.push(`navigate:${path}`),
    ...overrides,
  });
  return { groups, log };
}

describe('palette search groups', () => {
  it('lists conversations, people and events under their headings, five at most, and each opens its place', () => {
    // Seven conversations against a limit of five, so the cut is visible.
    const conversations = Array.from({ length: 7 }, (_, i) => ({ id: `t${i}`, subject: `Launch ${i}`, sender: 'Priya' }));
    const { groups, log } = build({
      conversations,
      people: [{ name: 'Priya Launch', email: 'priya@example.com' }, { email: 'launch@example.com' }],
      events: [event('e1', 'Launch retro', at(23, 10))],
    });
    expect(groups.map((g) => [g.heading, g.items.length])).toEqual([
      ['Conversations', 5],
      ['People', 2],
      ['Events', 1],
    ]);
    expect(groups[0]!.items[0]).toMatchObject({ value: 'conversation:t0', label: 'Launch 0', hint: 'Priya' });
    // Without a name the address moves up to the label, and the hint becomes "Person" so it is not
    // shown twice.
    expect(groups[1]!.items.map((i) => [i.label, i.hint])).toEqual([
      ['Priya Launch', 'priya@example.com'],
      ['launch@example.com', 'Person'],
    ]);
    expect(groups[2]!.items[0]).toMatchObject({ label: 'Launch retro', hint: 'Wed, Dec 23, 10:00' });

    for (const group of groups) group.items[0]!.run();
    // A person opens a mail search with the @ encoded as %40; an event opens the calendar on its
    // starting day.
    expect(log).toEqual(['close', 'navigate:/mail/t0', 'close', 'navigate:/mail?q=priya%40example.com', 'close', 'navigate:/calendar?date=2026-12-23']);
  });

  it.each(['', 'l', '  l  '])('a text as short as %j asks for nothing', (query) => {
    // A conversation is supplied, so the empty result comes from the length check: "  l  " trims
    // to one letter.
    expect(build({ query, conversations: [{ id: 't', subject: 'x', sender: 'y' }] }).groups).toEqual([]);
  });

  it('leaves out empty groups and names untitled things', () => {
    const { groups } = build({ conversations: [{ id: 't', subject: '  ', sender: 'Mei' }] });
    expect(groups.map((g) => g.heading)).toEqual(['Conversations']);
    expect(groups[0]!.items[0]!.label).toBe('(no subject)');
  });
});

describe('upcoming events', () => {
  it('keeps those not over yet whose title holds the text, soonest first, five at most', () => {
    const events = [
      event('past', 'Launch kickoff', at(20, 9)),
      event('running', 'Launch sync', at(21, 11), 2),
      event('later', 'Launch party', at(30, 18)),
      event('other', 'Dentist', at(22, 9)),
      ...Array.from({ length: 5 }, (_, i) => event(`n${i}`, 'launch prep', at(24 + i, 9))),
    ];
    // "running" began at 11:00 but lasts until 13:00, so at noon it still counts. Seven titles
    // match and are not over; sorted by start, the cut at five drops n4 and "later".
    expect(upcomingEventsMatching(events, ' LAUNCH ', now).map((e) => e.id)).toEqual(['running', 'n0', 'n1', 'n2', 'n3']);
  });

  it('an all-day event shows its day only', () => {
    const { groups } = build({ query: 'holiday', events: [event('h', 'Holiday', new Date(2027, 0, 1), 24, true)] });
    // The event falls in another year than the fixed time, so the hint gives the year in place of
    // the weekday, and no hour.
    expect(groups[0]!.items[0]!.hint).toBe('Jan 1, 2027');
  });
});

