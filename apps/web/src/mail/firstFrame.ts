// What the mail screen does not need to show its first frame (tooltips, menus, rows past the
// window's height) is drawn in a second pass, once that frame is on screen. Once per page load:
// a screen mounted after that draws everything at once.
import { useSyncExternalStore } from 'react';

let drawn = false;
let scheduled = false;
const listeners = new Set<() => void>();

function markDrawn(): void {
  drawn = true;
  for (const listener of [...listeners]) listener();
}

function scheduleMark(): void {
  if (drawn || scheduled) return;
  scheduled = true;
  // A frame callback runs just before that frame is painted; a task queued from it runs after.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(markDrawn, 0));
  else setTimeout(markDrawn, 0);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  scheduleMark();
  return () => listeners.delete(listener);
}

const isDrawn = () => drawn;

/** False while the mail screen's first frame is being drawn, true from the task after its paint. */
export function useFirstFrameDrawn(): boolean {
  return useSyncExternalStore(subscribe, isDrawn, isDrawn);
}
