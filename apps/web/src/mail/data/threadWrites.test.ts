/*
 * Runs the optimistic mail writes against a real QueryClient and a fake service, and checks the
 * cache while a write is pending and after it was accepted, refused or undone. A test seeds the
 * lists, counters or detail it needs, sets the outcome of the coming service call with `next`, and
 * then issues the write. A held call waits in `service.held` until the test settles it, which
 * leaves time to look at the optimistic state. Several tests also spy on the invalidations,
 * because the lists may be refreshed only once no write is running any more.
 */
import { afterEach, assert, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueryClient } from '@tanstack/react-query';
import type { MailStatus, MailThread } from '../model';
import {
  mailArchiveMutationKey,
  mailStatusKey,
  mailThreadKey,
  mailThreadListKey,
  mailThreadMutationKey,
  mailSearchKey,
} from './queries';
import type { ThreadPages } from './threadCache';
import { ThreadRequestQueue } from './threadRequestQueue';
import { MailWrites } from './threadWrites';
import { UndoneError } from './undoScheduler';
import { buildMessage, buildPages, buildStatus, buildThread, idsOf } from '../testing/mailFactories';
import { fakeMailService } from '../testing/fakeMailService';

let queryClient: QueryClient;
let service: ReturnType<typeof fakeMailService>;
let writes: MailWrites;

beforeEach(() => {
  // Retries are off so that a refusal reaches the rollback on the first failure instead of after
  // repeated attempts.
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
  service = fakeMailService();
  writes = new MailWrites(queryClient, { mail: service.mail, queue: new ThreadRequestQueue() });
});
afterEach(() => queryClient.clear());

const inboxKey = mailThreadListKey('inbox');
const starredKey = mailThreadListKey('starred');

/**
 * These read the cache anew on each call, because a write replaces the cached objects and a value
 * kept from earlier would go on showing the old state.
 */
const lists = () => queryClient.getQueryData<ThreadPages>(inboxKey);
const status = () => queryClient.getQueryData<MailStatus>(mailStatusKey);
const detailOf = (id: string) => queryClient.getQueryData<MailThread>(mailThreadKey(id));

/**
 * Plays the part of the undo period in the tests below: resolving it lets the write go to the
 * service, rejecting it calls the write off.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

/**
 * Turns the keys into JSON so they can be compared by value. It expects a filter with a `queryKey`
 * in each recorded call; one without arguments would throw here.
 */
function invalidatedKeys(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((call) => JSON.stringify((call[0] as { queryKey: unknown }).queryKey));
}

/**
 * Lets pending promise callbacks run, so that a request sent too early would have been recorded.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('mark read and unread', () => {
  it('lowers the inbox and category counts at once and restores everything on refusal', async () => {
    // Only `T` is made unread; the other entries keep the factory's defaults.
    const unread = (id: string) => (id === 'T' ? { unreadCount: 2, labelIds: ['INBOX', 'UNREAD'], category: 'newsletter' as const } : {});
    queryClient.setQueryData(inboxKey, buildPages([['a', 'T', 'b']], unread));
    queryClient.setQueryData(mailStatusKey, buildStatus());
    queryClient.setQueryData(mailThreadKey('T'), buildThread({ id: 'T', ...unread('T'), messages: [buildMessage({ isUnread: true, labelIds: ['UNREAD'] })] }));
    // These are references to the cached objects, not copies. The comparisons at the end mean
    // something only because the writes build new objects; a change in place would alter both
    // sides.
    const before = { list: lists(), status: status(), detail: detailOf('T') };
    service.next('markThreadRead', { kind: 'hold' });

    const done = writes.markRead('T');
    // The call reaches the service asynchronously. Once it is held, the optimistic changes must
    // already be in the cache while no answer has come yet.
    await vi.waitFor(() => expect(service.held).toHaveLength(1));
    // The counters count conversations, not messages: `T` has two unread messages, yet the total
    // goes from 5 to 4 and newsletter from 3 to 2.
    expect(status()).toMatchObject({ inboxUnreadCount: 4, inboxUnreadByCategory: { newsletter: 2, important: 1 } });
    expect(lists()?.pages[0]?.threads[1]).toMatchObject({ unreadCount: 0, labelIds: ['INBOX'] });
    // The flag has to change on the message inside the detail as well, not just on the thread's
    // own count.
    expect(detailOf('T')?.messages?.[0]?.isUnread).toBe(false);

    service.heldCall(0).reject(new Error('Request failed (500)'));
    await expect(done).rejects.toThrow('Request failed (500)');
    expect(lists()).toEqual(before.list);
    expect(status()).toEqual(before.status);
    expect(detailOf('T')).toEqual(before.detail);
  });

  it('leaves the counters alone when marking unread a thread outside the inbox', async () => {
    // Without the INBOX label the thread gets its unread mark but does not count toward the inbox,
    // so the total stays at the seeded 5.
    queryClient.setQueryData(mailThreadListKey('all'), buildPages([['T']], () => ({ labelIds: [] })));
    queryClient.setQueryData(mailStatusKey, buildStatus());
    await writes.markUnread('T');
    expect(status()?.inboxUnreadCount).toBe(5);
    expect(queryClient.getQueryData<ThreadPages>(mailThreadListKey('all'))?.pages[0]?.threads[0]).toMatchObject({ unreadCount: 1, labelIds: ['UNREAD'] });
    expect(service.names()).toEqual(['markThreadUnread(T)']);
  });

  it('raises the count when marking unread a read inbox thread', async () => {
    queryClient.setQueryData(inboxKey, buildPages([['T']], () => ({ category: 'important' })));
    queryClient.setQueryData(mailStatusKey, buildStatus());
    await writes.markUnread('T');
    // The thread is in the inbox here, so the total rises from 5 to 6 and important from 1 to 2.
    expect(status()).toMatchObject({ inboxUnreadCount: 6, inboxUnreadByCategory: { important: 2 } });
  });
});

describe('star', () => {
  it('sends star and unstar of one thread in order and refreshes the lists once, after the second', async () => {
    queryClient.setQueryData(inboxKey, buildPages([['T']]));
    const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
    // Holds the first call only; the second one, the unstar, is answered normally.
    service.next('setThreadStar', { kind: 'hold' });
    const star = writes.setStarred('T', true);
    // Issued without waiting for the star. The cache already shows the last wish, unstarred, while
    // the service has seen nothing but the first call.
    const unstar = writes.setStarred('T', false);
    await vi.waitFor(() => expect(service.held).toHaveLength(1));
    expect(lists()?.pages[0]?.threads[0]?.starred).toBe(false);
    expect(service.names()).toEqual(['setThreadStar(T,true)']);

    service.heldCall(0).resolve();
    await Promise.all([star, unstar]);
    expect(service.names()).toEqual(['setThreadStar(T,true)', 'setThreadStar(T,false)']);
    // The first write ends while the second is still running and leaves the refresh to it. A
    // refresh in between could bring back a list that still shows the star.
    expect(invalidatedKeys(invalidate).filter((key) => key === '["mail-threads"]')).toHaveLength(1);
    // Its place near the end of all invalidations shows that the refresh belongs to the last
    // write.
    expect(invalidatedKeys(invalidate).at(-2)).toBe('["mail-threads"]');
  });

  it('puts lists and detail back when refused', async () => {
    queryClient.setQueryData(inboxKey, buildPages([['T']]));
    queryClient.setQueryData(mailThreadKey('T'), buildThread({ id: 'T', messages: [buildMessage()] }));
    service.next('setThreadStar', { kind: 'fail', error: new Error('no') });
    await expect(writes.setStarred('T', true)).rejects.toThrow('no');
    expect(lists()?.pages[0]?.threads[0]?.starred).toBe(false);
    expect(detailOf('T')?.starred).toBe(false);
  });
});

describe('archive', () => {
  // Puts the unread `T` into two lists that an archive treats differently: it leaves the inbox but
  // stays in the starred list with one label less. The counters start at 5 in total and 1 for
  // important.
  function seed() {
    const unread = (id: string) => (id === 'T' ? { unreadCount: 1, labelIds: ['INBOX', 'UNREAD'], category: 'important' as const } : {});
    queryClient.setQueryData(inboxKey, buildPages([['a', 'T', 'b'], ['c']], unread));
    queryClient.setQueryData(starredKey, buildPages([['T', 'z']], unread));
    queryClient.setQueryData(mailStatusKey, buildStatus());
  }

  it('drops the thread from the inbox at once and sends only when the hold completes', async () => {
    seed();
    const hold = deferred();
    const done = writes.archive('T', hold.promise);
    await vi.waitFor(() => expect(idsOf(lists())).toEqual([['a', 'b'], ['c']]));
    // The entry stays, since an archived conversation can still be starred; only INBOX is taken
    // off its labels.
    expect(queryClient.getQueryData<ThreadPages>(starredKey)?.pages[0]?.threads[0]?.labelIds).toEqual(['UNREAD']);
    // An unread conversation leaving the inbox takes its share of the counters along: 5 becomes 4,
    // and important goes from 1 to 0.
    expect(status()).toMatchObject({ inboxUnreadCount: 4, inboxUnreadByCategory: { important: 0 } });
    // The mutation is already pending while it waits on the hold, so other writes can see that it
    // is running.
    expect(queryClient.isMutating({ mutationKey: mailArchiveMutationKey })).toBe(1);
    // Without this wait the check below would pass even if the request were sent a moment later.
    await flush();
    expect(service.calls).toHaveLength(0);

    hold.resolve();
    await done;
    expect(service.names()).toEqual(['archiveThread(T)']);
    expect(idsOf(lists())).toEqual([['a', 'b'], ['c']]);
  });

  it('puts everything back in its old place and sends nothing when undone', async () => {
    seed();
    const before = { inbox: lists(), starred: queryClient.getQueryData(starredKey), status: status() };
    const hold = deferred();
    const done = writes.archive('T', hold.promise);
    await vi.waitFor(() => expect(idsOf(lists())).toEqual([['a', 'b'], ['c']]));
    // Undoing takes the same way back as a refusal, by rejecting, but it happens before the
    // request is made, so the service must not have been called.
    hold.reject(new UndoneError());
    await expect(done).rejects.toBeInstanceOf(UndoneError);
    expect(lists()).toEqual(before.inbox);
    expect(queryClient.getQueryData(starredKey)).toEqual(before.starred);
    expect(status()).toEqual(before.status);
    expect(service.calls).toHaveLength(0);
  });

  it('keeps changes made to the list meanwhile when re-inserting after a refusal', async () => {
    seed();
    service.next('archiveThread', { kind: 'fail', error: new Error('Request failed (503)') });
    const hold = deferred();
    const done = writes.archive('T', hold.promise);
    await vi.waitFor(() => expect(idsOf(lists())).toEqual([['a', 'b'], ['c']]));
    // A newer write removed "a" meanwhile.
    queryClient.setQueryData<ThreadPages>(inboxKey, (data) => {
      // Drops `a`, the one entry that stood before `T` on this page, and keeps `b`, which followed
      // it.
      const [first, second] = data?.pages ?? [];
      assert(data && first && second);
      return { ...data, pages: [{ threads: first.threads.slice(1) }, second] };
    });
    hold.resolve();
    await expect(done).rejects.toThrow('Request failed (503)');
    // Restoring the whole snapshot would have brought `a` back. Instead `T` is inserted before
    // `b`, its first remaining follower, which is now at index 0.
    expect(idsOf(lists())).toEqual([['T', 'b'], ['c']]);
    // The count lowered to 4 by the archive is raised to 5 again.
    expect(status()?.inboxUnreadCount).toBe(5);
  });

  it('keeps a list answer that left before the change from overwriting it', async () => {
    seed();
    let answer!: (page: ThreadPages['pages'][number]) => void;
    // Starts a list read before the archive and leaves it open, so that its answer is older than
    // the write.
    const stale = queryClient.fetchInfiniteQuery({
      queryKey: inboxKey,
      queryFn: () => new Promise<ThreadPages['pages'][number]>((resolve) => (answer = resolve)),
      initialPageParam: undefined as string | undefined,
      getNextPageParam: () => undefined,
    });
    // The hold is already fulfilled, so the archive runs to its end before the old answer is
    // delivered.
    const done = writes.archive('T', Promise.resolve());
    await done;
    const [page] = buildPages([['a', 'T', 'b']]).pages;
    assert(page);
    // This page still contains `T`, as the list was before the archive; if it were stored, the
    // thread would reappear.
    answer(page);
    // The read may reject because the write cancelled it. That is fine here, as only the resulting
    // list matters.
    await stale.catch(() => {});
    expect(idsOf(lists())).toEqual([['a', 'b'], ['c']]);
  });

  it('counts a write waiting on its hold as running: no refresh until the last write ends', async () => {
    seed();
    const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
    const hold = deferred();
    const archived = writes.archive('T', hold.promise);
    // Another thread's write begins and ends while the archive is still waiting on its hold, so it
    // must not trigger the refresh.
    await writes.markRead('z');
    expect(invalidatedKeys(invalidate)).not.toContain('["mail-threads"]');
    // The one mutation left is the archive. It is found under the general thread key too, which is
    // how a finishing write can tell that another is still open.
    expect(queryClient.isMutating({ mutationKey: mailThreadMutationKey })).toBe(1);
    hold.resolve();
    await archived;
    expect(invalidatedKeys(invalidate).filter((key) => key === '["mail-threads"]')).toHaveLength(1);
    expect(invalidatedKeys(invalidate)).toContain('["mail-status"]');
  });

  it('does not touch the cached detail', async () => {
    seed();
    const detail = buildThread({ id: 'T', messages: [] });
    // Archiving takes INBOX off the thread's list entries, but the detail must remain the very
    // object stored here.
    queryClient.setQueryData(mailThreadKey('T'), detail);
    await writes.archive('T');
    expect(detailOf('T')).toBe(detail);
  });
});

describe('delete', () => {
  it('drops the thread from lists, searches and the detail; a refusal puts all back in place', async () => {
    // Searches are cached under a key of their own, so the delete has to reach them in addition to
    // the lists.
    const searchKey = mailSearchKey('plans');
    queryClient.setQueryData(inboxKey, buildPages([['a', 'T', 'b']]));
    queryClient.setQueryData(searchKey, buildPages([['x', 'y', 'T']]));
    queryClient.setQueryData(mailThreadKey('T'), buildThread({ id: 'T', messages: [] }));
    const before = { inbox: lists(), search: queryClient.getQueryData(searchKey), detail: detailOf('T') };
    const hold = deferred();
    // Has no effect until the hold is resolved, since the service is not called before that.
    service.next('deleteThread', { kind: 'fail', error: new Error('nope') });
    const done = writes.delete('T', hold.promise);
    await vi.waitFor(() => expect(idsOf(queryClient.getQueryData<ThreadPages>(searchKey))).toEqual([['x', 'y']]));
    expect(idsOf(lists())).toEqual([['a', 'b']]);
    // The detail is dropped from the cache while the delete is pending, so the refusal has to
    // bring back a whole record, not just a list entry.
    expect(detailOf('T')).toBeUndefined();
    hold.resolve();
    await expect(done).rejects.toThrow('nope');
    // In the inbox `T` returns between `a` and `b`; in the search it had no follower and goes back
    // behind `y`, the last entry before it.
    expect(lists()).toEqual(before.inbox);
    expect(queryClient.getQueryData(searchKey)).toEqual(before.search);
    expect(detailOf('T')).toEqual(before.detail);
  });
});

describe('move to inbox', () => {
  it('takes the thread out of the trash, restores its labels, and keeps the counter on refusal', async () => {
    const trashKey = mailThreadListKey('trash');
    // `T` is listed both in the trash and under all mail: the move must take it out of the first
    // and only change its labels in the second.
    queryClient.setQueryData(trashKey, buildPages([['T', 'u']], (id) => (id === 'T' ? { unreadCount: 1, labelIds: ['TRASH', 'UNREAD'] } : {})));
    queryClient.setQueryData(mailThreadListKey('all'), buildPages([['T']], () => ({ unreadCount: 1, labelIds: ['TRASH', 'UNREAD'] })));
    queryClient.setQueryData(mailStatusKey, buildStatus());
    service.next('moveThreadToInbox', { kind: 'hold' });
    const done = writes.moveToInbox('T');
    await vi.waitFor(() => expect(service.held).toHaveLength(1));
    expect(idsOf(queryClient.getQueryData<ThreadPages>(trashKey))).toEqual([['u']]);
    // TRASH is removed, UNREAD is kept and INBOX is added at the end; the comparison depends on
    // that order.
    expect(queryClient.getQueryData<ThreadPages>(mailThreadListKey('all'))?.pages[0]?.threads[0]?.labelIds).toEqual(['UNREAD', 'INBOX']);
    // The thread is unread and now in the inbox, so the total goes from 5 to 6 before the service
    // has answered.
    expect(status()?.inboxUnreadCount).toBe(6);
    service.heldCall(0).reject(new Error('x'));
    await expect(done).rejects.toThrow('x');
    expect(idsOf(queryClient.getQueryData<ThreadPages>(trashKey))).toEqual([['T', 'u']]);
    expect(queryClient.getQueryData<ThreadPages>(mailThreadListKey('all'))?.pages[0]?.threads[0]?.labelIds).toEqual(['TRASH', 'UNREAD']);
    expect(status()?.inboxUnreadCount).toBe(6);
  });
});

describe('sync and smart inbox', () => {
  it('starts a sync without reporting failure and refreshes the status', async () => {
    const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
    service.next('startMailSync', { kind: 'fail', error: new Error('busy') });
    // The service fails, yet the promise resolves without a value, so callers need not handle an
    // error.
    await expect(writes.startSync()).resolves.toBeUndefined();
    // Compares the full list of keys: the status is refreshed even after the failed start, and
    // nothing else is.
    expect(invalidatedKeys(invalidate)).toEqual(['["mail-status"]']);
  });

  it('switches the smart inbox at once and puts it back when refused', async () => {
    queryClient.setQueryData(mailStatusKey, buildStatus());
    service.next('setSmartInbox', { kind: 'hold' });
    const done = writes.setSmartInbox(true);
    await vi.waitFor(() => expect(service.held).toHaveLength(1));
    // The switch shows while the call is still held; the refusal below then sets it back to false.
    expect(status()?.mailbox?.smartInbox).toBe(true);
    service.heldCall(0).reject(new Error('Not allowed'));
    await expect(done).rejects.toThrow('Not allowed');
    expect(status()?.mailbox?.smartInbox).toBe(false);
  });
});
