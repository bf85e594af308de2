// A conversation's summary row (kept in step with its messages) and how summaries go on the wire,
// as records or as the list page's JSON bytes written straight from the rows.
import type { Db } from '../db/database';
import { sql } from '../db/statements';
import { jsonBytes } from '../http/jsonBytes';
import type { SmartCategory } from '@plivon/contract/mailFolders';
import type { MailMessageDirection, MailMessageStatus, MailParticipant, MailThreadRecord } from '@plivon/contract/mailRecords';
import { participantList, participantOut, wireTime } from './records';
import type { ThreadRow } from './store';
import { subjectKey } from './threading';

const json = (value: unknown) => JSON.stringify(value);

const SUMMARY_COLUMNS = `seq, id, status, direction, sender, to_list, cc_list, subject, internal_date, snippet, label_ids, has_attachments, category`;

interface SummaryRow {
  status: MailMessageStatus;
  direction: MailMessageDirection;
  sender: string | null;
  to_list: string;
  cc_list: string;
  subject: string;
  internal_date: number;
  snippet: string;
  label_ids: string;
  has_attachments: number;
  category: SmartCategory | null;
}

const delivered = (r: { status: MailMessageStatus }) => r.status === 'received' || r.status === 'sent';

/** Recomputes a conversation's summary from its messages; a conversation left without messages goes. */
export function refreshThread(db: Db, userId: string, threadId: string): void {
  const rows = sql(db, `SELECT ${SUMMARY_COLUMNS} FROM mail_messages WHERE thread_id = ? AND +user_id = ? ORDER BY internal_date, seq`)
    .all(threadId, userId) as SummaryRow[];
  if (rows.length === 0) {
    sql(db, 'DELETE FROM mail_threads WHERE id = ? AND user_id = ?').run(threadId, userId);
    return;
  }
  const s = summarize(rows);
  sql(
    db,
    `UPDATE mail_threads SET subject = ?, subject_key = ?, snippet = ?, participants = ?, label_ids = ?, unread_count = ?, starred = ?,
       message_count = ?, has_attachments = ?, last_message_at = ?, category = ?, removed = ?, inbox_unread = ? WHERE id = ? AND user_id = ?`,
  ).run(
    s.subject,
    subjectKey(s.subject),
    s.snippet,
    json(s.participants),
    json(s.labels),
    s.unread,
    s.starred ? 1 : 0,
    rows.length,
    s.hasAttachments ? 1 : 0,
    s.lastMessageAt,
    s.category,
    s.removed ? 1 : 0,
    s.unread > 0 && s.labels.includes('INBOX') ? 1 : 0,
    threadId,
    userId,
  );
  sql(db, 'DELETE FROM mail_thread_labels WHERE thread_id = ?').run(threadId);
  const add = sql(db, 'INSERT INTO mail_thread_labels (user_id, label_id, removed, last_message_at, thread_id) VALUES (?, ?, ?, ?, ?)');
  for (const label of s.labels) add.run(userId, label, s.removed ? 1 : 0, s.lastMessageAt, threadId);
}

/** Recomputes the summaries of the given conversations, and empties the set. */
export function refreshThreads(db: Db, userId: string, threadIds: Set<string>): void {
  for (const threadId of threadIds) refreshThread(db, userId, threadId);
  threadIds.clear();
}

export function summarize(rows: SummaryRow[]) {
  const shown = rows.filter(delivered);
  const basis = shown.length ? shown : rows;
  const labels: string[] = [];
  let unread = 0;
  let starred = false;
  for (const row of rows) {
    const ids = JSON.parse(row.label_ids) as string[];
    for (const id of ids) if (!labels.includes(id)) labels.push(id);
    if (ids.includes('UNREAD')) unread += 1;
    if (ids.includes('STARRED')) starred = true;
  }
  // People in the order they joined; the mailbox's own address goes last, drafts add nobody.
  const seen = new Set<string>();
  const people: MailParticipant[] = [];
  let own: MailParticipant | null = null;
  const add = (p: MailParticipant | null) => {
    if (!p?.email) return;
    const key = p.email.toLowerCase();
    if (seen.has(key)) return;
    seen.add(key);
    people.push(participantOut(p));
  };
  for (const row of shown) {
    const sender = row.sender ? (JSON.parse(row.sender) as MailParticipant) : null;
    if (row.direction === 'outbound') {
      own ??= sender;
      for (const p of [...participantList(row.to_list), ...participantList(row.cc_list)]) if (!own || p.email.toLowerCase() !== own.email.toLowerCase()) add(p);
    } else add(sender);
  }
  if (own && !seen.has(own.email.toLowerCase())) people.push(participantOut(own));
  const latest = basis.at(-1);
  if (!latest) throw new Error('a conversation without messages has no summary');
  const latestReceived = [...shown].reverse().find((r) => r.direction !== 'outbound');
  const category: SmartCategory | null = latestReceived?.category ?? (shown.some((r) => r.direction === 'outbound') ? 'important' : null);
  return {
    subject: (basis.find((r) => r.subject) ?? rows.find((r) => r.subject))?.subject ?? '',
    snippet: latest.snippet,
    participants: people,
    labels,
    unread,
    starred,
    hasAttachments: rows.some((r) => r.has_attachments === 1),
    lastMessageAt: latest.internal_date,
    category,
    removed: labels.includes('TRASH') || labels.includes('SPAM'),
  };
}

export function threadRecord(row: ThreadSummaryRow): MailThreadRecord {
  return {
    id: row.id,
    subject: row.subject,
    snippet: row.snippet,
    participants: participantList(row.participants),
    labelIds: JSON.parse(row.label_ids) as string[],
    unreadCount: row.unread_count,
    starred: row.starred === 1,
    messageCount: row.message_count,
    hasAttachments: row.has_attachments === 1,
    lastMessageAt: wireTime(row.last_message_at),
    category: row.category,
  };
}

/** What a list page answers for a conversation: the columns its summary is made of. */
export type ThreadSummaryRow = Pick<
  ThreadRow,
  'id' | 'subject' | 'snippet' | 'participants' | 'label_ids' | 'unread_count' | 'starred' | 'message_count' | 'has_attachments' | 'last_message_at' | 'category'
>;

/** The summary columns, for a SELECT over `mail_threads` under the given alias. */
export function threadSummaryColumns(alias: string): string {
  return ['id', 'subject', 'snippet', 'participants', 'label_ids', 'unread_count', 'starred', 'message_count', 'has_attachments', 'last_message_at', 'category']
    .map((column) => `${alias}.${column}`)
    .join(', ');
}

/**
 * A conversation's summary as a list page reads it: the record's JSON up to its `lastMessageAt` as UTF-8
 * bytes, made by the query itself (strings quoted by SQLite's `json_quote`, which writes them as
 * JSON.stringify does; the participant and label lists are stored as the JSON they are answered in), then
 * the columns the rest of the record and the page's cursor need. One byte string per row instead of eleven
 * JavaScript values: making those values cost more than the index walk itself. Bytes rather than text, so
 * the row is never a JavaScript string (a page of them was most of what an answer left to collect) and is
 * copied into the answer as it stands.
 */
export interface ThreadSummaryJsonRow {
  head: Buffer;
  id: string;
  last_message_at: number;
  category: SmartCategory | null;
}

/** The SELECT list of `ThreadSummaryJsonRow`, over `mail_threads` under the given alias. */
export function threadSummaryJsonColumns(alias: string): string {
  const t = (column: string) => `${alias}.${column}`;
  const head = [
    `'{"id":'`, `json_quote(${t('id')})`,
    `',"subject":'`, `json_quote(${t('subject')})`,
    `',"snippet":'`, `json_quote(${t('snippet')})`,
    `',"participants":'`, t('participants'),
    `',"labelIds":'`, t('label_ids'),
    `',"unreadCount":'`, t('unread_count'),
    `iif(${t('starred')} = 1, ',"starred":true,"messageCount":', ',"starred":false,"messageCount":')`, t('message_count'),
    `iif(${t('has_attachments')} = 1, ',"hasAttachments":true,"lastMessageAt":', ',"hasAttachments":false,"lastMessageAt":')`,
  ];
  return `CAST(concat(${head.join(', ')}) AS BLOB) AS head, ${t('id')}, ${t('last_message_at')}, ${t('category')}`;
}

/** A page of summaries as `ThreadPage` JSON bytes: the same as JSON.stringify of the records `threadRecord` makes. */
export function threadPageJson(threads: ThreadSummaryJsonRow[], nextCursor: string | null): Buffer {
  const out = jsonBytes;
  out.start();
  out.raw('{"threads":[');
  threads.forEach((row, index) => {
    if (index > 0) out.raw(',');
    out.bytes(row.head);
    out.time(row.last_message_at);
    out.raw(',"category":');
    if (row.category) out.string(row.category);
    else out.raw('null');
    out.raw('}');
  });
  out.raw('],"nextCursor":');
  if (nextCursor) out.string(nextCursor);
  else out.raw('null');
  out.raw('}');
  return out.finish();
}
