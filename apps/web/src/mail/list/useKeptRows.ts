/*
 * Holds back list changes that would pull a conversation away while the user is still on it. Both
 * hooks work out their result during render from stored state and the current options, and store
 * it again in that same render when it has moved on. The decisions come from functions in
 * listRules; the hooks add the state and the release timer.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MailThread } from '../model';
import { systemTimers, type TimerSource } from '../../core/timers';
import {
  KEPT_UNREAD_RELEASE_MS,
  filterLingering,
  keptUnreadAfterRelease,
  keptUnreadAtDisplay,
  keptUnreadOnOpen,
  keepVisibleSet,
  nextLingering,
  type LingeringRow,
} from './listRules';

/**
 * The kept-unread set: conversations opened while unread stay in the Unread group until a
 * second after the next one is opened.
 */
export function useKeptUnread(options: {
  openId?: string;
  threads: readonly MailThread[];
  smart: boolean;
  timers?: TimerSource;
}): { kept: ReadonlySet<string>; noteOpened: (thread: MailThread) => void; clear: () => void } {
  const { openId, threads, smart, timers = systemTimers } = options;
  const [stored, setStored] = useState<ReadonlySet<string>>(() => new Set());

  // What every display sees; stored again only when it differs.
  const kept = keptUnreadAtDisplay(stored, openId, threads, smart);
  // Setting state during render makes React run the component again at once. This settles only
  // because an unchanged set comes back as the same object.
  if (kept !== stored) setStored(kept);

  const openRef = useRef(openId);
  useEffect(() => {
    openRef.current = openId;
    if (!openId) return;
    const handle = timers.setTimeout(() => {
      // Guards a callback that runs after another conversation became the open one.
      if (openRef.current !== openId) return;
      setStored((current) => keptUnreadAfterRelease(current, openId));
    }, KEPT_UNREAD_RELEASE_MS);
    // Changing the open conversation cancels its pending release, so a brief visit does not drop
    // the earlier ones.
    return () => timers.clearTimeout(handle);
  }, [openId, timers]);

  const noteOpened = useCallback((thread: MailThread) => setStored((current) => keptUnreadOnOpen(current, thread, smart)), [smart]);
  // Returning the same empty set lets React skip the render.
  const clear = useCallback(() => setStored((current) => (current.size === 0 ? current : new Set())), []);
  return { kept, noteOpened, clear };
}

/** Rows kept on screen after they left the input (the open one, kept-unread ones). */
export function useLingeringRows(options: {
  threads: readonly MailThread[];
  searching: boolean;
  keptUnread: ReadonlySet<string>;
  openId?: string;
  startedRemovals: ReadonlySet<string>;
}): LingeringRow[] {
  const { threads, searching, keptUnread, openId, startedRemovals } = options;
  const keep = keepVisibleSet(searching, keptUnread, openId);
  const [previous, setPrevious] = useState<{ input: readonly MailThread[]; lingering: LingeringRow[] }>(() => ({ input: threads, lingering: [] }));
  let lingering = previous.lingering;
  // Compared by reference: a caller that builds a new array in each render pass would set state
  // endlessly.
  if (previous.input !== threads) {
    lingering = nextLingering(previous.input, previous.lingering, threads, keep, startedRemovals);
    setPrevious({ input: threads, lingering });
  }
  // Filtered on every render, since the open conversation, kept set or removals can change while
  // threads stays the same.
  return filterLingering(lingering, threads, keep, startedRemovals);
}
