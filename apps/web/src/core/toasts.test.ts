/*
 * Drives a toast center on a fake clock and reads back what is shown after adding, updating,
 * closing or letting time pass. Each test gets a new center, so ids and pending time-outs do not
 * carry over. Time-outs are checked on both sides of their limit: still open at 4999 ms, closed
 * one millisecond later.
 */
import { afterEach, assert, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastCenter } from './toasts';
import { systemTimers } from './timers';

describe('ToastCenter', () => {
  let center: ToastCenter;
  beforeEach(() => {
    // The system timers look up the global functions on each call, so the center runs on the faked
    // ones.
    vi.useFakeTimers();
    center = new ToastCenter(systemTimers);
  });
  afterEach(() => vi.useRealTimers());

  const titles = () => center.visible().map((t) => t.title);

  it('replaces an open toast in place and restarts its time-out from the new value', () => {
    // A time-out of 0 keeps the toast open, as the minute that passes below shows.
    const id = center.add({ id: 'send', title: 'Sending…', timeout: 0 });
    center.add({ title: 'Other', timeout: 0 });
    vi.advanceTimersByTime(60_000);
    expect(titles()).toEqual(['Sending…', 'Other']);

    // Adding under an open id keeps its place in the list, ahead of the toast added later.
    center.add({ id, title: 'Message sent', timeout: 5000 });
    expect(titles()).toEqual(['Message sent', 'Other']);
    vi.advanceTimersByTime(4999);
    expect(center.isOpen(id)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(titles()).toEqual(['Other']);
  });

  it('closes after 5000 ms when no timeout is given', () => {
    const id = center.add({ title: 'Saved' });
    vi.advanceTimersByTime(4999);
    expect(center.isOpen(id)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(center.isOpen(id)).toBe(false);
  });

  it('shows a failure with a fixed id once, however often it is added', () => {
    for (let i = 0; i < 4; i += 1) center.add({ id: 'archive-failed', title: 'Couldn’t archive. Try again.', type: 'error' });
    expect(center.visible()).toHaveLength(1);
    expect(center.all()).toHaveLength(1);
  });

  it('shows at most three; a hidden one shows when a visible one closes, and its clock starts then', () => {
    // T1 never times out, so it holds one of the three places while the others change.
    const ids = [1, 2, 3, 4, 5].map((n) => center.add({ title: `T${n}`, timeout: n === 1 ? 0 : 5000 }));
    expect(titles()).toEqual(['T1', 'T2', 'T3']);
    vi.advanceTimersByTime(5000);
    // T2 and T3 timed out; T4 and T5 took their places and start their own 5 s now.
    expect(titles()).toEqual(['T1', 'T4', 'T5']);
    // T4 and T5 appeared at 5000 ms, so at 9999 ms they have 1 ms left. Closing T1 in between must
    // not disturb their clocks.
    vi.advanceTimersByTime(4999);
    expect(titles()).toEqual(['T1', 'T4', 'T5']);
    const [first] = ids;
    assert(first);
    center.close(first);
    expect(titles()).toEqual(['T4', 'T5']);
    vi.advanceTimersByTime(1);
    expect(titles()).toEqual([]);
  });

  it('update changes only the given fields; dropping the action keeps title and description', () => {
    const onClick = vi.fn();
    const id = center.add({ title: 'Sent', description: 'To Ada', timeout: 0, actionProps: { children: 'Undo', onClick } });
    // Null removes the action, whereas a field left out of the update keeps its value.
    center.update(id, { actionProps: null });
    const [toast] = center.visible();
    expect(toast).toMatchObject({ title: 'Sent', description: 'To Ada', timeout: 0 });
    expect(toast?.actionProps).toBeUndefined();
  });

  it('update of the timeout restarts the clock; update without it does not', () => {
    const id = center.add({ title: 'A', timeout: 5000 });
    vi.advanceTimersByTime(3000);
    // The title change leaves the clock running: 3000 + 2000 ms reaches the original 5000.
    center.update(id, { title: 'B' });
    vi.advanceTimersByTime(2000);
    expect(center.isOpen(id)).toBe(false);

    const second = center.add({ title: 'C', timeout: 5000 });
    vi.advanceTimersByTime(3000);
    // Changing the time-out to 0 cancels the 2000 ms that were left.
    center.update(second, { timeout: 0 });
    vi.advanceTimersByTime(60_000);
    expect(center.isOpen(second)).toBe(true);
  });

  it('closing twice, or updating a closed toast, does nothing; the id is free again', () => {
    const listener = vi.fn();
    center.subscribe(listener);
    const id = center.add({ id: 'x', title: 'One' });
    center.close(id);
    // The count is taken after the first close, so any later notification would come from a call
    // that should do nothing.
    const calls = listener.mock.calls.length;
    center.close(id);
    center.update(id, { title: 'Ghost' });
    expect(listener).toHaveBeenCalledTimes(calls);
    expect(center.all()).toHaveLength(0);
    center.add({ id: 'x', title: 'Two' });
    expect(titles()).toEqual(['Two']);
  });

  it('makes up distinct ids when none is given', () => {
    const a = center.add({ title: 'A' });
    const b = center.add({ title: 'B' });
    expect(a).not.toBe(b);
  });
});
