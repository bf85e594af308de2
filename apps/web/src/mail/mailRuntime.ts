// The page-wide mail machinery: one undo scheduler, one request queue, one restore
// registry, one set of writes per QueryClient, and the page-hidden handler.
import type { QueryClient } from '@tanstack/react-query';
import { notifyQueuedChange, sendWhenOnline } from '../core/pageConnection';
import { ComposeRestoreRegistry } from './compose/composeRestoreRegistry';
import { installPageHiddenHandler } from './data/pageHidden';
import { ThreadRequestQueue } from './data/threadRequestQueue';
import { MailWrites } from './data/threadWrites';
import { UndoScheduler } from './data/undoScheduler';

export const undoScheduler = new UndoScheduler();
// Offline, a conversation's requests wait in its queue (in order) and go once the page is back online.
export const threadRequestQueue = new ThreadRequestQueue(sendWhenOnline);
export const composeRestoreRegistry = new ComposeRestoreRegistry();

const writesByClient = new WeakMap<QueryClient, MailWrites>();

/** The writes bound to a QueryClient, sharing the page's request queue. */
export function mailWritesFor(queryClient: QueryClient): MailWrites {
  let writes = writesByClient.get(queryClient);
  if (!writes) {
    writes = new MailWrites(queryClient, { queue: threadRequestQueue, onQueued: notifyQueuedChange });
    writesByClient.set(queryClient, writes);
  }
  return writes;
}

let removePageHiddenHandler: (() => void) | undefined;

/** Installs the page-hidden handler once for the page; later calls do nothing. */
export function ensurePageHiddenHandler(): void {
  if (removePageHiddenHandler || typeof window === 'undefined') return;
  removePageHiddenHandler = installPageHiddenHandler({ scheduler: undoScheduler });
}
