import Database from 'better-sqlite3';
import { join } from 'node:path';
import { ensurePrivateDir, ensurePrivateFile, restrictExisting } from './fileModes';
import { allMigrations } from './migrations';

export type Db = Database.Database;

export interface Migration {
  /** Unique and stable: "<resource>-<number>-<what>". Never edit one that has shipped; add another. */
  id: string;
  up: (db: Db) => void;
}

export function openDatabase(dataDir: string): Db {
  ensurePrivateDir(dataDir);
  const file = join(dataDir, 'plivon.sqlite');
  // SQLite gives its WAL and shared-memory files the database file's mode: 0600 here covers them too.
  ensurePrivateFile(file);
  restrictExisting([`${file}-wal`, `${file}-shm`]);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrate(db, allMigrations);
  return db;
}

/** Runs the migrations not yet applied, each in its own transaction, in list order. */
export function migrate(db: Db, migrations: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as string[]);
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue;
    db.transaction(() => {
      migration.up(db);
      record.run(migration.id, new Date().toISOString());
    })();
  }
}
