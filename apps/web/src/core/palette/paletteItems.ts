// The palette's items as data: the list, the keyboard and the tests share these records.

export type PaletteIconName =
  | 'mail'
  | 'calendar'
  | 'files'
  | 'tasks'
  | 'settings'
  | 'sun'
  | 'moon'
  | 'assistant'
  | 'new-doc'
  | 'new-canvas'
  | 'new-task'
  | 'sign-out'
  | 'keyboard'
  | 'document'
  | 'canvas'
  | 'task'
  | 'conversation'
  | 'person'
  | 'event';

export interface PaletteItem {
  value: string;
  label: string;
  hint: string;
  icon: PaletteIconName;
  /** Closes the palette, then does the item's work. */
  run: () => void;
}

export interface PaletteGroup {
  heading: 'Pages' | 'Commands' | 'Files' | 'Tasks' | 'Conversations' | 'People' | 'Events';
  items: PaletteItem[];
}

export interface PaletteFile {
  id: string;
  name: string;
  type: 'doc' | 'canvas';
}

export interface PaletteTask {
  id: string;
  title: string;
}

export interface PaletteActions {
  close: () => void;
  navigate: (path: string) => void;
  toggleTheme: () => void;
  toggleAssistant: () => void;
  createDocument: () => void;
  createCanvas: () => void;
  createTask: () => void;
  openShortcuts: () => void;
  logout: () => void;
}

export interface PaletteInput {
  dark: boolean;
  assistantOpen: boolean;
  files: readonly PaletteFile[];
  tasks: readonly PaletteTask[];
  actions: PaletteActions;
}

export const UNTITLED_TASK = 'Untitled task';

/** Builds items whose `run` closes the palette first, then does the item's work. */
export function itemMaker(close: () => void) {
  return (value: string, label: string, hint: string, icon: PaletteIconName, work: () => void): PaletteItem => ({
    value,
    label,
    hint,
    icon,
    run: () => {
      close();
      work();
    },
  });
}

/** The groups in their order; "Files" and "Tasks" only when they have items. */
export function buildPaletteGroups({ dark, assistantOpen, files, tasks, actions }: PaletteInput): PaletteGroup[] {
  const item = itemMaker(actions.close);

  const groups: PaletteGroup[] = [
    {
      heading: 'Pages',
      items: [
        item('page:mail', 'Mail', 'Page', 'mail', () => actions.navigate('/mail')),
        item('page:calendar', 'Calendar', 'Page', 'calendar', () => actions.navigate('/calendar')),
        item('page:files', 'Files', 'Page', 'files', () => actions.navigate('/files')),
        item('page:tasks', 'Tasks', 'Page', 'tasks', () => actions.navigate('/tasks')),
        item('page:settings', 'Settings', 'Page', 'settings', () => actions.navigate('/settings')),
      ],
    },
    {
      heading: 'Commands',
      items: [
        item('command:theme', dark ? 'Switch to light theme' : 'Switch to dark theme', 'Command', dark ? 'sun' : 'moon', actions.toggleTheme),
        item('command:assistant', assistantOpen ? 'Hide assistant' : 'Show assistant', 'Command', 'assistant', actions.toggleAssistant),
        item('command:new-doc', 'New document', 'Command', 'new-doc', actions.createDocument),
        item('command:new-canvas', 'New canvas', 'Command', 'new-canvas', actions.createCanvas),
        item('command:new-task', 'New task', 'Command', 'new-task', actions.createTask),
        item('command:shortcuts', 'Keyboard shortcuts', 'Command', 'keyboard', actions.openShortcuts),
        item('command:sign-out', 'Sign out', 'Command', 'sign-out', actions.logout),
      ],
    },
  ];

  if (files.length > 0) {
    groups.push({
      heading: 'Files',
      items: files.map((file) =>
        item(`file:${file.id}`, file.name, file.type === 'canvas' ? 'Canvas' : 'Document', file.type === 'canvas' ? 'canvas' : 'document', () =>
          actions.navigate(`/files/${encodeURIComponent(file.id)}`),
        ),
      ),
    });
  }
  if (tasks.length > 0) {
    groups.push({
      heading: 'Tasks',
      items: tasks.map((task) =>
        item(`task:${task.id}`, task.title.trim() === '' ? UNTITLED_TASK : task.title, 'Task', 'task', () =>
          actions.navigate(`/tasks/${encodeURIComponent(task.id)}`),
        ),
      ),
    });
  }
  return groups;
}

/** Groups the service filled (the search) already match what was typed. */
const SEARCHED_HEADINGS: ReadonlySet<PaletteGroup['heading']> = new Set(['Conversations', 'People', 'Events']);

/**
 * The items that match the typed text, groups kept in their order and empty ones left out. The
 * list component's own sorting moves rows under React's feet once rows arrive late, so the
 * filtering happens here; `score` is the list component's matcher (above 0: a match).
 */
export function filterPaletteGroups(groups: readonly PaletteGroup[], text: string, score: (label: string, text: string) => number): PaletteGroup[] {
  const typed = text.trim();
  if (typed === '') return [...groups];
  return groups
    .map((group) => (SEARCHED_HEADINGS.has(group.heading) ? group : { ...group, items: group.items.filter((item) => score(item.label, typed) > 0) }))
    .filter((group) => group.items.length > 0);
}

/** Where "New task" puts the task: last in "todo". */
export function newTaskPosition(tasks: ReadonlyArray<{ columnId: string }>): number {
  return tasks.filter((task) => task.columnId === 'todo').length;
}

export function newTaskId(now: number): string {
  return `task-${now}`;
}
