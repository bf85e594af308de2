// With 2,000 conversations cached (40 pages of 50 in the inbox, the same threads in
// All Mail), the time from an archive call to the optimistic cache change, against
// a state update of the same list that changes nothing (the least a cache change costs).
import '../apps/web/src/globals.d.ts';
import { QueryClient } from '@tanstack/react-query';
import type { MailServiceClient } from '../apps/web/src/mail/data/api';
import type { MailThread } from '../apps/web/src/mail/model';
import { mailStatusKey, mailThreadListKey } from '../apps/web/src/mail/data/queries';
import type { ThreadPages } from '../apps/web/src/mail/data/threadCache';
import { ThreadRequestQueue } from '../apps/web/src/mail/data/threadRequestQueue';
import { MailWrites } from '../apps/web/src/mail/data/threadWrites';
import { UndoScheduler } from '../apps/web/src/mail/data/undoScheduler';
import { percentile } from './lib/stats';
import type { BenchResult } from './lib/types';

const THREADS = 2000;
const PAGE = 50;
const RUNS = 300;

function thread(index: number): MailThread {
  return {
    id: `t${index}`,
    subject: `Conversation ${index} about the quarterly plans`,
    snippet: 'Hi all, attached are the numbers we talked about on Monday…',
    participants: [{ name: `Person ${index}`, email: `person${index}@example.com` }],
    labelIds: index % 3 === 0 ? ['INBOX', 'UNREAD'] : ['INBOX'],
    unreadCount: index % 3 === 0 ? 1 : 0,
    starred: false,
    messageCount: 1 + (index % 4),
    hasAttachments: index % 5 === 0,
    lastMessageAt: new Date(Date.UTC(2025, 0, 1) - index * 60_000).toISOString(),
    category: index % 2 === 0 ? 'newsletter' : undefined,
  };
}

/**
 * Each page's nextCursor equals the next page's param: page 0 has param undefined and cursor
 * "c50", page 1 has param "c50" and cursor "c100". The last page starts at 1950, and since 1950 +
 * 50 is not below 2000 it gets no cursor, which marks the end of the list.
 */
function pages(): ThreadPages {
  const result: ThreadPages = { pages: [], pageParams: [] };
  for (let start = 0; start < THREADS; start += PAGE) {
    const threads = Array.from({ length: PAGE }, (_, offset) => thread(start + offset));
    result.pages.push({ threads, nextCursor: start + PAGE < THREADS ? `c${start + PAGE}` : undefined });
    result.pageParams.push(start === 0 ? undefined : `c${start}`);
  }
  return result;
}

const inboxKey = mailThreadListKey('inbox');
const allKey = mailThreadListKey('all');

function seed(queryClient: QueryClient) {
  queryClient.setQueryData(inboxKey, pages());
  queryClient.setQueryData(allKey, pages());
  // The counts must agree with thread(): indexes divisible by 3 are unread, which gives 667 of
  // 2,000, and those that are also even, so divisible by 6, are newsletters, which gives 334.
  queryClient.setQueryData(mailStatusKey, { connected: true, inboxUnreadCount: 667, inboxUnreadByCategory: { important: 0, newsletter: 334, notification: 0 } });
}

function inboxHolds(queryClient: QueryClient, id: string): boolean {
  // The non-null assertion relies on seed() having filled the inbox list first.
  return queryClient.getQueryData<ThreadPages>(inboxKey)!.pages.some((page) => page.threads.some((t) => t.id === id));
}

/** Resolves with the time at which the inbox list first stops holding the thread. */
function whenDropped(queryClient: QueryClient, id: string): Promise<number> {
  return new Promise((resolve) => {
    const stop = queryClient.getQueryCache().subscribe((event) => {
      // The string comparison works because the query hash is the key as JSON with object keys
      // sorted. An inbox key holding an object with unsorted keys would never match, and the
      // promise would stay pending.
      if (event.type === 'updated' && event.query.queryHash === JSON.stringify(inboxKey) && !inboxHolds(queryClient, id)) {
        stop();
        resolve(performance.now());
      }
    });
  });
}

export async function run(): Promise<BenchResult[]> {
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
  // The stub has just archiveThread, so a write that called another method of the service would
  // throw.
  const mail = { archiveThread: async () => {} } as unknown as MailServiceClient;
  const writes = new MailWrites(queryClient, { mail, queue: new ThreadRequestQueue() });
  const scheduler = new UndoScheduler();

  const archive: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < RUNS + 20; run += 1) {
    seed(queryClient);
    // 137 shares no factor with 2,000, so the 320 runs archive 320 different threads spread over
    // the pages: run 14 takes t1918 and run 15 takes t55.
    const id = `t${(run * 137) % THREADS}`;

    const floorStart = performance.now();
    queryClient.setQueryData<ThreadPages>(inboxKey, (data) => (data ? { ...data } : data));
    const floorTime = performance.now() - floorStart;

    const hold = scheduler.hold(60_000);
    // Subscribing comes before the archive call so the cache event can't be missed, and before the
    // start time so its cost isn't counted.
    const dropped = whenDropped(queryClient, id);
    const start = performance.now();
    // The promise is kept, not awaited, because the write waits on the hold, which is undone
    // further down.
    const write = writes.archive(id, hold.done);
    const end = await dropped;
    // Undo: the write rolls back and sends nothing; not timed.
    hold.undo();
    // Waiting here lets the rollback finish before the next seed, and the catch keeps an undone
    // write from ending the benchmark.
    await write.catch(() => {});
    // The first 20 runs are warm-up and are left out of both series.
    if (run >= 20) {
      archive.push(end - start);
      floor.push(floorTime);
    }
  }
  queryClient.clear();

  return [
    {
      name: `mail archive → optimistic cache change, ${THREADS} threads (p95)`,
      figure: percentile(archive, 95),
      unit: 'ms',
      floor: percentile(floor, 95),
      note: `median ${percentile(archive, 50).toFixed(2)} ms; floor: an unchanged state update of the inbox list; cache only, no DOM`,
    },
  ];
}
