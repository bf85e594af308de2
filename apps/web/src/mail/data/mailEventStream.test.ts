/*
 * Drives the mail event stream through a fake event source and a fake clock, with no network. Each
 * case starts a stream, takes the newest fake source, and lets it report ready, data or an error.
 * The stream's own state, the handler calls and the list of opened sources then show how it
 * reacted. Since each connection attempt adds a source to that list, its length counts the
 * attempts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retryDelayMs } from '../../core/retryBackoff';
import { systemTimers } from '../../core/timers';
import { watchMailEvents } from './mailEventStream';
import { FakeEventSource } from '../testing/fakeEventSource';

const mailbox = (imported: number) => ({ kind: 'mailbox', lastSyncedAt: '2025-03-03T10:00:00.000Z', imported });
const open = (path: string) => new FakeEventSource(path);

beforeEach(() => {
  // The list is static and shared by the cases, so it must be emptied or the counts below would
  // include earlier sources.
  FakeEventSource.opened = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('watchMailEvents', () => {
  it('hands over each mailbox event and skips what does not parse', () => {
    const onMailbox = vi.fn();
    const onReconnected = vi.fn();
    const stream = watchMailEvents(open, { onMailbox, onReconnected }, systemTimers);
    const source = FakeEventSource.latest();
    expect(source.url).toBe('/api/mail/events');
    source.emit('ready');
    expect(stream.state()).toEqual({ kind: 'open' });
    source.emit('mailbox', mailbox(3));
    // Valid JSON that lacks the other fields fails the schema, while the next one fails in
    // JSON.parse. Neither ends the stream, so the event after them still arrives, even with a
    // count of 0.
    source.emit('mailbox', '{"kind":"mailbox"}');
    source.emit('mailbox', 'not json');
    source.emit('mailbox', mailbox(0));
    expect(onMailbox.mock.calls.map(([e]) => (e as { imported: number }).imported)).toEqual([3, 0]);
    // The first opening is not a reconnection: nothing was missed.
    expect(onReconnected).not.toHaveBeenCalled();
    stream.stop();
    expect(stream.state()).toEqual({ kind: 'stopped' });
    expect(source.closed).toBe(true);
  });

  it('connects again with growing pauses while the service cannot be reached, and says so once it is back', () => {
    const onReconnected = vi.fn();
    const stream = watchMailEvents(open, { onMailbox: () => {}, onReconnected }, systemTimers);
    FakeEventSource.latest().emit('ready');
    // Only the first source reported ready, so its failure counts as 1 and each later one adds 1
    // to the count its connection began with.
    for (const failures of [1, 2, 3, 4]) {
      const before = FakeEventSource.latest();
      before.fail();
      // The browser's own retry is not used: the failed source is closed and a new one opened after the pause.
      expect(before.closed).toBe(true);
      expect(stream.state()).toEqual({ kind: 'waiting', failures });
      // One millisecond short of the pause nothing new may open, which pins the exact delay: after
      // failure 3 that is retryDelayMs(2).
      vi.advanceTimersByTime(retryDelayMs(failures - 1) - 1);
      expect(FakeEventSource.opened).toHaveLength(failures);
      vi.advanceTimersByTime(1);
      expect(FakeEventSource.opened).toHaveLength(failures + 1);
    }
    expect(onReconnected).not.toHaveBeenCalled();
    FakeEventSource.latest().emit('ready');
    expect(onReconnected).toHaveBeenCalledTimes(1);

    // Open again: the next end starts over at the shortest pause.
    FakeEventSource.latest().fail();
    expect(stream.state()).toEqual({ kind: 'waiting', failures: 1 });
    stream.stop();
    // Stopping clears the waiting timer, so even two minutes later the count stays at the first
    // source plus four retries.
    vi.advanceTimersByTime(120_000);
    expect(FakeEventSource.opened).toHaveLength(5);
  });

  it('ignores a closed source that still reports', () => {
    const onMailbox = vi.fn();
    const stream = watchMailEvents(open, { onMailbox, onReconnected: () => {} }, systemTimers);
    const first = FakeEventSource.latest();
    first.fail();
    vi.advanceTimersByTime(retryDelayMs(0));
    // A late event of the first one (already closed by the page) changes nothing.
    first.closed = false;
    // The stream's current source is now the second one, and listeners of any other source return
    // before touching handlers or state.
    first.emit('mailbox', mailbox(1));
    first.fail();
    expect(onMailbox).not.toHaveBeenCalled();
    expect(FakeEventSource.opened).toHaveLength(2);
    stream.stop();
  });
});
