/*
 * Shows the command palette as a modal dialog and runs the item the user picks. Each source turns
 * the shared input (settled query, current time, item maker, navigation) into entries, which
 * become two sets of groups: standing ones and search results. Both pass through one filter on the
 * text as typed, and the remaining groups are drawn as rows. The typed text therefore takes two
 * paths: at once to the filter, and after a delay to the sources. The parent owns the open flag,
 * so every way of closing goes through its callback.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { Dialog } from '@base-ui/react/dialog';
import { Command, defaultFilter } from 'cmdk';
import { useQueryClient } from '@tanstack/react-query';
import { useNavigate } from 'react-router';
import {
  Calendar,
  CalendarClock,
  Keyboard,
  FilePlus,
  FileText,
  FolderClosed,
  LayoutDashboard,
  ListPlus,
  LogOut,
  Mail,
  MessageSquareText,
  Moon,
  PanelRight,
  Search,
  Settings,
  Shapes,
  SquareCheck,
  Sun,
  UserRound,
} from 'lucide-react';
import { useAssistant } from '../assistantContext';
import { useSession } from '../session';
import { useTheme } from '../theme';
import { useDelayedValue } from '../useDelayedValue';
import { useSameItems } from '../useSameItems';
import { openShortcutSheet } from '../shortcuts';
import { buildPaletteGroups, filterPaletteGroups, itemMaker, type PaletteIconName, type PaletteItem } from './paletteItems';
import { buildSearchGroups, PALETTE_SEARCH_DEBOUNCE_MS, wantsSearch } from './searchGroups';
import type { PaletteSource } from './paletteSources';

export interface CommandPaletteProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The features' parts of the palette, in the registry's order. */
  sources: readonly PaletteSource[];
}

/**
 * Typed as a Record over every icon name, so adding a name to `PaletteIconName` fails to compile
 * until it has a component here.
 */
const ICONS: Record<PaletteIconName, ComponentType<{ size?: number; 'aria-hidden'?: boolean; className?: string }>> = {
  mail: Mail,
  calendar: Calendar,
  files: FolderClosed,
  tasks: SquareCheck,
  settings: Settings,
  sun: Sun,
  moon: Moon,
  assistant: PanelRight,
  'new-doc': FilePlus,
  'new-canvas': Shapes,
  'new-task': ListPlus,
  'sign-out': LogOut,
  keyboard: Keyboard,
  document: FileText,
  canvas: LayoutDashboard,
  task: SquareCheck,
  conversation: MessageSquareText,
  person: UserRound,
  event: CalendarClock,
};

/**
 * Links the search input to the hint that only screen readers get, through `aria-describedby`.
 */
const DESCRIPTION_ID = 'command-palette-description';

/** The modal search list of pages, files, tasks and commands. Its open flag lives in the frame. */
export default function CommandPalette({ open, onOpenChange, sources }: CommandPaletteProps) {
  const { dark, toggleTheme } = useTheme();
  const { assistantOpen, toggleAssistant } = useAssistant();
  const { logout } = useSession();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  // Points at the scrolling list so that typing can send it back to the top.
  const list = useRef<HTMLDivElement>(null);

  // Beyond its own items the palette asks the features' searches (mail, contacts, events) once the
  // text settles; earlier answers stay on show meanwhile.
  const [text, setText] = useState('');
  // Upcoming means from this opening on.
  const [now, setNow] = useState(() => new Date());
  // State outlives a closed dialog because this component stays mounted. Clearing the text on
  // closing makes the next opening start blank, and renewing `now` on opening keeps a long-lived
  // page from measuring "upcoming" against an old time.
  useEffect(() => {
    if (open) setNow(new Date());
    else setText('');
  }, [open]);
  // The typed text once it has settled; typing itself never waits on it.
  const query = useDelayedValue(text.trim(), PALETTE_SEARCH_DEBOUNCE_MS);
  // Checking `open` as well ends searching as soon as the palette closes, though the delayed query
  // may still hold the old text for a moment.
  const searching = open && wantsSearch(query);
  // Kept stable because the item maker and the groups below are memoized on it; a parent that
  // passes a new `onOpenChange` on each render would rebuild them each time.
  const close = useCallback(() => onOpenChange(false), [onOpenChange]);
  // Handed to the sources so that their items also close the palette before doing their work.
  const item = useMemo(() => itemMaker(close), [close]);

  // Every source reads while open (lists other pages already cached show at once). The sources
  // are fixed for the page's life, so these hooks run in the same order on every render.
  const input = { open, query, searching, now, item, navigate, queryClient };
  // `map` makes a new array on every render, which would defeat the memos below if it were used as
  // a dependency directly.
  const entries = useSameItems(sources.map((source) => source.useEntries(input)));

  // Built from the settled query and not from the live text, so the results belong to the text
  // that was searched for.
  const searchGroups = useMemo(() => buildSearchGroups(query, entries), [query, entries]);
  // The standing groups do not depend on the typed text, so a keystroke leaves them alone unless a
  // source returns new entries.
  const groups = useMemo(
    () => buildPaletteGroups({ dark, assistantOpen, entries, actions: { close, toggleTheme, toggleAssistant, openShortcuts: openShortcutSheet, logout } }),
    [dark, assistantOpen, entries, close, toggleTheme, toggleAssistant, logout],
  );
  // Filters by the live text, so the palette's own items narrow on each keystroke without waiting
  // for the delay. Testing `text` and not `query` also drops the search groups as soon as the text
  // no longer calls for a search. Groups marked `searched` pass through unfiltered, since their
  // matches may lie outside the label.
  const shownGroups = useMemo(
    () => filterPaletteGroups([...groups, ...(wantsSearch(text) ? searchGroups : [])], text, (label, typed) => defaultFilter(label, typed)),
    [groups, searchGroups, text],
  );

  // `shouldFilter` must stay off: the groups arrive already filtered, and cmdk would otherwise
  // filter and sort them again, hiding searched rows whose label does not match. Group headings
  // and item values serve as React keys, and cmdk also tells rows apart by value, so values must
  // be unique across all groups. `finalFocus={false}` keeps the dialog from moving focus when it
  // closes, leaving that to the chosen item's work.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => onOpenChange(next)}>
      <Dialog.Portal>
        <Dialog.Backdrop className="no-drag fixed inset-0 z-[90] bg-black/30 transition-opacity duration-150 data-[ending-style]:opacity-0 data-[starting-style]:opacity-0 dark:bg-black/50" />
        <Dialog.Popup
          aria-label="Command palette"
          finalFocus={false}
          className="no-drag fixed top-16 left-1/2 z-[91] flex max-h-[min(448px,calc(100vh-80px))] w-[calc(100vw-32px)] max-w-[448px] -translate-x-1/2 flex-col overflow-hidden rounded-xl border border-line bg-surface-raised text-ink shadow-2xl outline-none transition-[opacity,translate] duration-150 data-[ending-style]:-translate-y-2 data-[ending-style]:opacity-0 data-[starting-style]:-translate-y-2 data-[starting-style]:opacity-0"
        >
          <Command
            label="Search commands"
            loop={false}
            vimBindings={false}
            shouldFilter={false}
            className="flex min-h-0 flex-1 flex-col"
          >
            <div className="flex h-10 shrink-0 items-center gap-2 border-b border-line px-3">
              <Search size={16} aria-hidden className="shrink-0 text-ink-faint" />
              <Command.Input
                autoFocus
                aria-label="Search commands"
                aria-describedby={DESCRIPTION_ID}
                value={text}
                // A new text highlights the first match: show the list from its top, group name included.
                onValueChange={(next) => {
                  setText(next);
                  // The ref is empty while the list is not mounted, hence the optional call.
                  list.current?.scrollTo({ top: 0 });
                }}
                placeholder="Search pages, files, and commands…"
                className="h-full min-w-0 flex-1 bg-transparent text-[13px] text-ink outline-none placeholder:text-ink-faint focus-visible:outline-none"
              />
            </div>
            <span id={DESCRIPTION_ID} className="sr-only">
              Use Enter to activate the highlighted item.
            </span>
            <Dialog.Close aria-label="Close command palette" className="sr-only">
              Close command palette
            </Dialog.Close>
            <Command.List ref={list} className="max-h-[min(50vh,320px)] min-h-0 overflow-y-auto overscroll-contain p-1 [scrollbar-width:thin]">
              <Command.Empty className="px-3 py-6 text-center text-[13px] text-ink-muted">No results found.</Command.Empty>
              {shownGroups.map((group) => (
                <Command.Group
                  key={group.heading}
                  heading={group.heading}
                  className="[&_[cmdk-group-heading]]:px-2 [&_[cmdk-group-heading]]:pt-2 [&_[cmdk-group-heading]]:pb-1 [&_[cmdk-group-heading]]:text-[11px] [&_[cmdk-group-heading]]:font-medium [&_[cmdk-group-heading]]:text-ink-faint"
                >
                  {group.items.map((item) => (
                    <PaletteRow key={item.value} item={item} />
                  ))}
                </Command.Group>
              ))}
            </Command.List>
            <footer className="flex h-9 shrink-0 items-center justify-end gap-4 border-t border-line px-3 text-[11px] text-ink-muted">
              <span className="flex items-center gap-1.5">
                Activate <kbd className="rounded border border-line bg-page px-1.5 py-px font-sans text-[10px] text-ink-muted">Enter</kbd>
              </span>
              <span className="flex items-center gap-1.5">
                Close <kbd className="rounded border border-line bg-page px-1.5 py-px font-sans text-[10px] text-ink-muted">Esc</kbd>
              </span>
            </footer>
          </Command>
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Enter and a click both arrive at `onSelect`, so `run` is the single path for activating a row.
 * The highlight follows cmdk's `data-selected` attribute and needs no state here.
 */
function PaletteRow({ item }: { item: PaletteItem }) {
  // The capital letter matters: JSX would read a lower-case name as an HTML tag.
  const Icon = ICONS[item.icon];
  return (
    <Command.Item
      value={item.value}
      onSelect={item.run}
      className="flex h-8 cursor-default select-none items-center gap-2.5 rounded-md px-2 text-[13px] text-ink outline-none data-[selected=true]:bg-hover"
    >
      <Icon size={16} aria-hidden className="shrink-0 text-ink-muted" />
      <span className="min-w-0 flex-1 truncate">{item.label}</span>
      <span className="shrink-0 text-[11px] text-ink-faint">{item.hint}</span>
    </Command.Item>
  );
}
