/*
 * Drives the two hooks through renderHook: the kept-unread tests mix prop changes with a
 * hand-moved clock, while the lingering tests change props alone. Every clock step and setter call
 * sits inside act, so result.current already shows the render it caused. Opening a conversation
 * takes two steps here, noteOpened followed by a new openId, though the later tests also show that
 * openId by itself is enough for an unread row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { MailThread } from '../model';
import { buildThread } from '../testing/mailFactories';
import { useKeptUnread, useLingeringRows } from './useKeptRows';
import { KEPT_UNREAD_RELEASE_MS } from './listRules';

function thread(id: string, unreadCount = 0): MailThread {
  return buildThread({ id, subject: id, participants: [], unreadCount, lastMessageAt: '2025-01-01T00:00:00.000Z' });
}

describe('useKeptUnread', () => {
  // Faked before the hook mounts, so that the release timeout its effect schedules waits for
  // advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps a read-on-open conversation unread until a second after the next one is opened', () => {
    const a = thread('a', 1);
    const b = thread('b', 1);
    const { result, rerender } = renderHook((props: { openId?: string; threads: MailThread[] }) => useKeptUnread({ ...props, smart: true }), {
      initialProps: { openId: undefined as string | undefined, threads: [a, b] },
    });
    // Called while the row still counts one unread; the rerender that sets its count to 0 comes
    // later.
    act(() => result.current.noteOpened(a));
    rerender({ openId: 'a', threads: [a, b] });
    // The thread view marks it read; it stays in the set.
    rerender({ openId: 'a', threads: [thread('a', 0), b] });
    // The release for a itself fires here, and it keeps the conversation that is open.
    act(() => vi.advanceTimersByTime(KEPT_UNREAD_RELEASE_MS));
    expect([...result.current.kept]).toEqual(['a']);

    act(() => result.current.noteOpened(b));
    rerender({ openId: 'b', threads: [thread('a', 0), b] });
    expect([...result.current.kept].sort()).toEqual(['a', 'b']);
    // One millisecond short of the pause a must still be there; the next millisecond lets it go
    // and leaves only b.
    act(() => vi.advanceTimersByTime(KEPT_UNREAD_RELEASE_MS - 1));
    expect(result.current.kept.has('a')).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect([...result.current.kept]).toEqual(['b']);
  });

  it('does not release for a conversation that was left again within the second', () => {
    const a = thread('a', 1);
    const b = thread('b', 1);
    const { result, rerender } = renderHook((props: { openId?: string }) => useKeptUnread({ ...props, threads: [a, b], smart: true }), {
      initialProps: { openId: 'a' as string | undefined },
    });
    // No noteOpened was called: an open, unread row joins just by being displayed.
    expect([...result.current.kept]).toEqual(['a']);
    rerender({ openId: 'b' });
    act(() => vi.advanceTimersByTime(500));
    rerender({ openId: 'a' });
    // Counting from b's opening, a reopens at 500 ms and the clock now stands at 1100, past the
    // point where b's release would have fired. The pause for a started at 500, so it ends at
    // 1500, after the last 400 ms, and drops b.
    act(() => vi.advanceTimersByTime(600));
    // b's timer was cancelled; a's own release has not come yet.
    expect([...result.current.kept].sort()).toEqual(['a', 'b']);
    act(() => vi.advanceTimersByTime(400));
    expect([...result.current.kept]).toEqual(['a']);
  });

  it('empties when nothing is open, and on clear', () => {
    const a = thread('a', 1);
    const { result, rerender } = renderHook((props: { openId?: string }) => useKeptUnread({ ...props, threads: [a], smart: true }), {
      initialProps: { openId: 'a' as string | undefined },
    });
    expect(result.current.kept.size).toBe(1);
    act(() => result.current.clear());
    rerender({ openId: 'a' });
    // The open unread row joins again at the next display.
    expect(result.current.kept.size).toBe(1);
    // No clock step follows, because closing the conversation empties the set in the render
    // itself.
    rerender({ openId: undefined });
    expect(result.current.kept.size).toBe(0);
  });
});

describe('useLingeringRows', () => {
  it('keeps the open conversation after it left the folder, until another one opens', () => {
    const a = thread('a');
    const b = thread('b');
    const { result, rerender } = renderHook((props: { threads: MailThread[]; openId?: string; removed?: Set<string> }) =>
      useLingeringRows({ searching: false, keptUnread: new Set(), startedRemovals: props.removed ?? new Set(), ...props }),
      { initialProps: { threads: [a, b], openId: 'b' } as { threads: MailThread[]; openId?: string; removed?: Set<string> } },
    );
    // One array is reused for the next three renders, so only the first of them counts as new
    // input to the hook.
    const onlyA = [a];
    rerender({ threads: onlyA, openId: 'b' });
    expect(result.current.map((row) => row.thread.id)).toEqual(['b']);
    rerender({ threads: onlyA, openId: 'b' });
    expect(result.current.map((row) => row.thread.id)).toEqual(['b']);
    // The input is unchanged, so b goes purely because it is no longer the open conversation.
    rerender({ threads: onlyA, openId: 'a' });
    expect(result.current).toEqual([]);
  });

  it('never keeps a conversation whose archive or delete has started', () => {
    const a = thread('a');
    const b = thread('b');
    const { result, rerender } = renderHook((props: { threads: MailThread[]; removed: Set<string> }) =>
      useLingeringRows({ searching: false, keptUnread: new Set(), openId: 'b', startedRemovals: props.removed, threads: props.threads }),
      { initialProps: { threads: [a, b], removed: new Set<string>() } },
    );
    // With b open and gone from the input it would linger as in the test above; the started
    // removal overrides that.
    rerender({ threads: [a], removed: new Set(['b']) });
    expect(result.current).toEqual([]);
  });
});
