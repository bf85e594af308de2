// The people seen in mail, for the recipient suggestions.
import type { Db } from '../db/database';
import { sql } from '../db/statements';
import type { MailParticipant } from '@plivon/contract/mailRecords';

/** People seen in mail, kept for the recipient suggestions. */
export function notePeople(db: Db, userId: string, people: MailParticipant[], seenAt: number, ownAddress: string): void {
  const upsert = sql(
    db,
    `INSERT INTO mail_contacts (user_id, email_key, email, name, name_key, seen_count, last_seen) VALUES (?, ?, ?, ?, ?, 1, ?)
     ON CONFLICT(user_id, email_key) DO UPDATE SET seen_count = seen_count + 1,
       name = CASE WHEN excluded.name <> '' AND excluded.last_seen >= mail_contacts.last_seen THEN excluded.name ELSE mail_contacts.name END,
       name_key = CASE WHEN excluded.name <> '' AND excluded.last_seen >= mail_contacts.last_seen THEN excluded.name_key ELSE mail_contacts.name_key END,
       last_seen = MAX(mail_contacts.last_seen, excluded.last_seen)`,
  );
  const own = ownAddress.toLowerCase();
  for (const p of people) {
    const key = p.email.trim().toLowerCase();
    if (!key || key === own || !key.includes('@')) continue;
    const name = p.name ?? '';
    upsert.run(userId, key, p.email.trim(), name, normalizeWords(name), seenAt);
  }
}

/** Lower case, every run of characters that are neither letters nor digits one blank. */
export function normalizeWords(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

function likePattern(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Contacts whose address, domain or name words from some word on begin with the typed text. */
export function findContacts(db: Db, userId: string, typed: string, limit = 20): MailParticipant[] {
  const q = typed.trim().toLowerCase();
  if (!q) return [];
  const words = normalizeWords(q);
  const prefix = `${likePattern(q)}%`;
  const rows = sql(
      db,
      `SELECT email, name FROM mail_contacts WHERE user_id = ? AND (
         email_key LIKE ? ESCAPE '\\' OR substr(email_key, instr(email_key, '@') + 1) LIKE ? ESCAPE '\\'
         OR (? <> '' AND (' ' || name_key) LIKE ? ESCAPE '\\')
       ) ORDER BY seen_count DESC, last_seen DESC LIMIT ?`,
    )
    .all(userId, prefix, prefix, words, `% ${likePattern(words)}%`, limit) as { email: string; name: string }[];
  return rows.map((r) => (r.name ? { name: r.name, email: r.email } : { email: r.email }));
}
