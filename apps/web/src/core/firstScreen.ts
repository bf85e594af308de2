import { startTransition, useEffect, useState } from 'react';

/** How the page the frame first opens on gets what it needs to be drawn whole (its code, and for mail its first reads). */
export interface FirstScreen {
  /** Starts getting it (once; later calls share the first) and settles once it is in or failed. */
  ready: () => Promise<void>;
  /** Whether `ready` has settled already. */
  settled: () => boolean;
  /**
   * The frame waits for it too and is drawn with the page in one go, instead of at once with the
   * page after it: for a start drawn from the last session's kept reads, which waits for no
   * answer, drawing the frame on its own first only makes the page come later.
   */
  whole: boolean;
}

/**
 * Whether the first page may be drawn: at once when there is nothing to wait for or it has come
 * already, else once `ready` settles (as a transition when `transition`, so what is drawn
 * already keeps painting while the page is drawn in slices).
 */
export function useFirstScreenIn(firstScreen: FirstScreen | undefined, transition: boolean): boolean {
  const [firstScreenIn, setFirstScreenIn] = useState(() => firstScreen === undefined || firstScreen.settled());
  useEffect(() => {
    if (firstScreenIn || !firstScreen) return;
    let mounted = true;
    const show = () => {
      if (!mounted) return;
      if (transition) startTransition(() => setFirstScreenIn(true));
      else setFirstScreenIn(true);
    };
    firstScreen.ready().then(show, show);
    return () => {
      mounted = false;
    };
  }, [firstScreenIn, firstScreen, transition]);
  return firstScreenIn;
}
