import { describe, expect, it, vi } from 'vitest';
import { buildPaletteGroups, filterPaletteGroups, newTaskId, newTaskPosition, type PaletteActions, type PaletteGroup, type PaletteInput } from './paletteItems';

function actions(): PaletteActions & { log: string[] } {
  const log: string[] = [];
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

function build(overrides: Partial<PaletteInput> = {}) {
  const a = actions();
  const groups = buildPaletteGroups({ dark: false, assistantOpen: false, files: [], tasks: [], actions: a, ...overrides });
  const item = (value: string) => groups.flatMap((g) => g.items).find((i) => i.value === value)!;
  return { groups, item, log: a.log };
}

describe('palette groups', () => {
  it('with no files and no tasks holds only Pages and Commands, in order', () => {
    const { groups } = build();
    expect(groups.map((g) => g.heading)).toEqual(['Pages', 'Commands']);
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

  it.each([
    [false, false, 'Switch to dark theme', 'moon', 'Show assistant'],
    [true, true, 'Switch to light theme', 'sun', 'Hide assistant'],
  ])('dark %s, panel open %s: labels follow the state', (dark, assistantOpen, theme, icon, assistant) => {
    const { item } = build({ dark, assistantOpen });
    expect(item('command:theme')).toMatchObject({ label: theme, icon });
    expect(item('command:assistant').label).toBe(assistant);
  });

  it('lists files and tasks in the order given, with their hints and the untitled rule', () => {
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
    expect(log).toEqual(expected);
  });
});

describe('new task placement', () => {
  it.each([
    [[], 0],
    [[{ columnId: 'todo' }, { columnId: 'todo' }, { columnId: 'todo' }], 3],
    [[{ columnId: 'todo' }, { columnId: 'done' }, { columnId: 'inProgress' }, { columnId: 'todo' }], 2],
    [[{ columnId: 'done' }], 0],
  ])('%j gives position %d', (tasks, expected) => {
    expect(newTaskPosition(tasks)).toBe(expected);
  });

  it('ids are "task-" and the time in milliseconds', () => {
    expect(newTaskId(1_760_000_000_123)).toBe('task-1760000000123');
  });
});

describe('filtering by the typed text', () => {
  const includes = (label: string, text: string) => (label.toLowerCase().includes(text.toLowerCase()) ? 1 : 0);
  const group = (heading: PaletteGroup['heading'], labels: string[]): PaletteGroup => ({
    heading,
    items: labels.map((label) => ({ value: `${heading}:${label}`, label, hint: '', icon: 'task', run: () => {} })),
  });
  const groups = [group('Pages', ['Mail', 'Tasks']), group('Commands', ['New task']), group('Conversations', ['Quarterly numbers'])];
  const shown = (text: string) => filterPaletteGroups(groups, text, includes).map((g) => [g.heading, g.items.map((i) => i.label)]);

  it.each([
    ['', [['Pages', ['Mail', 'Tasks']], ['Commands', ['New task']], ['Conversations', ['Quarterly numbers']]]],
    ['task', [['Pages', ['Tasks']], ['Commands', ['New task']], ['Conversations', ['Quarterly numbers']]]],
    ['mail', [['Pages', ['Mail']], ['Conversations', ['Quarterly numbers']]]],
  ])('%j keeps the groups in order, drops empty ones and keeps what the service found', (text, expected) => {
    expect(shown(text)).toEqual(expected);
  });
});
