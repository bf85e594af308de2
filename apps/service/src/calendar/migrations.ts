/*
 * Creates the calendar tables in two steps: one connection row per user, then links with their
 * calendars and stored objects. Ownership runs from user to link to calendar to object, and the
 * cascades follow it, so deleting a link also removes what was fetched for it.
 */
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
  {
    id: 'calendar-002-remote',
    // next_sync_at holds epoch milliseconds, while last_synced_at holds ISO text. The etag and
    // last_modified of calendar_remote are what a feed read sends back to ask for changes only,
    // and version tells the in-memory cache when to parse again. A feed fills calendar_objects
    // with a single row.
    up: (db) => {
      // A link is a CalDAV account or an ICS feed; its calendars keep the server's names and colours,
      // and their objects the server's text, so the last good events show while the server is away.
      db.exec(`
        CREATE TABLE calendar_links (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          kind TEXT NOT NULL CHECK (kind IN ('caldav', 'ics')),
          address TEXT NOT NULL,
          username TEXT NOT NULL DEFAULT '',
          secret_sealed TEXT,
          home_url TEXT,
          created_at TEXT NOT NULL,
          state TEXT NOT NULL DEFAULT 'pending',
          last_error TEXT,
          last_synced_at TEXT,
          failures INTEGER NOT NULL DEFAULT 0,
          next_sync_at INTEGER NOT NULL DEFAULT 0,
          UNIQUE (user_id, kind, address, username)
        );
        CREATE TABLE calendar_remote (
          id TEXT PRIMARY KEY,
          link_id TEXT NOT NULL REFERENCES calendar_links(id) ON DELETE CASCADE,
          url TEXT NOT NULL,
          name TEXT NOT NULL,
          color TEXT,
          position INTEGER NOT NULL,
          ctag TEXT,
          sync_token TEXT,
          etag TEXT,
          last_modified TEXT,
          version INTEGER NOT NULL DEFAULT 0,
          UNIQUE (link_id, url)
        );
        CREATE TABLE calendar_objects (
          calendar_id TEXT NOT NULL REFERENCES calendar_remote(id) ON DELETE CASCADE,
          href TEXT NOT NULL,
          etag TEXT,
          ics TEXT NOT NULL,
          PRIMARY KEY (calendar_id, href)
        );
      `);
    },
  },
];
