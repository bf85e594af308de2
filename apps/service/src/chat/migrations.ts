/*
 * Creates the tables behind the conversation store, with deletion cascading from a user to their
 * conversations and on to the messages.
 */
import type { Migration } from '../db/database';

export const chatMigrations: Migration[] = [
  {
    id: 'chat-001-conversations',
    up: (db) => {
      // conversations comes first because chat_messages refers to its three-column key. The seq
      // column records insertion order, which created_at cannot do for messages stored together,
      // and each index follows the filter and sort of a store query: recent conversations, and one
      // chat's history.
      db.exec(`
        CREATE TABLE conversations (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          channel TEXT NOT NULL,
          chat_id TEXT NOT NULL,
          preview TEXT NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          PRIMARY KEY (user_id, channel, chat_id)
        );
        CREATE INDEX conversations_recent ON conversations(user_id, channel, updated_at DESC);
        CREATE TABLE chat_messages (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          id TEXT NOT NULL UNIQUE,
          user_id TEXT NOT NULL,
          channel TEXT NOT NULL,
          chat_id TEXT NOT NULL,
          role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
          content TEXT NOT NULL,
          created_at TEXT NOT NULL,
          FOREIGN KEY (user_id, channel, chat_id) REFERENCES conversations(user_id, channel, chat_id) ON DELETE CASCADE
        );
        CREATE INDEX chat_messages_chat ON chat_messages(user_id, channel, chat_id, seq);
      `);
    },
  },
];
