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
  heading: string;
  items: PaletteItem[];
  /** Filled by the service's search for the typed text: shown as answered, not filtered again. */
  searched?: boolean;
}

/** Builds an item whose `run` closes the palette first, then does the item's work. */
export type PaletteItemMaker = (value: string, label: string, hint: string, icon: PaletteIconName, work: () => void) => PaletteItem;

/**
 * What one feature adds to the palette: its entries in "Pages" and "Commands", groups of its own
 * records (shown when they have items), and what the search found once something is typed.
 */
export interface PaletteEntries {
  pages?: readonly PaletteItem[];
  commands?: readonly PaletteItem[];
  groups?: readonly PaletteGroup[];
  searchGroups?: readonly PaletteGroup[];
}

/** The palette's own commands; the features' commands stand between the assistant and the shortcuts. */
export interface PaletteActions {
  close: () => void;
  toggleTheme: () => void;
  toggleAssistant: () => void;
  openShortcuts: () => void;
  logout: () => void;
}

export interface PaletteInput {
  dark: boolean;
  assistantOpen: boolean;
  /** The features' entries, in the registry's order. */
  entries: readonly PaletteEntries[];
  actions: PaletteActions;
}

/** Builds items whose `run` closes the palette first, then does the item's work. */
export function itemMaker(close: () => void): PaletteItemMaker {
  return (value, label, hint, icon, work) => ({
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

/** The groups in their order: "Pages", "Commands", then the features' groups that have items. */
export function buildPaletteGroups({ dark, assistantOpen, entries, actions }: PaletteInput): PaletteGroup[] {
  const item = itemMaker(actions.close);
  const groups: PaletteGroup[] = [
    { heading: 'Pages', items: entries.flatMap((entry) => entry.pages ?? []) },
    {
      heading: 'Commands',
      items: [
        item('command:theme', dark ? 'Switch to light theme' : 'Switch to dark theme', 'Command', dark ? 'sun' : 'moon', actions.toggleTheme),
        item('command:assistant', assistantOpen ? 'Hide assistant' : 'Show assistant', 'Command', 'assistant', actions.toggleAssistant),
        ...entries.flatMap((entry) => entry.commands ?? []),
        item('command:shortcuts', 'Keyboard shortcuts', 'Command', 'keyboard', actions.openShortcuts),
        item('command:sign-out', 'Sign out', 'Command', 'sign-out', actions.logout),
      ],
    },
  ];
  return [...groups, ...entries.flatMap((entry) => entry.groups ?? []).filter((group) => group.items.length > 0)];
}

/**
 * The items that match the typed text, groups kept in their order and empty ones left out. The
 * list component's own sorting moves rows under React's feet once rows arrive late, so the
 * filtering happens here; `score` is the list component's matcher (above 0: a match).
 */
export function filterPaletteGroups(groups: readonly PaletteGroup[], text: string, score: (label: string, text: string) => number): PaletteGroup[] {
  const typed = text.trim();
  if (typed === '') return [...groups];
  return groups
    .map((group) => (group.searched ? group : { ...group, items: group.items.filter((item) => score(item.label, typed) > 0) }))
    .filter((group) => group.items.length > 0);
}
