/*
 * Keeps one mail account row per user, plus that user's labels, in SQL tables. `connectAccount`
 * creates the account row; the setters after it are plain updates keyed by user id, so for a user
 * without a row they change nothing and raise no error. Reads of the account go through
 * `toAccount`, which turns the stored columns into the shape callers see. Labels tie back to the
 * account through a counter on its row, from which `ensureLabel` draws the number for a new id.
 */
import type { Db } from '../db/database';
import { sql } from '../db/statements';
import { isSystemLabel } from '@plivon/contract/mailFolders';

export interface MailAccount {
  userId: string;
  connected: boolean;
  connectedAt: string | null;
  emailAddress: string;
  mailboxCreatedAt: string | null;
  lastSyncedAt: string | null;
  lastSyncError: string | null;
  needsReconnect: boolean;
  smartInbox: boolean;
  signatureHtml: string;
}

interface AccountRow {
  user_id: string;
  connected: number;
  connected_at: string | null;
  email_address: string;
  mailbox_created_at: string | null;
  last_synced_at: string | null;
  last_sync_error: string | null;
  needs_reconnect: number;
  smart_inbox: number;
  signature_html: string;
}

function toAccount(row: AccountRow): MailAccount {
  // Flags are stored as numbers, and exactly 1 counts as true.
  return {
    userId: row.user_id,
    connected: row.connected === 1,
    connectedAt: row.connected_at,
    emailAddress: row.email_address,
    mailboxCreatedAt: row.mailbox_created_at,
    lastSyncedAt: row.last_synced_at,
    lastSyncError: row.last_sync_error,
    needsReconnect: row.needs_reconnect === 1,
    smartInbox: row.smart_inbox === 1,
    signatureHtml: row.signature_html,
  };
}

export function getAccount(db: Db, userId: string): MailAccount | null {
  const row = sql(db, 'SELECT * FROM mail_accounts WHERE user_id = ?').get(userId) as AccountRow | undefined;
  return row ? toAccount(row) : null;
}

function userEmail(db: Db, userId: string): string {
  const row = sql(db, 'SELECT email FROM users WHERE id = ?').get(userId) as { email: string } | undefined;
  if (!row) throw new Error('unknown user');
  return row.email;
}

/** Marks the mailbox connected (idempotent); the address is the account's own. */
export function connectAccount(db: Db, userId: string, now = new Date()): MailAccount {
  // Read before the write: an unknown user throws here, and no account row is left behind.
  const email = userEmail(db, userId);
  // Connecting again clears the reconnect flag and refreshes the address, but COALESCE keeps the
  // first `connected_at`. Columns not named here, such as the signature and sync times, survive.
  sql(
    db,
    `INSERT INTO mail_accounts (user_id, connected, connected_at, email_address) VALUES (?, 1, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET connected = 1, needs_reconnect = 0, email_address = excluded.email_address,
       connected_at = COALESCE(mail_accounts.connected_at, excluded.connected_at)`,
  ).run(userId, now.toISOString(), email);
  return getAccount(db, userId)!;
}

export function markMailboxCreated(db: Db, userId: string, now = new Date()): void {
  // The first recorded time stays; later calls write the same value back.
  sql(db, 'UPDATE mail_accounts SET mailbox_created_at = COALESCE(mailbox_created_at, ?) WHERE user_id = ?').run(now.toISOString(), userId);
}

export function recordSyncResult(db: Db, userId: string, result: { syncedAt: string | null; error: string | null }): void {
  // Without a sync time only the error is replaced, so the last successful time remains readable.
  // With one, a null error clears the previous message.
  if (result.syncedAt) {
    sql(db, 'UPDATE mail_accounts SET last_synced_at = ?, last_sync_error = ? WHERE user_id = ?').run(result.syncedAt, result.error, userId);
  } else {
    sql(db, 'UPDATE mail_accounts SET last_sync_error = ? WHERE user_id = ?').run(result.error, userId);
  }
}

export function setNeedsReconnect(db: Db, userId: string, needed: boolean): void {
  sql(db, 'UPDATE mail_accounts SET needs_reconnect = ? WHERE user_id = ?').run(needed ? 1 : 0, userId);
}

export function setSmartInbox(db: Db, userId: string, enabled: boolean): void {
  sql(db, 'UPDATE mail_accounts SET smart_inbox = ? WHERE user_id = ?').run(enabled ? 1 : 0, userId);
}

export function setSignature(db: Db, userId: string, html: string): void {
  sql(db, 'UPDATE mail_accounts SET signature_html = ? WHERE user_id = ?').run(html, userId);
}

export interface LabelRow {
  id: string;
  name: string;
  color: string | null;
}

export function listLabels(db: Db, userId: string): LabelRow[] {
  return sql(db, 'SELECT id, name, color FROM mail_labels WHERE user_id = ? ORDER BY name COLLATE NOCASE').all(userId) as LabelRow[];
}

const DEFAULT_LABEL_COLOR = '#2563eb';
const LABEL_COLORS = [DEFAULT_LABEL_COLOR, '#059669', '#7c3aed', '#d97706', '#e11d48', '#0891b2', '#65a30d', '#c026d3'];

function colorFor(name: string): string {
  let hash = 0;
  // `>>> 0` keeps the hash an unsigned 32-bit number, so the remainder is a valid index. For "ab":
  // 97, then 97 * 31 + 98 = 3105, and 3105 % 8 = 1 picks '#059669'.
  for (const ch of name) hash = (hash * 31 + ch.codePointAt(0)!) >>> 0;
  return LABEL_COLORS[hash % LABEL_COLORS.length] ?? DEFAULT_LABEL_COLOR;
}

/** The id of the user label with this name, created (with a colour) when missing. */
export function ensureLabel(db: Db, userId: string, name: string, color?: string): string {
  // Lookup and insert both use this cleaned form, so "Team  A " finds "Team A".
  const clean = name.replace(/\s+/g, ' ').trim().slice(0, 200);
  const existing = sql(db, 'SELECT id FROM mail_labels WHERE user_id = ? AND name = ? COLLATE NOCASE').get(userId, clean) as
    | { id: string }
    | undefined;
  // An existing label keeps its colour, even when `color` is given.
  if (existing) return existing.id;
  // RETURNING sees the row after the update, hence the minus 1: a counter at 5 becomes 6 and gives
  // n = 5.
  const numberRow = sql(db, 'UPDATE mail_accounts SET next_label_number = next_label_number + 1 WHERE user_id = ? RETURNING next_label_number - 1 AS n')
    .get(userId) as { n: number } | undefined;
  // Without an account row numbering starts at 1, and the loop below finds a free id.
  let n = numberRow?.n ?? 1;
  let id = `Label_${n}`;
  // Steps past taken ids without moving the stored counter: if Label_5 and Label_6 exist, n = 5
  // ends at Label_7.
  while (isSystemLabel(id) || sql(db, 'SELECT 1 FROM mail_labels WHERE user_id = ? AND id = ?').get(userId, id)) id = `Label_${++n}`;
  sql(db, 'INSERT INTO mail_labels (user_id, id, name, color) VALUES (?, ?, ?, ?)').run(userId, id, clean, color ?? colorFor(clean));
  return id;
}

/** A label named in a search: by id, by name, or by name with hyphens for blanks. */
export function findLabelId(db: Db, userId: string, text: string): string | null {
  // One text can be one label's id and another's name; `id = ? DESC` puts the id match first.
  // "team-a" finds "Team A" through the hyphen form.
  const row = sql(
      db,
      `SELECT id FROM mail_labels WHERE user_id = ? AND (id = ? OR name = ? COLLATE NOCASE OR replace(name, ' ', '-') = ? COLLATE NOCASE)
       ORDER BY id = ? DESC LIMIT 1`,
    )
    .get(userId, text, text, text, text) as { id: string } | undefined;
  return row?.id ?? null;
}
