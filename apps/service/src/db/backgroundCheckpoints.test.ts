import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkpointSoon, holdCheckpoints } from './backgroundCheckpoints';
import type { Db } from './database';

let dir = '';
let db: Db | null = null;
afterEach(() => {
  db?.close();
  db = null;
  rmSync(dir, { recursive: true, force: true });
});

function open(): { db: Db; file: string } {
  dir = mkdtempSync(join(tmpdir(), 'plivon-checkpoints-'));
  const file = join(dir, 'test.sqlite');
  db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE blobs (id INTEGER PRIMARY KEY, data BLOB)');
  return { db, file };
}

/** About 8 MB in one commit: far more than the connection's own checkpoint threshold. */
const writeMuch = (d: Db) => d.transaction(() => {
  for (let i = 0; i < 8; i += 1) d.prepare('INSERT INTO blobs (data) VALUES (?)').run(Buffer.alloc(1024 * 1024, i));
})();

describe('background checkpoints', () => {
  it('leave the commit to the log alone and copy it into the database file on the worker', async () => {
    const { db, file } = open();
    const before = statSync(file).size;
    const release = holdCheckpoints(db);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    writeMuch(db);
    // The commit made no checkpoint: the database file has not grown.
    expect(statSync(file).size).toBe(before);
    checkpointSoon(db);
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 8 * 1024 * 1024), { timeout: 10_000 });
    await release();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect(db.prepare('SELECT COUNT(*) FROM blobs').pluck().get()).toBe(8);
  });

  it('copy what is left of the log before the connection takes its checkpoints back, once a reader lets go of it', async () => {
    const { db, file } = open();
    const before = statSync(file).size;
    const release = holdCheckpoints(db);
    // A reader on the state before the writes: the log written after it cannot be copied while it reads.
    const reader = new Database(file, { readonly: true });
    reader.exec('BEGIN');
    reader.prepare('SELECT COUNT(*) FROM blobs').get();
    writeMuch(db);
    const released = release();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(statSync(file).size).toBe(before);
    reader.exec('COMMIT');
    reader.close();
    await released;
    // Copied by the worker: the connection's next commit has nothing left to copy.
    expect(statSync(file).size).toBeGreaterThan(before + 8 * 1024 * 1024);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  });

  it('nest: the connection takes its checkpoints back only when the last hold lets go', async () => {
    const { db } = open();
    const first = holdCheckpoints(db);
    const second = holdCheckpoints(db);
    await first();
    await first();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    await second();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  });

  it('do nothing for a database in memory', async () => {
    db = new Database(':memory:');
    dir = mkdtempSync(join(tmpdir(), 'plivon-checkpoints-'));
    const release = holdCheckpoints(db);
    checkpointSoon(db);
    await release();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  });
});
