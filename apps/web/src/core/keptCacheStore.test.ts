/*
 * Runs the kept-record store against an in-memory IndexedDB and a map used as preference storage,
 * since the record lives in the first and its mark in the second. The early read is module state
 * shared by all storage objects, so it has to be cleared between tests.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { indexedDbCacheStorage, keptRecordLikely, startKeptRecordRead } from './keptCacheStore';
import { setPreferenceStorage } from './preferences';

beforeEach(() => {
  const values = new Map<string, string>();
  setPreferenceStorage({ getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value), removeItem: (key) => void values.delete(key) });
});

afterEach(async () => {
  // Removal comes first: it also drops an early read nobody took, and clears the mark while the
  // map is still installed.
  await indexedDbCacheStorage().remove();
  setPreferenceStorage(null);
});

describe('the kept record store', () => {
  it('marks that a record is kept when one is written, and takes the mark away with the record', async () => {
    const storage = indexedDbCacheStorage();
    expect(keptRecordLikely()).toBe(false);
    await storage.write({ user: { id: 'u1' } });
    expect(keptRecordLikely()).toBe(true);
    await storage.remove();
    expect(keptRecordLikely()).toBe(false);
    expect(await storage.read()).toBeUndefined();
  });

  it('answers the first read with the read started at page start, and later reads from storage', async () => {
    const storage = indexedDbCacheStorage();
    await storage.write({ n: 1 });
    const early = startKeptRecordRead();
    await storage.write({ n: 2 });
    expect(await early).toEqual({ n: 1 });
    // The early read is handed out once: this call takes and clears it, so the next one reaches
    // IndexedDB and finds 2.
    expect(await storage.read()).toEqual({ n: 1 });
    expect(await storage.read()).toEqual({ n: 2 });
  });

  it('a record removed after the early read started is not handed back from it', async () => {
    const storage = indexedDbCacheStorage();
    await storage.write({ n: 1 });
    void startKeptRecordRead();
    await storage.remove();
    expect(await storage.read()).toBeUndefined();
  });
});
