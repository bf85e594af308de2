/*
 * Assembles the palette from the real entry functions of mail, calendar, files, tasks and
 * settings, and checks both the default view and the search view. `build` and `search` turn a few
 * overrides into groups and hand back a log that the recorded callbacks write to, so a test can
 * run an item and then read which calls were made and in what order. A fresh log is made on every
 * call, which keeps the tests independent; the fixed clock and the date helpers are the state they
 * have in common.
 */
import { describe, expect, it, vi } from 'vitest';
import { calendarPaletteEntries, type PaletteEvent } from '../calendar/palette';
import { buildPaletteGroups, itemMaker, type PaletteActions } from '../core/palette/paletteItems';
import { buildSearchGroups } from '../core/palette/searchGroups';
import { filesPaletteEntries, type PaletteFile } from '../files/palette';
import { mailPaletteEntries, type PaletteConversation, type PalettePerson } from '../mail/palette';
import { settingsPaletteEntries } from '../settings/palette';
import { tasksPaletteEntries, type PaletteTask } from '../tasks/palette';

// The palette as the app assembles it: the features' entries in the order of paletteSources.ts.

interface AppPaletteActions extends PaletteActions {
  navigate: (path: string) => void;
  createDocument: () => void;
  createCanvas: () => void;
  createTask: () => void;
}

function actions(): AppPaletteActions & { log: string[] } {
  const log: string[] = [];
  // The arguments become part of the log entry: `close()` is logged as `close`,
  // `navigate('/mail')` as `navigate:/mail`. An action that is handed an unexpected argument
  // therefore shows up as a different entry.
  const record = (name: string) => vi.fn((...args: unknown[]) => void log.push(args.length ? `${name}:${args.join(',')}` : name));
  return {
    log,
    close: record('close'),
    navigate: record('navigate'),
    toggleTheme: record('toggleTheme'),
    toggleAssistant: record('toggleAssistant'),
    createDocument: record('createDocument'),
    createCanvas: record('createCanvas'),
    createTask: record('createTask'),
    openShortcuts: record('openShortcuts'),
    logout: record('logout'),
  };
}

interface AppPaletteInput {
  dark: boolean;
  assistantOpen: boolean;
  files: readonly PaletteFile[];
  tasks: readonly PaletteTask[];
}

/**
 * The overrides are spread last, so a test names just the inputs it cares about and gets a light
 * theme, a closed assistant and empty lists for the rest.
 */
function build(overrides: Partial<AppPaletteInput> = {}) {
  const a = actions();
  const { dark, assistantOpen, files, tasks }: AppPaletteInput = { dark: false, assistantOpen: false, files: [], tasks: [], ...overrides };
  // The same `close` goes into the feature items here and, through `actions`, into the commands
  // the palette core makes, so both kinds write to one log.
  const item = itemMaker(a.close);
  // The order of this array decides the order of the pages and of the features' commands, so it
  // has to match the order in paletteSources.ts for the expectations below to describe the app.
  const entries = [
    mailPaletteEntries({ conversations: [], people: [], item, navigate: a.navigate }),
    calendarPaletteEntries({ query: '', events: [], now: new Date(), item, navigate: a.navigate }),
    filesPaletteEntries({ files, item, navigate: a.navigate, createDocument: a.createDocument, createCanvas: a.createCanvas }),
    tasksPaletteEntries({ tasks, item, navigate: a.navigate, createTask: a.createTask }),
    settingsPaletteEntries(item, a.navigate),
  ];
  const groups = buildPaletteGroups({ dark, assistantOpen, entries, actions: a });
  // An unknown value gives undefined despite the `!`, so a mistyped value fails where the test
  // first uses the item.
  const found = (value: string) => groups.flatMap((g) => g.items).find((i) => i.value === value)!;
  return { groups, item: found, log: a.log };
}

describe('palette groups', () => {
  it('with no files and no tasks holds only Pages and Commands, in order', () => {
    const { groups } = build();
    expect(groups.map((g) => g.heading)).toEqual(['Pages', 'Commands']);
    // The commands brought by the files and tasks entries sit between the assistant command and
    // the shortcuts command, and an empty list of files or tasks leaves no heading behind.
    expect(groups.map((g) => g.items.map((i) => [i.value, i.label, i.hint]))).toEqual([
      [
        ['page:mail', 'Mail', 'Page'],
        ['page:calendar', 'Calendar', 'Page'],
        ['page:files', 'Files', 'Page'],
        ['page:tasks', 'Tasks', 'Page'],
        ['page:settings', 'Settings', 'Page'],
      ],
      [
        ['command:theme', 'Switch to dark theme', 'Command'],
        ['command:assistant', 'Show assistant', 'Command'],
        ['command:new-doc', 'New document', 'Command'],
        ['command:new-canvas', 'New canvas', 'Command'],
        ['command:new-task', 'New task', 'Command'],
        ['command:shortcuts', 'Keyboard shortcuts', 'Command'],
        ['command:sign-out', 'Sign out', 'Command'],
      ],
    ]);
  });

  // The label names what the command will do, not the present state: with `dark` true it offers
  // the light theme and the sun icon.
  it.each([
    [false, false, 'Switch to dark theme', 'moon', 'Show assistant'],
    [true, true, 'Switch to light theme', 'sun', 'Hide assistant'],
  ])('dark %s, panel open %s: labels follow the state', (dark, assistantOpen, theme, icon, assistant) => {
    const { item } = build({ dark, assistantOpen });
    expect(item('command:theme')).toMatchObject({ label: theme, icon });
    expect(item('command:assistant').label).toBe(assistant);
  });

  it('lists files and tasks in the order given, with their hints and the untitled rule', () => {
    // f2 is given before f1, so sorting by id would show up here. The empty title and the one of
    // three spaces must both fall back to the untitled label, which means blank text counts as no
    // title.
    const { groups } = build({
      files: [
        { id: 'f2', name: 'Board', type: 'canvas' },
        { id: 'f1', name: 'Notes', type: 'doc' },
      ],
      tasks: [
        { id: 't1', title: 'Ship it' },
        { id: 't2', title: '' },
        { id: 't3', title: '   ' },
      ],
    });
    expect(groups.map((g) => g.heading)).toEqual(['Pages', 'Commands', 'Files', 'Tasks']);
    expect(groups[2]?.items.map((i) => [i.value, i.label, i.hint])).toEqual([
      ['file:f2', 'Board', 'Canvas'],
      ['file:f1', 'Notes', 'Document'],
    ]);
    expect(groups[3]?.items.map((i) => [i.value, i.label, i.hint])).toEqual([
      ['task:t1', 'Ship it', 'Task'],
      ['task:t2', 'Untitled task', 'Task'],
      ['task:t3', 'Untitled task', 'Task'],
    ]);
  });

  it.each([
    ['page:mail', ['close', 'navigate:/mail']],
    ['page:calendar', ['close', 'navigate:/calendar']],
    ['page:files', ['close', 'navigate:/files']],
    ['page:tasks', ['close', 'navigate:/tasks']],
    ['page:settings', ['close', 'navigate:/settings']],
    ['command:theme', ['close', 'toggleTheme']],
    ['command:assistant', ['close', 'toggleAssistant']],
    ['command:new-doc', ['close', 'createDocument']],
    ['command:new-canvas', ['close', 'createCanvas']],
    ['command:new-task', ['close', 'createTask']],
    ['command:shortcuts', ['close', 'openShortcuts']],
    ['command:sign-out', ['close', 'logout']],
    ['file:f1', ['close', 'navigate:/files/f1']],
    ['task:t1', ['close', 'navigate:/tasks/t1']],
  ])('%s closes the palette first, then runs', (value, expected) => {
    const { item, log } = build({ files: [{ id: 'f1', name: 'Notes', type: 'doc' }], tasks: [{ id: 't1', title: 'A' }] });
    item(value).run();
    // Comparing the whole log catches a missing or repeated call as well as a wrong order, such as
    // navigating before the palette has closed.
    expect(log).toEqual(expected);
  });
});

/**
 * Months count from 0, so 11 is December. The dates are built in local time, which keeps the
 * expected hint and calendar date the same in any time zone.
 */
const now = new Date(2026, 11, 21, 12, 0);
const at = (day: number, hour: number) => new Date(2026, 11, day, hour, 0);
/**
 * The end is the start plus whole hours in milliseconds: with the default of 1, an event at 10:00
 * ends at 11:00.
 */
const event = (id: string, title: string, start: Date, hours = 1, allDay = false): PaletteEvent => ({ id, title, start, end: new Date(start.getTime() + hours * 3_600_000), allDay });

interface SearchInput {
  query: string;
  conversations: readonly PaletteConversation[];
  people: readonly PalettePerson[];
  events: readonly PaletteEvent[];
}

/**
 * The query goes to the calendar entries and to the group builder, but not to the mail entries:
 * conversations and people are handed in as results already found.
 */
function search(overrides: Partial<SearchInput> = {}) {
  const log: string[] = [];
  const { query, conversations, people, events }: SearchInput = { query: 'launch', conversations: [], people: [], events: [], ...overrides };
  const item = itemMaker(() => log.push('close'));
  const navigate = (path: string) => log.push(`navigate:${path}`);
  const groups = buildSearchGroups(query, [
    mailPaletteEntries({ conversations, people, item, navigate }),
    calendarPaletteEntries({ query, events, now, item, navigate }),
  ]);
  return { groups, log };
}

describe('palette search groups', () => {
  it('lists conversations, people and events under their headings, five at most, and each opens its place', () => {
    // Seven conversations exceed the limit of five, so t5 and t6 have to be dropped while t0 stays
    // first.
    const conversations = Array.from({ length: 7 }, (_, i) => ({ id: `t${i}`, subject: `Launch ${i}`, sender: 'Priya' }));
    const { groups, log } = search({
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
    // Without a name the address moves up to be the label, and the hint becomes the plain word
    // instead of repeating the address.
    expect(groups[1]!.items.map((i) => [i.label, i.hint])).toEqual([
      ['Priya Launch', 'priya@example.com'],
      ['launch@example.com', 'Person'],
    ]);
    expect(groups[2]!.items[0]).toMatchObject({ label: 'Launch retro', hint: 'Wed, Dec 23, 10:00' });

    // Runs the first item of each of the three groups, so the log holds three pairs of close and
    // navigate. A person opens a mail search with the `@` encoded as `%40`, and an event opens the
    // calendar at its local day.
    for (const group of groups) group.items[0]!.run();
    expect(log).toEqual(['close', 'navigate:/mail/t0', 'close', 'navigate:/mail?q=priya%40example.com', 'close', 'navigate:/calendar?date=2026-12-23']);
  });

  // `  l  ` has five characters but one once trimmed, so outer spaces must not count towards the
  // length. A conversation is supplied to make sure that the empty result comes from the query and
  // not from a lack of data.
  it.each(['', 'l', '  l  '])('a text as short as %j asks for nothing', (query) => {
    expect(search({ query, conversations: [{ id: 't', subject: 'x', sender: 'y' }] }).groups).toEqual([]);
  });

  it('leaves out empty groups and names untitled things', () => {
    // The blank subject does not contain the default query `launch`, yet the conversation is
    // listed: the mail results are shown as given and not matched against the query again.
    const { groups } = search({ conversations: [{ id: 't', subject: '  ', sender: 'Mei' }] });
    expect(groups.map((g) => g.heading)).toEqual(['Conversations']);
    expect(groups[0]!.items[0]!.label).toBe('(no subject)');
  });
});
