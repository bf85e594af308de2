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
} from './model';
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

/**
 * A query key with the data it held when the snapshot was taken; undefined for a list that had not
 * loaded.
 */
type ListSnapshot = [QueryKey, ThreadPages | undefined];

/**
 * Each option may be left out: the client and the queue then get defaults, and waiting for the
 * connection goes unannounced.
 */
export interface MailWritesOptions {
  mail?: MailServiceClient;
  /**
   * The queue keeps order only among requests that go through the same instance, so writers that
   * must not overtake each other have to share one.
   */
  queue?: ThreadRequestQueue;
  /** Tells the person a write without a notice of its own waits for the connection. */
  onQueued?: () => void;
}

/**
 * The thread writes share one shape: cancel reads, take snapshots, change the cache, send through
 * the queue, and on failure undo and rethrow. The order matters, since a snapshot taken before the
 * cancelling or after the change would not hold the state to go back to. Read, unread and star put
 * the saved values back; archive, delete, spam and move to inbox re-insert the thread into the
 * lists as they are by then.
 */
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
    // The detail is asked first, so its labels and counts decide the counter changes when a list
    // row differs from it.
    const detail = this.queryClient.getQueryData<MailThread>(mailThreadKey(threadId));
    if (detail) return detail;
    for (const [, data] of this.listSnapshots()) {
      const found = findThreadInPages(data, threadId);
      if (found) return found;
    }
    // For a thread that is not cached anywhere, the writes leave the counter alone but still send
    // the request.
    return undefined;
  }

  private listSnapshots(): ListSnapshot[] {
    // The key works as a prefix, so this returns folder lists and search results alike.
    return this.queryClient.getQueriesData<ThreadPages>({ queryKey: mailThreadsKey });
  }

  private adjustUnread(delta: number, thread: MailThread): void {
    // The delta counts threads, not messages, and the category goes along so that its own count
    // moves with the total.
    this.queryClient.setQueryData<MailStatus>(mailStatusKey, (status) => adjustInboxUnread(status, delta, thread.category));
  }

  private mapLists(threadId: string, change: (thread: MailThread) => MailThread): void {
    this.queryClient.setQueriesData<ThreadPages>({ queryKey: mailThreadsKey }, (data) => mapThreadInPages(data, threadId, change));
  }

  private dropFromList(key: QueryKey, threadId: string, exact: boolean): void {
    // With `exact` only the list under this very key loses the thread; without it, every list
    // whose key starts with the given one does.
    this.queryClient.setQueriesData<ThreadPages>({ queryKey: key, exact }, (data) => withoutThread(data, threadId));
  }

  private putBackLists(snapshots: ListSnapshot[]): void {
    // A list without data in the snapshot is left as it is, because the query client ignores an
    // undefined value.
    for (const [key, data] of snapshots) this.queryClient.setQueryData(key, data);
  }

  private reinsertLists(snapshots: ListSnapshot[], threadId: string): void {
    // The current list stays the base and the snapshot only tells where the thread was. With a
    // snapshot of a, T, b and a current list of just b, the result is T, b.
    for (const [key, snapshot] of snapshots) {
      this.queryClient.setQueryData<ThreadPages>(key, (current) => reinsertThread(current, snapshot, threadId));
    }
  }

  /** Step 1: stop reads whose answers left before the change and would overwrite it. */
  private async cancelReads(threadId: string, detail: boolean, status: boolean): Promise<void> {
    // Callers await this before taking snapshots, since cancelling can itself set a query back to
    // its state before the fetch.
    const cancels = [this.queryClient.cancelQueries({ queryKey: mailThreadsKey })];
    // A detail that is still loading for the first time is left to finish: there is no cached copy
    // for the write to change, and stopping it would leave the thread without its data.
    if (detail && this.queryClient.getQueryData(mailThreadKey(threadId)) !== undefined) {
      cancels.push(this.queryClient.cancelQueries({ queryKey: mailThreadKey(threadId), exact: true }));
    }
    // Needed only by writes that move the unread counter; starring passes false.
    if (status) cancels.push(this.queryClient.cancelQueries({ queryKey: mailStatusKey, exact: true }));
    await Promise.all(cancels);
  }

  private refreshDetail(threadId: string): void {
    // Not awaited, so the write's promise settles without waiting for the new detail to arrive.
    void this.queryClient.invalidateQueries({ queryKey: mailThreadKey(threadId), exact: true });
  }

  /** One refresh after the last of overlapping writes (a write waiting on its hold counts). */
  private settle(): void {
    // Matches by key prefix and runs after the caller's own mutation has ended, so anything above
    // zero is another write. Refreshing now could bring back server data without that write's
    // change; the last one to end does the refresh instead.
    if (this.queryClient.isMutating({ mutationKey: mailThreadMutationKey }) > 0) return;
    void this.queryClient.invalidateQueries({ queryKey: mailThreadsKey });
    void this.queryClient.invalidateQueries({ queryKey: mailStatusKey });
  }

  private async runWrite(
    mutationKey: QueryKey,
    threadId: string,
    write: () => Promise<void>,
    after: (threadId: string) => void,
  ): Promise<void> {
    // An observer runs the mutation outside a component while still recording it in the client's
    // mutation cache, where `isMutating` and the screens find it.
    const observer = new MutationObserver<void, unknown, { threadId: string }>(this.queryClient, {
      mutationKey,
      mutationFn: () => write(),
      retry: false,
      // Runs offline too: the change shows at once and the request waits in the thread's queue
      // (the query library would otherwise hold the whole write, the change included, until online).
      networkMode: 'always',
    });
    try {
      // The write itself ignores this argument; as the mutation's variables it shows which thread
      // a running write belongs to.
      await observer.mutate({ threadId });
    } finally {
      // Runs after success and failure alike, and before `settle`, so the detail is refreshed even
      // when the lists have to wait for another write. The error still goes on to the caller.
      after(threadId);
      this.settle();
    }
  }

  /* -------------------------------------------------------- writes */

  markRead(threadId: string): Promise<void> {
    return this.runWrite(
      mailThreadMutationKey,
      threadId,
      async () => {
        // Everything from the snapshots to the cache changes runs without another await, so no
        // other write can slip in between.
        await this.cancelReads(threadId, true, true);
        const lists = this.listSnapshots();
        const detail = this.queryClient.getQueryData<MailThread>(mailThreadKey(threadId));
        const status = this.queryClient.getQueryData<MailStatus>(mailStatusKey);
        // Looked up before the change, because afterwards the cached copies say the thread is read
        // and it would no longer count.
        const known = this.lookupThread(threadId);
        // One thread is one step, however many of its messages are unread.
        if (countsTowardInbox(known)) this.adjustUnread(-1, known);
        this.mapLists(threadId, (thread) => ({ ...thread, unreadCount: 0, labelIds: withLabel(thread.labelIds, UNREAD, false) }));
        // Only a cached detail is changed; a thread that was not opened gets no entry here.
        if (detail) this.queryClient.setQueryData(mailThreadKey(threadId), markedRead(detail));
        try {
          await this.queue.run(threadId, () => this.mail.markThreadRead(threadId), this.onQueued);
        } catch (error) {
          this.putBackLists(lists);
          if (detail) this.queryClient.setQueryData(mailThreadKey(threadId), detail);
          if (status) this.queryClient.setQueryData(mailStatusKey, status);
          // Rethrown so that the mutation ends as failed and the caller learns of it; the rollback
          // alone would look like success.
          throw error;
        }
      },
      (id) => this.refreshDetail(id),
    );
  }

  markUnread(threadId: string): Promise<void> {
    return this.runWrite(
      mailThreadMutationKey,
      threadId,
      async () => {
        await this.cancelReads(threadId, true, true);
        const lists = this.listSnapshots();
        const detail = this.queryClient.getQueryData<MailThread>(mailThreadKey(threadId));
        const status = this.queryClient.getQueryData<MailStatus>(mailStatusKey);
        const known = this.lookupThread(threadId);
        // Only a read thread in the inbox adds to the counter; one that is already unread is
        // counted and would be added twice.
        if (known && known.unreadCount === 0 && known.labelIds.includes(INBOX)) this.adjustUnread(1, known);
        // The count is raised to at least one: 0 becomes 1, while 3 stays 3.
        this.mapLists(threadId, (thread) => ({
          ...thread,
          unreadCount: Math.max(thread.unreadCount, 1),
          labelIds: withLabel(thread.labelIds, UNREAD, true),
        }));
        if (detail) this.queryClient.setQueryData(mailThreadKey(threadId), markedUnread(detail));
        try {
          await this.queue.run(threadId, () => this.mail.markThreadUnread(threadId), this.onQueued);
        } catch (error) {
          this.putBackLists(lists);
          if (detail) this.queryClient.setQueryData(mailThreadKey(threadId), detail);
          if (status) this.queryClient.setQueryData(mailStatusKey, status);
          throw error;
        }
      },
      (id) => this.refreshDetail(id),
    );
  }

  setStarred(threadId: string, starred: boolean): Promise<void> {
    return this.runWrite(
      mailThreadMutationKey,
      threadId,
      async () => {
        // A star does not touch the unread counter, so status reads may go on and no status
        // snapshot is needed.
        await this.cancelReads(threadId, true, false);
        const lists = this.listSnapshots();
        const detail = this.queryClient.getQueryData<MailThread>(mailThreadKey(threadId));
        this.mapLists(threadId, (thread) => withStarred(thread, starred));
        if (detail) this.queryClient.setQueryData(mailThreadKey(threadId), withStarred(detail, starred));
        try {
          await this.queue.run(threadId, () => this.mail.setThreadStar(threadId, starred), this.onQueued);
        } catch (error) {
          this.putBackLists(lists);
          if (detail) this.queryClient.setQueryData(mailThreadKey(threadId), detail);
          throw error;
        }
      },
      (id) => this.refreshDetail(id),
    );
  }

  /** Archives once `hold` completes; an undone hold rolls back and sends nothing. `onQueued`: it waits for the connection. */
  archive(threadId: string, hold: Promise<void> = Promise.resolve(), onQueued = this.onQueued): Promise<void> {
    return this.runWrite(
      mailArchiveMutationKey,
      threadId,
      async () => {
        // The cached detail is not changed by an archive, so its reads are left running; it is
        // refreshed at the end instead.
        await this.cancelReads(threadId, false, true);
        const lists = this.listSnapshots();
        const known = this.lookupThread(threadId);
        // Remembered because the rollback must add one back exactly when one was taken off. As a
        // constant it also tells the compiler that `known` is defined there.
        const counted = countsTowardInbox(known);
        if (counted) this.adjustUnread(-1, known);
        // First every cached copy loses its INBOX label, then the inbox list alone drops the row,
        // so other folders keep showing the thread.
        this.mapLists(threadId, withoutInbox);
        this.dropFromList(mailThreadListKey('inbox'), threadId, true);
        try {
          // Awaited inside the `try`, so an undo takes the same rollback as a refusal. The queue
          // is entered only afterwards, so a held archive does not block other requests for the
          // thread: a mark-read made during the hold is sent first.
          await hold;
          await this.queue.run(threadId, () => this.mail.archiveThread(threadId), onQueued);
        } catch (error) {
          this.reinsertLists(lists, threadId);
          // Adds one back rather than restoring a saved status, so counter changes made during the
          // hold survive: 5 drops to 4, another write makes it 3, and the rollback gives 4.
          if (counted) this.adjustUnread(1, known);
          throw error;
        }
      },
      (id) => this.refreshDetail(id),
    );
  }

  /** Deletes once `hold` completes; an undone hold rolls back and sends nothing. `onQueued` as for archive. */
  delete(threadId: string, hold: Promise<void> = Promise.resolve(), onQueued = this.onQueued): Promise<void> {
    // The separate mutation key lets screens tell a running delete from a spam report; the cache
    // changes are the same for both.
    return this.removeEverywhere(mailDeleteMutationKey, threadId, hold, onQueued, () => this.mail.deleteThread(threadId));
  }

  /** Reports as spam once `hold` completes, the conversation leaving every list as a delete does. */
  reportSpam(threadId: string, hold: Promise<void> = Promise.resolve(), onQueued = this.onQueued): Promise<void> {
    return this.removeEverywhere(mailSpamMutationKey, threadId, hold, onQueued, () => this.mail.reportSpam(threadId));
  }

  private removeEverywhere(
    mutationKey: readonly unknown[],
    threadId: string,
    hold: Promise<void>,
    onQueued: (() => void) | undefined,
    send: () => Promise<void>,
  ): Promise<void> {
    // The last argument does nothing on purpose: the detail has been removed, and a refresh would
    // ask for a conversation that is gone.
    return this.runWrite(
      mutationKey,
      threadId,
      async () => {
        await this.cancelReads(threadId, true, true);
        const lists = this.listSnapshots();
        const detail = this.queryClient.getQueryData<MailThread>(mailThreadKey(threadId));
        const known = this.lookupThread(threadId);
        const counted = countsTowardInbox(known);
        if (counted) this.adjustUnread(-1, known);
        // The shared prefix without `exact` covers search results as well as folders.
        this.dropFromList(mailThreadsKey, threadId, false);
        // The entry is removed because writing undefined would be ignored and leave the old detail
        // on show.
        this.queryClient.removeQueries({ queryKey: mailThreadKey(threadId), exact: true });
        try {
          await hold;
          await this.queue.run(threadId, send, onQueued);
        } catch (error) {
          this.reinsertLists(lists, threadId);
          // Creates the entry again from the saved copy; a detail that was not cached before stays
          // absent.
          if (detail) this.queryClient.setQueryData(mailThreadKey(threadId), detail);
          if (counted) this.adjustUnread(1, known);
          throw error;
        }
      },
      () => {},
    );
  }

  moveToInbox(threadId: string, onQueued = this.onQueued): Promise<void> {
    return this.runWrite(
      mailThreadMutationKey,
      threadId,
      async () => {
        await this.cancelReads(threadId, true, true);
        const lists = this.listSnapshots();
        const detail = this.queryClient.getQueryData<MailThread>(mailThreadKey(threadId));
        const known = this.lookupThread(threadId);
        // Counts the thread only if it is unread and not in the inbox yet, so moving one that is
        // already there changes nothing.
        if (known && known.unreadCount > 0 && !known.labelIds.includes(INBOX)) this.adjustUnread(1, known);
        // Changes the labels wherever the thread is cached. It is not inserted into the inbox list
        // here; that row comes with the list refresh once the last write has ended.
        this.mapLists(threadId, restoredToInbox);
        this.dropFromList(mailThreadListKey('trash'), threadId, true);
        this.dropFromList(mailThreadListKey('spam'), threadId, true);
        if (detail) this.queryClient.setQueryData(mailThreadKey(threadId), restoredToInbox(detail));
        try {
          await this.queue.run(threadId, () => this.mail.moveThreadToInbox(threadId), onQueued);
        } catch (error) {
          // The counter is left for the refresh after the end to correct.
          this.reinsertLists(lists, threadId);
          if (detail) this.queryClient.setQueryData(mailThreadKey(threadId), detail);
          throw error;
        }
      },
      (id) => this.refreshDetail(id),
    );
  }

  /** Starts a mailbox sync; reports no failure itself. */
  async startSync(): Promise<void> {
    // Goes straight to the service: no thread is involved, so there is neither a queue to wait in
    // nor a cache change to undo.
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
    // Stops a status read already under way, whose answer could switch the setting back on screen
    // before the service has replied.
    await this.queryClient.cancelQueries({ queryKey: mailStatusKey, exact: true });
    const snapshot = this.queryClient.getQueryData<MailStatus>(mailStatusKey);
    // Without a cached mailbox there is nothing to show early, but the request is still sent.
    if (snapshot?.mailbox) {
      // Both levels are copied, so the snapshot keeps the old switch value and can be put back as
      // it is.
      this.queryClient.setQueryData<MailStatus>(mailStatusKey, { ...snapshot, mailbox: { ...snapshot.mailbox, smartInbox: enabled } });
    }
    try {
      await this.mail.setSmartInbox(enabled);
    } catch (error) {
      if (snapshot) this.queryClient.setQueryData(mailStatusKey, snapshot);
      throw error;
    } finally {
      // Refreshes after success too, so the status ends up as the service reports it rather than
      // as assumed here.
      void this.queryClient.invalidateQueries({ queryKey: mailStatusKey });
    }
  }
}
