import type { Db } from '../db/database';
import { sql } from './statements';
import { badRequest } from '../http/errors';
import { findLabelId } from './accountStore';
import type { MailFolder } from './records';
import { parseSearch, reachesRemoved } from './searchQuery';
import { compileSearch, isMessageLevel, type SqlPart } from './searchSql';
import type { ThreadRow } from './store';

/** Position after the last thread of a page: newest first by time, then by id. */
interface Cursor {
  at: number;
  id: string;
}

export function encodeCursor(row: { last_message_at: number; id: string }): string {
  return Buffer.from(JSON.stringify([row.last_message_at, row.id])).toString('base64url');
}

export function decodeCursor(text: string | undefined): Cursor | null {
  if (!text) return null;
  try {
    const value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as unknown;
    if (Array.isArray(value) && value.length === 2 && Number.isSafeInteger(value[0]) && typeof value[1] === 'string') {
      return { at: value[0] as number, id: value[1] as string };
    }
  } catch {
    /* fall through */
  }
  throw badRequest('Invalid cursor');
}

export interface Page {
  threads: ThreadRow[];
  nextCursor: string | null;
}

function page(rows: ThreadRow[], limit: number): Page {
  const more = rows.length > limit;
  const threads = more ? rows.slice(0, limit) : rows;
  return { threads, nextCursor: more ? encodeCursor(threads[threads.length - 1]) : null };
}

const FOLDER_LABELS: Record<string, { label: string; keepRemoved: boolean }> = {
  inbox: { label: 'INBOX', keepRemoved: true },
  starred: { label: 'STARRED', keepRemoved: false },
  sent: { label: 'SENT', keepRemoved: false },
  drafts: { label: 'DRAFT', keepRemoved: false },
  spam: { label: 'SPAM', keepRemoved: true },
  trash: { label: 'TRASH', keepRemoved: true },
};

export function listFolder(db: Db, userId: string, folder: MailFolder, limit: number, cursorText?: string): Page {
  const cursor = decodeCursor(cursorText);
  if (folder === 'all') {
    const rows = sql(db, 
        `SELECT * FROM mail_threads WHERE user_id = ? AND removed = 0
           AND (? IS NULL OR last_message_at < ? OR (last_message_at = ? AND id < ?))
         ORDER BY last_message_at DESC, id DESC LIMIT ?`,
      )
      .all(userId, cursor?.at ?? null, cursor?.at ?? 0, cursor?.at ?? 0, cursor?.id ?? '', limit + 1) as ThreadRow[];
    return page(rows, limit);
  }
  const system = FOLDER_LABELS[folder];
  const label = system ? system.label : folder.slice('label:'.length);
  const keepRemoved = system ? system.keepRemoved : false;
  const rows = sql(db, 
      `SELECT t.* FROM mail_thread_labels l JOIN mail_threads t ON t.id = l.thread_id
       WHERE l.user_id = ? AND l.label_id = ? AND (? = 1 OR l.removed = 0)
         AND (? IS NULL OR l.last_message_at < ? OR (l.last_message_at = ? AND l.thread_id < ?))
       ORDER BY l.last_message_at DESC, l.thread_id DESC LIMIT ?`,
    )
    .all(userId, label, keepRemoved ? 1 : 0, cursor?.at ?? null, cursor?.at ?? 0, cursor?.at ?? 0, cursor?.id ?? '', limit + 1) as ThreadRow[];
  return page(rows, limit);
}

/** The SQL of a search, or null when the text holds nothing to search for. */
export function searchSql(db: Db, userId: string, query: string, limit: number, cursor: Cursor | null, now: number): SqlPart | null {
  const tree = parseSearch(query, { now });
  if (!tree) return null;
  const labelId = (name: string) => findLabelId(db, userId, name);
  const keepRemoved = reachesRemoved(tree);
  const keyset = cursor
    ? { sql: 'AND (t.last_message_at < ? OR (t.last_message_at = ? AND t.id < ?))', params: [cursor.at, cursor.at, cursor.id] }
    : { sql: '', params: [] };
  const removed = keepRemoved ? '' : 'AND t.removed = 0';
  if (!isMessageLevel(tree)) {
    const condition = compileSearch(tree, { labelId }, 't');
    if (!condition) return null;
    return {
      sql: `SELECT t.* FROM mail_threads t WHERE t.user_id = ? ${removed} AND (${condition.sql}) ${keyset.sql}
            ORDER BY t.last_message_at DESC, t.id DESC LIMIT ?`,
      params: [userId, ...condition.params, ...keyset.params, limit + 1],
    };
  }
  const condition = compileSearch(tree, { labelId }, 'mt');
  if (!condition) return null;
  return {
    sql: `SELECT t.* FROM mail_threads t WHERE t.user_id = ? ${removed} ${keyset.sql}
            AND t.id IN (SELECT m.thread_id FROM mail_messages m JOIN mail_threads mt ON mt.id = m.thread_id
                         WHERE m.user_id = ? AND (${condition.sql}))
          ORDER BY t.last_message_at DESC, t.id DESC LIMIT ?`,
    params: [userId, ...keyset.params, userId, ...condition.params, limit + 1],
  };
}

export function searchThreads(db: Db, userId: string, query: string, limit: number, cursorText: string | undefined, now = Date.now()): Page {
  const cursor = decodeCursor(cursorText);
  const run = (text: string) => {
    const compiled = searchSql(db, userId, text, limit, cursor, now);
    return compiled ? (sql(db, compiled.sql).all(...compiled.params) as ThreadRow[]) : [];
  };
  try {
    return page(run(query), limit);
  } catch (error) {
    // Never a failure for the person: search the plain words of the text instead.
    if ((error as { code?: string }).code?.startsWith('SQLITE_') !== true) throw error;
    const words = query.match(/[\p{L}\p{N}]+/gu)?.join(' ') ?? '';
    try {
      return page(run(words), limit);
    } catch {
      return { threads: [], nextCursor: null };
    }
  }
}
