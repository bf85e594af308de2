/*
 * Checks the functions of listRules one concern at a time, mostly as tables whose rows hold the
 * inputs followed by the expected result. Conversations come from a small factory backed by a
 * shared minute counter, so a conversation built later is also newer unless a case sets its own
 * time. Several cases feed one function's result into the next, the way successive refreshes or a
 * growing card would. Nothing is rendered: clicks, stored widths and loading flags are passed in
 * as plain values.
 */
import { assert, describe, expect, it } from 'vitest';
import type { MailThread } from '../model';
import { buildThread } from '../testing/mailFactories';
import {
  actionAvailability,
  adjacentRow,
  buildCards,
  buildListDisplay,
  cardsNeedNextPage,
  contextTargets,
  displayModeOf,
  effectiveSelection,
  INITIAL_CARD_LIMITS,
  keepVisibleSet,
  keptUnreadAfterRelease,
  keptUnreadAtDisplay,
  keptUnreadOnOpen,
  listBodyOf,
  listWidthFor,
  nextLingering,
  withLingering,
  type LingeringRow,
  filterLingering,
  pointerSelect,
  readInboxMode,
  readStoredWidth,
  rowMenuLabels,
  showMoreLabels,
  smartGroups,
  threadListWidth,
} from './listRules';

/**
 * Shared by the whole module and never reset, so default times keep rising from one describe block
 * to the next. Cases can rely on creation order, not on an absolute time.
 */
let clock = 0;
/**
 * The overrides are spread last, so a case can replace the subject, participant or time set here.
 * Two calls without a time never tie, because the counter moves on before each build.
 */
function thread(id: string, overrides: Partial<MailThread> = {}): MailThread {
  clock += 1;
  return buildThread({
    id,
    subject: `Subject ${id}`,
    participants: [{ email: `${id}@example.com` }],
    lastMessageAt: new Date(Date.UTC(2025, 0, 1, 0, clock)).toISOString(),
    ...overrides,
  });
}
const ids = (threads: readonly MailThread[]) => threads.map((t) => t.id);
/**
 * Gives a fixed time for cases that need a tie or an order other than creation order: at(5) used
 * twice yields the same instant.
 */
const at = (minute: number) => new Date(Date.UTC(2025, 0, 1, 0, minute)).toISOString();

describe('modes', () => {
  // The match is exact and case-sensitive: only the string "classic" selects classic, so
  // "Classic", an empty string and a missing value all fall back to smart.
  it.each([
    [null, 'smart'],
    ['classic', 'classic'],
    ['Classic', 'smart'],
    ['smart', 'smart'],
    ['', 'smart'],
  ])('stored inbox mode %j reads as %s', (stored, mode) => {
    expect(readInboxMode(stored)).toBe(mode);
  });

  // The first three columns decide whether smart display applies at all. The smart inbox flag then
  // picks between cards and the flat smart list, and has no effect once search, another folder or
  // classic mode has ruled smart out.
  it.each([
    [false, 'inbox', 'smart', true, 'cards'],
    [false, 'inbox', 'smart', false, 'smart'],
    [false, 'inbox', 'classic', true, 'classic'],
    [true, 'inbox', 'smart', true, 'classic'],
    [false, 'starred', 'smart', true, 'classic'],
    [false, 'label:Work', 'smart', false, 'classic'],
  ] as const)('searching %s in %s, mode %s, smart inbox %s: %s', (searching, folder, inboxMode, smartInbox, expected) => {
    expect(displayModeOf({ searching, folder, inboxMode, smartInbox })).toBe(expected);
  });
});

describe('lingering rows', () => {
  const a = thread('a');
  const b = thread('b');
  const c = thread('c');
  const d = thread('d');
  const rowIds = (rows: readonly LingeringRow[]) => rows.map((row) => row.thread.id);

  // The list shown was a, b, c, so b lingers with index 1. When a is open instead, b is missing
  // from the keep set and the same candidate is filtered out.
  it('keeps the open conversation that left the input, until it is no longer kept visible', () => {
    const keep = keepVisibleSet(false, new Set(), 'b');
    const lingering = nextLingering([a, b, c], [], [a, c], keep, new Set());
    expect(rowIds(lingering)).toEqual(['b']);
    // Another conversation opened: the display filter drops it.
    expect(filterLingering(lingering, [a, c], keepVisibleSet(false, new Set(), 'a'), new Set())).toEqual([]);
  });

  // Each row breaks one condition for b: its removal has started, searching empties the keep set
  // even though b is both open and kept unread, or neither the open id nor the kept-unread ids
  // name it.
  it.each([
    ['an archived or deleted conversation', keepVisibleSet(false, new Set(), 'b'), new Set(['b'])],
    ['any row while searching', keepVisibleSet(true, new Set(['b']), 'b'), new Set<string>()],
    ['a row that is neither open nor kept unread', keepVisibleSet(false, new Set(['a']), 'c'), new Set<string>()],
  ])('never keeps %s', (_name, keep, removed) => {
    expect(nextLingering([a, b, c], [], [a, c], keep, removed)).toEqual([]);
  });

  // The first refresh drops a, leaving it at index 0. The second starts from the list as shown, a,
  // b, c, and drops b, so both linger in their old order.
  it('carries earlier lingering rows along and never lists one twice', () => {
    const keep = keepVisibleSet(false, new Set(['a']), 'b');
    const first = nextLingering([a, b, c], [], [b, c], keep, new Set());
    expect(rowIds(first)).toEqual(['a']);
    const second = nextLingering([b, c], first, [c], keep, new Set());
    expect(rowIds(second)).toEqual(['a', 'b']);
    // Here a is in the previous input and also lingering, so the rebuilt list reads a, a, b. The
    // duplicate is skipped by id and its first place wins.
    expect(rowIds(nextLingering([a, b], [{ thread: a, index: 0 }], [], keep, new Set()))).toEqual(['a', 'b']);
    // Back in the input: no longer lingering.
    expect(rowIds(filterLingering(second, [c, b], keep, new Set()))).toEqual(['a']);
  });

  // The columns are the list before the refresh, the input after it, the ids to keep visible and
  // the expected list on screen. With two rows at once, b goes back at 1 and then c at 2, giving
  // a, b, c, d. In the last case c had index 2 but only d remains, so the index is capped at the
  // end and c lands after d.
  it.each([
    ['the open row in the middle', [a, b, c, d], [a, c, d], keepVisibleSet(false, new Set(), 'b'), ['a', 'b', 'c', 'd']],
    ['the first row', [a, b, c], [b, c], keepVisibleSet(false, new Set(), 'a'), ['a', 'b', 'c']],
    ['the last row', [a, b, c], [a, b], keepVisibleSet(false, new Set(), 'c'), ['a', 'b', 'c']],
    ['two rows at once', [a, b, c, d], [a, d], keepVisibleSet(false, new Set(['c']), 'b'), ['a', 'b', 'c', 'd']],
    ['a row whose neighbours left too', [a, b, c, d], [d], keepVisibleSet(false, new Set(), 'c'), ['d', 'c']],
  ])('shows %s where it was after the refresh that drops it', (_name, before, after, keep, shown) => {
    const lingering = nextLingering(before, [], after, keep, new Set());
    const display = withLingering(after, lingering);
    expect(display.map((row) => row.id)).toEqual(shown);
    // A second refresh with the same input keeps the same places.
    expect(withLingering(after, nextLingering(after, lingering, after, keep, new Set())).map((row) => row.id)).toEqual(shown);
  });
});

describe('smart groups', () => {
  // Minutes decide the order within a group: k1 at 9, u2 at 3, u1 at 1. k1 has no unread messages
  // of its own and is in the first group only through the kept set. r1 and r2 share minute 5, so
  // the greater id, r2, comes first.
  it('puts unread and kept-unread rows first, each group newest first, ties by greater id', () => {
    const rows = [
      thread('r1', { lastMessageAt: at(5) }),
      thread('u1', { unreadCount: 2, lastMessageAt: at(1) }),
      thread('k1', { lastMessageAt: at(9) }),
      thread('u2', { unreadCount: 1, lastMessageAt: at(3) }),
      thread('r2', { lastMessageAt: at(5) }),
    ];
    const { unread, read } = smartGroups(rows, new Set(['k1']));
    expect(ids(unread)).toEqual(['k1', 'u2', 'u1']);
    expect(ids(read)).toEqual(['r2', 'r1']);
  });
});

describe('cards', () => {
  // Builds n unread newsletters in creation order, oldest first. buildCards does not sort, so it
  // takes the rows exactly in this order.
  const newsletters = (n: number) => Array.from({ length: n }, (_, i) => thread(`n${i}`, { unreadCount: 1, category: 'newsletter' }));

  // A card starts with a limit of 5, so 7 loaded rows always leave 2 hidden. With a status count
  // of 7, 2 unread remain beyond those shown. With 12, 7 remain, but the button offers at most one
  // step of 5 while the note gives the full number.
  it.each([
    ['status count equal to the loaded rows', 7, 7, 2, 'Show 2 more', '2 more unread'],
    ['status count above the loaded rows', 7, 12, 7, 'Show 5 more', '7 more unread'],
  ])('%s', (_name, loaded, statusCount, more, button, note) => {
    const [card] = buildCards(newsletters(loaded), INITIAL_CARD_LIMITS, { important: 0, newsletter: statusCount, notification: 0 }, true).filter(
      (c) => c.category === 'newsletter',
    );
    // The filter result may be empty as far as the types know, so the assertion narrows card
    // before its fields are read.
    assert(card);
    expect(card.rows).toHaveLength(5);
    expect(card.moreCount).toBe(more);
    expect(card.hiddenCount).toBe(loaded - 5);
    expect(showMoreLabels(card)).toEqual({ button, note });
  });

  // With the limit raised to 10 and 7 rows loaded, the card is 3 rows short, hides none and still
  // has 12 - 7 = 5 unread to come, so another page is wanted. With 12 rows loaded it fills its 10
  // places and asks for nothing, although 2 unread are still outside it.
  it('pages further while a raised card lacks rows, until the pages run out or a page is loading', () => {
    const counts = { important: 0, newsletter: 12, notification: 0 };
    const cards = buildCards(newsletters(7), { ...INITIAL_CARD_LIMITS, newsletter: 10 }, counts, true);
    expect(cardsNeedNextPage(cards, true, false)).toBe(true);
    expect(cardsNeedNextPage(cards, true, true)).toBe(false);
    expect(cardsNeedNextPage(cards, false, false)).toBe(false);
    const full = buildCards(newsletters(12), { ...INITIAL_CARD_LIMITS, newsletter: 10 }, counts, true);
    expect(cardsNeedNextPage(full, true, false)).toBe(false);
  });

  // The status count says 3 important conversations are unread but none is loaded. The empty card
  // makes sense only if a later page can fill it, hence the dependence on hasMore.
  it('shows a card without loaded rows only while a further page exists', () => {
    const counts = { important: 3, newsletter: 0, notification: 0 };
    const visible = (hasMore: boolean) => buildCards([], INITIAL_CARD_LIMITS, counts, hasMore).find((c) => c.category === 'important')?.visible;
    expect(visible(true)).toBe(true);
    expect(visible(false)).toBe(false);
  });

  // Without status counts the loaded rows are the only source, and i1 alone is unread. i2 stands
  // for a conversation that was read while kept in the unread group: it takes a place in the card
  // but adds nothing to either count.
  it('counts never less than the loaded unread rows, and kept-unread rows do not count as unread', () => {
    const rows = [thread('i1', { unreadCount: 1, category: 'important' }), thread('i2', { category: 'important' })];
    const [important] = buildCards(rows, INITIAL_CARD_LIMITS, undefined, false);
    assert(important);
    expect(important.unreadCount).toBe(1);
    expect(important.moreCount).toBe(0);
    expect(ids(important.rows)).toEqual(['i1', 'i2']);
  });

  // Input order puts the notification before the important row, yet the result follows the fixed
  // card order. plain1 is unread, so it is not in the read group, and has no card to go to, so
  // arrows and Shift ranges never reach it in this mode.
  it('orders the visible rows: card rows in card order, then the read group; uncategorised unread rows show nowhere', () => {
    const rows = [
      thread('read1'),
      thread('note1', { unreadCount: 1, category: 'notification' }),
      thread('imp1', { unreadCount: 1, category: 'important' }),
      thread('plain1', { unreadCount: 1 }),
      thread('news1', { unreadCount: 1, category: 'newsletter' }),
    ];
    const display = buildListDisplay({ mode: 'cards', rows, keptUnread: new Set(), limits: INITIAL_CARD_LIMITS, unreadByCategory: undefined, hasMore: false });
    expect(ids(display.visibleOrder)).toEqual(['imp1', 'news1', 'note1', 'read1']);
    expect(display.sections.map((s) => (s.kind === 'card' ? s.card.category : s.label))).toEqual(['important', 'newsletter', 'notification', 'Read']);
  });

  // Sections are a union, so each label is read only after checking the kind; a card section would
  // show up here as false and fail the comparison. Slicing to the first row leaves only the read
  // x, which must produce no empty Unread heading.
  it('labels the flat smart list and leaves empty groups out; classic keeps the input order', () => {
    const rows = [thread('x'), thread('y', { unreadCount: 1 })];
    const smart = buildListDisplay({ mode: 'smart', rows, keptUnread: new Set(), limits: INITIAL_CARD_LIMITS, unreadByCategory: undefined, hasMore: false });
    expect(smart.sections.map((s) => s.kind === 'group' && s.label)).toEqual(['Unread', 'Read']);
    expect(ids(smart.visibleOrder)).toEqual(['y', 'x']);
    const onlyRead = buildListDisplay({ mode: 'smart', rows: rows.slice(0, 1), keptUnread: new Set(), limits: INITIAL_CARD_LIMITS, unreadByCategory: undefined, hasMore: false });
    expect(onlyRead.sections.map((s) => s.kind === 'group' && s.label)).toEqual(['Read']);
    const classic = buildListDisplay({ mode: 'classic', rows, keptUnread: new Set(), limits: INITIAL_CARD_LIMITS, unreadByCategory: undefined, hasMore: false });
    expect(ids(classic.visibleOrder)).toEqual(['x', 'y']);
  });
});

describe('kept-unread set', () => {
  const unread = thread('u', { unreadCount: 1 });
  const read = thread('r');

  // Outside smart mode, or for a conversation already read, the given set comes back as it was,
  // here empty.
  it('adds an unread conversation opened in smart mode only', () => {
    expect([...keptUnreadOnOpen(new Set(), unread, true)]).toEqual(['u']);
    expect(keptUnreadOnOpen(new Set(), unread, false).size).toBe(0);
    expect(keptUnreadOnOpen(new Set(), read, true).size).toBe(0);
  });

  // The input always holds one unread and one read conversation. An id already kept, such as x,
  // survives as long as something is open, even though x is not in the input; with nothing open
  // the whole set is emptied, whatever the conversation's state.
  it.each([
    ['no open conversation empties it', new Set(['u']), undefined, true, []],
    ['the open unread conversation in the input joins it', new Set<string>(), 'u', true, ['u']],
    ['not in smart mode nothing joins', new Set<string>(), 'u', false, []],
    ['an open read conversation does not join', new Set<string>(), 'r', true, []],
    ['others stay while a conversation is open', new Set(['x']), 'r', true, ['x']],
  ])('at display: %s', (_name, kept, openId, smart, expected) => {
    expect([...keptUnreadAtDisplay(kept, openId, [unread, read], smart)]).toEqual(expected);
  });

  // The release keeps at most the open conversation, and only if it was already kept. An open id
  // that is not in the set is not added by this step.
  it.each([
    ['shrinks to the open conversation when it holds it', ['a', 'b'], 'b', ['b']],
    ['empties when it does not hold it', ['a'], 'b', []],
  ])('after the release delay it %s', (_name, kept, openId, expected) => {
    expect([...keptUnreadAfterRelease(new Set(kept), openId)]).toEqual(expected);
  });
});

describe('pointer selection', () => {
  const order = ['a', 'b', 'c', 'd', 'e'];
  const empty = { selection: new Set<string>(), anchor: undefined };
  // Passes the same five visible rows to every case, so a table row needs only the prior state,
  // the clicked row, the open one and the two modifier keys.
  const select = (state: { selection: ReadonlySet<string>; anchor: string | undefined }, rowId: string, openId: string | undefined, shift: boolean, toggle: boolean) =>
    pointerSelect(state, { rowId, openId, visibleOrder: order, shift, toggle });

  // The last three columns are the expected selection, anchor and conversation to open. Shift
  // keeps the old anchor when it finds a range, even an undefined one, so a later Shift click
  // starts from the same place. If there is no start row it falls back to toggling, which moves
  // the anchor to the clicked row. A selected id no longer on screen, such as "gone", does not
  // keep an old selection alive.
  it.each([
    ['plain click opens and clears', { selection: new Set(['a']), anchor: 'a' }, 'c', 'b', false, false, [], 'c', 'c'],
    ['shift from the anchor selects the range', { selection: new Set<string>(), anchor: 'b' }, 'd', undefined, true, false, ['b', 'c', 'd'], 'b', undefined],
    ['shift without anchor starts at the open conversation', empty, 'b', 'd', true, false, ['b', 'c', 'd'], undefined, undefined],
    ['shift with neither toggles the row', empty, 'c', undefined, true, false, ['c'], 'c', undefined],
    ['shift with cmd adds the range', { selection: new Set(['e']), anchor: 'a' }, 'b', undefined, true, true, ['e', 'a', 'b'], 'a', undefined],
    ['cmd with the open one and nothing selected picks both', empty, 'd', 'b', false, true, ['b', 'd'], 'd', undefined],
    ['cmd toggles a selected row off', { selection: new Set(['a', 'c']), anchor: 'c' }, 'c', undefined, false, true, ['a'], 'c', undefined],
    ['cmd restarts when the selection has no visible row', { selection: new Set(['gone']), anchor: 'gone' }, 'a', undefined, false, true, ['a'], 'a', undefined],
  ])('%s', (_name, state, rowId, openId, shift, toggle, selection, anchor, open) => {
    const outcome = select(state, rowId, openId, shift, toggle);
    // Both sides are sorted because a set keeps insertion order, and the selection is compared as
    // members, not as a sequence.
    expect([...outcome.selection].sort()).toEqual([...selection].sort());
    expect(outcome.anchor).toBe(anchor);
    // Modifier clicks leave open unset, so undefined here means the open conversation stays as it
    // is.
    expect(outcome.open).toBe(open);
  });

  // The ids are given as d, gone, b, but the result follows screen order and drops the one not
  // shown. A menu on d therefore acts on both b and d, while a menu on a acts on a alone and
  // ignores the selection.
  it('counts only visible rows, and a row menu targets the selection only when the row is part of it', () => {
    const rows = order.map((id) => thread(id));
    const selected = effectiveSelection(new Set(['d', 'gone', 'b']), rows);
    expect(ids(selected)).toEqual(['b', 'd']);
    const [a, , , d] = rows;
    assert(a && d);
    expect(ids(contextTargets(d, selected).targets)).toEqual(['b', 'd']);
    expect(contextTargets(a, selected)).toEqual({ targets: [a], isSelection: false });
  });

  // Moves do not wrap around at either end. An open id that is not on screen has no neighbour, so
  // the arrow does nothing instead of jumping to the first row.
  it.each([
    ['down', 'b', 1, 'c'],
    ['up', 'b', -1, 'a'],
    ['down at the end', 'e', 1, undefined],
    ['up at the start', 'a', -1, undefined],
    ['nothing open', undefined, 1, undefined],
    ['open one not on screen', 'zz', 1, undefined],
  ] as const)('arrow %s', (_name, openId, direction, expected) => {
    expect(adjacentRow(order.map((id) => thread(id)), openId, direction)?.id).toBe(expected);
  });
});

describe('actions on targets', () => {
  const trashed = thread('t', { labelIds: ['TRASH'] });
  const spammed = thread('s', { labelIds: ['SPAM'] });
  const inbox = thread('i', { labelIds: ['INBOX'] });
  const archived = thread('x', { labelIds: [] });

  // The columns after the targets are archive, restore source and delete. In a folder, archive
  // follows the folder alone, so the inbox allows it even for a target without the inbox label; in
  // a search it follows the labels of the targets. Restore needs one common source, which is why
  // trashed plus spammed offers none, and delete is withheld when that source is the trash.
  it.each([
    ['inbox folder', false, 'inbox', [archived], true, undefined, true],
    ['trash folder', false, 'trash', [archived], false, 'trash', false],
    ['spam folder', false, 'spam', [inbox], false, 'spam', true],
    ['starred folder, trashed targets', false, 'starred', [trashed, trashed], false, 'trash', false],
    ['search, all in the inbox', true, 'inbox', [inbox, inbox], true, undefined, true],
    ['search, mixed folders', true, 'trash', [trashed, spammed], false, undefined, true],
    ['search, all trashed', true, 'inbox', [trashed], false, 'trash', false],
  ] as const)('%s', (_name, searching, folder, targets, archive, restore, canDelete) => {
    expect(actionAvailability(searching, folder, targets)).toEqual({ archive, restore, delete: canDelete });
  });

  // A single target gets no number, and several get their count: after the verb for reading, at
  // the end for the rest. One unread or one unstarred target among several is enough to offer Mark
  // as read or Star.
  it('names menu entries with the count for several targets', () => {
    const unread = thread('u', { unreadCount: 1 });
    const starred = thread('v', { starred: true });
    expect(rowMenuLabels([unread], { archive: true, restore: undefined, delete: true })).toEqual({
      read: { label: 'Mark as read', markRead: true },
      star: { label: 'Star', starred: true },
      archive: 'Archive',
      restore: undefined,
      delete: 'Delete',
    });
    expect(rowMenuLabels([starred, starred, starred], { archive: false, restore: 'trash', delete: false })).toEqual({
      read: { label: 'Mark 3 as unread', markRead: false },
      star: { label: 'Unstar 3', starred: false },
      archive: undefined,
      restore: 'Move to Inbox 3',
      delete: undefined,
    });
    expect(rowMenuLabels([unread, starred], { archive: false, restore: 'spam', delete: true }).restore).toBe('Not spam 2');
  });
});

describe('list body', () => {
  // Every flag is off and there are no rows, which alone means an empty inbox. Each case overrides
  // just the fields it is about, so the table also shows which state wins when several apply.
  const base = { loading: false, searching: false, query: '', folder: 'inbox' as const, error: false, rowCount: 0, stale: false, syncing: false };
  it.each([
    ['loading a primary folder', { loading: true }, { kind: 'blank' }],
    ['loading another folder', { loading: true, folder: 'trash' }, { kind: 'text', text: 'Loading…' }],
    ['loading a search', { loading: true, searching: true }, { kind: 'text', text: 'Searching…' }],
    ['failed list', { error: true }, { kind: 'text', text: 'Couldn’t load your mail.', retry: true }],
    ['failed search', { error: true, searching: true }, { kind: 'text', text: 'Couldn’t search your mail.', retry: true }],
    ['failed refresh with rows on show', { error: true, rowCount: 3 }, { kind: 'rows' }],
    ['stale empty search', { searching: true, stale: true, query: 'x' }, { kind: 'text', text: 'Searching…' }],
    ['no results', { searching: true, query: 'invoices' }, { kind: 'text', text: 'No messages match “invoices”.' }],
    ['first sync', { syncing: true }, { kind: 'text', text: 'Fetching your mail…' }],
    ['empty inbox', {}, { kind: 'text', text: 'Your inbox is empty' }],
    ['empty trash', { folder: 'trash' }, { kind: 'text', text: 'Trash is empty' }],
    ['empty label', { folder: 'label:Work' }, { kind: 'text', text: 'No conversations with this label' }],
  ] as const)('%s', (_name, overrides, expected) => {
    expect(listBodyOf({ ...base, ...overrides })).toEqual(expected);
  });
});

describe('widths', () => {
  // An empty string must count as missing: Number('') is 0, which would otherwise be clamped to
  // the compact minimum of 420 instead of giving the default 520. Finite values are clamped to the
  // layout's bounds and fractions are kept.
  it.each([
    [null, 'stacked', 320],
    ['', 'compact', 520],
    ['abc', 'stacked', 320],
    ['Infinity', 'stacked', 320],
    ['1000', 'stacked', 560],
    ['100', 'stacked', 240],
    ['1000', 'compact', 900],
    ['300', 'compact', 420],
    ['450.5', 'compact', 450.5],
  ] as const)('stored %j in the %s layout reads as %d', (stored, layout, expected) => {
    expect(readStoredWidth(stored, layout)).toBe(expected);
  });

  // The panel reserves 320 pixels, so a 700 pixel area leaves 380. A 500 pixel area would leave
  // 180, which the floor raises to 240. In compact, 600 leaves 280, below the usual minimum of
  // 420, and the smaller value wins. An area of 0 counts as unmeasured and applies the layout's
  // bounds only.
  it.each([
    ['no panel: the layout maximum bounds it', 900, 'stacked', false, 700, 560],
    ['panel and a 700 px area', 560, 'stacked', true, 700, 380],
    ['panel and a 500 px area: never under 240', 560, 'stacked', true, 500, 240],
    ['compact under a narrow area drops below its minimum', 520, 'compact', true, 600, 280],
    ['area not measured yet', 520, 'compact', true, 0, 520],
    ['within bounds stays', 300, 'stacked', true, 1200, 300],
  ] as const)('%s', (_name, stored, layout, panel, area, expected) => {
    expect(listWidthFor(stored, layout, panel, area)).toBe(expected);
  });

  // Without a given width the layout default is used, and 2000 pixels leave room for it. Otherwise
  // the limit is the area minus 320: 800 gives 480, while 500 gives 180 and is lifted to the floor
  // of 240.
  it.each([
    [undefined, 'compact', 2000, 520],
    [undefined, 'stacked', 2000, 320],
    [600, 'compact', 800, 480],
    [400, 'stacked', 500, 240],
  ] as const)('the list itself: given %s in %s within %d is %d', (given, layout, area, expected) => {
    expect(threadListWidth(given, layout, area)).toBe(expected);
  });
});
