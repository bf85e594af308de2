/*
 * Checks the pure edits of cached mail data: putting a removed thread back, dropping or changing
 * one in the pages, and moving the unread counters. Lists are written as arrays of ids per page
 * and compared the same way, so a row shows the order before and after at a glance. Many checks
 * use identity instead of equality, because an edit that changes nothing has to return the very
 * same object.
 */
import { describe, expect, it } from 'vitest';
import { adjustInboxUnread, countsTowardInbox, mapThreadInPages, reinsertThread, withoutThread } from './threadCache';
import { buildPages, buildStatus, buildThread, idsOf } from '../testing/mailFactories';

describe('reinsertThread', () => {
  // `T` sits at index 1 of the second page, with `d` before it and `e` and `f` after it. The rows
  // below are all read against these neighbours.
  const snapshot = buildPages([['a', 'b', 'c'], ['d', 'T', 'e', 'f']], (id) => ({ subject: `old ${id}` }));

  // In the second row `e` is gone, so `f` at index 2 is the first follower left and `T` lands
  // right before it, behind the newcomer `x`. In the fourth no neighbour is left and the old index
  // 1 is used. In the fifth the page is empty, so min(1, 0) puts it at 0.
  it.each([
    ['back before the entry that followed it', [['a', 'b', 'c'], ['d', 'e', 'f']], [['a', 'b', 'c'], ['d', 'T', 'e', 'f']]],
    ['before the first follower still there', [['a'], ['d', 'x', 'f']], [['a'], ['d', 'x', 'T', 'f']]],
    ['after the last predecessor when no follower is left', [['a'], ['x', 'd', 'y']], [['a'], ['x', 'd', 'T', 'y']]],
    ['at its old position when neither is left', [['a'], ['x', 'y', 'z']], [['a'], ['x', 'T', 'y', 'z']]],
    ['at the end of a page that is now shorter', [['a'], []], [['a'], ['T']]],
    ['nowhere when the page is gone', [['a', 'b', 'c']], [['a', 'b', 'c']]],
  ])('%s', (_name, current, expected) => {
    expect(idsOf(reinsertThread(buildPages(current), snapshot, 'T'))).toEqual(expected);
  });

  it('puts the snapshot record back in place when the thread is still listed', () => {
    // Here `T` has moved to the front of its page. It keeps that place, and only its record is
    // replaced by the snapshot's; `d` keeps its newer subject.
    const current = buildPages([['a'], ['T', 'd']], (id) => ({ subject: `new ${id}`, labelIds: [] }));
    const result = reinsertThread(current, snapshot, 'T');
    expect(idsOf(result)).toEqual([['a'], ['T', 'd']]);
    expect(result?.pages[1]?.threads[0]?.subject).toBe('old T');
    expect(result?.pages[1]?.threads[1]?.subject).toBe('new d');
  });

  it('leaves the list alone without data, without snapshot, or when the snapshot lacked the thread', () => {
    const current = buildPages([['a']]);
    expect(reinsertThread(undefined, snapshot, 'T')).toBeUndefined();
    expect(reinsertThread(current, undefined, 'T')).toBe(current);
    expect(reinsertThread(current, buildPages([['b']]), 'T')).toBe(current);
  });

  it('does not change its inputs', () => {
    const current = buildPages([['a'], ['d', 'e']]);
    // A deep copy, so that a change inside a nested page or thread would show up too.
    const before = structuredClone(current);
    reinsertThread(current, snapshot, 'T');
    expect(current).toEqual(before);
  });
});

describe('list edits', () => {
  it('drops a thread from every page and keeps the same data when absent', () => {
    // The same thread can be listed on two pages, and both entries have to go.
    const data = buildPages([['a', 'T'], ['T', 'b']]);
    expect(idsOf(withoutThread(data, 'T'))).toEqual([['a'], ['b']]);
    expect(withoutThread(data, 'zz')).toBe(data);
  });

  it('maps every entry with the id and keeps unchanged pages', () => {
    const data = buildPages([['a'], ['T']]);
    const result = mapThreadInPages(data, 'T', (thread) => ({ ...thread, starred: true }));
    expect(result?.pages[0]).toBe(data.pages[0]);
    expect(result?.pages[1]?.threads[0]?.starred).toBe(true);
    // A change that hands back its input counts as no change, so not even the outer object is
    // rebuilt.
    expect(mapThreadInPages(data, 'T', (thread) => thread)).toBe(data);
  });
});

describe('inbox unread counters', () => {
  // The rows start from a total of 5 with 1, 3 and 1 per category. The first takes newsletter from
  // 3 to 2 and the total to 4; without a category, only the total moves.
  it.each([
    [-1, 'newsletter' as const, 4, { important: 1, newsletter: 2, notification: 1 }],
    [1, 'important' as const, 6, { important: 2, newsletter: 3, notification: 1 }],
    [-1, undefined, 4, { important: 1, newsletter: 3, notification: 1 }],
  ])('adds %d in category %s', (delta, category, total, byCategory) => {
    const result = adjustInboxUnread(buildStatus(), delta, category);
    expect(result?.inboxUnreadCount).toBe(total);
    expect(result?.inboxUnreadByCategory).toEqual(byCategory);
  });

  it('never goes below 0, and does nothing without a status', () => {
    const status = buildStatus({ inboxUnreadCount: 0, inboxUnreadByCategory: { important: 0, newsletter: 0, notification: 0 } });
    expect(adjustInboxUnread(status, -1, 'important')).toMatchObject({ inboxUnreadCount: 0, inboxUnreadByCategory: { important: 0 } });
    expect(adjustInboxUnread(undefined, -1)).toBeUndefined();
    // A status without counts per category does not get any made up for it.
    expect(adjustInboxUnread(buildStatus({ inboxUnreadByCategory: undefined }), -1, 'important')?.inboxUnreadByCategory).toBeUndefined();
  });

  it.each([
    [buildThread({ unreadCount: 1, labelIds: ['INBOX'] }), true],
    [buildThread({ unreadCount: 0, labelIds: ['INBOX'] }), false],
    [buildThread({ unreadCount: 2, labelIds: ['TRASH'] }), false],
    [undefined, false],
  ])('countsTowardInbox(%#) is %s', (thread, expected) => {
    expect(countsTowardInbox(thread)).toBe(expected);
  });
});
