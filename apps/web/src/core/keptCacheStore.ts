// Where the last session's reads are kept (IndexedDB). Small on purpose: the page's entry
// starts the read before the rest of the page's code has arrived, so the kept reads are in
// hand by the time the code that paints them runs.
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import { readPreference, removePreference, writePreference } from './preferences';

export interface CacheStorage {
  read(): Promise<unknown>;
  write(value: unknown): Promise<void>;
  remove(): Promise<void>;
}

const RECORD_KEY = 'last-session';
// Set beside the record, and read synchronously at page start: storage answers only once the
// page's code has been run, and the first screen's code is best asked for before that.
const KEPT_MARK_KEY = 'plivon:keptSession';
let idbStore: UseStore | null = null;
let earlyRead: Promise<unknown> | null = null;

// Created on first use, so tests and old browsers without IndexedDB pay nothing.
const store = () => (idbStore ??= createStore('plivon-cache', 'queries'));

/** Starts reading the kept record (once per page load); the storage's first read is answered by it. */
export function startKeptRecordRead(): Promise<unknown> {
  earlyRead ??= (async () => get(RECORD_KEY, store()))();
  return earlyRead;
}

/** The IndexedDB store of the page. */
export function indexedDbCacheStorage(): CacheStorage {
  return {
    read: () => {
      const early = earlyRead;
      earlyRead = null;
      return early ?? get(RECORD_KEY, store());
    },
    write: async (value) => {
      await set(RECORD_KEY, value, store());
      writePreference(KEPT_MARK_KEY, '1');
    },
    remove: async () => {
      earlyRead = null;
      removePreference(KEPT_MARK_KEY);
      await del(RECORD_KEY, store());
    },
  };
}

/** Whether the last session left a record (as far as can be told without reading it). */
export function keptRecordLikely(): boolean {
  return readPreference(KEPT_MARK_KEY) === '1';
}

