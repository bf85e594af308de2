// Pure edits of cached mail data: paged thread lists, the status counters and
// the re-insertion of a thread into a list it was taken out of.
import type { InfiniteData } from '@tanstack/react-query';
import { INBOX, type MailStatus, type MailThread, type SmartCategory, type ThreadPage } from '../model';

/** A paged thread list or search as the QueryCache holds it. */
export type ThreadPages = InfiniteData<ThreadPage, string | undefined>;

function isThreadPages(value: unknown): value is ThreadPages {
  return !!value && typeof value === 'object' && Array.isArray((value as ThreadPages).pages);
}

/** Applies `change` to every entry with the id; the same data when nothing changed. */
export function mapThreadInPages(
  data: ThreadPages | undefined,
  threadId: string,
  change: (thread: MailThread) => MailThread,
): ThreadPages | undefined {
  if (!isThreadPages(data)) return data;
  let changed = false;
  const pages = data.pages.map((page) => {
    let pageChanged = false;
    const threads = page.threads.map((thread) => {
      if (thread.id !== threadId) return thread;
      const next = change(thread);
      if (next !== thread) pageChanged = true;
      return next;
    });
    if (!pageChanged) return page;
    changed = true;
    return { ...page, threads };
  });
  return changed ? { ...data, pages } : data;
}

/** Drops the thread from every page; the same data when it was not there. */
export function withoutThread(data: ThreadPages | undefined, threadId: string): ThreadPages | undefined {
  if (!isThreadPages(data)) return data;
  let changed = false;
  const pages = data.pages.map((page) => {
    if (!page.threads.some((thread) => thread.id === threadId)) return page;
    changed = true;
    return { ...page, threads: page.threads.filter((thread) => thread.id !== threadId) };
  });
  return changed ? { ...data, pages } : data;
}

export function findThreadInPages(data: ThreadPages | undefined, threadId: string): MailThread | undefined {
  if (!isThreadPages(data)) return undefined;
  for (const page of data.pages) {
    const found = page.threads.find((thread) => thread.id === threadId);
    if (found) return found;
  }
  return undefined;
}

/**
 * Puts a thread back into a list after a refused removal, as close as possible to
 * where the snapshot had it, without undoing what changed in the list meanwhile.
 */
export function reinsertThread(
  current: ThreadPages | undefined,
  snapshot: ThreadPages | undefined,
  threadId: string,
): ThreadPages | undefined {
  if (!isThreadPages(current) || !isThreadPages(snapshot)) return current;
  const pageIndex = snapshot.pages.findIndex((page) => page.threads.some((thread) => thread.id === threadId));
  if (pageIndex < 0) return current;
  const snapshotPage = snapshot.pages[pageIndex]?.threads ?? [];
  const position = snapshotPage.findIndex((thread) => thread.id === threadId);
  const record = snapshotPage[position];
  if (!record) return current;

  if (findThreadInPages(current, threadId)) return mapThreadInPages(current, threadId, () => record);
  const page = current.pages[pageIndex]?.threads;
  if (!page) return current;

  const followers = new Set(snapshotPage.slice(position + 1).map((thread) => thread.id));
  const predecessors = new Set(snapshotPage.slice(0, position).map((thread) => thread.id));
  let insertAt = page.findIndex((thread) => followers.has(thread.id));
  if (insertAt < 0) {
    let last = -1;
    page.forEach((thread, index) => {
      if (predecessors.has(thread.id)) last = index;
    });
    insertAt = last >= 0 ? last + 1 : Math.min(position, page.length);
  }
  const threads = [...page.slice(0, insertAt), record, ...page.slice(insertAt)];
  const pages = current.pages.map((existing, index) => (index === pageIndex ? { ...existing, threads } : existing));
  return { ...current, pages };
}

/** Whether a conversation counts toward the inbox unread counters. */
export function countsTowardInbox(thread: MailThread | undefined): thread is MailThread {
  return !!thread && thread.unreadCount > 0 && thread.labelIds.includes(INBOX);
}

/** Adds `delta` to the inbox unread count (and the category's), never below 0. */
export function adjustInboxUnread(
  status: MailStatus | undefined,
  delta: number,
  category?: SmartCategory,
): MailStatus | undefined {
  if (!status) return status;
  const next: MailStatus = { ...status, inboxUnreadCount: Math.max(0, status.inboxUnreadCount + delta) };
  if (status.inboxUnreadByCategory && category) {
    next.inboxUnreadByCategory = {
      ...status.inboxUnreadByCategory,
      [category]: Math.max(0, status.inboxUnreadByCategory[category] + delta),
    };
  }
  return next;
}
