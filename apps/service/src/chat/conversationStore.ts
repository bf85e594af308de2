/*
 * Stores conversations and their messages through SQL statements prepared when the store is
 * created, so the tables must exist by then. Appending touches both tables in one transaction,
 * while reading, listing and removing are single statements. The user id is part of the key in
 * each of them, which keeps users' chats apart.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database';
import type { ConversationSummary, StoredMessage } from './schema';

export const PREVIEW_MAX = 80;

/** The first user message, on one line, cut to a name-sized preview. */
export function previewOf(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  // The ellipsis counts towards the limit: 81 characters become 79 plus "…", while exactly 80 stay
  // whole.
  return line.length > PREVIEW_MAX ? `${line.slice(0, PREVIEW_MAX - 1).trimEnd()}…` : line;
}

export function createConversationStore(db: Db) {
  // A repeat append keeps created_at. An empty preview means no user text has arrived yet, so a
  // later append may fill it; once set, it stays.
  const upsert = db.prepare(
    `INSERT INTO conversations (user_id, channel, chat_id, preview, created_at, updated_at) VALUES (@userId, @channel, @chatId, @preview, @now, @now)
     ON CONFLICT (user_id, channel, chat_id) DO UPDATE SET
       updated_at = excluded.updated_at,
       preview = CASE WHEN conversations.preview = '' THEN excluded.preview ELSE conversations.preview END`,
  );
  const insertMessage = db.prepare(
    'INSERT INTO chat_messages (id, user_id, channel, chat_id, role, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Messages of one append share created_at, so seq has to give the order.
  const history = db.prepare(
    'SELECT id, role, content, created_at AS createdAt FROM chat_messages WHERE user_id = ? AND channel = ? AND chat_id = ? ORDER BY seq',
  );
  const list = db.prepare(
    `SELECT chat_id AS chatId, preview, created_at AS createdAt, updated_at AS updatedAt FROM conversations
     WHERE user_id = ? AND channel = ? ORDER BY updated_at DESC, chat_id`,
  );
  // The messages go with the row through the foreign key's ON DELETE CASCADE.
  const remove = db.prepare('DELETE FROM conversations WHERE user_id = ? AND channel = ? AND chat_id = ?');

  return {
    /** Appends messages to a conversation, creating it on its first exchange. */
    append: db.transaction(
      (userId: string, channel: string, chatId: string, messages: { role: 'user' | 'assistant'; content: string }[], now = new Date()): StoredMessage[] => {
        const stamp = now.toISOString();
        const firstUser = messages.find((m) => m.role === 'user' && m.content.trim());
        // The conversation row must come first, because the messages' foreign key points at it.
        upsert.run({ userId, channel, chatId, preview: firstUser ? previewOf(firstUser.content) : '', now: stamp });
        return messages.map((message) => {
          const id = randomUUID();
          insertMessage.run(id, userId, channel, chatId, message.role, message.content, stamp);
          return { id, role: message.role, content: message.content, createdAt: stamp };
        });
      },
    ),

    history: (userId: string, channel: string, chatId: string): StoredMessage[] => history.all(userId, channel, chatId) as StoredMessage[],

    // The fallback name is applied on reading, leaving the stored preview empty for the upsert to
    // fill.
    list: (userId: string, channel: string): ConversationSummary[] =>
      (list.all(userId, channel) as ConversationSummary[]).map((c) => ({ ...c, preview: c.preview || 'New conversation' })),

    remove: (userId: string, channel: string, chatId: string): boolean => remove.run(userId, channel, chatId).changes > 0,
  };
}
