// Display rules of the thread list: which rows show, in what order and groups, what the
// pointer selects, which actions apply to which rows. No React and no timers here.
import {
  INBOX,
  SMART_CATEGORIES,
  SMART_CATEGORY_TITLES,
  isPrimaryFolder,
  removedFolderOf,
  type MailFolder,
  type MailThread,
  type RemovedFolder,
  type SmartCategory,
  type UnreadByCategory,
} from '../model';

/* ---------------------------------------------------------------- modes */

export type InboxMode = 'smart' | 'classic';
export const INBOX_MODE_KEY = 'mail:inboxMode';

/**
 * Any value other than the exact string "classic", including a missing one, reads as smart, so a
 * damaged stored setting still yields a valid mode.
 */
export function readInboxMode(stored: string | null | undefined): InboxMode {
  return stored === 'classic' ? 'classic' : 'smart';
}

export type DisplayMode = 'cards' | 'smart' | 'classic';

/**
 * Smart display needs all three conditions: no search, the inbox folder and the smart setting.
 * Everything else shows the plain list in the order it was given.
 */
export function displayModeOf(options: { searching: boolean; folder: MailFolder; inboxMode: InboxMode; smartInbox: boolean }): DisplayMode {
  const smart = !options.searching && options.folder === 'inbox' && options.inboxMode === 'smart';
  if (!smart) return 'classic';
  return options.smartInbox ? 'cards' : 'smart';
}

/**
 * The prefix keeps a search for "inbox" apart from the inbox folder itself. The folder is left out
 * of a search key, so changing folder during a search keeps the same key.
 */
export function listKeyOf(searching: boolean, query: string, folder: string): string {
  return searching ? `search:${query}` : folder;
}

/* ------------------------------------------------------ rows to show */

export function keepVisibleSet(searching: boolean, keptUnread: ReadonlySet<string>, selectedId: string | undefined): Set<string> {
  // Search results show just what matched, so nothing is held back there.
  if (searching) return new Set();
  // Copied before the open id is added, because the caller's kept-unread set must not change.
  const keep = new Set(keptUnread);
  if (selectedId) keep.add(selectedId);
  return keep;
}

/** A row kept on screen after it left the input, with the place it had in the list shown. */
export interface LingeringRow {
  thread: MailThread;
  /**
   * Counted in the merged list, lingering rows included, not in the input alone.
   */
  index: number;
}

/** Rows that stay on screen though they left the input: open or kept-unread ones, never removed ones. */
export function filterLingering(
  candidates: readonly LingeringRow[],
  input: readonly MailThread[],
  keepVisible: ReadonlySet<string>,
  startedRemovals: ReadonlySet<string>,
): LingeringRow[] {
  const inInput = new Set(input.map((thread) => thread.id));
  const seen = new Set<string>();
  const kept: LingeringRow[] = [];
  for (const row of candidates) {
    const id = row.thread.id;
    // The first occurrence wins, which also fixes the index kept for a row listed twice.
    if (seen.has(id)) continue;
    seen.add(id);
    // A row that came back in the input must stop lingering, or it would be shown twice. A started
    // removal wins over the keep set, so an archived conversation goes even while open.
    if (keepVisible.has(id) && !inInput.has(id) && !startedRemovals.has(id)) kept.push(row);
  }
  return kept;
}

/**
 * The list as shown: the input with each lingering row put back at the place it had, so a
 * refresh that drops the open conversation (unstarred in Starred, read in a kept-unread
 * view) leaves it where the person was looking, and the arrows walk past it as before.
 */
export function withLingering(input: readonly MailThread[], lingering: readonly LingeringRow[]): MailThread[] {
  if (lingering.length === 0) return [...input];
  const rows = [...input];
  // Ascending order matters: each index counts the rows above it, so those must be in place first.
  // For input a, d with b at 1 and c at 2, the steps give a, b, d and then a, b, c, d. The cap
  // puts a row at the end when the list has become shorter than its old place.
  for (const row of [...lingering].sort((a, b) => a.index - b.index)) rows.splice(Math.min(row.index, rows.length), 0, row.thread);
  return rows;
}

/** The lingering rows after the input changed from `previousInput` to `nextInput`. */
export function nextLingering(
  previousInput: readonly MailThread[],
  previousLingering: readonly LingeringRow[],
  nextInput: readonly MailThread[],
  keepVisible: ReadonlySet<string>,
  startedRemovals: ReadonlySet<string>,
): LingeringRow[] {
  // Starts from what was on screen, not from the raw input, so rows already lingering are
  // candidates again and every index is renewed.
  const shown = withLingering(previousInput, previousLingering).map((thread, index) => ({ thread, index }));
  return filterLingering(shown, nextInput, keepVisible, startedRemovals);
}

/* --------------------------------------------------------- smart groups */

function newestFirst(a: MailThread, b: MailThread): number {
  const difference = instant(b.lastMessageAt) - instant(a.lastMessageAt);
  if (difference !== 0) return difference;
  // Equal times fall back to the id, greater first, so rows do not change places between renders.
  return b.id.localeCompare(a.id);
}

function instant(text: string): number {
  const value = Date.parse(text);
  // An unreadable date counts as the epoch and sorts last among newest-first rows. Passing NaN on
  // would make the comparison inconsistent.
  return Number.isNaN(value) ? 0 : value;
}

/**
 * Tells which group a row belongs to, not whether it has unread messages: a kept row answers true
 * with a count of 0.
 */
export function isUnreadRow(thread: MailThread, keptUnread: ReadonlySet<string>): boolean {
  return thread.unreadCount > 0 || keptUnread.has(thread.id);
}

export function smartGroups(rows: readonly MailThread[], keptUnread: ReadonlySet<string>): { unread: MailThread[]; read: MailThread[] } {
  const unread: MailThread[] = [];
  const read: MailThread[] = [];
  for (const thread of rows) (isUnreadRow(thread, keptUnread) ? unread : read).push(thread);
  unread.sort(newestFirst);
  read.sort(newestFirst);
  return { unread, read };
}

/* ---------------------------------------------------------------- cards */

export const CARD_STEP = 5;
export type CardLimits = Record<SmartCategory, number>;
export const INITIAL_CARD_LIMITS: CardLimits = { important: CARD_STEP, newsletter: CARD_STEP, notification: CARD_STEP };

/**
 * A card mixes two kinds of numbers: unread ones, which may include conversations not loaded yet,
 * and loaded ones, which may include rows already read but kept.
 */
export interface CardView {
  category: SmartCategory;
  title: string;
  /** The first `limit` unread-group rows of the category. */
  rows: MailThread[];
  limit: number;
  unreadCount: number;
  /**
   * Unread conversations beyond the rows shown, loaded or not.
   */
  moreCount: number;
  /**
   * Loaded rows cut off by the limit, kept-unread ones included.
   */
  hiddenCount: number;
  visible: boolean;
}

/**
 * Returns one card per category in the fixed category order, including those with visible false.
 * Expects the unread group already sorted, because it cuts rows off without ordering them.
 */
export function buildCards(
  unreadGroup: readonly MailThread[],
  limits: CardLimits,
  unreadByCategory: UnreadByCategory | undefined,
  hasMore: boolean,
): CardView[] {
  return SMART_CATEGORIES.map((category) => {
    const all = unreadGroup.filter((thread) => thread.category === category);
    const limit = limits[category];
    const rows = all.slice(0, limit);
    const loadedUnread = all.filter((thread) => thread.unreadCount > 0).length;
    // The status count may be missing or lag behind the loaded rows, so the larger number wins.
    // This also keeps moreCount from going negative.
    const unreadCount = Math.max(unreadByCategory?.[category] ?? 0, loadedUnread);
    // Subtracts only the shown rows that are still unread. With 12 unread and 5 rows shown, one of
    // them read but kept, 8 remain.
    const moreCount = unreadCount - rows.filter((thread) => thread.unreadCount > 0).length;
    const hiddenCount = Math.max(0, all.length - limit);
    return {
      category,
      title: SMART_CATEGORY_TITLES[category],
      rows,
      limit,
      unreadCount,
      moreCount,
      hiddenCount,
      visible: all.length > 0 || (moreCount > 0 && hasMore),
    };
  });
}

/** Whether a card is short of rows that a further page may bring. */
export function cardsNeedNextPage(cards: readonly CardView[], hasMore: boolean, loadingMore: boolean): boolean {
  // Asking again while a page is loading would request it twice.
  if (!hasMore || loadingMore) return false;
  // Hidden loaded rows can fill a card without a request, so paging is needed only when the card
  // is short, hides nothing and the counts promise more unread.
  return cards.some((card) => card.rows.length < card.limit && card.hiddenCount === 0 && card.moreCount > 0);
}

/**
 * The button names the next step and the note the whole remainder: 7 more gives "Show 5 more" and
 * "7 more unread".
 */
export function showMoreLabels(card: CardView): { button: string; note: string } {
  return { button: `Show ${Math.min(card.moreCount, CARD_STEP)} more`, note: `${card.moreCount} more unread` };
}

export function conversationsCount(n: number): string {
  return n === 1 ? 'Conversation' : `${n} conversations`;
}

/* ------------------------------------------------------------- display */

export type ListSection =
  | { kind: 'card'; card: CardView }
  | { kind: 'group'; group: 'unread' | 'read'; label: string | null; rows: MailThread[] };

export interface ListDisplay {
  mode: DisplayMode;
  sections: ListSection[];
  /** The order of keyboard moves, Shift ranges and the focus stop. */
  visibleOrder: MailThread[];
  /**
   * Holds the cards not shown as well, and is empty outside cards mode.
   */
  cards: CardView[];
}

/**
 * Builds the sections and visibleOrder from the same rows. The two must agree, since selection and
 * arrow keys work on visibleOrder while the screen shows the sections.
 */
export function buildListDisplay(options: {
  mode: DisplayMode;
  rows: readonly MailThread[];
  keptUnread: ReadonlySet<string>;
  limits: CardLimits;
  unreadByCategory: UnreadByCategory | undefined;
  hasMore: boolean;
}): ListDisplay {
  const { mode, rows } = options;
  if (mode === 'classic') {
    // Classic has a single group without a label. It is marked read merely as a placeholder kind,
    // and holds unread rows too, in input order.
    return { mode, sections: [{ kind: 'group', group: 'read', label: null, rows: [...rows] }], visibleOrder: [...rows], cards: [] };
  }
  const { unread, read } = smartGroups(rows, options.keptUnread);
  if (mode === 'smart') {
    const sections: ListSection[] = [];
    if (unread.length > 0) sections.push({ kind: 'group', group: 'unread', label: 'Unread', rows: unread });
    if (read.length > 0) sections.push({ kind: 'group', group: 'read', label: 'Read', rows: read });
    return { mode, sections, visibleOrder: [...unread, ...read], cards: [] };
  }
  const cards = buildCards(unread, options.limits, options.unreadByCategory, options.hasMore);
  const sections: ListSection[] = cards.filter((card) => card.visible).map((card) => ({ kind: 'card', card }));
  if (read.length > 0) sections.push({ kind: 'group', group: 'read', label: 'Read', rows: read });
  // Only rows inside their card's limit count as visible, so a Shift range cannot select rows
  // still behind the "Show more" button.
  const visibleOrder = [...cards.filter((card) => card.visible).flatMap((card) => card.rows), ...read];
  return { mode, sections, visibleOrder, cards };
}

/* ------------------------------------------------------------ kept unread */

export const KEPT_UNREAD_RELEASE_MS = 1000;

/** Opening (click or arrow key) an unread conversation in smart mode keeps it in the Unread group. */
export function keptUnreadOnOpen(kept: ReadonlySet<string>, thread: MailThread, smart: boolean): ReadonlySet<string> {
  // Returning the same set lets a caller detect by identity that nothing changed.
  if (!smart || thread.unreadCount <= 0 || kept.has(thread.id)) return kept;
  return new Set([...kept, thread.id]);
}

/** The set as every display sees it; the same set when nothing changes. */
export function keptUnreadAtDisplay(
  kept: ReadonlySet<string>,
  openId: string | undefined,
  input: readonly MailThread[],
  smart: boolean,
): ReadonlySet<string> {
  // With nothing open the kept rows are let go. An already empty set is returned as it is, to
  // avoid a new object on each display.
  if (!openId) return kept.size === 0 ? kept : new Set();
  // Covers conversations that are open without going through keptUnreadOnOpen, and must see the
  // row while its count is still above 0.
  if (smart && !kept.has(openId) && input.some((thread) => thread.id === openId && thread.unreadCount > 0)) {
    return new Set([...kept, openId]);
  }
  return kept;
}

/** A second after a conversation is opened, the ones read before it leave the Unread group. */
export function keptUnreadAfterRelease(kept: ReadonlySet<string>, openId: string): ReadonlySet<string> {
  // A set of size 1 that holds the open id is already the result, so it is returned unchanged.
  if (kept.has(openId)) return kept.size === 1 ? kept : new Set([openId]);
  return kept.size === 0 ? kept : new Set();
}

/* --------------------------------------------------------------- selection */

export interface SelectionState {
  selection: ReadonlySet<string>;
  /**
   * The row a Shift range starts from; undefined until a click sets one.
   */
  anchor: string | undefined;
}

export type PointerOutcome = SelectionState & { open?: string };

/**
 * Shift is tried first as a range. If either end is not on screen it continues as a toggle, and a
 * click without modifiers clears the selection and opens the row.
 */
export function pointerSelect(
  state: SelectionState,
  options: { rowId: string; openId: string | undefined; visibleOrder: readonly string[]; shift: boolean; toggle: boolean },
): PointerOutcome {
  const { rowId, openId, visibleOrder, shift, toggle } = options;
  if (shift) {
    // A set anchor wins over the open conversation even if it has left the screen; the lookup then
    // fails and the click toggles.
    const start = state.anchor ?? openId;
    const from = start === undefined ? -1 : visibleOrder.indexOf(start);
    const to = visibleOrder.indexOf(rowId);
    if (from >= 0 && to >= 0) {
      // The clicked row may lie above or below the start, so the ends are ordered first; the + 1
      // includes the lower one.
      const range = visibleOrder.slice(Math.min(from, to), Math.max(from, to) + 1);
      const selection = toggle ? new Set([...state.selection, ...range]) : new Set(range);
      // The anchor stays, so a further Shift click resizes the range from the same start.
      return { selection, anchor: state.anchor };
    }
  }
  if (shift || toggle) {
    const visible = new Set(visibleOrder);
    let base: Set<string>;
    // A selection with no row on screen would be invisible to the person, so it is dropped and the
    // toggle starts from the open conversation, if there is one. Toggling d while b is open thus
    // selects both.
    if ([...state.selection].some((id) => visible.has(id))) base = new Set(state.selection);
    else base = openId !== undefined ? new Set([openId]) : new Set();
    if (base.has(rowId)) base.delete(rowId);
    else base.add(rowId);
    return { selection: base, anchor: rowId };
  }
  return { selection: new Set(), anchor: rowId, open: rowId };
}

/** The selected ids that are on screen, in visible order. */
export function effectiveSelection(selection: ReadonlySet<string>, visibleOrder: readonly MailThread[]): MailThread[] {
  if (selection.size === 0) return [];
  return visibleOrder.filter((thread) => selection.has(thread.id));
}

/** A row's menu acts on the selection when the row belongs to it, else on the row alone. */
export function contextTargets(row: MailThread, selected: readonly MailThread[]): { targets: MailThread[]; isSelection: boolean } {
  if (selected.length > 0 && selected.some((thread) => thread.id === row.id)) return { targets: [...selected], isSelection: true };
  return { targets: [row], isSelection: false };
}

export function adjacentRow(visibleOrder: readonly MailThread[], openId: string | undefined, direction: 1 | -1): MailThread | undefined {
  if (!openId) return undefined;
  const index = visibleOrder.findIndex((thread) => thread.id === openId);
  if (index < 0) return undefined;
  // Stepping past either end reads outside the array and yields undefined, which means no move.
  return visibleOrder[index + direction];
}

/* ------------------------------------------------------------- availability */

export interface Availability {
  archive: boolean;
  restore: RemovedFolder | undefined;
  delete: boolean;
}

export function actionAvailability(searching: boolean, folder: MailFolder, targets: readonly MailThread[]): Availability {
  // A folder answers for all its rows at once. A search mixes folders, so every target must carry
  // the inbox label, and an empty target list is refused because every() is true for it.
  const archive = searching ? targets.length > 0 && targets.every((thread) => thread.labelIds.includes(INBOX)) : folder === 'inbox';
  let restore: RemovedFolder | undefined;
  if (!searching && (folder === 'trash' || folder === 'spam')) restore = folder;
  else if (targets[0]) {
    const first = removedFolderOf(targets[0].labelIds);
    // Restoring needs one common source, so a mix of trash and spam, or a target in neither,
    // leaves restore undefined.
    restore = first && targets.every((thread) => removedFolderOf(thread.labelIds) === first) ? first : undefined;
  }
  // Conversations already in the trash cannot be moved there again; spam can.
  return { archive, restore, delete: restore !== 'trash' };
}

export function restoreActionName(source: RemovedFolder): string {
  return source === 'trash' ? 'Move to Inbox' : 'Not spam';
}

/**
 * An entry left undefined is an action that does not apply.
 */
export interface RowMenuLabels {
  read: { label: string; markRead: boolean };
  star: { label: string; starred: boolean };
  archive?: string;
  restore?: string;
  delete?: string;
}

export function rowMenuLabels(targets: readonly MailThread[], availability: Availability): RowMenuLabels {
  // Starts with a space so it can be appended directly: "Archive 3" for three targets, plain
  // "Archive" for one.
  const suffix = targets.length > 1 ? ` ${targets.length}` : '';
  // One unread target is enough to offer Mark as read for all; stars work the same way, so a mixed
  // set is first brought to the same state.
  const anyUnread = targets.some((thread) => thread.unreadCount > 0);
  const anyUnstarred = targets.some((thread) => !thread.starred);
  return {
    read: anyUnread
      ? { label: targets.length > 1 ? `Mark${suffix} as read` : 'Mark as read', markRead: true }
      : { label: targets.length > 1 ? `Mark${suffix} as unread` : 'Mark as unread', markRead: false },
    star: anyUnstarred ? { label: `Star${suffix}`, starred: true } : { label: `Unstar${suffix}`, starred: false },
    archive: availability.archive ? `Archive${suffix}` : undefined,
    restore: availability.restore ? `${restoreActionName(availability.restore)}${suffix}` : undefined,
    delete: availability.delete ? `Delete${suffix}` : undefined,
  };
}

/* ------------------------------------------------------------------- body */

export const EMPTY_FOLDER_TEXTS: Record<string, string> = {
  inbox: 'Your inbox is empty',
  starred: 'No starred mail',
  sent: 'No sent mail',
  drafts: 'No drafts',
  all: 'No mail',
  spam: 'No spam',
  trash: 'Trash is empty',
};

export function emptyFolderText(folder: MailFolder): string {
  // Label folders such as "label:Work" have no entry of their own and take the general text.
  return EMPTY_FOLDER_TEXTS[folder] ?? 'No conversations with this label';
}

export type ListBody = { kind: 'rows' } | { kind: 'blank' } | { kind: 'text'; text: string; retry?: boolean };

/**
 * The order of the checks is the priority: loading first, then an error, then an empty list, then
 * rows. An error with rows present falls through, so a failed refresh leaves the list on screen.
 */
export function listBodyOf(options: {
  loading: boolean;
  searching: boolean;
  query: string;
  folder: MailFolder;
  error: boolean;
  rowCount: number;
  stale: boolean;
  syncing: boolean;
}): ListBody {
  const { loading, searching, query, folder, error, rowCount, stale, syncing } = options;
  if (loading) {
    if (searching) return { kind: 'text', text: 'Searching…' };
    return isPrimaryFolder(folder) ? { kind: 'blank' } : { kind: 'text', text: 'Loading…' };
  }
  if (error && rowCount === 0) {
    return { kind: 'text', text: searching ? 'Couldn’t search your mail.' : 'Couldn’t load your mail.', retry: true };
  }
  if (rowCount === 0) {
    // While the empty result is stale, saying that nothing matches would be premature.
    if (searching) return { kind: 'text', text: stale ? 'Searching…' : `No messages match “${query}”.` };
    return { kind: 'text', text: syncing ? 'Fetching your mail…' : emptyFolderText(folder) };
  }
  return { kind: 'rows' };
}

/* ------------------------------------------------------------------ widths */

export type ListLayout = 'stacked' | 'compact';

export const LIST_LAYOUT_KEY = 'mail:listLayout';
export const MESSAGE_PANEL_MIN_WIDTH = 320;
export const LIST_FLOOR_WIDTH = 240;
export const MAIL_SIDEBAR_WIDTH = 192;

export const LIST_WIDTH_BOUNDS: Record<ListLayout, { key: string; fallback: number; min: number; max: number }> = {
  stacked: { key: 'mail:threadListWidth', fallback: 320, min: 240, max: 560 },
  compact: { key: 'mail:threadListWidthCompact', fallback: 520, min: 420, max: 900 },
};

export function readListLayout(stored: string | null | undefined): ListLayout {
  return stored === 'compact' ? 'compact' : 'stacked';
}

export function readStoredWidth(stored: string | null | undefined, layout: ListLayout): number {
  const bounds = LIST_WIDTH_BOUNDS[layout];
  // Blank text is caught before the conversion, as Number turns it into 0, which would clamp to
  // the minimum instead of giving the default.
  if (stored === null || stored === undefined || stored.trim() === '') return bounds.fallback;
  const value = Number(stored);
  if (!Number.isFinite(value)) return bounds.fallback;
  return Math.min(bounds.max, Math.max(bounds.min, value));
}

/** The list's width for a stored width, given whether the message panel shows and the area's width (0 = not measured). */
export function listWidthFor(width: number, layout: ListLayout, panelShown: boolean, areaWidth: number): number {
  const bounds = LIST_WIDTH_BOUNDS[layout];
  const upper =
    !panelShown || areaWidth <= 0 ? bounds.max : Math.min(bounds.max, Math.max(LIST_FLOOR_WIDTH, areaWidth - MESSAGE_PANEL_MIN_WIDTH));
  // When the room left is smaller than the layout's minimum, the minimum gives way. Compact in a
  // 600 pixel area has 280 as both bounds, so the list gets exactly 280.
  const lower = Math.min(bounds.min, upper);
  return Math.min(upper, Math.max(lower, width));
}

/**
 * The list's own width: given, or its layout's default, never more than the area minus the
 * panel's minimum, though the panel never squeezes it under 240 pixels.
 */
export function threadListWidth(width: number | undefined, layout: ListLayout, areaWidth: number): number {
  const given = width ?? LIST_WIDTH_BOUNDS[layout].fallback;
  // Before the first measurement the area is 0, and limiting against it would shrink the list to
  // the floor for a moment.
  if (areaWidth <= 0) return given;
  return Math.min(given, Math.max(LIST_FLOOR_WIDTH, areaWidth - MESSAGE_PANEL_MIN_WIDTH));
}
