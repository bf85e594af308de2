/*
 * Runs watchMailEvents against a fake open function that returns real Response objects, so
 * reading, parsing and reconnecting all take their normal path. The first test uses real time and
 * polls with vi.waitFor. The others fake the clock and use the async advance calls, which also let
 * pending promises settle. Expected pauses are taken from retryDelayMs, so the tests follow its
 * schedule instead of repeating numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../core/timers';
import { retryDelayMs } from '../core/retryBackoff';
import { watchMailEvents, type OpenStream } from './mailEventStream';

/** A stream answer the test writes into, piece by piece, and ends. */
function streamAnswer() {
  // The stream constructor calls start synchronously, so this is assigned before write or end can
  // be used.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const encoder = new TextEncoder();
  return {
    response: new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }),
    write: (text: string) => controller.enqueue(encoder.encode(text)),
    end: () => controller.close(),
  };
}

/**
 * The watcher reports open on this ready event, not when the response arrives.
 */
const READY = 'retry: 2000\n\nevent: ready\ndata: {}\n\n';
const mailbox = (imported: number) => `event: mailbox\ndata: ${JSON.stringify({ kind: 'mailbox', lastSyncedAt: '2025-03-03T10:00:00.000Z', imported })}\n\n`;

afterEach(() => vi.useRealTimers());

describe('watchMailEvents', () => {
  it('hands over each mailbox event, cut anywhere, and skips what does not parse', async () => {
    const answer = streamAnswer();
    const open = vi.fn<OpenStream>(async () => answer.response);
    const onMailbox = vi.fn();
    const onReconnected = vi.fn();
    const stream = watchMailEvents(open, { onMailbox, onReconnected }, systemTimers);
    // No waiting is needed: the watcher calls open before its first await.
    expect(open).toHaveBeenCalledWith('/api/mail/events', expect.any(AbortSignal));
    answer.write(READY);
    await vi.waitFor(() => expect(stream.state()).toEqual({ kind: 'open' }));
    // The middle event is valid JSON but lacks the other fields, so it is dropped without ending
    // the stream, and the event after it still arrives.
    const text = mailbox(3) + 'event: mailbox\ndata: {"kind":"mailbox"}\n\n' + mailbox(0);
    // Twenty characters end right after "data:" of the first event, so its payload comes in the
    // second piece and the reader has to join them.
    answer.write(text.slice(0, 20));
    answer.write(text.slice(20));
    await vi.waitFor(() => expect(onMailbox).toHaveBeenCalledTimes(2));
    expect(onMailbox.mock.calls.map(([e]) => (e as { imported: number }).imported)).toEqual([3, 0]);
    // The first opening is not a reconnection: nothing was missed.
    expect(onReconnected).not.toHaveBeenCalled();
    stream.stop();
    expect(stream.state()).toEqual({ kind: 'stopped' });
    expect((open.mock.calls[0][1] as AbortSignal).aborted).toBe(true);
  });

  it('connects again with growing pauses while the service cannot be reached, and says so once it is back', async () => {
    vi.useFakeTimers();
    const answers: ReturnType<typeof streamAnswer>[] = [];
    let reachable = false;
    const open = vi.fn<OpenStream>(async () => {
      if (!reachable) throw new TypeError('Failed to fetch');
      const answer = streamAnswer();
      answers.push(answer);
      return answer.response;
    });
    const onReconnected = vi.fn();
    const stream = watchMailEvents(open, { onMailbox: () => {}, onReconnected }, systemTimers);
    // Advancing by zero only lets the rejected open reach the retry, which counts the first
    // failure.
    await vi.advanceTimersByTimeAsync(0);
    expect(open).toHaveBeenCalledTimes(1);
    expect(stream.state()).toEqual({ kind: 'waiting', failures: 1 });
    for (const [failures, calls] of [
      [0, 2],
      [1, 3],
      [2, 4],
    ] as const) {
      // The pause before call n uses retryDelayMs(n - 2): the second call waits retryDelayMs(0),
      // the fourth retryDelayMs(2). Checking one millisecond early proves that the call does not
      // come too soon.
      await vi.advanceTimersByTimeAsync(retryDelayMs(failures) - 1);
      expect(open).toHaveBeenCalledTimes(calls - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(open).toHaveBeenCalledTimes(calls);
    }
    reachable = true;
    // Four attempts have failed by now. The fifth succeeds and is the first to add to answers,
    // hence index 0.
    await vi.advanceTimersByTimeAsync(retryDelayMs(3));
    answers[0].write(READY);
    await vi.advanceTimersByTimeAsync(0);
    expect(stream.state()).toEqual({ kind: 'open' });
    // Earlier attempts failed, but no stream had been open before, so this ready is a first
    // opening.
    expect(onReconnected).not.toHaveBeenCalled();

    // The service restarts: the stream ends, and the next one opens after the shortest pause.
    answers[0].end();
    await vi.advanceTimersByTimeAsync(0);
    // Having been open resets the count: it is 1 here, where a fifth failure in a row would have
    // made it 5.
    expect(stream.state()).toEqual({ kind: 'waiting', failures: 1 });
    await vi.advanceTimersByTimeAsync(retryDelayMs(0));
    answers[1].write(READY);
    await vi.advanceTimersByTimeAsync(0);
    expect(onReconnected).toHaveBeenCalledTimes(1);
    stream.stop();
  });

  it.each([404, 403])('stops for good on a %i (no stream here, or not for this page): polling carries on', async (status) => {
    vi.useFakeTimers();
    const open = vi.fn<OpenStream>(async () => new Response(JSON.stringify({ error: 'x' }), { status }));
    const stream = watchMailEvents(open, { onMailbox: () => {}, onReconnected: () => {} }, systemTimers);
    // Two minutes pass without a second call, since these statuses end the watcher instead of
    // scheduling a pause.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(open).toHaveBeenCalledTimes(1);
    expect(stream.state()).toEqual({ kind: 'stopped' });
  });

  it('tries again after a refusal that may pass (signed out for now, service busy)', async () => {
    vi.useFakeTimers();
    // A 401 is not among the final statuses, so it is handled like a dropped connection.
    const open = vi.fn<OpenStream>(async () => new Response(JSON.stringify({ error: 'Not signed in' }), { status: 401 }));
    const stream = watchMailEvents(open, { onMailbox: () => {}, onReconnected: () => {} }, systemTimers);
    await vi.advanceTimersByTimeAsync(retryDelayMs(0));
    expect(open).toHaveBeenCalledTimes(2);
    // The second refusal would lead to a third attempt; stopping must prevent it however long the
    // clock runs.
    stream.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(open).toHaveBeenCalledTimes(2);
  });
});
