/*
 * Checks that the first-frame flag turns true only in the task after the first frame, for all
 * mounted users at once, and stays true for later mounts. Fake frames and timeouts let each test
 * step through the two stages by hand.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The mark is kept per page load: each test loads the module afresh.
async function freshHook() {
  // Clearing the module registry makes the import below run the module again, with its drawn flag
  // and listeners reset.
  vi.resetModules();
  return (await import('./firstFrame')).useFirstFrameDrawn;
}

describe('useFirstFrameDrawn', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is false while the first frame is drawn and painted, true from the task after it', async () => {
    const useFirstFrameDrawn = await freshHook();
    const { result } = renderHook(() => useFirstFrameDrawn());
    expect(result.current).toBe(false);
    // The frame callback comes just before the paint: still the first frame.
    act(() => vi.advanceTimersToNextFrame());
    expect(result.current).toBe(false);
    // The frame callback has only queued a zero-delay timeout; running it sets the flag.
    act(() => vi.runOnlyPendingTimers());
    expect(result.current).toBe(true);
  });

  it('tells every part at once, and a screen mounted later draws everything from the start', async () => {
    const useFirstFrameDrawn = await freshHook();
    const first = renderHook(() => useFirstFrameDrawn());
    const second = renderHook(() => useFirstFrameDrawn());
    act(() => {
      vi.advanceTimersToNextFrame();
      vi.runOnlyPendingTimers();
    });
    expect([first.result.current, second.result.current]).toEqual([true, true]);
    first.unmount();
    second.unmount();
    // The flag outlives the unmounted users, so no timer has to run here.
    const later = renderHook(() => useFirstFrameDrawn());
    expect(later.result.current).toBe(true);
  });
});
