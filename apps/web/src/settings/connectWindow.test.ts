/*
 * Checks the window watcher on fake timers, with a plain object standing in for the popup so that
 * closing it is just setting a flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../core/timers';
import { openConnectWindow } from './connectWindow';

describe('openConnectWindow', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens 500 × 700 and reports the close at the next 500 ms check, once', () => {
    const popup = { closed: false };
    const open = vi.fn(() => popup);
    const onClosed = vi.fn();
    openConnectWindow('http://svc/api/auth/google-gmail', onClosed, { open }, systemTimers);
    expect(open).toHaveBeenCalledWith('http://svc/api/auth/google-gmail', '_blank', 'width=500,height=700');
    vi.advanceTimersByTime(1500);
    expect(onClosed).not.toHaveBeenCalled();
    // Checks have run at 500, 1000 and 1500 ms, so the next is due at 2000: 499 ms more reaches
    // 1999 and reports nothing, and one further millisecond triggers it.
    popup.closed = true;
    vi.advanceTimersByTime(499);
    expect(onClosed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Time for ten more checks; a single call shows that the interval was cleared.
    vi.advanceTimersByTime(5000);
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('watches nothing when no window could be opened', () => {
    const onClosed = vi.fn();
    openConnectWindow('http://svc/x', onClosed, { open: () => null }, systemTimers);
    // A count of zero proves that no interval was started, not merely that none has fired yet.
    expect(vi.getTimerCount()).toBe(0);
    expect(onClosed).not.toHaveBeenCalled();
  });
});
