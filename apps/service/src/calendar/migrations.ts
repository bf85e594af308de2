import type { Migration } from '../db/database';

export const calendarMigrations: Migration[] = [
  {
    id: 'calendar-001-accounts',
    up: (db) => {
      db.exec(`
        CREATE TABLE calendar_accounts (
          user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          connected INTEGER NOT NULL DEFAULT 0,
          connected_at TEXT
        );
      `);
    },
  },
];
