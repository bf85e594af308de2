/*
 * Shows the conversations of a folder or search as a virtualized list with selection, keyboard
 * control, a context menu and bulk actions. Loaded threads are first merged with lingering rows;
 * `buildListDisplay` arranges the result and `listItems` flattens it into the items the
 * virtualizer places. The visible order of that display also drives the selection, the cursor and
 * the ids shared through `orderRef`. Stable callbacks read current values from refs rewritten at
 * each render. Bulk actions from the header, the keys and the menu meet in `runOn`, which writes
 * and tells the page when the open conversation leaves.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import { ContextMenu } from '@base-ui/react/context-menu';
import { Archive, Inbox, Mail, MailOpen, ShieldCheck, Star, StarOff, Trash2 } from 'lucide-react';
import type { MailFolder, MailThread } from '../model';
import { readPreference, writePreference } from '../../core/preferences';
import { toastCenter } from '../../core/toasts';
import { Button } from '../../ui/Button';
import { ListSkeleton } from '../../ui/ListSkeleton';
import { cx } from '../../ui/classNames';
import {
  CARD_STEP,
  INBOX_MODE_KEY,
  INITIAL_CARD_LIMITS,
  actionAvailability,
  adjacentRow,
  buildListDisplay,
  cardsNeedNextPage,
  contextTargets,
  conversationsCount,
  displayModeOf,
  effectiveSelection,
  listBodyOf,
  listKeyOf,
  pointerSelect,
  readInboxMode,
  rowMenuLabels,
  threadListWidth,
  withLingering,
  type CardLimits,
  type CardView,
  type InboxMode,
  type ListLayout,
  type SelectionState,
} from './listRules';
import { useKeptUnread, useLingeringRows } from './useKeptRows';
import { ITEM_HEIGHTS, itemHeight, listItems, type ListItem } from './listItems';
import { useListMotion, type MotionEntry } from './listMotion';
import { ThreadRow } from './ThreadRow';
import { CARD_SIDES, CardFoot, CardHeader, ReadHeader, SectionLabel } from './ThreadListSections';
import { ListHeader, SelectionHeader } from './ThreadListHeader';
import { mailThreadAddress } from '../mailAddress';
import { useMailStatus, useStartedRemovals } from '../data/queries';
import { useMailActions, useMailWrites } from '../data/useMailActions';
import { isTypingTarget, useShortcutHandlers } from '../../core/shortcuts';
import { MAIL_SHORTCUT } from '../mailShortcutRules';
import { useFirstFrameDrawn } from '../firstFrame';

/**
 * How long the notice, and with it the Undo, is asked to stay up: 5 seconds.
 */
export const MARK_READ_NOTICE_MS = 5000;

export interface ThreadListProps {
  folder: MailFolder;
  title: string;
  threads: MailThread[];
  /**
   * The open conversation; it need not be among the rows shown.
   */
  selectedId?: string;
  loading: boolean;
  syncing: boolean;
  hasMore: boolean;
  loadingMore: boolean;
  /** No message panel: the list fills the width. */
  wide: boolean;
  /**
   * Has no effect while `wide` is set.
   */
  width?: number;
  /** Width of the area that holds the list and the message panel (0 until measured). */
  areaWidth?: number;
  layout: ListLayout;
  searchQuery: string;
  /**
   * The list is dimmed and marked busy while this is true.
   */
  stale: boolean;
  error: boolean;
  onToggleLayout: () => void;
  onOpenThread: (threadId: string) => void;
  /** The open conversation is among `removed`, which leave the list: the page moves on. */
  onLeaveThread: (removed: readonly string[]) => void;
  /** Kept up to date with the ids of the visible order (the page's "next conversation" reads it). */
  orderRef?: { current: readonly string[] };
  onLoadMore: () => void;
  onRetry: () => void;
}

/**
 * Both boxes are measured against the viewport, so the scroll position needs no correction. Only
 * the height counts: a row cut off by a single pixel at either edge is not inside.
 */
function fullyInside(element: HTMLElement, area: HTMLElement): boolean {
  const box = element.getBoundingClientRect();
  const view = area.getBoundingClientRect();
  return box.top >= view.top && box.bottom <= view.bottom;
}

/**
 * Each reset shares this one set, so it must not be changed in place; a changed selection needs a
 * new set.
 */
const EMPTY_SELECTION: SelectionState = { selection: new Set(), anchor: undefined };

/**
 * The scroll area's size as its resize observer reports it, once the browser has laid the
 * frame out anyway. Reading it at mount (as the virtualizer does by default) would force a
 * layout of the whole page inside the first render; until the first report the rows are placed
 * for the window's height.
 */
function observeAreaRect(instance: Virtualizer<HTMLDivElement, Element>, report: (rect: Rect) => void): (() => void) | undefined {
  const area = instance.scrollElement;
  const view = instance.targetWindow;
  // With no element or window yet there is nothing to observe and nothing to clean up.
  if (!area || !view) return undefined;
  const read = () => report({ width: area.clientWidth, height: area.clientHeight });
  // Without a resize observer the size is read once, straight away, and later changes are not
  // followed.
  if (!view.ResizeObserver) {
    read();
    return undefined;
  }
  // A resize observer also reports once after observing starts, and that report brings the first
  // real size.
  const observer = new view.ResizeObserver(read);
  observer.observe(area, { box: 'content-box' });
  return () => observer.disconnect();
}

export function ThreadList(props: ThreadListProps) {
  const { folder, title, threads, selectedId, layout, searchQuery, hasMore, loadingMore, onOpenThread, onLeaveThread, onLoadMore } = props;
  const searching = searchQuery !== '';
  const status = useMailStatus().data;
  const startedRemovals = useStartedRemovals();
  const writes = useMailWrites();
  const actions = useMailActions();

  // The stored preference is read in the initializer, so only at mount and not at each render.
  const [inboxMode, setInboxMode] = useState<InboxMode>(() => readInboxMode(readPreference(INBOX_MODE_KEY)));
  // A status that has not arrived counts as no smart inbox.
  const mode = displayModeOf({ searching, folder, inboxMode, smartInbox: status?.mailbox?.smartInbox === true });
  const smart = mode !== 'classic';
  const kept = useKeptUnread({ openId: selectedId, threads, smart });
  const lingering = useLingeringRows({ threads, searching, keptUnread: kept.kept, openId: selectedId, startedRemovals });
  // Two rows give a text such as "a@0" and "b@4" on separate lines. As long as it stays the same,
  // the memo below returns the same `rows` array, and the display, items and ids built from it are
  // not rebuilt either.
  const lingeringKey = lingering.map((row) => `${row.thread.id}@${row.index}`).join('\n');
  const lingeringRef = useRef(lingering);
  lingeringRef.current = lingering;
  // With nothing lingering, the `threads` array itself is passed on, so its identity is kept.
  const rows = useMemo(
    () => (lingeringKey === '' ? threads : withLingering(threads, lingeringRef.current)),
    // The lingering list is rebuilt at every display; only its members and places matter here.
    [threads, lingeringKey],
  );

  const [limits, setLimits] = useState<CardLimits>(INITIAL_CARD_LIMITS);
  const unreadByCategory = status?.inboxUnreadByCategory;
  const display = useMemo(
    () => buildListDisplay({ mode, rows, keptUnread: kept.kept, limits, unreadByCategory, hasMore }),
    [mode, rows, kept.kept, limits, unreadByCategory, hasMore],
  );
  const items = useMemo(() => listItems(display), [display]);
  const visibleIds = useMemo(() => display.visibleOrder.map((thread) => thread.id), [display]);
  // Written during the render, so the page finds the order that belongs to the rows now being
  // shown.
  if (props.orderRef) props.orderRef.current = visibleIds;

  // Selection lives per list: another folder or search starts afresh.
  const listKey = listKeyOf(searching, searchQuery, folder);
  // The list's key is stored with the selection, which is how a selection made in another list is
  // recognized.
  const [selectionState, setSelectionState] = useState<SelectionState & { listKey: string }>({ ...EMPTY_SELECTION, listKey });
  // Resetting during the render makes React repeat it before painting, so the old selection never
  // appears on the new list. The stored key then matches and the repetition stops.
  if (selectionState.listKey !== listKey) setSelectionState({ ...EMPTY_SELECTION, listKey });
  // Turns the selected ids into threads by way of the visible order; the actions and the header
  // count use this result and not the raw set.
  const selected = useMemo(() => effectiveSelection(selectionState.selection, display.visibleOrder), [selectionState.selection, display]);
  const selectedIds = useMemo(() => new Set(selected.map((thread) => thread.id)), [selected]);
  const clearSelection = useCallback(() => setSelectionState((state) => ({ ...EMPTY_SELECTION, listKey: state.listKey })), []);

  // The router shows a new address a little after it is asked to; keys pressed in between
  // go on from the conversation just opened, not from the one still shown.
  const opening = useRef<{ from: string | undefined; to: string } | null>(null);
  // With A shown and B asked for, the entry is A to B. Once `selectedId` is anything but A, the
  // address has moved and the entry has served its purpose.
  if (opening.current && opening.current.from !== selectedId) opening.current = null;
  const open = useCallback(
    (thread: MailThread) => {
      // Recorded before the page is told, so that a key pressed right afterwards already finds it.
      opening.current = { from: selectedId, to: thread.id };
      kept.noteOpened(thread);
      onOpenThread(thread.id);
    },
    [kept, onOpenThread, selectedId],
  );

  const latest = useRef({ selectionState, selectedId, visibleIds, open });
  // Refreshed at each render, so `onPress` can have no dependencies and still see the current
  // selection and order.
  latest.current = { selectionState, selectedId, visibleIds, open };

  // `pointerSelect` decides from the modifiers what the new selection and anchor are and whether
  // the row opens as well. The function keeps its identity, so the rows do not get a new prop at
  // each render.
  const onPress = useCallback((thread: MailThread, modifiers: { shift: boolean; toggle: boolean }) => {
    const now = latest.current;
    const outcome = pointerSelect(now.selectionState, { rowId: thread.id, openId: now.selectedId, visibleOrder: now.visibleIds, ...modifiers });
    setSelectionState({ selection: outcome.selection, anchor: outcome.anchor, listKey: now.selectionState.listKey });
    if (outcome.open) now.open(thread);
  }, []);

  // The new value is the opposite of what the given thread holds. The empty catch keeps a failed
  // write from becoming an unhandled rejection.
  const onToggleStar = useCallback((thread: MailThread) => void writes.setStarred(thread.id, !thread.starred).catch(() => {}), [writes]);

  /* --------------------------------------------------------- actions */

  const runOn = useCallback(
    (targets: MailThread[], isSelection: boolean, action: 'read' | 'unread' | 'star' | 'unstar' | 'archive' | 'delete' | 'spam' | 'restore') => {
      const ids = targets.map((thread) => thread.id);
      // Tells whether the open conversation is among the targets; this decides below whether the
      // page has to move on.
      const openAmong = selectedId !== undefined && ids.includes(selectedId);
      switch (action) {
        case 'read':
          // Only threads that would change are written: three targets with one unread among them
          // cause one write.
          for (const thread of targets) if (thread.unreadCount > 0) void writes.markRead(thread.id).catch(() => {});
          break;
        case 'unread':
          for (const thread of targets) if (thread.unreadCount === 0) void writes.markUnread(thread.id).catch(() => {});
          break;
        case 'star':
        case 'unstar': {
          // Both cases share one loop, and threads already in the wanted state are skipped.
          const starred = action === 'star';
          for (const thread of targets) if (thread.starred !== starred) void writes.setStarred(thread.id, starred).catch(() => {});
          break;
        }
        case 'archive':
        case 'delete':
        case 'spam':
          // The address is that of the open conversation in this folder or search, and it is
          // passed only when that conversation is itself removed. It has to be built here, from
          // the values the page had before `onLeaveThread` moves it.
          void actions.removeWithUndo(action, ids, openAmong && selectedId ? mailThreadAddress(selectedId, folder, searchQuery) : undefined);
          if (openAmong) onLeaveThread(ids);
          break;
        case 'restore': {
          // Where the threads come back from depends on the folder or search and on the targets.
          // With no source, nothing is restored.
          const source = actionAvailability(searching, folder, targets).restore;
          if (source) {
            void actions.restoreWithNotice(source, ids);
            if (openAmong) onLeaveThread(ids);
          }
          break;
        }
      }
      // An action on a single row, such as a menu opened outside the selection, leaves the
      // selection standing.
      if (isSelection) clearSelection();
    },
    [selectedId, writes, actions, folder, searchQuery, searching, onLeaveThread, clearSelection],
  );

  const markCardRead = useCallback(
    (card: CardView) => {
      // Fixed at the time of the click: Undo marks just these threads unread again and leaves
      // alone those in the card that were read before.
      const targets = card.rows.filter((thread) => thread.unreadCount > 0);
      // No write and no notice when the card has nothing unread.
      if (targets.length === 0) return;
      for (const thread of targets) void writes.markRead(thread.id).catch(() => {});
      const id = toastCenter.add({
        title: `${conversationsCount(targets.length)} marked read`,
        timeout: MARK_READ_NOTICE_MS,
        actionProps: {
          children: 'Undo',
          onClick: () => {
            // The notice closes first, so Undo cannot be pressed a second time while the writes
            // run.
            toastCenter.close(id);
            for (const thread of targets) void writes.markUnread(thread.id).catch(() => {});
          },
        },
      });
    },
    [writes],
  );

  // Raises the limit of this card's category only. The functional update lets quick clicks add up:
  // two of them add `CARD_STEP` twice.
  const showMore = useCallback((card: CardView) => setLimits((current) => ({ ...current, [card.category]: current[card.category] + CARD_STEP })), []);

  // The mode changes on screen at once and is stored as well, so the next mount starts with it.
  const changeInboxMode = (next: InboxMode) => {
    setInboxMode(next);
    kept.clear();
    writePreference(INBOX_MODE_KEY, next);
  };

  // Cards short of rows ask for further pages until they are full or the pages run out.
  useEffect(() => {
    // A page that arrives changes the display and runs this check again, so several pages can
    // follow one another without a click.
    if (mode === 'cards' && cardsNeedNextPage(display.cards, hasMore, loadingMore)) onLoadMore();
  }, [mode, display, hasMore, loadingMore, onLoadMore]);

  /* ---------------------------------------------------------- virtual list */

  const scrollRef = useRef<HTMLDivElement>(null);
  // A layer above the rows that takes no pointer events; it is handed to `useListMotion`.
  const overlayRef = useRef<HTMLDivElement>(null);
  // The positions of the section labels among the items, in ascending order.
  const stickyIndexes = useMemo(() => items.flatMap((item, index) => (item.type === 'label' ? [index] : [])), [items]);
  // Only this row is marked as the Tab stop: the open conversation when it is listed, else the
  // first row. It is undefined for an empty list.
  const focusStopId = selectedId && visibleIds.includes(selectedId) ? selectedId : visibleIds[0];
  const focusStopIndex = useMemo(
    () => (focusStopId === undefined ? -1 : items.findIndex((item) => item.type === 'row' && item.thread.id === focusStopId)),
    [items, focusStopId],
  );
  // The position of the label that sticks to the top, or -1. The range extractor sets it while the
  // virtual items are worked out, before the rows below are drawn from it.
  const activeSticky = useRef(-1);

  const rangeExtractor = useCallback(
    (range: Range) => {
      // Takes the last label at or above the first visible item. With labels at 0 and 12, a range
      // starting at 15 gives 12 and one starting at 5 gives 0; a range that starts above the first
      // label gives -1.
      activeSticky.current = [...stickyIndexes].reverse().find((index) => range.startIndex >= index) ?? -1;
      // A set, because the label and the focus stop may already lie within the range and must not
      // be drawn twice.
      const indexes = new Set(defaultRangeExtractor(range));
      if (activeSticky.current >= 0) indexes.add(activeSticky.current);
      // The row Tab reaches stays rendered, so the focus can always land on it.
      if (focusStopIndex >= 0) indexes.add(focusStopIndex);
      // The added positions stand at the end of the set, so they are put back in order. The
      // compare function matters: by default, 10 would sort before 9.
      return [...indexes].sort((a, b) => a - b);
    },
    [stickyIndexes, focusStopIndex],
  );

  // The first frame draws the rows in the window only; those just past it come right after.
  const firstFrameDrawn = useFirstFrameDrawn();
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    // Rows are not measured in the page, so `itemHeight` has to give their real height; a wrong
    // one would make rows overlap or leave gaps.
    estimateSize: (index) => {
      const item = items[index];
      return item ? itemHeight(item, layout) : 0;
    },
    // Keyed by item and not by position, so a cached size stays with its item when rows are added
    // above it.
    getItemKey: (index) => items[index]?.key ?? index,
    rangeExtractor,
    overscan: firstFrameDrawn ? 8 : 0,
    // Rows show in the first frame, before the scroll area has been measured: a new scroll
    // area starts at the top, and its size comes from its resize observer.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight },
    initialOffset: 0,
    observeElementRect: observeAreaRect,
  });

  // Row heights follow the layout: placed again when it changes (the first display already has them).
  const measuredLayout = useRef(layout);
  // The virtualizer caches sizes, so new estimates alone would not move the rows; `measure` drops
  // that cache. At mount the layouts are equal and nothing is done.
  useEffect(() => {
    if (measuredLayout.current === layout) return;
    measuredLayout.current = layout;
    virtualizer.measure();
  }, [layout, virtualizer]);

  const virtualItems = virtualizer.getVirtualItems();
  // Both elements are null in the first render, because refs are filled after it. The overlay is
  // also null while no rows are shown.
  const register = useListMotion({
    scrollArea: scrollRef.current,
    overlay: overlayRef.current,
    motionKey: `${mode}:${listKey}`,
    version: items,
    // Covers all items, including those scrolled out of the window, while `entries` lists only the
    // rendered ones with their positions. Items without a motion key are left out of both.
    groups: () => new Map(items.flatMap((item) => (item.motionKey ? [[item.motionKey, item.group] as [string, string]] : []))),
    entries: () =>
      virtualItems.flatMap((virtual): MotionEntry[] => {
        const item = items[virtual.index];
        return item?.motionKey ? [{ key: item.motionKey, group: item.group, top: virtual.start, sticky: item.type === 'label' }] : [];
      }),
  });

  /* ------------------------------------------------------------- keyboard */

  const keyboard = useRef({ display, selectedId, selected, items, virtualizer, clearSelection, open });
  // Lets the callbacks below keep their identity, and with them the window listener, while they
  // act on the current display.
  keyboard.current = { display, selectedId, selected, items, virtualizer, clearSelection, open };

  // Scrolls a row into view just enough and gives it the keyboard focus without further scrolling.
  const focusRow = useCallback((id: string) => {
    const now = keyboard.current;
    const area = scrollRef.current;
    // Ids go into a selector, and `CSS.escape` keeps a quote or backslash in one from breaking it.
    // The result is null while the row is not rendered.
    const find = () => area?.querySelector<HTMLElement>(`[data-thread-id="${CSS.escape(id)}"]`) ?? null;
    const element = find();
    // A row already in full view is focused at once; scrolling the list would cost a frame or more.
    if (element && area && fullyInside(element, area)) {
      element.focus({ preventScroll: true });
      return;
    }
    // Searched among the items and not in the visible order, because labels, headers and gaps take
    // up positions too: a row right after a leading label has index 1, not 0.
    const index = now.items.findIndex((item) => item.type === 'row' && item.thread.id === id);
    if (index >= 0) now.virtualizer.scrollToIndex(index, { align: 'auto' });
    // A row far away is only rendered after the scroll, so it is looked up again in the next
    // frame. If it is still not there, the focus stays where it was.
    requestAnimationFrame(() => find()?.focus({ preventScroll: true }));
  }, []);

  /** The row the keys act on: the open conversation when it is listed, else the row that has the focus. */
  const cursorRow = useCallback((): { thread: MailThread; open: boolean } | undefined => {
    const now = keyboard.current;
    const order = now.display.visibleOrder;
    // While an opening is under way its target counts as open: with A shown and B just asked for,
    // the next key goes on to C. With nothing open and nothing under way, both sides are undefined
    // and so is the result.
    const openId = opening.current?.from === now.selectedId ? opening.current?.to : now.selectedId;
    const openRow = openId ? order.find((thread) => thread.id === openId) : undefined;
    if (openRow) return { thread: openRow, open: true };
    // The focus may be on a control inside the row, so the search goes upwards to the row element.
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement.closest<HTMLElement>('[data-thread-id]') : null;
    // A focused row counts only inside this scroll area and only while its id is in the visible
    // order.
    const focusedRow = focused && scrollRef.current?.contains(focused) ? order.find((thread) => thread.id === focused.dataset.threadId) : undefined;
    return focusedRow ? { thread: focusedRow, open: false } : undefined;
  }, []);

  /** Next or previous row: opened when a conversation is open, otherwise focused. */
  const move = useCallback(
    (direction: 1 | -1): boolean => {
      const now = keyboard.current;
      const order = now.display.visibleOrder;
      const cursor = cursorRow();
      // Without a cursor either direction starts at the first row. An empty list returns false,
      // which leaves the key unhandled.
      if (!cursor) {
        const [first] = order;
        if (!first) return false;
        focusRow(first.id);
        return true;
      }
      const next = adjacentRow(order, cursor.thread.id, direction);
      // At either end the key counts as handled although nothing moves.
      if (!next) return true;
      if (cursor.open) {
        // The anchor goes along to the conversation being opened; the selected rows stay as they
        // are.
        setSelectionState((state) => ({ selection: state.selection, anchor: next.id, listKey: state.listKey }));
        now.open(next);
      }
      // Follows the opening too, so the opened row is scrolled into view and has the focus.
      focusRow(next.id);
      return true;
    },
    [cursorRow, focusRow],
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      // Arrows with a modifier, or pressed while typing, keep their usual meaning.
      if (event.metaKey || event.ctrlKey || event.altKey || isTypingTarget(event.target)) return;
      const now = keyboard.current;
      // The arrows step through conversations only while the open one is listed; otherwise the
      // browser handles them, for example by scrolling.
      if (!now.selectedId || !now.display.visibleOrder.some((thread) => thread.id === now.selectedId)) return;
      event.preventDefault();
      // The arrow keys drop the selection, unlike the next and previous shortcuts, which call
      // `move` directly. React applies the updates in order, so the one in `move` starts from the
      // emptied selection.
      setSelectionState((state) => ({ ...state, selection: new Set() }));
      move(event.key === 'ArrowDown' ? 1 : -1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [move]);

  // The list's keys go first: they act on the selection, or on the focused row while no
  // conversation is open; otherwise they leave the key to the open conversation.
  const triageTargets = (): { targets: MailThread[]; isSelection: boolean } | undefined => {
    // The selection comes first, even when a conversation is open.
    if (selected.length > 0) return { targets: selected, isSelection: true };
    const cursor = cursorRow();
    return cursor && !cursor.open ? { targets: [cursor.thread], isSelection: false } : undefined;
  };
  // Builds a key handler from a rule that picks the action. It returns false only when there are
  // no targets; when the rule picks nothing, the key still counts as handled, so it does not go on
  // to act on the open conversation.
  const triage = (pick: (targets: MailThread[]) => Parameters<typeof runOn>[2] | undefined) => () => {
    const found = triageTargets();
    if (!found) return false;
    const action = pick(found.targets);
    if (action) runOn(found.targets, found.isSelection, action);
    return true;
  };
  const available = (targets: MailThread[]) => actionAvailability(searching, folder, targets);
  useShortcutHandlers(3, {
    [MAIL_SHORTCUT.next]: () => move(1),
    [MAIL_SHORTCUT.previous]: () => move(-1),
    [MAIL_SHORTCUT.open]: () => {
      const cursor = cursorRow();
      // An open conversation needs no opening, so the key is passed on.
      if (!cursor || cursor.open) return false;
      // Opening by key ends the selection and makes the opened row the anchor.
      setSelectionState((state) => ({ selection: new Set(), anchor: cursor.thread.id, listKey: state.listKey }));
      keyboard.current.open(cursor.thread);
      return true;
    },
    [MAIL_SHORTCUT.back]: () => {
      // With nothing selected the key is left to others.
      if (selected.length === 0) return false;
      clearSelection();
      return true;
    },
    [MAIL_SHORTCUT.select]: () => {
      const cursor = cursorRow();
      if (!cursor) return false;
      // Unlike a Cmd-click, x never starts from the open conversation: it toggles the row alone.
      const id = cursor.thread.id;
      // A copy, since React state must not be changed in place. It starts from the ids in effect,
      // so selected rows that are no longer in the list drop out here.
      const next = new Set(selectedIds);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      setSelectionState((state) => ({ selection: next, anchor: id, listKey: state.listKey }));
      return true;
    },
    [MAIL_SHORTCUT.archive]: triage((targets) => (available(targets).archive ? 'archive' : undefined)),
    [MAIL_SHORTCUT.delete]: triage((targets) => (available(targets).delete ? 'delete' : undefined)),
    [MAIL_SHORTCUT.spam]: triage((targets) => {
      // Where the targets can be restored from spam, the key restores them; where they can be
      // restored from elsewhere, it does nothing; in all other cases it sends them to spam.
      const { restore } = available(targets);
      return restore === 'spam' ? 'restore' : restore ? undefined : 'spam';
    }),
    [MAIL_SHORTCUT.star]: triage((targets) => (targets.some((thread) => !thread.starred) ? 'star' : 'unstar')),
    [MAIL_SHORTCUT.markUnread]: triage(() => 'unread'),
    [MAIL_SHORTCUT.markRead]: triage(() => 'read'),
  });

  /* --------------------------------------------------------- context menu */

  const [menuRow, setMenuRow] = useState<MailThread | null>(null);
  // Listens in the capture phase, so the row is known before the menu's own handler opens it. A
  // click beside the rows sets null, and then no menu content is drawn.
  const onContextMenuCapture = (event: ReactMouseEvent) => {
    const element = (event.target as HTMLElement).closest<HTMLElement>('[data-thread-id]');
    const id = element?.dataset.threadId;
    const row = id ? display.visibleOrder.find((thread) => thread.id === id) : undefined;
    setMenuRow(row ?? null);
  };

  /* ------------------------------------------------------------------ view */

  const body = listBodyOf({
    loading: props.loading,
    searching,
    query: searchQuery,
    folder,
    error: props.error,
    rowCount: display.visibleOrder.length,
    stale: props.stale,
    syncing: props.syncing,
  });
  const headerAvailability = actionAvailability(searching, folder, selected);
  // Before the area is measured its width goes in as 0. In the wide view there is no fixed width
  // and the list grows to fill the space.
  const widthStyle = props.wide ? undefined : { width: threadListWidth(props.width, layout, props.areaWidth ?? 0) };
  const busy = props.loading || props.stale;
  // While rows are selected, only they are highlighted; the open conversation shows its highlight
  // again once the selection is empty.
  const highlighted = (thread: MailThread) => (selected.length > 0 ? selectedIds.has(thread.id) : thread.id === selectedId);

  return (
    <section
      aria-label="Conversations"
      className={cx('flex h-full min-w-0 flex-col border-r border-line bg-page', props.wide ? 'flex-1' : 'shrink-0')}
      style={widthStyle}
    >
      {selected.length > 0 ? (
        <SelectionHeader
          count={selected.length}
          anyUnread={selected.some((thread) => thread.unreadCount > 0)}
          availability={headerAvailability}
          onMarkRead={() => runOn(selected, true, 'read')}
          onMarkUnread={() => runOn(selected, true, 'unread')}
          onArchive={() => runOn(selected, true, 'archive')}
          onRestore={() => runOn(selected, true, 'restore')}
          onDelete={() => runOn(selected, true, 'delete')}
          onClear={clearSelection}
        />
      ) : (
        <ListHeader
          title={searching ? 'Search' : title}
          layout={layout}
          onToggleLayout={props.onToggleLayout}
          inboxMode={!searching && folder === 'inbox' ? inboxMode : undefined}
          onInboxMode={changeInboxMode}
        />
      )}
      <ContextMenu.Root>
        <ContextMenu.Trigger
          ref={scrollRef}
          aria-busy={busy || undefined}
          onContextMenuCapture={onContextMenuCapture}
          className={cx('relative min-h-0 flex-1 overflow-y-auto overscroll-contain outline-none transition-opacity', props.stale && 'opacity-60')}
        >
          {body.kind === 'blank' && (
            <ListSkeleton label="Loading conversations" rowHeight={layout === 'compact' ? ITEM_HEIGHTS.compactRow : ITEM_HEIGHTS.stackedRow} lines={layout === 'compact' ? 1 : 2} mark />
          )}
          {body.kind === 'text' && (
            <div className="flex flex-col items-center gap-3 px-6 py-12 text-center text-[13px] text-ink-muted">
              <p>{body.text}</p>
              {body.retry && (
                <Button size="sm" onClick={props.onRetry}>
                  Try again
                </Button>
              )}
            </div>
          )}
          {body.kind === 'rows' && (
            <div
              role="listbox"
              aria-label={searching ? 'Search results' : title}
              aria-multiselectable="true"
              className="relative w-full"
              style={{ height: virtualizer.getTotalSize() }}
            >
              {virtualItems.map((virtual) => {
                const item = items[virtual.index];
                // Guards against a position that no longer has an item, for instance after the
                // list became shorter.
                if (!item) return null;
                // The sticky label is placed by CSS at the top of the scroll area and gets no
                // `translateY`, which would push it down by its own start. The other items are
                // placed absolutely at their start.
                const sticky = virtual.index === activeSticky.current && item.type === 'label';
                return (
                  <div
                    key={item.key}
                    ref={item.motionKey ? register(item.motionKey) : undefined}
                    data-motion-key={item.motionKey ?? undefined}
                    data-section={item.group.split('|')[0]}
                    className={cx('left-0 top-0 w-full', sticky ? 'sticky z-20' : 'absolute', item.type === 'label' && 'z-10')}
                    style={sticky ? { height: virtual.size } : { height: virtual.size, transform: `translateY(${virtual.start}px)` }}
                  >
                    {renderItem(item)}
                  </div>
                );
              })}
              <div ref={overlayRef} aria-hidden="true" className="pointer-events-none absolute inset-0 z-30" />
            </div>
          )}
          {hasMore && body.kind === 'rows' && (
            <div className="p-2">
              <Button className="w-full" disabled={loadingMore} onClick={onLoadMore}>
                {loadingMore ? 'Loading…' : 'Load more'}
              </Button>
            </div>
          )}
        </ContextMenu.Trigger>
        {menuRow && <RowMenu row={menuRow} selected={selected} searching={searching} folder={folder} onAction={runOn} />}
      </ContextMenu.Root>
    </section>
  );

  // A function declaration is hoisted, so the markup above can call it although it stands after
  // the return.
  function renderItem(item: ListItem) {
    switch (item.type) {
      case 'label':
        return <SectionLabel text={item.text} />;
      case 'cardHeader':
        return <CardHeader card={item.card} onMarkRead={markCardRead} />;
      case 'cardFoot':
        return <CardFoot card={item.card} onShowMore={showMore} />;
      case 'readHeader':
        return <ReadHeader />;
      // A gap has no content; the height of its wrapper makes the space.
      case 'gap':
        return null;
      case 'row': {
        const row = (
          <ThreadRow
            thread={item.thread}
            layout={layout}
            highlighted={highlighted(item.thread)}
            focusStop={item.thread.id === focusStopId}
            onPress={onPress}
            onToggleStar={onToggleStar}
          />
        );
        // Rows of a card get the card's side borders from a wrapper as high as the item, and the
        // last one closes the card with rounded corners. Other rows stand alone.
        if (!item.card) return row;
        return <div className={cx(CARD_SIDES, 'h-full overflow-hidden', item.lastInCard && 'rounded-b-lg border-b')}>{row}</div>;
      }
    }
  }
}

const MENU_ITEM = cx(
  'flex h-8 cursor-default select-none items-center gap-2 rounded-md px-2 text-[13px] outline-none [&_svg]:size-4 [&_svg]:shrink-0 [&_svg]:text-ink-muted',
  'data-[highlighted]:bg-hover',
);

/**
 * `contextTargets` settles whether the menu acts on the clicked row alone or on the selection, and
 * the labels and the actions both follow from that one answer. Entries without a label, such as an
 * archive that is not available, are left out.
 */
function RowMenu({
  row,
  selected,
  searching,
  folder,
  onAction,
}: {
  row: MailThread;
  selected: MailThread[];
  searching: boolean;
  folder: MailFolder;
  /**
   * Narrower than the actions of `runOn`, which can still be passed here: the menu has no entry
   * that sends to spam.
   */
  onAction: (targets: MailThread[], isSelection: boolean, action: 'read' | 'unread' | 'star' | 'unstar' | 'archive' | 'delete' | 'restore') => void;
}) {
  const { targets, isSelection } = contextTargets(row, selected);
  const labels = rowMenuLabels(targets, actionAvailability(searching, folder, targets));
  // Returns a click handler bound to the targets of this render. `isSelection` goes along so that
  // `runOn` knows whether to clear the selection afterwards.
  const act = (action: Parameters<typeof onAction>[2]) => () => onAction(targets, isSelection, action);
  return (
    <ContextMenu.Portal>
      <ContextMenu.Positioner className="z-[61] outline-none">
        <ContextMenu.Popup className="min-w-[200px] rounded-lg border border-line bg-surface-raised p-1 text-ink shadow-lg outline-none">
          <ContextMenu.Item className={MENU_ITEM} onClick={act(labels.read.markRead ? 'read' : 'unread')}>
            {labels.read.markRead ? <MailOpen /> : <Mail />}
            {labels.read.label}
          </ContextMenu.Item>
          <ContextMenu.Item className={MENU_ITEM} onClick={act(labels.star.starred ? 'star' : 'unstar')}>
            {labels.star.starred ? <Star /> : <StarOff />}
            {labels.star.label}
          </ContextMenu.Item>
          {labels.archive && (
            <ContextMenu.Item className={MENU_ITEM} onClick={act('archive')}>
              <Archive />
              {labels.archive}
            </ContextMenu.Item>
          )}
          {labels.restore && (
            <ContextMenu.Item className={MENU_ITEM} onClick={act('restore')}>
              {labels.restore.startsWith('Not spam') ? <ShieldCheck /> : <Inbox />}
              {labels.restore}
            </ContextMenu.Item>
          )}
          {labels.delete && (
            <ContextMenu.Item className={cx(MENU_ITEM, 'text-danger data-[highlighted]:text-danger [&_svg]:!text-danger')} onClick={act('delete')}>
              <Trash2 />
              {labels.delete}
            </ContextMenu.Item>
          )}
        </ContextMenu.Popup>
      </ContextMenu.Positioner>
    </ContextMenu.Portal>
  );
}
