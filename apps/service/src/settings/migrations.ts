import type { Migration } from '../db/database';

export const appMigrations: Migration[] = [
  {
    id: 'settings-001-user-settings',
    up: (db) => {
      db.exec(`
        CREATE TABLE user_settings (
          user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          default_model TEXT,
          nickname TEXT NOT NULL DEFAULT '',
          timezone TEXT NOT NULL DEFAULT '',
          updated_at TEXT NOT NULL
        );
        -- Which demo parts a user has been given, so each is seeded once.
        CREATE TABLE demo_seeds (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          part TEXT NOT NULL,
          seeded_at TEXT NOT NULL,
          PRIMARY KEY (user_id, part)
        );
      `);
    },
  },
];
