/*
 * Creates the tables for sealed provider keys and channel tokens. The primary keys allow one row
 * per user and provider or type, and deleting a user removes the rows while SQLite enforces
 * foreign keys.
 */
import type { Migration } from '../db/database';

export const keyMigrations: Migration[] = [
  {
    id: 'keys-001-provider-keys-channels',
    up: (db) => {
      db.exec(`
        CREATE TABLE provider_keys (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          provider TEXT NOT NULL,
          key_sealed TEXT NOT NULL,
          connected_at TEXT NOT NULL,
          PRIMARY KEY (user_id, provider)
        );
        CREATE TABLE channels (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          type TEXT NOT NULL,
          token_sealed TEXT NOT NULL,
          connected_at TEXT NOT NULL,
          PRIMARY KEY (user_id, type)
        );
      `);
    },
  },
];
