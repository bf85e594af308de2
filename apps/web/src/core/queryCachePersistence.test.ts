/*
 * Checks which reads a record takes from a query cache, which ones it gives back, and how saving
 * follows sign-in, account change and sign-out. The first two parts call the build and read
 * functions directly on a seeded cache. The last runs whole sessions: one persistence object
 * saves, and a second with its own client and clock restores from the same store. That store is a
 * fake IndexedDB installed globally by this import, so the tests share it and it is emptied after
 * each.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { buildMessage, buildPages, buildStatus, buildThread } from '../mail/testing/mailFactories';
import {
  CACHE_BUSTER,
  CACHE_MAX_AGE_MS,
  CACHE_SAVE_DELAY_MS,
  QueryCachePersistence,
  buildCacheRecord,
  readCacheRecord,
  type CachedUser,
} from './queryCachePersistence';
import { indexedDbCacheStorage } from './keptCacheStore';
import type { TimerSource } from './timers';

const ada: CachedUser = { id: 'u-ada', name: 'Ada Lovelace', email: 'ada@example.com' };
const bob: CachedUser = { id: 'u-bob', name: 'Bob Stone', email: 'bob@example.com' };
/**
 * A fixed instant, so age limits can be tested to the millisecond. Reads seeded without
 * `updatedAt` still carry the real clock's time.
 */
const NOW = Date.parse('2026-03-01T09:00:00Z');

/** A clock that stands still and timers that fire only when told. */
function manualTimers(start = NOW) {
  let now = start;
  const waiting = new Map<number, () => void>();
  let next = 1;
  const timers: TimerSource = {
    now: () => now,
    setTimeout: (callback) => {
      waiting.set(next, callback);
      // Gives back the number the callback was stored under, so clearTimeout can find it; `next`
      // then already holds the following handle.
      return next++;
    },
    clearTimeout: (handle) => void waiting.delete(handle as number),
    setInterval: () => 0,
    clearInterval: () => {},
  };
  return {
    timers,
    // Moves only what `now` answers; no callback runs, however far the clock goes past its delay.
    advance(ms: number) {
      now += ms;
    },
    fireAll() {
      // Copied and cleared before any callback runs, so a timer set by one of them waits for the
      // next fireAll.
      const callbacks = [...waiting.values()];
      waiting.clear();
      for (const callback of callbacks) callback();
    },
  };
}

/** Keeps a query "on screen" the way a mounted component would. */
function watch(client: QueryClient, queryKey: readonly unknown[]) {
  // The observer count is what marks a query as open when a record is built. A disabled observer
  // adds to that count without fetching, which matters because these queries have no query
  // function.
  return new QueryObserver(client, { queryKey, enabled: false }).subscribe(() => {});
}

/** A cache as a mail session leaves it: two folder lists (inbox shown), a search, an open thread and more. */
function sessionCache(): QueryClient {
  const client = new QueryClient();
  client.setQueryData(['mail-status'], buildStatus());
  client.setQueryData(['mail-labels'], [{ id: 'L1', name: 'Work' }]);
  // Older than the sent list by four seconds, so keeping it shows that the watched list wins over
  // the newer one. The second page is there to be trimmed off.
  client.setQueryData(['mail-threads', 'inbox'], buildPages([['a', 'b'], ['c']]), { updatedAt: NOW - 5000 });
  client.setQueryData(['mail-threads', 'sent'], buildPages([['s']]), { updatedAt: NOW - 1000 });
  client.setQueryData(['mail-threads', 'search', 'invoice'], buildPages([['x']]));
  client.setQueryData(['mail-thread', 'a'], buildThread({ id: 'a', messages: [buildMessage({ bodyText: 'Hi' })] }));
  // Successful but never watched, so the `open` pick leaves it out. The contacts and settings
  // below match no kept kind at all.
  client.setQueryData(['mail-thread', 'old'], buildThread({ id: 'old', messages: [] }));
  client.setQueryData(['mail-contacts', 'an'], [{ name: 'Ann', email: 'ann@example.com' }]);
  client.setQueryData(['settings'], { defaultModel: 'm', nickname: '', timezone: '', telegram: { hasBot: false, isLinked: false } });
  client.setQueryData(['google-calendar-status'], true);
  client.setQueryData(
    ['calendar-events', '2026-02-01T00:00:00.000Z', '2026-04-30T23:59:59.999Z'],
    [{ id: 'e1', title: 'Standup', start: new Date(NOW), end: new Date(NOW + 900_000), owner: 'user', color: 'blue', calendar: 'work', location: undefined, notes: undefined, allDay: false }],
  );
  watch(client, ['mail-threads', 'inbox']);
  watch(client, ['mail-thread', 'a']);
  return client;
}

function keysOf(record: unknown): string[] {
  return (record as { queries: { queryKey: unknown[] }[] }).queries.map((query) => query.queryKey.join('/'));
}

afterEach(async () => {
  // A record left behind would be found by the next test's restore.
  await indexedDbCacheStorage().remove();
});

describe('what is kept', () => {
  it('keeps status, labels, the shown folder (first page only), the open thread and the calendar window', () => {
    const record = buildCacheRecord(sessionCache(), ada, NOW);
    expect(keysOf(record).sort()).toEqual(
      ['calendar-events/2026-02-01T00:00:00.000Z/2026-04-30T23:59:59.999Z', 'google-calendar-status', 'mail-labels', 'mail-status', 'mail-thread/a', 'mail-threads/inbox'].sort(),
    );
    const list = (record as { queries: { queryKey: unknown[]; state: { data: { pages: { threads: { id: string }[] }[] } } }[] }).queries.find(
      (query) => query.queryKey[1] === 'inbox',
    );
    // Pages [a, b] and [c] went in; the trim keeps a slice of one, so c is gone.
    expect(list?.state.data.pages.map((page) => page.threads.map((thread) => thread.id))).toEqual([['a', 'b']]);
  });

  it('with no folder on screen keeps the one read last', () => {
    const client = new QueryClient();
    client.setQueryData(['mail-threads', 'inbox'], buildPages([['a']]), { updatedAt: NOW - 5000 });
    // With no observers the `last` pick falls back to all folder lists and takes the latest
    // update: NOW - 1000 beats NOW - 5000.
    client.setQueryData(['mail-threads', 'sent'], buildPages([['s']]), { updatedAt: NOW - 1000 });
    expect(keysOf(buildCacheRecord(client, ada, NOW))).toEqual(['mail-threads/sent']);
  });

  it('gives up the least needed reads first when over the byte budget', () => {
    const client = sessionCache();
    // Measured as the builder does it, on the JSON length of the queries alone. A budget of full -
    // 1 is therefore one character short, and a single drop from the end, the open thread, is
    // enough.
    const full = JSON.stringify((buildCacheRecord(client, ada, NOW) as { queries: unknown[] }).queries).length;
    const withoutThread = buildCacheRecord(client, ada, NOW, full - 1);
    expect(keysOf(withoutThread)).not.toContain('mail-thread/a');
    expect(keysOf(withoutThread)).toContain('mail-threads/inbox');
    expect(keysOf(buildCacheRecord(client, ada, NOW, 10))).toEqual([]);
  });
});

describe('reading a kept record back', () => {
  // A function, so each case can spoil a record of its own, built from a fresh cache.
  const good = () => buildCacheRecord(sessionCache(), ada, NOW) as Record<string, unknown>;

  // Where the expected user is undefined the account check is skipped, so the refusal has to come
  // from the named cause. The age limit itself still passes: the record is saved at NOW, and one
  // millisecond beyond the maximum is the first age refused.
  it.each([
    ['older than the maximum age', () => good(), NOW + CACHE_MAX_AGE_MS + 1, undefined],
    ['saved in the future', () => good(), NOW - 60_000, undefined],
    ['from another build or format', () => ({ ...good(), buster: `${CACHE_BUSTER}-old` }), NOW, undefined],
    ['for another user', () => good(), NOW, bob.id],
    ['without a user id', () => ({ ...good(), user: { name: 'Ada', email: 'ada@example.com' } }), NOW, undefined],
    ['not a record at all', () => 'junk', NOW, undefined],
  ])('refuses a record %s', (_label, value, now, expectedUser) => {
    expect(readCacheRecord(value(), now, expectedUser)).toBeNull();
  });

  it('drops the entries that do not parse and keeps the rest', () => {
    const record = good();
    const queries = record.queries as { queryKey: unknown[]; state: { data: unknown } }[];
    queries.find((query) => query.queryKey[0] === 'mail-status')!.state.data = { connected: 'yes' };
    // Fails earlier than the spoiled status: without a queryHash, status or dataUpdatedAt the
    // entry is no persisted query, so its kind is never looked up.
    queries.push({ queryKey: ['settings'], state: { data: {} } } as never);
    const read = readCacheRecord(record, NOW + 1000, ada.id);
    expect(read?.user).toEqual(ada);
    const kept = read!.queries.map((query) => query.queryKey.join('/'));
    expect(kept).not.toContain('mail-status');
    expect(kept).not.toContain('settings');
    expect(kept).toContain('mail-threads/inbox');
  });

  // Each function spoils the kept data in place. The second adds a page and a page param together,
  // so the two lengths still agree and the one-page rule has to refuse it.
  it.each([
    ['a row that is not whole', (data: { pages: { threads: Record<string, unknown>[] }[] }) => void (data.pages[0]!.threads[0]!.participants = 'ann@example.com')],
    ['more than its first page', (data: { pages: unknown[]; pageParams: unknown[] }) => void (data.pages.push(data.pages[0]), data.pageParams.push('c1'))],
    ['no pages', (data: { pages?: unknown }) => void delete data.pages],
  ])('drops a kept folder list with %s', (_label, spoil) => {
    const record = good();
    const queries = record.queries as { queryKey: unknown[]; state: { data: unknown } }[];
    spoil(queries.find((query) => query.queryKey.join('/') === 'mail-threads/inbox')!.state.data as never);
    const kept = readCacheRecord(record, NOW + 1000, ada.id)!.queries.map((query) => query.queryKey.join('/'));
    expect(kept).not.toContain('mail-threads/inbox');
    expect(kept).toContain('mail-status');
  });
});

describe('QueryCachePersistence over IndexedDB', () => {
  async function savedSession(user: CachedUser = ada) {
    const clock = manualTimers();
    const persistence = new QueryCachePersistence({ client: sessionCache(), timers: clock.timers });
    // Only schedules the save. fireAll then starts it, and flush, finding no timer waiting,
    // returns the write under way, so the record is stored before the caller goes on.
    await persistence.confirm(user);
    clock.fireAll();
    await persistence.flush();
    return clock;
  }

  it('a new page gets the last session back as stale reads with their user', async () => {
    await savedSession();
    const client = new QueryClient();
    const clock = manualTimers(NOW + 60_000);
    const user = await new QueryCachePersistence({ client, timers: clock.timers }).restore();
    expect(user).toEqual(ada);
    expect(client.getQueryData(['mail-status'])).toEqual(buildStatus());
    expect(client.getQueryData(['mail-thread', 'a'])).toMatchObject({ id: 'a' });
    // IndexedDB keeps a Date as a Date. A date string would fail the calendar schema and the whole
    // read would be dropped.
    expect(client.getQueryData<{ start: Date }[]>(['calendar-events', '2026-02-01T00:00:00.000Z', '2026-04-30T23:59:59.999Z'])?.[0]?.start).toEqual(new Date(NOW));
    // However recent, a kept read is read again by the screen that shows it.
    expect(client.getQueryState(['mail-threads', 'inbox'])?.isInvalidated).toBe(true);
    expect(client.getQueryState(['calendar-events', '2026-02-01T00:00:00.000Z', '2026-04-30T23:59:59.999Z'])?.isInvalidated).toBe(true);
    // By age alone nothing is stale against Infinity; the invalidation done by restore makes it
    // so.
    expect(client.getQueryCache().find({ queryKey: ['mail-threads', 'inbox'] })?.isStaleByTime(Infinity)).toBe(true);
    expect(client.getQueryData(['mail-threads', 'search', 'invoice'])).toBeUndefined();
  });

  it('a stale record is not restored and is removed', async () => {
    await savedSession();
    const client = new QueryClient();
    const clock = manualTimers(NOW + CACHE_MAX_AGE_MS + 1);
    expect(await new QueryCachePersistence({ client, timers: clock.timers }).restore()).toBeNull();
    expect(client.getQueryCache().getAll()).toHaveLength(0);
    // restore starts the removal without waiting for it; this read is asked for afterwards and
    // must find nothing.
    expect(await indexedDbCacheStorage().read()).toBeUndefined();
  });

  it('another account signing in drops what the last one left, in the cache and in storage', async () => {
    await savedSession(ada);
    const client = new QueryClient();
    // These timers are never fired, so the save that confirm schedules for the second account
    // cannot fill the storage checked at the end.
    const persistence = new QueryCachePersistence({ client, timers: manualTimers(NOW + 1000).timers });
    // Must come before confirm, which compares the new id with the restored one and clears only
    // when they differ.
    await persistence.restore();
    expect(client.getQueryData(['mail-status'])).toBeDefined();
    await persistence.confirm(bob);
    expect(client.getQueryData(['mail-status'])).toBeUndefined();
    expect(await indexedDbCacheStorage().read()).toBeUndefined();
  });

  it('sign-out clears the kept record and the cache, and nothing is written after it', async () => {
    const clock = manualTimers();
    const client = sessionCache();
    const persistence = new QueryCachePersistence({ client, timers: clock.timers });
    await persistence.confirm(ada);
    clock.fireAll();
    await persistence.flush();
    // Proves there was a record to remove; without it the check after clear could pass on a store
    // that was empty all along.
    expect(await indexedDbCacheStorage().read()).toBeDefined();
    await persistence.clear();
    expect(await indexedDbCacheStorage().read()).toBeUndefined();
    expect(client.getQueryCache().getAll()).toHaveLength(0);
    // clear has unsubscribed from the cache and forgotten the user, so this change schedules
    // nothing and flush has nothing to write.
    client.setQueryData(['mail-status'], buildStatus());
    clock.fireAll();
    await persistence.flush();
    expect(await indexedDbCacheStorage().read()).toBeUndefined();
  });

  it('writes a burst of changes once, after the save delay', async () => {
    const writes: unknown[] = [];
    const clock = manualTimers();
    const client = new QueryClient();
    const storage = { read: async () => undefined, write: async (value: unknown) => void writes.push(value), remove: async () => {} };
    const persistence = new QueryCachePersistence({ client, storage, timers: clock.timers });
    await persistence.confirm(ada);
    // confirm has already set the save timer, so these changes find it waiting and set no other.
    // The record is built when the timer fires and so holds the last count, 4.
    for (let count = 0; count < 5; count += 1) client.setQueryData(['mail-status'], buildStatus({ inboxUnreadCount: count }));
    expect(writes).toHaveLength(0);
    // Makes the record's savedAt NOW + CACHE_SAVE_DELAY_MS. It is read back at that same instant,
    // since any earlier one would refuse it as saved in the future.
    clock.advance(CACHE_SAVE_DELAY_MS);
    clock.fireAll();
    await persistence.flush();
    expect(writes).toHaveLength(1);
    expect(readCacheRecord(writes[0], NOW + CACHE_SAVE_DELAY_MS, ada.id)?.queries[0]?.state.data).toMatchObject({ inboxUnreadCount: 4 });
  });
});
