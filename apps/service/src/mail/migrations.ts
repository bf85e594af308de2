/*
 * Defines the database schema for mail as an ordered list of steps, each with an id and an `up`
 * that runs SQL on the database it is given. The first step creates the mailbox tables; later ones
 * add indexes, move message bodies into a table of their own, keep draft versions and store large
 * sources in slices. Later steps alter tables that earlier ones created and copy rows already
 * there, so they work only in this order. The IMAP steps are spread into the same list, just
 * before the last one.
 */
import type { Migration } from '../db/database';
import { imapMigrations } from './imap/migrations';

/**
 * The order of the array is a chain of dependencies: mail-003 takes `raw` and the bodies out of
 * `mail_messages`, which mail-001 creates, and mail-005 adds a column to `mail_message_content`,
 * which exists only after mail-003. A new step has to stand after the ones whose tables it
 * touches.
 */
export const mailMigrations: Migration[] = [
  {
    id: 'mail-001-mailbox',
    // Ownership runs through the foreign keys: deleting a user takes the account, labels, threads
    // and messages along, deleting a thread takes its messages and label rows, and deleting a
    // message takes its refs and attachments. SQLite follows these cascades only on a connection
    // with `foreign_keys` switched on. `mail_thread_labels` and `mail_message_refs` have a plain
    // `user_id` and go with their thread or message instead.
    up: (db) => {
      // `mail_thread_labels` repeats `removed` and `last_message_at` from the thread so that one
      // index serves a folder page; whatever changes them on the thread must change them here too.
      // The partial unique index on `header_message_id` lets a user hold a Message-ID once, but
      // any number of messages without one. Label names are unique regardless of ASCII case, so
      // "Work" and "work" collide. `mail_fts` is contentless: it gives back row ids, not text, and
      // no foreign key can reach a virtual table, so a deleted message's entry has to be removed
      // on its own.
      db.exec(`
        CREATE TABLE mail_accounts (
          user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          connected INTEGER NOT NULL DEFAULT 0,
          connected_at TEXT,
          email_address TEXT NOT NULL,
          mailbox_created_at TEXT,
          last_synced_at TEXT,
          last_sync_error TEXT,
          needs_reconnect INTEGER NOT NULL DEFAULT 0,
          smart_inbox INTEGER NOT NULL DEFAULT 1,
          signature_html TEXT NOT NULL DEFAULT '',
          next_label_number INTEGER NOT NULL DEFAULT 1
        );

        CREATE TABLE mail_labels (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          id TEXT NOT NULL,
          name TEXT NOT NULL,
          color TEXT,
          PRIMARY KEY (user_id, id)
        );
        CREATE UNIQUE INDEX mail_labels_name ON mail_labels(user_id, name COLLATE NOCASE);

        CREATE TABLE mail_threads (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          subject TEXT NOT NULL DEFAULT '',
          subject_key TEXT NOT NULL DEFAULT '',
          snippet TEXT NOT NULL DEFAULT '',
          participants TEXT NOT NULL DEFAULT '[]',
          label_ids TEXT NOT NULL DEFAULT '[]',
          unread_count INTEGER NOT NULL DEFAULT 0,
          starred INTEGER NOT NULL DEFAULT 0,
          message_count INTEGER NOT NULL DEFAULT 0,
          has_attachments INTEGER NOT NULL DEFAULT 0,
          last_message_at INTEGER NOT NULL DEFAULT 0,
          category TEXT,
          removed INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX mail_threads_all ON mail_threads(user_id, removed, last_message_at DESC, id DESC);
        CREATE INDEX mail_threads_subject ON mail_threads(user_id, subject_key, last_message_at DESC);

        -- One row per label a conversation carries, ordered for folder pages.
        CREATE TABLE mail_thread_labels (
          user_id TEXT NOT NULL,
          label_id TEXT NOT NULL,
          removed INTEGER NOT NULL,
          last_message_at INTEGER NOT NULL,
          thread_id TEXT NOT NULL REFERENCES mail_threads(id) ON DELETE CASCADE
        );
        CREATE INDEX mail_thread_labels_page ON mail_thread_labels(user_id, label_id, last_message_at DESC, thread_id DESC, removed);
        CREATE INDEX mail_thread_labels_thread ON mail_thread_labels(thread_id);

        CREATE TABLE mail_messages (
          seq INTEGER PRIMARY KEY,
          id TEXT NOT NULL UNIQUE,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          thread_id TEXT NOT NULL REFERENCES mail_threads(id) ON DELETE CASCADE,
          header_message_id TEXT,
          in_reply_to TEXT,
          refs TEXT NOT NULL DEFAULT '[]',
          status TEXT NOT NULL,
          direction TEXT NOT NULL,
          sender TEXT,
          to_list TEXT NOT NULL DEFAULT '[]',
          cc_list TEXT NOT NULL DEFAULT '[]',
          bcc_list TEXT NOT NULL DEFAULT '[]',
          reply_to TEXT NOT NULL DEFAULT '[]',
          subject TEXT NOT NULL DEFAULT '',
          internal_date INTEGER NOT NULL,
          body_html TEXT,
          body_text TEXT,
          snippet TEXT NOT NULL DEFAULT '',
          label_ids TEXT NOT NULL DEFAULT '[]',
          has_attachments INTEGER NOT NULL DEFAULT 0,
          size_bytes INTEGER NOT NULL DEFAULT 0,
          category TEXT,
          draft_id TEXT UNIQUE,
          raw BLOB NOT NULL
        );
        CREATE INDEX mail_messages_thread ON mail_messages(thread_id, internal_date, seq);
        CREATE UNIQUE INDEX mail_messages_header ON mail_messages(user_id, header_message_id) WHERE header_message_id IS NOT NULL;
        CREATE INDEX mail_messages_date ON mail_messages(user_id, internal_date);

        -- Message-IDs each message refers to, so a parent that arrives after its reply finds the thread.
        CREATE TABLE mail_message_refs (
          user_id TEXT NOT NULL,
          ref TEXT NOT NULL,
          message_seq INTEGER NOT NULL REFERENCES mail_messages(seq) ON DELETE CASCADE
        );
        CREATE INDEX mail_message_refs_ref ON mail_message_refs(user_id, ref);
        CREATE INDEX mail_message_refs_message ON mail_message_refs(message_seq);

        CREATE TABLE mail_attachments (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          message_seq INTEGER NOT NULL REFERENCES mail_messages(seq) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          filename TEXT NOT NULL DEFAULT '',
          content_type TEXT NOT NULL,
          size_bytes INTEGER NOT NULL,
          is_inline INTEGER NOT NULL,
          content_id TEXT,
          data BLOB NOT NULL
        );
        CREATE INDEX mail_attachments_message ON mail_attachments(message_seq, position);

        CREATE TABLE mail_contacts (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          email_key TEXT NOT NULL,
          email TEXT NOT NULL,
          name TEXT NOT NULL DEFAULT '',
          name_key TEXT NOT NULL DEFAULT '',
          seen_count INTEGER NOT NULL DEFAULT 0,
          last_seen INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (user_id, email_key)
        );

        -- Source items already taken in (Maildir and .eml file names), and per-source positions (mbox offsets).
        CREATE TABLE mail_source_seen (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          source TEXT NOT NULL,
          item TEXT NOT NULL,
          PRIMARY KEY (user_id, source, item)
        ) WITHOUT ROWID;
        CREATE TABLE mail_source_state (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          source TEXT NOT NULL,
          state TEXT NOT NULL,
          PRIMARY KEY (user_id, source)
        );

        CREATE VIRTUAL TABLE mail_fts USING fts5(
          subject, body, sender, to_text, cc_text, bcc_text, filenames,
          content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2'
        );

        -- One-time tokens of the connect pages' confirmation forms.
        CREATE TABLE connect_form_tokens (
          token_hash TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          purpose TEXT NOT NULL,
          expires_at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    id: 'mail-002-attachment-index',
    // A partial index holds only the rows its condition admits: with 300 messages with attachments
    // among 10,000, it has 300 entries. SQLite uses it only for a query whose own WHERE implies
    // `has_attachments = 1`, so a search has to state that condition.
    up: (db) => {
      // has:attachment searches read only the messages with attachments.
      db.exec('CREATE INDEX mail_messages_attachments ON mail_messages(user_id, internal_date) WHERE has_attachments = 1');
    },
  },
  {
    id: 'mail-003-message-content',
    // The rows are copied before the columns are dropped; the other way round the bodies and
    // sources would be lost. Both tables share `seq`, one content row per message, and the cascade
    // removes the content with the message. `inbox_unread` is a flag, not a count: a thread with 3
    // unread messages and the INBOX label gets 1, the same thread without that label gets 0. It is
    // filled here once for existing threads, so later writes have to keep it in step with the
    // unread count and labels.
    up: (db) => {
      // Bodies and sources live apart, so the rows that lists and searches walk stay small.
      db.exec(`
        CREATE TABLE mail_message_content (
          seq INTEGER PRIMARY KEY REFERENCES mail_messages(seq) ON DELETE CASCADE,
          body_html TEXT,
          body_text TEXT,
          raw BLOB NOT NULL
        );
        INSERT INTO mail_message_content (seq, body_html, body_text, raw) SELECT seq, body_html, body_text, raw FROM mail_messages;
        ALTER TABLE mail_messages DROP COLUMN body_html;
        ALTER TABLE mail_messages DROP COLUMN body_text;
        ALTER TABLE mail_messages DROP COLUMN raw;
        -- Searches that reach Trash and Spam walk every conversation, newest first.
        CREATE INDEX mail_threads_recent ON mail_threads(user_id, last_message_at DESC, id DESC);
        -- The status counters: unread conversations in the inbox, per smart category.
        ALTER TABLE mail_threads ADD COLUMN inbox_unread INTEGER NOT NULL DEFAULT 0;
        UPDATE mail_threads SET inbox_unread = unread_count > 0
          AND EXISTS (SELECT 1 FROM mail_thread_labels l WHERE l.thread_id = mail_threads.id AND l.label_id = 'INBOX');
        CREATE INDEX mail_threads_inbox_unread ON mail_threads(user_id, inbox_unread, category);
      `);
    },
  },
  {
    id: 'mail-004-draft-versions',
    // The version is kept apart from the message because each save of a draft deletes its message
    // row and inserts another. No foreign key ties it to the message either, so it outlives that
    // swap, and deleting a draft has to remove its version row explicitly.
    up: (db) => {
      // The key leaves `version` out, so a draft has one row holding its latest save, not a
      // history.
      db.exec(`
        CREATE TABLE mail_draft_versions (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          draft_id TEXT NOT NULL,
          version INTEGER NOT NULL,
          payload TEXT NOT NULL,
          PRIMARY KEY (user_id, draft_id)
        );
      `);
    },
  },
  ...imapMigrations,
  {
    id: 'mail-005-message-sources',
    // Both new columns are nullable, so existing rows get NULL, and a NULL `source_id` means the
    // bytes are in `raw`. A source of 2.5 MiB becomes slices `n` 0, 1 and 2, of 1, 1 and 0.5 MiB.
    // The slices have no foreign key to the content row because they may be written before it
    // exists; the trigger cleans up instead, and it also fires when the content row goes by
    // cascade from its message. The unique index keeps two messages from naming the same slices,
    // so the trigger can delete them without looking for another owner.
    up: (db) => {
      // An attachment is read from its message's source (`part_id` names the part); rows from before keep their
      // bytes in `data` (empty for the others). A large source lives in slices that its content row names.
      db.exec(`
        ALTER TABLE mail_attachments ADD COLUMN part_id TEXT;
        ALTER TABLE mail_message_content ADD COLUMN source_id TEXT;
        CREATE UNIQUE INDEX mail_message_content_source ON mail_message_content(source_id) WHERE source_id IS NOT NULL;
        CREATE TABLE mail_source_chunks (
          source_id TEXT NOT NULL,
          n INTEGER NOT NULL,
          data BLOB NOT NULL,
          PRIMARY KEY (source_id, n)
        );
        CREATE TRIGGER mail_message_content_source_gone AFTER DELETE ON mail_message_content WHEN old.source_id IS NOT NULL
        BEGIN
          DELETE FROM mail_source_chunks WHERE source_id = old.source_id;
        END;
      `);
    },
  },
];
