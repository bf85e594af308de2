/*
 * Serves pages of conversation summaries, newest first, for a folder or a search. Either way the
 * cursor text is decoded, the SQL seeks past that position and asks for one row more than the
 * limit, and `page` cuts the extra row and makes the next cursor from the last one kept. A search
 * takes one of three routes, chosen by its parsed tree and by how many messages match. If SQLite
 * rejects the query, it runs once more on its bare words.
 */
import type { Db } from '../db/database';
import { sql } from '../db/statements';
import { badRequest } from '../http/errors';
import { findLabelId } from './accountStore';
import type { MailFolder } from '@plivon/contract/mailFolders';
import { parseSearch, reachesRemoved } from './searchQuery';
import { compileSearch, isMessageLevel, planSearch, type SqlPart } from './searchSql';
import { threadSummaryJsonColumns, type ThreadSummaryJsonRow } from './summaries';

/** Position after the last thread of a page: newest first by time, then by id. */
export interface Cursor {
  at: number;
  id: string;
}

/**
 * The pair is stored by position, time before id, and `decodeCursor` reads it back in that order:
 * time 5 and id `a` travel as the base64url of `[5,"a"]`.
 */
export function encodeCursor(row: { last_message_at: number; id: string }): string {
  return Buffer.from(JSON.stringify([row.last_message_at, row.id])).toString('base64url');
}

/**
 * Missing or empty text means the first page. Base64 decoding does not throw on malformed text, so
 * the JSON parse and the shape check do the refusing, and both end in the same 400.
 */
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
  threads: ThreadSummaryJsonRow[];
  nextCursor: string | null;
}

/**
 * Expects up to `limit + 1` rows. With a limit of 2, three rows give two threads and a cursor at
 * the second, while exactly two rows give no cursor, so no empty page follows.
 */
function page(rows: ThreadSummaryJsonRow[], limit: number): Page {
  const more = rows.length > limit;
  const threads = more ? rows.slice(0, limit) : rows;
  const last = threads.at(-1);
  return { threads, nextCursor: more && last ? encodeCursor(last) : null };
}

const SUMMARY_T = threadSummaryJsonColumns('t');

/**
 * `keepRemoved` switches off the `removed = 0` filter. Trash needs that, because its conversations
 * carry the flag that hides them from `all`.
 */
const FOLDER_LABELS: Record<string, { label: string; keepRemoved: boolean }> = {
  inbox: { label: 'INBOX', keepRemoved: true },
  starred: { label: 'STARRED', keepRemoved: false },
  sent: { label: 'SENT', keepRemoved: false },
  drafts: { label: 'DRAFT', keepRemoved: false },
  spam: { label: 'SPAM', keepRemoved: true },
  trash: { label: 'TRASH', keepRemoved: true },
};

/** The SQL of one folder page (bound values only), selecting `columns` of `mail_threads t`. */
export function folderPageSql(userId: string, folder: MailFolder, limit: number, cursor: Cursor | null, columns: string): SqlPart {
  // A row value lets the index seek straight to the cursor, so a deep page costs what the first does.
  const keyset = (time: string, id: string) =>
    cursor ? { sql: `AND (${time}, ${id}) < (?, ?)`, params: [cursor.at, cursor.id] } : { sql: '', params: [] as unknown[] };
  if (folder === 'all') {
    const after = keyset('t.last_message_at', 't.id');
    return {
      sql: `SELECT ${columns} FROM mail_threads t WHERE t.user_id = ? AND t.removed = 0 ${after.sql}
            ORDER BY t.last_message_at DESC, t.id DESC LIMIT ?`,
      params: [userId, ...after.params, limit + 1],
    };
  }
  const system = FOLDER_LABELS[folder];
  // A name outside the table is taken as `label:<id>`, so `label:abc` looks up `abc`.
  const label = system ? system.label : folder.slice('label:'.length);
  const keepRemoved = system ? system.keepRemoved : false;
  // The seek uses the label row's own time and id, the columns the query sorts by. The label row's
  // time must equal the conversation's, or pages would skip or repeat entries.
  const after = keyset('l.last_message_at', 'l.thread_id');
  return {
    sql: `SELECT ${columns} FROM mail_thread_labels l JOIN mail_threads t ON t.id = l.thread_id
          WHERE l.user_id = ? AND l.label_id = ? AND (? = 1 OR l.removed = 0) ${after.sql}
          ORDER BY l.last_message_at DESC, l.thread_id DESC LIMIT ?`,
    params: [userId, label, keepRemoved ? 1 : 0, ...after.params, limit + 1],
  };
}

export function listFolder(db: Db, userId: string, folder: MailFolder, limit: number, cursorText?: string): Page {
  const query = folderPageSql(userId, folder, limit, decodeCursor(cursorText), SUMMARY_T);
  return page(sql(db, query.sql).all(...query.params) as ThreadSummaryJsonRow[], limit);
}

/** Up to this many matching messages, their conversations are read and sorted; beyond, conversations are walked in order. */
const CANDIDATE_LIMIT = 2000;
/**
 * The id breaks ties between equal times, which makes the order total and lets the cursor pair
 * mark one exact place in it.
 */
const NEWEST_FIRST = 'ORDER BY t.last_message_at DESC, t.id DESC LIMIT ?';

function runSearch(db: Db, userId: string, query: string, limit: number, cursor: Cursor | null, now: number, candidateLimit: number): ThreadSummaryJsonRow[] {
  const tree = parseSearch(query, { now });
  if (!tree) return [];
  const ctx = { labelId: (name: string) => findLabelId(db, userId, name) };
  // Removed conversations stay hidden unless the query itself asks for them.
  const removed = reachesRemoved(tree) ? '' : 'AND t.removed = 0';
  const keyset = cursor
    ? { sql: 'AND (t.last_message_at, t.id) < (?, ?)', params: [cursor.at, cursor.id] }
    : { sql: '', params: [] as unknown[] };

  // Conditions on the conversation alone need no look at messages, so a single query answers them.
  if (!isMessageLevel(tree)) {
    const condition = compileSearch(tree, ctx, 't');
    if (!condition) return [];
    return sql(db, `SELECT ${SUMMARY_T} FROM mail_threads t WHERE t.user_id = ? ${removed} AND (${condition.sql}) ${keyset.sql} ${NEWEST_FIRST}`).all(
      userId,
      ...condition.params,
      ...keyset.params,
      limit + 1,
    ) as ThreadSummaryJsonRow[];
  }

  // First the matching messages, as long as there are few: the index (full text, date, attachments) names them.
  const joined = planSearch(tree, ctx, 'mt');
  // A plan without any condition finds nothing; going on would match the whole mailbox.
  if (!joined.fts && !joined.rest) return [];
  const threadJoin = joined.rest?.sql.includes('mt.') ? 'JOIN mail_threads mt ON mt.id = m.thread_id' : '';
  const rest = joined.rest ? `AND (${joined.rest.sql})` : '';
  // `CROSS JOIN` makes SQLite keep the written order: the full-text index is read first and each
  // message is looked up by its row number.
  const from = joined.fts
    ? `FROM mail_fts CROSS JOIN mail_messages m ON m.seq = mail_fts.rowid ${threadJoin} WHERE mail_fts MATCH ? AND m.user_id = ?`
    : `FROM mail_messages m ${threadJoin} WHERE m.user_id = ?`;
  const fromParams = joined.fts ? [joined.fts, userId] : [userId];
  // One row beyond the limit tells "just fits" from "too many": at 2000, a 2001st row means the
  // list is cut off at an arbitrary point and cannot be used.
  const candidates = sql(db, `SELECT m.thread_id AS id ${from} ${rest} LIMIT ${candidateLimit + 1}`).all(
    ...fromParams,
    ...(joined.rest?.params ?? []),
  ) as { id: string }[];
  if (candidates.length <= candidateLimit) {
    if (candidates.length === 0) return [];
    // Several matching messages of one conversation collapse to one id, and the ids travel as a
    // single JSON parameter, however many there are.
    const ids = JSON.stringify([...new Set(candidates.map((c) => c.id))]);
    return sql(db, `SELECT ${SUMMARY_T} FROM mail_threads t WHERE t.id IN (SELECT value FROM json_each(?)) AND t.user_id = ? ${removed} ${keyset.sql} ${NEWEST_FIRST}`).all(
      ids,
      userId,
      ...keyset.params,
      limit + 1,
    ) as ThreadSummaryJsonRow[];
  }

  // Many matches: walk the conversations newest first and keep those holding a matching message.
  const walk = planSearch(tree, ctx, 't');
  const inIndex = walk.fts ? 'AND m.seq IN (SELECT rowid FROM mail_fts WHERE mail_fts MATCH ?)' : '';
  const walkRest = walk.rest ? `AND (${walk.rest.sql})` : '';
  // The bound values must follow the placeholders: user, cursor pair, full-text match, remaining
  // conditions, limit. `EXISTS` stops at a conversation's first matching message, and the limit
  // ends the walk.
  return sql(
    db,
    `SELECT ${SUMMARY_T} FROM mail_threads t WHERE t.user_id = ? ${removed} ${keyset.sql}
       AND EXISTS (SELECT 1 FROM mail_messages m WHERE m.thread_id = t.id ${inIndex} ${walkRest})
     ${NEWEST_FIRST}`,
  ).all(userId, ...keyset.params, ...(walk.fts ? [walk.fts] : []), ...(walk.rest?.params ?? []), limit + 1) as ThreadSummaryJsonRow[];
}

export function searchThreads(
  db: Db,
  userId: string,
  query: string,
  limit: number,
  cursorText: string | undefined,
  now = Date.now(),
  candidateLimit = CANDIDATE_LIMIT,
): Page {
  const cursor = decodeCursor(cursorText);
  try {
    return page(runSearch(db, userId, query, limit, cursor, now, candidateLimit), limit);
  } catch (error) {
    // Never a failure for the person: search the plain words of the text instead.
    if ((error as { code?: string }).code?.startsWith('SQLITE_') !== true) throw error;
    // Keeps runs of letters and digits only, so `foo:"bar(` is searched as `foo bar`. The same
    // cursor still applies, since the order is the same.
    const words = query.match(/[\p{L}\p{N}]+/gu)?.join(' ') ?? '';
    try {
      return page(runSearch(db, userId, words, limit, cursor, now, candidateLimit), limit);
    } catch {
      return { threads: [], nextCursor: null };
    }
  }
}
