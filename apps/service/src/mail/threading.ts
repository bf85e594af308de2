// Which conversation a message belongs to: by its references, else by subject and people in common.
import type { Db } from '../db/database';
import { sql } from '../db/statements';
import { participantList } from './records';
import { newId } from './store';

/** Normalised subject for threading by subject: reply and forward prefixes, blanks and case dropped. */
export function subjectKey(subject: string): string {
  let s = subject.trim();
  for (;;) {
    const next = s.replace(/^(re|fw|fwd|aw|wg|sv|vs|antw|tr|rif|r)(\[\d+\])?\s*:\s*/i, '').replace(/^\[[^\]]{1,40}\]\s*/, (m) => (m === s ? m : ''));
    if (next === s) break;
    s = next;
  }
  return s.replace(/\s+/g, ' ').toLowerCase();
}

export function createThread(db: Db, userId: string, subject: string, id = newId()): string {
  sql(db, 'INSERT INTO mail_threads (id, user_id, subject, subject_key) VALUES (?, ?, ?, ?)').run(id, userId, subject, subjectKey(subject));
  return id;
}

export function messageByHeaderId(db: Db, userId: string, headerId: string): { seq: number; thread_id: string } | undefined {
  return sql(db, 'SELECT seq, thread_id FROM mail_messages WHERE user_id = ? AND header_message_id = ?').get(userId, headerId) as
    | { seq: number; thread_id: string }
    | undefined;
}

/** The conversation of the messages this one refers to, the nearest first. */
export function threadOfParents(db: Db, userId: string, refs: string[]): string | null {
  const byParent = sql(db, 'SELECT thread_id FROM mail_messages WHERE user_id = ? AND header_message_id = ?');
  for (const ref of [...refs].reverse()) {
    const row = byParent.get(userId, ref) as { thread_id: string } | undefined;
    if (row) return row.thread_id;
  }
  return null;
}

/**
 * The conversations of messages stored already that answer the one with this Message-ID (they came in before it),
 * in the order those were stored.
 */
export function threadsOfReplies(db: Db, userId: string, headerId: string): string[] {
  const threads = sql(
      db,
      `SELECT m.thread_id FROM mail_message_refs r JOIN mail_messages m ON m.seq = r.message_seq
       WHERE r.user_id = ? AND r.ref = ?`,
    )
    .pluck()
    .all(userId, headerId) as string[];
  return threads.length > 1 ? [...new Set(threads)] : threads;
}

/** Of some of the person's conversations, the one made first. */
export function firstMadeThread(db: Db, userId: string, threadIds: readonly [string, ...string[]]): string {
  const first = db
    .prepare(`SELECT id FROM mail_threads WHERE user_id = ? AND id IN (${threadIds.map(() => '?').join(', ')}) ORDER BY rowid LIMIT 1`)
    .pluck()
    .get(userId, ...threadIds) as string | undefined;
  return first ?? threadIds[0];
}

/** Moves the messages of conversation `from` into `into`; both summaries are then due (`from` is left empty). */
export function moveThreadMessages(db: Db, userId: string, from: string, into: string): void {
  sql(db, 'UPDATE mail_messages SET thread_id = ? WHERE thread_id = ? AND +user_id = ?').run(into, from, userId);
}

/** A recent conversation with the same subject and a person in common (the fallback when references are missing). */
export function threadBySubject(db: Db, userId: string, subject: string, addresses: string[], near: number): string | null {
  const key = subjectKey(subject);
  if (!key) return null;
  const window = 60 * 86_400_000;
  const candidates = sql(
      db,
      `SELECT id, participants FROM mail_threads WHERE user_id = ? AND subject_key = ? AND last_message_at BETWEEN ? AND ?
       ORDER BY last_message_at DESC LIMIT 10`,
    )
    .all(userId, key, near - window, near + window) as { id: string; participants: string }[];
  const wanted = new Set(addresses.map((a) => a.toLowerCase()));
  for (const candidate of candidates) {
    const people = participantList(candidate.participants);
    if (people.some((p) => wanted.has(p.email.toLowerCase()))) return candidate.id;
  }
  return null;
}
