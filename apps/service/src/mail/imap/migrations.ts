/*
 * Creates the tables that link an IMAP/SMTP account to the local message store. Sync progress is
 * kept per folder, while locations map a path and UID on the server to a local message. Local
 * changes travel the other way through the outbox, which is read back in id order. Because a
 * location row disappears with its message, an outbox entry that must delete server copies carries
 * their paths and UIDs in its own payload.
 */
import type { Migration } from '../../db/database';

export const imapMigrations: Migration[] = [
  {
    id: 'mail-imap-001-accounts',
    // With user_id as the primary key, a user has at most one account row. The outbox's
    // message_seq has no foreign key, so a queued change outlives its message; applying a label
    // change then finds no message and ends quietly. AUTOINCREMENT never reuses an id, which keeps
    // the queue's order by id true after rows are deleted.
    up: (db) => {
      db.exec(`
        -- A mail account on an IMAP/SMTP server: where it is (JSON, no secret) and its sealed password.
        CREATE TABLE mail_imap_accounts (
          user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          settings TEXT NOT NULL,
          password_sealed TEXT NOT NULL,
          origin TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        -- The server's folders and how far each has been read (UIDVALIDITY, UIDNEXT, HIGHESTMODSEQ as text: 64-bit).
        CREATE TABLE mail_imap_folders (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          path TEXT NOT NULL,
          role TEXT NOT NULL,
          uid_validity TEXT,
          uid_next INTEGER,
          highest_modseq TEXT,
          PRIMARY KEY (user_id, path)
        );
        -- Each copy of a message on the server; one message may have copies in several folders.
        CREATE TABLE mail_imap_locations (
          user_id TEXT NOT NULL,
          path TEXT NOT NULL,
          uid INTEGER NOT NULL,
          message_seq INTEGER NOT NULL REFERENCES mail_messages(seq) ON DELETE CASCADE,
          flags TEXT NOT NULL DEFAULT '[]',
          PRIMARY KEY (user_id, path, uid)
        ) WITHOUT ROWID;
        CREATE INDEX mail_imap_locations_message ON mail_imap_locations(message_seq);
        -- Server messages that cannot be read, so they are reported once rather than fetched at every sync.
        CREATE TABLE mail_imap_unreadable (
          user_id TEXT NOT NULL,
          path TEXT NOT NULL,
          uid INTEGER NOT NULL,
          PRIMARY KEY (user_id, path, uid)
        ) WITHOUT ROWID;
        -- Changes made here that the server has not taken yet, in the order they were made.
        CREATE TABLE mail_outbox (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          message_seq INTEGER,
          kind TEXT NOT NULL,
          payload TEXT NOT NULL,
          attempts INTEGER NOT NULL DEFAULT 0,
          last_error TEXT,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX mail_outbox_user ON mail_outbox(user_id, id);
        CREATE INDEX mail_outbox_message ON mail_outbox(message_seq);
      `);
    },
  },
];
