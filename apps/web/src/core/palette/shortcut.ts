import { useEffect, useRef } from 'react';
import { subscribeShortcut, canSubscribeShortcuts } from '../bridge';

export interface ShortcutKeyEvent {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Command or Control with the letter (by key or by physical key), and neither Alt nor Shift. */
export function matchesShortcut(event: ShortcutKeyEvent, letter: string): boolean {
  const byKey = typeof event.key === 'string' && event.key.toLowerCase() === letter.toLowerCase();
  const byCode = event.code === `Key${letter.toUpperCase()}`;
  return (byKey || byCode) && (event.metaKey || event.ctrlKey) && !event.altKey && !event.shiftKey;
}

/**
 * A named shortcut for as long as the calling screen is shown. In the desktop shell the menu
 * accelerator owns the keystroke and the bridge delivers its name; in a browser the window's
 * key presses are matched here. The latest callback is always the one called.
 */
export function useNamedShortcut(name: string, letter: string, callback: () => void): void {
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });

  useEffect(() => {
    if (canSubscribeShortcuts()) {
      const unsubscribe = subscribeShortcut(name, () => latest.current());
      return () => unsubscribe?.();
    }
    const onKeyDown = (event: KeyboardEvent) => {
      if (!matchesShortcut(event, letter)) return;
      event.preventDefault();
      // Holding the keys down would open and close the palette over and over.
      if (event.repeat) return;
      latest.current();
    };
    // Capture, so an editor that stops the key press from bubbling does not swallow it.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [name, letter]);
}
