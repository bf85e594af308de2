/*
 * Lists the schema steps for user settings, demo seeding and image senders, in order: the second
 * alters a table the first creates. Rows in all three tables go with their user through the
 * cascade, where foreign keys are enforced.
 */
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
  {
    id: 'settings-002-remote-images',
    // SQLite accepts a new NOT NULL column only with a non-null default, which existing rows then
    // take: 'ask'.
    up: (db) => {
      db.exec(`
        ALTER TABLE user_settings ADD COLUMN remote_images TEXT NOT NULL DEFAULT 'ask';
        -- Senders whose mail shows its remote images (through the image proxy) without asking.
        CREATE TABLE image_senders (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          address TEXT NOT NULL,
          added_at TEXT NOT NULL,
          PRIMARY KEY (user_id, address)
        );
      `);
    },
  },
];
