// The mail store's rows: messages and drafts, their labels, a conversation's read and its attachments.
// Threading (threading.ts), conversation summaries (summaries.ts) and contacts (contacts.ts) are their own modules.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { sql } from '../db/statements';
import type { SmartCategory } from '@plivon/contract/mailFolders';
import type {
  MailAttachmentRecord,
  MailMessageDirection,
  MailMessageRecord,
  MailMessageStatus,
  MailParticipant,
  MailThreadRecord,
  MessageBodyRecord,
} from '@plivon/contract/mailRecords';
import { participantList, participantOut, wireTime } from './records';
import { refreshThread, threadRecord } from './summaries';
import { HEADER_BYTES, unsubscribeMethod, unsubscribeOptions } from './unsubscribeHeaders';
import { sourceHeadSql, sourceSize, storedSource, type MessageSource } from './messageSource';
import { firstLineOfText } from '@plivon/contract/firstLine';
import { alwaysExpanded, FOLD_FROM_MESSAGES } from '@plivon/contract/threadFold';

// Ids come from a pool of random bytes taken a page at a time (one system call per id was a cost of big syncs);
// every byte is used once.
let idPool = Buffer.alloc(0);
let idPoolAt = 0;
export function newId(bytes = 8): string {
  if (idPoolAt + bytes > idPool.length) {
    idPool = randomBytes(Math.max(4096, bytes));
    idPoolAt = 0;
  }
  const id = idPool.toString('hex', idPoolAt, idPoolAt + bytes);
  idPoolAt += bytes;
  return id;
}

export interface MessageRow {
  seq: number;
  id: string;
  user_id: string;
  thread_id: string;
  header_message_id: string | null;
  in_reply_to: string | null;
  refs: string;
  status: MailMessageStatus;
  direction: MailMessageDirection;
  sender: string | null;
  to_list: string;
  cc_list: string;
  bcc_list: string;
  reply_to: string;
  subject: string;
  internal_date: number;
  snippet: string;
  label_ids: string;
  has_attachments: number;
  size_bytes: number;
  category: SmartCategory | null;
  draft_id: string | null;
}

export interface ThreadRow {
  id: string;
  user_id: string;
  subject: string;
  subject_key: string;
  snippet: string;
  participants: string;
  label_ids: string;
  unread_count: number;
  starred: number;
  message_count: number;
  has_attachments: number;
  last_message_at: number;
  category: SmartCategory | null;
  removed: number;
}

/** An attachment is kept as its part of the message's source, or (what has no part there) as bytes of its own. */
export type NewAttachment = {
  filename: string;
  contentType: string;
  isInline: boolean;
  contentId: string | null;
} & ({ partId: string; size: number } | { data: Buffer });

export interface NewMessage {
  userId: string;
  threadId: string;
  headerMessageId: string | null;
  inReplyTo: string | null;
  references: string[];
  status: MailMessageStatus;
  direction: MailMessageDirection;
  from: MailParticipant | null;
  to: MailParticipant[];
  cc: MailParticipant[];
  bcc: MailParticipant[];
  replyTo: MailParticipant[];
  subject: string;
  internalDate: number;
  bodyHtml: string | null;
  bodyText: string | null;
  /** The text the search index holds for the body. */
  searchText: string;
  snippet: string;
  labelIds: string[];
  category: SmartCategory | null;
  draftId: string | null;
  raw: MessageSource;
  attachments: NewAttachment[];
}

const json = (value: unknown) => JSON.stringify(value);
/** `data` of an attachment read from its message's source. */
const NO_BYTES = Buffer.alloc(0);

function participantText(list: MailParticipant[]): string {
  return list.map((p) => `${p.name ?? ''} ${p.email}`.trim()).join(' ');
}

/** A message's entry in the search index: its seq, then subject, body, sender, to, cc, bcc and attachment names. */
type SearchRow = [number, string, string, string, string, string, string, string];

const heldSearchRows = new WeakMap<Db, SearchRow[]>();

function writeSearchRow(db: Db, row: SearchRow): void {
  sql(db, 'INSERT INTO mail_fts (rowid, subject, body, sender, to_text, cc_text, bcc_text, filenames) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(...row);
}

function indexForSearch(db: Db, row: SearchRow): void {
  const held = heldSearchRows.get(db);
  if (held) held.push(row);
  else writeSearchRow(db, row);
}

/**
 * Runs `work` (one transaction's worth of inserts, and nothing that deletes them) with the search entries of the
 * messages it inserts written together at its end. The search index writes out what it has gathered whenever a
 * statement opens its own undo point, as many inserts between two entries do: entries written one by one between
 * the other rows make a small index segment each, which the index then has to merge.
 */
export function withSearchEntriesHeld<T>(db: Db, work: () => T): T {
  if (heldSearchRows.has(db)) return work();
  const rows: SearchRow[] = [];
  heldSearchRows.set(db, rows);
  let result: T;
  try {
    result = work();
  } finally {
    heldSearchRows.delete(db);
  }
  for (const row of rows) writeSearchRow(db, row);
  return result;
}

export function insertMessage(db: Db, m: NewMessage): { seq: number; id: string } {
  const id = newId();
  const attachments = m.attachments;
  const listed = attachments.filter((a) => !a.isInline);
  const info = sql(
      db,
      `INSERT INTO mail_messages (id, user_id, thread_id, header_message_id, in_reply_to, refs, status, direction, sender,
         to_list, cc_list, bcc_list, reply_to, subject, internal_date, snippet, label_ids,
         has_attachments, size_bytes, category, draft_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      m.userId,
      m.threadId,
      m.headerMessageId,
      m.inReplyTo,
      json(m.references),
      m.status,
      m.direction,
      m.from ? json(m.from) : null,
      json(m.to),
      json(m.cc),
      json(m.bcc),
      json(m.replyTo),
      m.subject,
      m.internalDate,
      m.snippet,
      json(m.labelIds),
      listed.length > 0 ? 1 : 0,
      sourceSize(m.raw),
      m.category,
      m.draftId,
    );
  const seq = Number(info.lastInsertRowid);
  const source = storedSource(db, m.raw);
  sql(db, 'INSERT INTO mail_message_content (seq, body_html, body_text, raw, source_id) VALUES (?, ?, ?, ?, ?)').run(
    seq,
    m.bodyHtml,
    m.bodyText,
    source.raw,
    source.sourceId,
  );
  indexForSearch(db, [
    seq,
    m.subject,
    m.searchText,
    m.from ? participantText([m.from]) : '',
    participantText(m.to),
    participantText(m.cc),
    participantText(m.bcc),
    listed.map((a) => a.filename).join(' '),
  ]);
  const addRef = sql(db, 'INSERT INTO mail_message_refs (user_id, ref, message_seq) VALUES (?, ?, ?)');
  for (const ref of new Set([...m.references, ...(m.inReplyTo ? [m.inReplyTo] : [])])) addRef.run(m.userId, ref, seq);
  const addAttachment = sql(
    db,
    `INSERT INTO mail_attachments (id, user_id, message_seq, position, filename, content_type, size_bytes, is_inline, content_id, data, part_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  attachments.forEach((a, position) => {
    const [size, data, partId] = 'data' in a ? [a.data.length, a.data, null] : [a.size, NO_BYTES, a.partId];
    addAttachment.run(newId(), m.userId, seq, position, a.filename, a.contentType, size, a.isInline ? 1 : 0, a.contentId, data, partId);
  });
  return { seq, id };
}

/** Removes a message with everything that hangs off it (search entry included). */
export function deleteMessage(db: Db, seq: number): void {
  sql(db, 'DELETE FROM mail_fts WHERE rowid = ?').run(seq);
  sql(db, 'DELETE FROM mail_messages WHERE seq = ?').run(seq);
}

export function getThreadRow(db: Db, userId: string, threadId: string): ThreadRow | undefined {
  return sql(db, 'SELECT * FROM mail_threads WHERE id = ? AND user_id = ?').get(threadId, userId) as ThreadRow | undefined;
}

const MESSAGE_COLUMNS = `seq, id, user_id, thread_id, header_message_id, in_reply_to, refs, status, direction, sender, to_list, cc_list,
  bcc_list, reply_to, subject, internal_date, snippet, label_ids, has_attachments, size_bytes, category, draft_id`;

export function threadMessageRows(db: Db, userId: string, threadId: string): MessageRow[] {
  return sql(db, `SELECT ${MESSAGE_COLUMNS} FROM mail_messages WHERE thread_id = ? AND +user_id = ? ORDER BY internal_date, seq`)
    .all(threadId, userId) as MessageRow[];
}

export function messageRow(db: Db, userId: string, messageId: string): MessageRow | undefined {
  return sql(db, `SELECT ${MESSAGE_COLUMNS} FROM mail_messages WHERE id = ? AND user_id = ?`).get(messageId, userId) as MessageRow | undefined;
}

export function draftRow(db: Db, userId: string, draftId: string): MessageRow | undefined {
  return sql(db, `SELECT ${MESSAGE_COLUMNS} FROM mail_messages WHERE draft_id = ? AND user_id = ?`).get(draftId, userId) as
    | MessageRow
    | undefined;
}

export function setMessageLabels(db: Db, seq: number, labels: string[]): void {
  sql(db, 'UPDATE mail_messages SET label_ids = ? WHERE seq = ?').run(json(labels), seq);
}

/** Changes the labels of a conversation's messages; the summary follows. */
export function relabelThread(
  db: Db,
  userId: string,
  threadId: string,
  change: (labels: string[], message: MessageRow, index: number, all: MessageRow[]) => string[],
): void {
  const rows = threadMessageRows(db, userId, threadId);
  rows.forEach((row, index) => {
    const before = JSON.parse(row.label_ids) as string[];
    const after = change(before, row, index, rows);
    if (after.length !== before.length || after.some((l, i) => l !== before[i])) setMessageLabels(db, row.seq, after);
  });
  refreshThread(db, userId, threadId);
}

export interface AttachmentRow {
  id: string;
  message_seq: number;
  filename: string;
  content_type: string;
  size_bytes: number;
  is_inline: number;
  content_id: string | null;
}

/** Inline images point at their download address, so the sandboxed frame can show them. */
function linkInlineImages(html: string, attachments: AttachmentRow[], attachmentUrl: (id: string) => string): string {
  const byCid = new Map(attachments.filter((a) => a.content_id).map((a) => [a.content_id!.toLowerCase(), a.id]));
  if (byCid.size === 0) return html;
  return html.replace(/cid:([^"'\s)>]+)/gi, (match, cid: string) => {
    let key = cid;
    try {
      key = decodeURIComponent(cid);
    } catch {
      /* keep as written */
    }
    const id = byCid.get(key.toLowerCase());
    return id ? attachmentUrl(id) : match;
  });
}

/**
 * Which bodies a conversation read carries: all of them, or (`open`) only those of the messages it
 * opens with whole; the others come with their first line and are read on demand (`messageBodies`).
 */
export type ThreadBodies = 'all' | 'open';

interface BodyRow {
  seq: number;
  body_html: string | null;
  body_text: string | null;
  head: Buffer | null;
}

interface LeftOutBodyRow {
  seq: number;
  has_body: number;
  /** The start of the text part, for the first line. */
  text_start: string | null;
  head: Buffer | null;
}

/** A text part this long holds its first line unless nearly all of it is quoted. */
const FIRST_LINE_SCAN = 2_000;

function attachmentRows(db: Db, userId: string, threadId: string): Map<number, AttachmentRow[]> {
  const attachments = sql(
      db,
      `SELECT a.id, a.message_seq, a.filename, a.content_type, a.size_bytes, a.is_inline, a.content_id FROM mail_attachments a
       JOIN mail_messages m ON m.seq = a.message_seq WHERE m.thread_id = ? AND a.user_id = ? ORDER BY a.message_seq, a.position`,
    )
    .all(threadId, userId) as AttachmentRow[];
  const bySeq = new Map<number, AttachmentRow[]>();
  for (const a of attachments) bySeq.set(a.message_seq, [...(bySeq.get(a.message_seq) ?? []), a]);
  return bySeq;
}

// One statement for any number of messages: the seqs go in as one JSON array.
const IN_SEQS = 'seq IN (SELECT value FROM json_each(?))';

function bodyRows(db: Db, seqs: number[]): Map<number, BodyRow> {
  if (seqs.length === 0) return new Map();
  // The first bytes of the source hold its header section: enough to offer Unsubscribe.
  const rows = sql(db, `SELECT seq, body_html, body_text, ${sourceHeadSql('c', HEADER_BYTES)} AS head FROM mail_message_content c WHERE ${IN_SEQS}`)
    .all(JSON.stringify(seqs)) as BodyRow[];
  return new Map(rows.map((b) => [b.seq, b]));
}

export function threadDetail(
  db: Db,
  userId: string,
  threadId: string,
  attachmentUrl: (id: string) => string,
  bodies: ThreadBodies = 'all',
): MailThreadRecord | null {
  const thread = getThreadRow(db, userId, threadId);
  if (!thread) return null;
  const rows = threadMessageRows(db, userId, threadId);
  const bySeq = attachmentRows(db, userId, threadId);
  const whole =
    bodies === 'all' ? rows : rows.filter((row, index) => alwaysExpanded({ id: row.id, status: row.status, isUnread: isUnreadRow(row) }, index, rows.length) || rows.length < FOLD_FROM_MESSAGES);
  const wholeBodies = bodyRows(db, whole.map((row) => row.seq));
  const leftOut = rows.filter((row) => !wholeBodies.has(row.seq));
  const leftOutBodies = new Map(
    leftOut.length === 0
      ? []
      : (
          sql(
            db,
            `SELECT seq, body_html IS NOT NULL OR body_text IS NOT NULL AS has_body, substr(body_text, 1, ${FIRST_LINE_SCAN}) AS text_start,
               ${sourceHeadSql('c', HEADER_BYTES)} AS head
             FROM mail_message_content c WHERE ${IN_SEQS}`,
          ).all(JSON.stringify(leftOut.map((row) => row.seq))) as LeftOutBodyRow[]
        ).map((b) => [b.seq, b]),
  );
  const messages = rows.map((row): MailMessageRecord => {
    const attachments = bySeq.get(row.seq) ?? [];
    const body = wholeBodies.get(row.seq);
    if (body) return messageRecord(row, body, attachments, attachmentUrl);
    const partial = leftOutBodies.get(row.seq);
    const record = messageRecord(row, { body_html: null, body_text: null, head: partial?.head }, attachments, attachmentUrl);
    // A message without a body has nothing to read later.
    if (!partial?.has_body) return record;
    const { bodyHtml: _html, bodyText: _text, ...headers } = record;
    return { ...headers, bodyOmitted: true, firstLine: leftOutFirstLine(row, partial) };
  });
  return { ...threadRecord(thread), messages };
}

/**
 * The first line of a text part, read from its start. An HTML-only body would have to be read
 * whole and turned into text (most of what a long conversation's read then costs): its stored
 * snippet, which begins with the same words, stands in.
 */
function leftOutFirstLine(row: MessageRow, body: LeftOutBodyRow): string {
  const line = body.text_start === null ? '' : firstLineOfText(body.text_start);
  return line || firstLineOfText(row.snippet);
}

const isUnreadRow = (row: MessageRow) => (JSON.parse(row.label_ids) as string[]).includes('UNREAD');

/** The bodies of the given messages of one conversation (all of its messages when none are named). */
export function messageBodies(
  db: Db,
  userId: string,
  threadId: string,
  messageIds: readonly string[] | null,
  attachmentUrl: (id: string) => string,
): MessageBodyRecord[] | null {
  if (!getThreadRow(db, userId, threadId)) return null;
  const wanted = messageIds ? new Set(messageIds) : null;
  const rows = threadMessageRows(db, userId, threadId).filter((row) => !wanted || wanted.has(row.id));
  const bySeq = attachmentRows(db, userId, threadId);
  const bodies = bodyRows(db, rows.map((row) => row.seq));
  return rows.map((row) => {
    const body = bodies.get(row.seq) ?? { body_html: null, body_text: null };
    const attachments = bySeq.get(row.seq) ?? [];
    return {
      id: row.id,
      bodyHtml: body.body_html ? linkInlineImages(body.body_html, attachments, attachmentUrl) : body.body_html,
      bodyText: body.body_text,
    };
  });
}

export function messageRecord(
  row: MessageRow,
  body: { body_html: string | null; body_text: string | null; head?: Buffer | null },
  attachments: AttachmentRow[],
  attachmentUrl: (id: string) => string,
): MailMessageRecord {
  const labelIds = JSON.parse(row.label_ids) as string[];
  const sender = row.sender ? (JSON.parse(row.sender) as MailParticipant) : null;
  return {
    id: row.id,
    threadId: row.thread_id,
    status: row.status,
    direction: row.direction,
    from: sender ? participantOut(sender) : null,
    to: participantList(row.to_list).map(participantOut),
    cc: participantList(row.cc_list).map(participantOut),
    bcc: participantList(row.bcc_list).map(participantOut),
    replyTo: participantList(row.reply_to).map(participantOut),
    subject: row.subject,
    internalDate: wireTime(row.internal_date),
    bodyHtml: body.body_html ? linkInlineImages(body.body_html, attachments, attachmentUrl) : body.body_html,
    bodyText: body.body_text,
    labelIds,
    isStarred: labelIds.includes('STARRED'),
    isUnread: labelIds.includes('UNREAD'),
    attachments: attachments.map(
      (a): MailAttachmentRecord => ({
        id: a.id,
        filename: a.filename,
        mimeType: a.content_type,
        sizeBytes: a.size_bytes,
        isInline: a.is_inline === 1,
      }),
    ),
    ...unsubscribeField(row, body.head),
  };
}

function unsubscribeField(row: MessageRow, head: Buffer | null | undefined): Pick<MailMessageRecord, 'unsubscribe'> {
  if (!head || row.direction === 'outbound') return {};
  const method = unsubscribeMethod(unsubscribeOptions(head));
  return method ? { unsubscribe: { method } } : {};
}

export function participantsOf(row: MessageRow) {
  return {
    from: row.sender ? (JSON.parse(row.sender) as MailParticipant) : null,
    to: participantList(row.to_list),
    cc: participantList(row.cc_list),
    bcc: participantList(row.bcc_list),
    replyTo: participantList(row.reply_to),
  };
}
