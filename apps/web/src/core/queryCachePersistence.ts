// The page's one door to IndexedDB: the few reads the first screens need (the shown mail list's
// first page, labels, mail status, the open conversation, the calendar window) are kept from one
// session to the next, so a start paints them before any answer arrives and then refreshes.
// Nothing secret goes in: no token, key or cookie, only records the page already shows.
import { dehydrate, hydrate, type DehydratedState, type Query, type QueryClient } from '@tanstack/react-query';
import { z } from 'zod';
import { isKeptThreadPage, mailLabelSchema, mailStatusSchema, mailThreadSchema } from '../mail/model';
import { CALENDAR_COLORS } from '../calendar/model';
import { buildSettings } from './buildSettings';
import { indexedDbCacheStorage, type CacheStorage } from './keptCacheStore';
import { systemTimers, type TimerSource } from './timers';

/** Raised whenever what is kept changes shape, so an older record is dropped rather than misread. */
const CACHE_FORMAT = 1;
export const CACHE_BUSTER = `${CACHE_FORMAT}:${buildSettings.version}`;
/** A record older than this is not painted: the last session is too far back to be of use. */
export const CACHE_MAX_AGE_MS = 7 * 24 * 60 * 60_000;
/** What is kept must stay small enough to read back before the first paint. */
export const CACHE_BYTE_BUDGET = 1_500_000;
/** Changes are written this long after the last one, so a burst of updates costs one write. */
export const CACHE_SAVE_DELAY_MS = 1000;

/** The person the kept reads belong to; `id` is the service's user id. */
export interface CachedUser {
  id: string;
  name: string;
  email: string;
  picture?: string;
}

const cachedUserSchema = z.object({
  id: z.string().min(1),
  name: z.string(),
  email: z.string(),
  picture: z.string().optional(),
});

const persistedQuerySchema = z.object({
  queryKey: z.array(z.union([z.string(), z.number()])),
  queryHash: z.string(),
  state: z
    .object({
      data: z.unknown(),
      dataUpdatedAt: z.number(),
      status: z.literal('success'),
    })
    .passthrough(),
});
type PersistedQuery = z.infer<typeof persistedQuerySchema>;

const recordSchema = z.object({
  buster: z.string(),
  savedAt: z.number(),
  user: cachedUserSchema,
  queries: z.array(z.unknown()),
});

const calendarEventSchema = z.object({
  id: z.string(),
  title: z.string(),
  start: z.date(),
  end: z.date(),
  owner: z.literal('user'),
  color: z.enum(CALENDAR_COLORS),
  calendar: z.string().optional(),
  location: z.string().optional(),
  notes: z.string().optional(),
  allDay: z.boolean(),
});

/** A folder list as kept: its first page only. */
function isKeptFirstPage(data: unknown): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const { pages, pageParams } = data as { pages?: unknown; pageParams?: unknown };
  return Array.isArray(pages) && pages.length === 1 && Array.isArray(pageParams) && pageParams.length === 1 && isKeptThreadPage(pages[0]);
}

const parses =
  (schema: z.ZodType<unknown>) =>
  (data: unknown): boolean =>
    schema.safeParse(data).success;

interface KeptRead {
  /** Whether a cache key is one of this kind. */
  matches(key: readonly unknown[]): boolean;
  /** `open`: only while on screen; `last`: the one on screen, else the one read last. */
  pick: 'open' | 'last' | 'all';
  /** The data as it is kept, made smaller where only a part is needed. */
  trim?: (data: unknown) => unknown;
  /** Whether the data read back is whole; what is not is dropped. */
  accepts: (data: unknown) => boolean;
}

// In the order they are given up when the budget is exceeded: the last ones go first.
const KEPT_READS: KeptRead[] = [
  { matches: (key) => key.length === 1 && key[0] === 'mail-status', pick: 'all', accepts: parses(mailStatusSchema) },
  { matches: (key) => key.length === 1 && key[0] === 'mail-labels', pick: 'all', accepts: parses(z.array(mailLabelSchema)) },
  {
    // Folder lists, not searches; only the first page (later pages load again when scrolled to).
    matches: (key) => key.length === 2 && key[0] === 'mail-threads' && key[1] !== 'search',
    pick: 'last',
    trim: (data) => {
      const { pages, pageParams } = data as { pages: unknown[]; pageParams: unknown[] };
      return { pages: pages.slice(0, 1), pageParams: pageParams.slice(0, 1) };
    },
    // The largest kept read, and on the way to the first rows: checked without the schema library.
    accepts: isKeptFirstPage,
  },
  { matches: (key) => key.length === 1 && key[0] === 'google-calendar-status', pick: 'all', accepts: parses(z.boolean()) },
  { matches: (key) => key.length === 3 && key[0] === 'calendar-events', pick: 'last', accepts: parses(z.array(calendarEventSchema)) },
  { matches: (key) => key.length === 2 && key[0] === 'mail-thread', pick: 'open', accepts: parses(mailThreadSchema) },
];

function keptReadOf(key: readonly unknown[]): KeptRead | undefined {
  return KEPT_READS.find((read) => read.matches(key));
}

/** The queries of the cache that are kept: successful reads of the kinds above, one per kind where it says so. */
function queriesToKeep(queries: readonly Query[]): Set<Query> {
  const kept = new Set<Query>();
  for (const read of KEPT_READS) {
    const candidates = queries.filter((query) => query.state.status === 'success' && query.state.data !== undefined && read.matches(query.queryKey));
    if (read.pick === 'all') {
      for (const query of candidates) kept.add(query);
      continue;
    }
    const open = candidates.filter((query) => query.getObserversCount() > 0);
    const pool = open.length > 0 || read.pick === 'open' ? open : candidates;
    const latest = pool.reduce<Query | undefined>((best, query) => (!best || query.state.dataUpdatedAt > best.state.dataUpdatedAt ? query : best), undefined);
    if (latest) kept.add(latest);
  }
  return kept;
}

function sizeOf(value: unknown): number {
  // Dates and plain records only: the JSON length is close to what IndexedDB stores.
  return JSON.stringify(value)?.length ?? 0;
}

/** The record to write for `user`: the kept reads, trimmed, dropping the least needed kinds until it fits the budget. */
export function buildCacheRecord(client: QueryClient, user: CachedUser, now: number, budget = CACHE_BYTE_BUDGET): unknown {
  const keep = queriesToKeep(client.getQueryCache().getAll());
  const state = dehydrate(client, { shouldDehydrateQuery: (query) => keep.has(query), shouldDehydrateMutation: () => false });
  let queries = state.queries.map((query) => {
    const trim = keptReadOf(query.queryKey)?.trim;
    const slim = { queryKey: query.queryKey, queryHash: query.queryHash, state: { ...query.state, fetchStatus: 'idle' as const } };
    return trim ? { ...slim, state: { ...slim.state, data: trim(slim.state.data) } } : slim;
  });
  const rank = (query: { queryKey: readonly unknown[] }) => KEPT_READS.findIndex((read) => read.matches(query.queryKey));
  queries.sort((a, b) => rank(a) - rank(b));
  while (queries.length > 0 && sizeOf(queries) > budget) queries = queries.slice(0, -1);
  return { buster: CACHE_BUSTER, savedAt: now, user: cachedUserSchema.parse(user), queries };
}

/** Reads a kept record back: its user and the reads that still parse, or null when it is stale, foreign or unreadable. */
export function readCacheRecord(value: unknown, now: number, expectedUserId?: string): { user: CachedUser; queries: PersistedQuery[] } | null {
  const record = recordSchema.safeParse(value);
  if (!record.success) return null;
  const { buster, savedAt, user } = record.data;
  if (buster !== CACHE_BUSTER) return null;
  if (savedAt > now || now - savedAt > CACHE_MAX_AGE_MS) return null;
  if (expectedUserId !== undefined && user.id !== expectedUserId) return null;
  const queries: PersistedQuery[] = [];
  for (const entry of record.data.queries) {
    const query = persistedQuerySchema.safeParse(entry);
    if (!query.success) continue;
    const read = keptReadOf(query.data.queryKey);
    if (!read?.accepts(query.data.state.data)) continue;
    queries.push(query.data);
  }
  return { user, queries };
}

export interface QueryCachePersistenceOptions {
  client: QueryClient;
  storage?: CacheStorage;
  timers?: TimerSource;
}

/**
 * Keeps the cache's first-screen reads across sessions for one signed-in person.
 * `restore` paints the last session's reads; `confirm` is told who the service says is signed in
 * (anyone else's reads are dropped) and starts keeping; `clear` drops everything (sign-out).
 */
export class QueryCachePersistence {
  private readonly client: QueryClient;
  private readonly storage: CacheStorage;
  private readonly timers: TimerSource;
  private restoredUser: CachedUser | null = null;
  private savingFor: CachedUser | null = null;
  private saveTimer: unknown = null;
  private unsubscribe: (() => void) | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor({ client, storage = indexedDbCacheStorage(), timers = systemTimers }: QueryCachePersistenceOptions) {
    this.client = client;
    this.storage = storage;
    this.timers = timers;
  }

  /** Puts the last session's reads into the cache (as stale, so screens refresh them) and gives their user. */
  async restore(): Promise<CachedUser | null> {
    let value: unknown;
    try {
      value = await this.storage.read();
    } catch {
      return null; // no IndexedDB here (private window, blocked): a cold start
    }
    const record = readCacheRecord(value, this.timers.now());
    if (!record) {
      if (value !== undefined) void this.storage.remove().catch(() => {});
      return null;
    }
    const state: DehydratedState = { mutations: [], queries: record.queries as unknown as DehydratedState['queries'] };
    hydrate(this.client, state);
    // Kept reads are shown at once but never taken for fresh, however recently they were made:
    // each screen reads its data again when it mounts (a reload right after a change must show it).
    for (const query of state.queries) void this.client.invalidateQueries({ queryKey: query.queryKey, exact: true, refetchType: 'none' });
    this.restoredUser = record.user;
    return record.user;
  }

  /** The service's answer on who is signed in: keeps reads for that person from now on. */
  async confirm(user: CachedUser | null): Promise<void> {
    if (!user) return this.clear();
    if (this.restoredUser && this.restoredUser.id !== user.id) {
      // Another account than last time: nothing of the last one may show.
      this.client.clear();
      await this.removeRecord();
    }
    this.restoredUser = null;
    this.savingFor = user;
    this.unsubscribe ??= this.client.getQueryCache().subscribe((event) => {
      if (event.type === 'updated' || event.type === 'observerAdded' || event.type === 'removed') this.scheduleSave();
    });
    this.scheduleSave();
  }

  /** Writes a waiting save now (the page is being hidden). */
  flush(): Promise<void> {
    if (this.saveTimer === null) return this.writing;
    this.timers.clearTimeout(this.saveTimer);
    this.saveTimer = null;
    return this.save();
  }

  /** Drops every kept read, in storage and in the cache, and keeps nothing more (sign-out, session ended). */
  async clear(): Promise<void> {
    this.savingFor = null;
    this.restoredUser = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.saveTimer !== null) this.timers.clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.client.clear();
    await this.removeRecord();
  }

  private async removeRecord(): Promise<void> {
    // After any write still on its way, so it cannot put the record back.
    await this.writing;
    await this.storage.remove().catch(() => {});
  }

  private scheduleSave(): void {
    if (!this.savingFor || this.saveTimer !== null) return;
    this.saveTimer = this.timers.setTimeout(() => {
      this.saveTimer = null;
      void this.save();
    }, CACHE_SAVE_DELAY_MS);
  }

  private save(): Promise<void> {
    const user = this.savingFor;
    if (!user) return this.writing;
    const record = buildCacheRecord(this.client, user, this.timers.now());
    this.writing = this.writing.then(() => (this.savingFor === user ? this.storage.write(record) : undefined)).catch(() => {});
    return this.writing;
  }
}
