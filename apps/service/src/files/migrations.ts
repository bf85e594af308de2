/*
 * Defines the files table in two steps: the first creates it with its indexes, the second adds the
 * version column. The order matters, since the second alters the table made by the first, and its
 * default gives rows already stored version 1.
 */
import type { Migration } from '../db/database';

export const fileMigrations: Migration[] = [
  {
    id: 'files-001-files',
    // The allowed kinds repeat fileKinds in schema.ts, so a new kind needs a table change too.
    // Tags are held as JSON text, and the flags as 0 or 1.
    up: (db) => {
      db.exec(`
        CREATE TABLE files (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          title TEXT NOT NULL,
          kind TEXT NOT NULL CHECK (kind IN ('doc', 'canvas')),
          folder_path TEXT NOT NULL,
          body_markdown TEXT NOT NULL DEFAULT '',
          body_canvas TEXT NOT NULL DEFAULT '',
          status TEXT NOT NULL DEFAULT 'draft',
          tags TEXT NOT NULL DEFAULT '[]',
          is_starred INTEGER NOT NULL DEFAULT 0,
          created_by_agent INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX files_user_updated ON files(user_id, updated_at DESC, id);
        CREATE INDEX files_user_folder ON files(user_id, folder_path, kind);
      `);
    },
  },
  {
    id: 'files-002-version',
    // A revision counter: every write raises it, and a write that started from an older one is refused.
    up: (db) => db.exec('ALTER TABLE files ADD COLUMN version INTEGER NOT NULL DEFAULT 1'),
  },
];
