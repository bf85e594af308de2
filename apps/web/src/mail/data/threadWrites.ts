// Every change to a conversation: applied to the cache at once, sent through the
// thread's request queue, put back when the service refuses. Each runs as a
// mutation under its write key, so screens can see what is running.
import { MutationObserver, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { mailService, type MailServiceClient } from './api';
import {
  markedRead,
  markedUnread,
  restoredToInbox,
  withLabel,
  withoutInbox,
  withStarred,
  INBOX,
  UNREAD,
  type MailStatus,
  type MailThread,
} from '../model';
import {
  mailArchiveMutationKey,
  mailDeleteMutationKey,
  mailSpamMutationKey,
  mailStatusKey,
  mailThreadKey,
  mailThreadListKey,
  mailThreadMutationKey,
  mailThreadsKey,
} from './queries';
import {
  adjustInboxUnread,
  countsTowardInbox,
  findThreadInPages,
  mapThreadInPages,
  reinsertThread,
  withoutThread,
  type ThreadPages,
} from './threadCache';
import { ThreadRequestQueue } from './threadRequestQueue';

type ListSnapshot = [QueryKey, ThreadPages | undefined];

/** The cache as it was just before a write changed it. */
interface CacheSnapshot {
  lists: ListSnapshot[];
  detail: MailThread | undefined;
  status: MailStatus | undefined;
  /** The conversation as the cache knows it (detail, else a list entry). */
  known: MailThread | undefined;
}

/**
 * One write to a conversation, described once: how it changes the cache (`apply`, which
 * hands back its undo) and the request that makes it real (`send`).
 */
interface ThreadWrite {
  mutationKey: QueryKey;
  threadId: string;
  /** The running reads to stop first besides the lists: the detail's, the status'. */
  cancels: { detail: boolean; status: boolean };
  apply: (snapshot: CacheSnapshot) => () => void;
  send: () => Promise<void>;
  /** Sent only once this completes; an undone hold rolls the change back and sends nothing. */
  hold?: Promise<void>;
  /** Told when the request waits for the connection; the writes' own unless given. */
  onQueued?: () => void;
  /** False for a write after which the conversation is gone (nothing to read again). */
  refreshesDetail?: boolean;
}

export interface MailWritesOptions {
  mail?: MailServiceClient;
  queue?: ThreadRequestQueue;
  /** Tells the person a write without a notice of its own waits for the connection. */
  onQueued?: () => void;
}

export class MailWrites {
  readonly queryClient: QueryClient;
  private readonly mail: MailServiceClient;
  private readonly queue: ThreadRequestQueue;
  private readonly onQueued: (() => void) | undefined;

  constructor(queryClient: QueryClient, options: MailWritesOptions = {}) {
    this.queryClient = queryClient;
    this.mail = options.mail ?? mailService;
    this.queue = options.queue ?? new ThreadRequestQueue();
    this.onQueued = options.onQueued;
  }

  /* ------------------------------------------------------- lookups */

  /** The cached detail, else the first cached list or search entry with the id. */
  lookupThread(threadId: string): MailThread | undefined {
    const detail = this.queryClient.getQueryData<MailThread>(mailThreadKey(threadId));
    if (detail) return detail;
    for (const [, data] of this.listSnapshots()) {
      const found = findThreadInPages(data, threadId);
      if (found) return found;
    }
    return undefined;
  }

  private listSnapshots(): ListSnapshot[] {
    return this.queryClient.getQueriesData<ThreadPages>({ queryKey: mailThreadsKey });
  }

  private adjustUnread(delta: number, thread: MailThread): void {
    this.queryClient.setQueryData<MailStatus>(mailStatusKey, (status) => adjustInboxUnread(status, delta, thread.category));
  }

  private mapLists(threadId: string, change: (thread: MailThread) => MailThread): void {
    this.queryClient.setQueriesData<ThreadPages>({ queryKey: mailThreadsKey }, (data) => mapThreadInPages(data, threadId, change));
  }

  private dropFromList(key: QueryKey, threadId: string, exact: boolean): void {
    this.queryClient.setQueriesData<ThreadPages>({ queryKey: key, exact }, (data) => withoutThread(data, threadId));
  }

  private putBackLists(snapshots: ListSnapshot[]): void {
    for (const [key, data] of snapshots) this.queryClient.setQueryData(key, data);
  }

  private reinsertLists(snapshots: ListSnapshot[], threadId: string): void {
    for (const [key, snapshot] of snapshots) {
      this.queryClient.setQueryData<ThreadPages>(key, (current) => reinsertThread(current, snapshot, threadId));
    }
  }

  /** Step 1: stop reads whose answers left before the change and would overwrite it. */
  private async cancelReads(threadId: string, detail: boolean, status: boolean): Promise<void> {
    const cancels = [this.queryClient.cancelQueries({ queryKey: mailThreadsKey })];
    if (detail && this.queryClient.getQueryData(mailThreadKey(threadId)) !== undefined) {
      cancels.push(this.queryClient.cancelQueries({ queryKey: mailThreadKey(threadId), exact: true }));
    }
    if (status) cancels.push(this.queryClient.cancelQueries({ queryKey: mailStatusKey, exact: true }));
    await Promise.all(cancels);
  }

  private refreshDetail(threadId: string): void {
    void this.queryClient.invalidateQueries({ queryKey: mailThreadKey(threadId), exact: true });
  }

  /** One refresh after the last of overlapping writes (a write waiting on its hold counts). */
  private settle(): void {
    if (this.queryClient.isMutating({ mutationKey: mailThreadMutationKey }) > 0) return;
    void this.queryClient.invalidateQueries({ queryKey: mailThreadsKey });
    void this.queryClient.invalidateQueries({ queryKey: mailStatusKey });
  }

  /** What a write may need to put back: the cache as it was just before the write changed it. */
  private snapshot(threadId: string): CacheSnapshot {
    return {
      lists: this.listSnapshots(),
      detail: this.queryClient.getQueryData<MailThread>(mailThreadKey(threadId)),
      status: this.queryClient.getQueryData<MailStatus>(mailStatusKey),
      known: this.lookupThread(threadId),
    };
  }

  /**
   * The one runner of thread writes (the query library's optimistic recipe): stop the reads
   * that would overwrite the change, snapshot, apply, wait for the hold, send in the thread's
   * queue; on a refusal or an undone hold, undo. A refresh follows whatever the outcome.
   */
  private async run(write: ThreadWrite): Promise<void> {
    const { threadId } = write;
    const observer = new MutationObserver<void, unknown, { threadId: string }>(this.queryClient, {
      mutationKey: write.mutationKey,
      mutationFn: async () => {
        await this.cancelReads(threadId, write.cancels.detail, write.cancels.status);
        const undo = write.apply(this.snapshot(threadId));
        try {
          if (write.hold) await write.hold;
          await this.queue.run(threadId, write.send, write.onQueued ?? this.onQueued);
        } catch (error) {
          undo();
          throw error;
        }
      },
      retry: false,
      // Runs offline too: the change shows at once and the request waits in the thread's queue
      // (the query library would otherwise hold the whole write, the change included, until online).
      networkMode: 'always',
    });
    try {
      await observer.mutate({ threadId });
    } finally {
      // A conversation that left every list has no detail to read again.
      if (write.refreshesDetail !== false) this.refreshDetail(threadId);
      this.settle();
    }
  }

  /** Puts the lists, the detail and the status back as the snapshot had them. */
  private putBack(snapshot: CacheSnapshot, threadId: string, parts: { status: boolean }): void {
    this.putBackLists(snapshot.lists);
    if (snapshot.detail) this.queryClient.setQueryData(mailThreadKey(threadId), snapshot.detail);
    if (parts.status && snapshot.status) this.queryClient.setQueryData(mailStatusKey, snapshot.status);
  }

  /* -------------------------------------------------------- writes */

  markRead(threadId: string): Promise<void> {
    return this.run({
      mutationKey: mailThreadMutationKey,
      threadId,
      cancels: { detail: true, status: true },
      apply: (snapshot) => {
        const { known, detail } = snapshot;
        if (countsTowardInbox(known)) this.adjustUnread(-1, known);
        this.mapLists(threadId, (thread) => ({ ...thread, unreadCount: 0, labelIds: withLabel(thread.labelIds, UNREAD, false) }));
        if (detail) this.queryClient.setQueryData(mailThreadKey(threadId), markedRead(detail));
        return () => this.putBack(snapshot, threadId, { status: true });
      },
      send: () => this.mail.markThreadRead(threadId),
    });
  }

  markUnread(threadId: string): Promise<void> {
    return this.run({
      mutationKey: mailThreadMutationKey,
      threadId,
      cancels: { detail: true, status: true },
      apply: (snapshot) => {
        const { known, detail } = snapshot;
        if (known && known.unreadCount === 0 && known.labelIds.includes(INBOX)) this.adjustUnread(1, known);
        this.mapLists(threadId, (thread) => ({
          ...thread,
          unreadCount: Math.max(thread.unreadCount, 1),
          labelIds: withLabel(thread.labelIds, UNREAD, true),
        }));
        if (detail) this.queryClient.setQueryData(mailThreadKey(threadId), markedUnread(detail));
        return () => this.putBack(snapshot, threadId, { status: true });
      },
      send: () => this.mail.markThreadUnread(threadId),
    });
  }

  setStarred(threadId: string, starred: boolean): Promise<void> {
    return this.run({
      mutationKey: mailThreadMutationKey,
      threadId,
      cancels: { detail: true, status: false },
      apply: (snapshot) => {
        this.mapLists(threadId, (thread) => withStarred(thread, starred));
        if (snapshot.detail) this.queryClient.setQueryData(mailThreadKey(threadId), withStarred(snapshot.detail, starred));
        return () => this.putBack(snapshot, threadId, { status: false });
      },
      send: () => this.mail.setThreadStar(threadId, starred),
    });
  }

  /** Archives once `hold` completes; an undone hold rolls back and sends nothing. `onQueued`: it waits for the connection. */
  archive(threadId: string, hold: Promise<void> = Promise.resolve(), onQueued = this.onQueued): Promise<void> {
    return this.run({
      mutationKey: mailArchiveMutationKey,
      threadId,
      cancels: { detail: false, status: true },
      hold,
      onQueued,
      apply: ({ lists, known }) => {
        const counted = countsTowardInbox(known);
        if (counted) this.adjustUnread(-1, known);
        this.mapLists(threadId, withoutInbox);
        this.dropFromList(mailThreadListKey('inbox'), threadId, true);
        return () => {
          this.reinsertLists(lists, threadId);
          if (counted) this.adjustUnread(1, known);
        };
      },
      send: () => this.mail.archiveThread(threadId),
    });
  }

  /** Deletes once `hold` completes; an undone hold rolls back and sends nothing. `onQueued` as for archive. */
  delete(threadId: string, hold: Promise<void> = Promise.resolve(), onQueued = this.onQueued): Promise<void> {
    return this.removeEverywhere(mailDeleteMutationKey, threadId, hold, onQueued, () => this.mail.deleteThread(threadId));
  }

  /** Reports as spam once `hold` completes, the conversation leaving every list as a delete does. */
  reportSpam(threadId: string, hold: Promise<void> = Promise.resolve(), onQueued = this.onQueued): Promise<void> {
    return this.removeEverywhere(mailSpamMutationKey, threadId, hold, onQueued, () => this.mail.reportSpam(threadId));
  }

  private removeEverywhere(
    mutationKey: QueryKey,
    threadId: string,
    hold: Promise<void>,
    onQueued: (() => void) | undefined,
    send: () => Promise<void>,
  ): Promise<void> {
    return this.run({
      mutationKey,
      threadId,
      cancels: { detail: true, status: true },
      hold,
      onQueued,
      refreshesDetail: false,
      apply: ({ lists, detail, known }) => {
        const counted = countsTowardInbox(known);
        if (counted) this.adjustUnread(-1, known);
        this.dropFromList(mailThreadsKey, threadId, false);
        this.queryClient.removeQueries({ queryKey: mailThreadKey(threadId), exact: true });
        return () => {
          this.reinsertLists(lists, threadId);
          if (detail) this.queryClient.setQueryData(mailThreadKey(threadId), detail);
          if (counted) this.adjustUnread(1, known);
        };
      },
      send,
    });
  }

  moveToInbox(threadId: string, onQueued = this.onQueued): Promise<void> {
    return this.run({
      mutationKey: mailThreadMutationKey,
      threadId,
      cancels: { detail: true, status: true },
      onQueued,
      apply: ({ lists, detail, known }) => {
        if (known && known.unreadCount > 0 && !known.labelIds.includes(INBOX)) this.adjustUnread(1, known);
        this.mapLists(threadId, restoredToInbox);
        this.dropFromList(mailThreadListKey('trash'), threadId, true);
        this.dropFromList(mailThreadListKey('spam'), threadId, true);
        if (detail) this.queryClient.setQueryData(mailThreadKey(threadId), restoredToInbox(detail));
        return () => {
          // The counter is left for the refresh after the end to correct.
          this.reinsertLists(lists, threadId);
          if (detail) this.queryClient.setQueryData(mailThreadKey(threadId), detail);
        };
      },
      send: () => this.mail.moveThreadToInbox(threadId),
    });
  }

  /** Starts a mailbox sync; reports no failure itself. */
  async startSync(): Promise<void> {
    try {
      await this.mail.startMailSync();
    } catch {
      // The status refresh below shows how the sync stands.
    } finally {
      void this.queryClient.invalidateQueries({ queryKey: mailStatusKey });
    }
  }

  /** Sets the smart inbox switch; fails with the service's message after putting the status back. */
  async setSmartInbox(enabled: boolean): Promise<void> {
    await this.queryClient.cancelQueries({ queryKey: mailStatusKey, exact: true });
    const snapshot = this.queryClient.getQueryData<MailStatus>(mailStatusKey);
    if (snapshot?.mailbox) {
      this.queryClient.setQueryData<MailStatus>(mailStatusKey, { ...snapshot, mailbox: { ...snapshot.mailbox, smartInbox: enabled } });
    }
    try {
      await this.mail.setSmartInbox(enabled);
    } catch (error) {
      if (snapshot) this.queryClient.setQueryData(mailStatusKey, snapshot);
      throw error;
    } finally {
      void this.queryClient.invalidateQueries({ queryKey: mailStatusKey });
    }
  }
}
