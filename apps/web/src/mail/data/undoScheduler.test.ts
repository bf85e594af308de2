/*
 * Exercises the undo holds through their public surface: how long a hold lasts, which of
 * completion and undo wins, and what happens when several are pending. Most cases run on fake
 * timers, installed before each test and removed after it, so time moves only when a test advances
 * it. Each test builds its own scheduler, so no hold carries over. Promise results arrive in
 * microtasks, which is why the tests advance time asynchronously or await before reading them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../core/timers';
import { UndoneError, UndoScheduler, UNDO_HOLD_MS } from './undoScheduler';

/**
 * Records how the promise settles without awaiting it, so a test can also see that it is still
 * pending: `value` stays undefined until then. Handling the rejection here keeps an undone hold
 * from failing the test.
 */
function outcome(promise: Promise<void>) {
  const seen: { value?: 'done' | unknown } = {};
  promise.then(
    () => (seen.value = 'done'),
    (error: unknown) => (seen.value = error),
  );
  return seen;
}

describe('UndoScheduler', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('completes a hold when its time runs out', async () => {
    const scheduler = new UndoScheduler(systemTimers);
    const hold = scheduler.hold();
    const seen = outcome(hold.done);
    expect(scheduler.pending).toBe(1);
    await vi.advanceTimersByTimeAsync(UNDO_HOLD_MS - 1);
    expect(seen.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.value).toBe('done');
    expect(scheduler.pending).toBe(0);
    expect(hold.isPending).toBe(false);
  });

  it('undoes a pending hold with UndoneError, once', async () => {
    const scheduler = new UndoScheduler(systemTimers);
    const hold = scheduler.hold(1000);
    const seen = outcome(hold.done);
    expect(hold.undo()).toBe(true);
    expect(hold.undo()).toBe(false);
    // Goes past the 1000 ms hold, so a timer that survived the undo would have fired by now; it
    // also lets the rejection reach `seen`.
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.value).toBeInstanceOf(UndoneError);
    expect((seen.value as Error).message).toBe('Undone');
    expect(scheduler.pending).toBe(0);
  });

  it('does nothing on undo after completion', async () => {
    const scheduler = new UndoScheduler(systemTimers);
    const hold = scheduler.hold(10);
    await vi.advanceTimersByTimeAsync(10);
    expect(hold.undo()).toBe(false);
    await expect(hold.done).resolves.toBeUndefined();
  });

  it('flushes every pending hold at once, in creation order, leaving undone ones alone', async () => {
    const scheduler = new UndoScheduler(systemTimers);
    const order: string[] = [];
    const first = scheduler.hold();
    const undone = scheduler.hold();
    const second = scheduler.hold(60_000);
    first.done.then(() => order.push('first'));
    second.done.then(() => order.push('second'));
    undone.done.catch(() => order.push('undone'));
    undone.undo();
    scheduler.flushAll();
    // The callbacks run as microtasks, so `order` is still empty right after the flush. 'undone'
    // comes first because its promise was rejected before the flush began.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['undone', 'first', 'second']);
    expect(scheduler.pending).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no unhandled rejection when nobody listens to an undo', async () => {
    // The 10 ms wait below needs a real clock; under fake timers nothing would advance it and the
    // test would hang.
    vi.useRealTimers();
    const onUnhandled = vi.fn();
    process.on('unhandledRejection', onUnhandled);
    new UndoScheduler(systemTimers).hold().undo();
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', onUnhandled);
    expect(onUnhandled).not.toHaveBeenCalled();
  });
});

describe('UndoScheduler.undoLatest', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('undoes the newest pending hold and runs its undo step; none pending answers false', async () => {
    const scheduler = new UndoScheduler(systemTimers);
    const steps: string[] = [];
    const first = scheduler.hold(UNDO_HOLD_MS, () => steps.push('first'));
    const second = scheduler.hold(1000, () => steps.push('second'));
    // Newest means last created, not last to expire: `second` is picked although its 1000 ms would
    // run out before the 5000 ms of `first`.
    expect(scheduler.undoLatest()).toBe(true);
    expect(steps).toEqual(['second']);
    expect(second.isPending).toBe(false);
    expect(first.isPending).toBe(true);
    // `first` now completes by time, so its undo step must not run.
    await vi.advanceTimersByTimeAsync(UNDO_HOLD_MS);
    expect(first.isPending).toBe(false);
    expect(scheduler.undoLatest()).toBe(false);
    expect(steps).toEqual(['second']);
  });
});
