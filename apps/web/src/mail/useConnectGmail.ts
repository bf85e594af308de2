import { useCallback, useEffect, useRef } from 'react';
import { mailService } from './data/api';

export const CONNECT_WINDOW_FEATURES = 'width=500,height=700';
export const CONNECT_WATCH_MS = 500;

/**
 * Opens the Gmail connect address in a 500 × 700 window and, once it closes, calls
 * `onClosed`. Without a window handed back (the shell opens it in the system browser)
 * nothing is watched; the regular status refresh brings the change.
 */
export function useConnectGmail(onClosed: () => void): () => void {
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const onClosedRef = useRef(onClosed);
  useEffect(() => {
    onClosedRef.current = onClosed;
  }, [onClosed]);
  useEffect(() => () => clearInterval(timer.current), []);

  return useCallback(() => {
    const opened = window.open(mailService.gmailConnectAddress(), '_blank', CONNECT_WINDOW_FEATURES);
    if (!opened) return;
    clearInterval(timer.current);
    timer.current = setInterval(() => {
      if (!opened.closed) return;
      clearInterval(timer.current);
      timer.current = undefined;
      onClosedRef.current();
    }, CONNECT_WATCH_MS);
  }, []);
}
