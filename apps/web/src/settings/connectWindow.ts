// Opening a connect page of the service in a small window and noticing when it closes.
import type { TimerSource } from '../core/timers';

export const CONNECT_WINDOW_FEATURES = 'width=500,height=700';
export const CLOSE_CHECK_MS = 500;

export interface WindowOpener {
  open(url: string, target: string, features: string): { closed: boolean } | null;
}

/**
 * Opens `url` in a 500 × 700 window and calls `onClosed` at the first 500 ms check that finds
 * it closed. When no window opened (the shell hands new windows to the system browser), nothing
 * is watched. Returns a stop function.
 */
export function openConnectWindow(url: string, onClosed: () => void, opener: WindowOpener, timers: TimerSource): () => void {
  const opened = opener.open(url, '_blank', CONNECT_WINDOW_FEATURES);
  if (!opened) return () => {};
  const handle = timers.setInterval(() => {
    if (opened.closed) {
      timers.clearInterval(handle);
      onClosed();
    }
  }, CLOSE_CHECK_MS);
  return () => timers.clearInterval(handle);
}
