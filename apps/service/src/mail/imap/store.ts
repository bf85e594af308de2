/*
 * Keeps a user's IMAP account in the database: settings with a sealed password, folders with their
 * sync marks, and one row for each server copy (folder path and UID) that points at a stored
 * message. The sync changes copies first and collects the seqs of the messages they belong to.
 * applyServerState then turns the copies that are left into labels, or deletes a message that has
 * none. In this file only removeImapAccount opens a transaction, so a caller whose writes must
 * hold together wraps them itself.
 */
import type { ServiceContext } from '../../app';
import type { Db } from '../../db/database';
import { sql } from '../../db/statements';
import { secretsOf } from '../../keys/secrets';
import { ensureLabel } from '../accountStore';
import { refreshThreads } from '../summaries';
import { setMessageLabels } from '../store';
import { labelsFromLocations, type FolderRole, type Location, type ServerFolder } from './labels';
import { accountSettingsSchema, type AccountSettings } from './settings';

/**
 * saveImapAccount seals with this string and imapPassword opens with it; both take it from here so
 * that the two stay equal. It differs for each user.
 */
const passwordPurpose = (userId: string) => `mail-imap-password:${userId}`;

/**
 * What imapAccount hands out. The password is not part of it and has to be asked for with
 * imapPassword.
 */
export interface StoredAccount {
  settings: AccountSettings;
  /** Where the account came from: the connect page, or the mail-source setting. */
  origin: 'page' | 'setting';
}

/**
 * One row per user: saving again replaces settings, password and origin, while created_at keeps
 * the time of the first save because the update leaves it out.
 */
export function saveImapAccount(ctx: ServiceContext, userId: string, settings: AccountSettings, password: string, origin: StoredAccount['origin'], now = new Date()): void {
  sql(
    ctx.db,
    `INSERT INTO mail_imap_accounts (user_id, settings, password_sealed, origin, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET settings = excluded.settings, password_sealed = excluded.password_sealed, origin = excluded.origin`,
  ).run(userId, JSON.stringify(settings), secretsOf(ctx).seal(password, passwordPurpose(userId)), origin, now.toISOString());
}

export function imapAccount(db: Db, userId: string): StoredAccount | null {
  const row = sql(db, 'SELECT settings, origin FROM mail_imap_accounts WHERE user_id = ?').get(userId) as { settings: string; origin: StoredAccount['origin'] } | undefined;
  if (!row) return null;
  const parsed = accountSettingsSchema.safeParse(JSON.parse(row.settings));
  // Settings that no longer fit the schema count as no account here, although the row exists and
  // hasImapAccount still says true.
  return parsed.success ? { settings: parsed.data, origin: row.origin } : null;
}

export const hasImapAccount = (db: Db, userId: string) => !!sql(db, 'SELECT 1 FROM mail_imap_accounts WHERE user_id = ?').get(userId);

/** The password in the clear, for logging in; null when it cannot be opened (another secret key). */
export function imapPassword(ctx: ServiceContext, userId: string): string | null {
  const sealed = sql(ctx.db, 'SELECT password_sealed FROM mail_imap_accounts WHERE user_id = ?').pluck().get(userId) as string | undefined;
  // No row gives null as well, so null alone does not tell a missing account from a password that
  // would not open.
  if (!sealed) return null;
  try {
    return secretsOf(ctx).open(sealed, passwordPurpose(userId));
  } catch {
    return null;
  }
}

export function imapUsers(db: Db): string[] {
  return sql(db, 'SELECT user_id FROM mail_imap_accounts').pluck().all() as string[];
}

/** Forgets the account, its credentials and every message synced from it. */
export function removeImapAccount(db: Db, userId: string): void {
  // All or nothing: an error part way rolls back the deletes before it, so no half-forgotten
  // account stays behind.
  db.transaction(() => {
    // A table name cannot be bound as a parameter, so the names come from this fixed list and only
    // the user id is bound.
    for (const table of ['mail_imap_accounts', 'mail_imap_folders', 'mail_imap_locations', 'mail_imap_unreadable', 'mail_outbox']) {
      sql(db, `DELETE FROM ${table} WHERE user_id = ?`).run(userId);
    }
    // Has to run before the messages are deleted: the index rows are found through the messages'
    // seq, and with those gone the subquery would match nothing.
    sql(db, 'DELETE FROM mail_fts WHERE rowid IN (SELECT seq FROM mail_messages WHERE user_id = ?)').run(userId);
    sql(db, 'DELETE FROM mail_messages WHERE user_id = ?').run(userId);
    sql(db, 'DELETE FROM mail_threads WHERE user_id = ?').run(userId);
    sql(db, 'DELETE FROM mail_labels WHERE user_id = ?').run(userId);
    sql(db, 'DELETE FROM mail_contacts WHERE user_id = ?').run(userId);
    sql(db, 'DELETE FROM mail_source_seen WHERE user_id = ?').run(userId);
    sql(db, 'DELETE FROM mail_source_state WHERE user_id = ?').run(userId);
    // The mail_accounts row itself stays and is only set back to not connected and never synced.
    sql(db, 'UPDATE mail_accounts SET connected = 0, mailbox_created_at = NULL, last_synced_at = NULL, last_sync_error = NULL, needs_reconnect = 0 WHERE user_id = ?').run(userId);
  })();
}

/**
 * The last three fields are null until saveFolderState first runs for the folder. uidValidity and
 * highestModseq are text because the sync has them as bigints, which a number may not hold
 * exactly.
 */
export interface FolderRow {
  path: string;
  role: FolderRole;
  uidValidity: string | null;
  uidNext: number | null;
  highestModseq: string | null;
}

export function folderRows(db: Db, userId: string): FolderRow[] {
  return (sql(db, 'SELECT path, role, uid_validity, uid_next, highest_modseq FROM mail_imap_folders WHERE user_id = ?').all(userId) as {
    path: string;
    role: FolderRole;
    uid_validity: string | null;
    uid_next: number | null;
    highest_modseq: string | null;
  }[]).map((r) => ({ path: r.path, role: r.role, uidValidity: r.uid_validity, uidNext: r.uid_next, highestModseq: r.highest_modseq }));
}

export function serverFolders(db: Db, userId: string): Map<string, ServerFolder> {
  return new Map(folderRows(db, userId).map((f) => [f.path, { path: f.path, role: f.role }]));
}

/**
 * For a known folder only the role changes. Its UID marks stay, so the next sync can go on from
 * them.
 */
export function upsertFolder(db: Db, userId: string, path: string, role: FolderRole): void {
  sql(db, 'INSERT INTO mail_imap_folders (user_id, path, role) VALUES (?, ?, ?) ON CONFLICT(user_id, path) DO UPDATE SET role = excluded.role').run(userId, path, role);
}

/**
 * Updates only, so the folder needs its row from upsertFolder first. The sync calls this after the
 * folder's last piece is stored; a run that breaks off leaves the old marks, and the next one
 * compares from there again.
 */
export function saveFolderState(db: Db, userId: string, path: string, state: { uidValidity: string; uidNext: number; highestModseq: string | null }): void {
  sql(db, 'UPDATE mail_imap_folders SET uid_validity = ?, uid_next = ?, highest_modseq = ? WHERE user_id = ? AND path = ?').run(
    state.uidValidity,
    state.uidNext,
    state.highestModseq,
    userId,
    path,
  );
}

/** Forgets a folder's copies (gone, or renumbered); the messages they belonged to, for the orphan check. */
export function dropFolderLocations(db: Db, userId: string, path: string, uids?: number[]): number[] {
  // An empty list still takes this branch and deletes nothing; only a missing list clears the
  // whole folder. UIDs without a row are skipped, and a message with two copies dropped comes back
  // twice, such as [17, 17], which callers even out with a Set.
  if (uids) {
    const seqs: number[] = [];
    const del = sql(db, 'DELETE FROM mail_imap_locations WHERE user_id = ? AND path = ? AND uid = ? RETURNING message_seq');
    for (const uid of uids) {
      const row = del.get(userId, path, uid) as { message_seq: number } | undefined;
      if (row) seqs.push(row.message_seq);
    }
    return seqs;
  }
  // The unreadable marks go too: once a folder is renumbered, the same UID can stand for another
  // message.
  sql(db, 'DELETE FROM mail_imap_unreadable WHERE user_id = ? AND path = ?').run(userId, path);
  return sql(db, 'DELETE FROM mail_imap_locations WHERE user_id = ? AND path = ? RETURNING message_seq').pluck().all(userId, path) as number[];
}

/**
 * The caller passes the returned seqs on to applyServerState; otherwise messages whose last copy
 * was here would stay.
 */
export function deleteFolder(db: Db, userId: string, path: string): number[] {
  const seqs = dropFolderLocations(db, userId, path);
  sql(db, 'DELETE FROM mail_imap_folders WHERE user_id = ? AND path = ?').run(userId, path);
  return seqs;
}

export function folderLocations(db: Db, userId: string, path: string): Map<number, { seq: number; flags: string[] }> {
  const rows = sql(db, 'SELECT uid, message_seq, flags FROM mail_imap_locations WHERE user_id = ? AND path = ?').all(userId, path) as {
    uid: number;
    message_seq: number;
    flags: string;
  }[];
  return new Map(rows.map((r) => [r.uid, { seq: r.message_seq, flags: JSON.parse(r.flags) as string[] }]));
}

export function putLocation(db: Db, userId: string, path: string, uid: number, seq: number, flags: string[]): void {
  sql(db, 'INSERT OR REPLACE INTO mail_imap_locations (user_id, path, uid, message_seq, flags) VALUES (?, ?, ?, ?, ?)').run(userId, path, uid, seq, JSON.stringify(flags));
}

/**
 * Null means there is no such copy, so the caller has no message to bring up to date.
 */
export function setLocationFlags(db: Db, userId: string, path: string, uid: number, flags: string[]): number | null {
  const row = sql(db, 'UPDATE mail_imap_locations SET flags = ? WHERE user_id = ? AND path = ? AND uid = ? RETURNING message_seq').get(JSON.stringify(flags), userId, path, uid) as
    | { message_seq: number }
    | undefined;
  return row?.message_seq ?? null;
}

/**
 * The fixed order hands the same copies over in the same sequence each time, which matters because
 * sameLabels compares position by position.
 */
export function messageLocations(db: Db, userId: string, seq: number): Location[] {
  return (sql(db, 'SELECT path, uid, flags FROM mail_imap_locations WHERE user_id = ? AND message_seq = ? ORDER BY path, uid').all(userId, seq) as {
    path: string;
    uid: number;
    flags: string;
  }[]).map((r) => ({ path: r.path, uid: r.uid, flags: JSON.parse(r.flags) as string[] }));
}

export function markUnreadable(db: Db, userId: string, path: string, uid: number): void {
  sql(db, 'INSERT OR IGNORE INTO mail_imap_unreadable (user_id, path, uid) VALUES (?, ?, ?)').run(userId, path, uid);
}

/**
 * The sync leaves these UIDs out of the new copies, so a message that does not parse is not
 * fetched again on each run.
 */
export function unreadableUids(db: Db, userId: string, path: string): Set<number> {
  return new Set(sql(db, 'SELECT uid FROM mail_imap_unreadable WHERE user_id = ? AND path = ?').pluck().all(userId, path) as number[]);
}

export const hasPendingChange = (db: Db, seq: number) => !!sql(db, 'SELECT 1 FROM mail_outbox WHERE message_seq = ? LIMIT 1').get(seq);

/** The label ids of labels as server copies give them (user labels made when missing). */
export function labelIdsOf(db: Db, userId: string, labels: { system: string[]; names: string[] }): string[] {
  // System labels come first and the order is kept, since sameLabels depends on it.
  return [...labels.system, ...labels.names.map((name) => ensureLabel(db, userId, name))];
}

/**
 * Order counts: INBOX, UNREAD and UNREAD, INBOX are different. The length check keeps INBOX alone
 * from passing as equal to INBOX, UNREAD.
 */
export const sameLabels = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((l, i) => l === b[i]);

/**
 * Gives messages the labels their server copies say; messages with a change of the person's still on its way keep
 * theirs (the change wins once it is applied). Messages left without any copy are gone from the server: they go.
 */
export function applyServerState(db: Db, userId: string, seqs: Iterable<number>): void {
  const folders = serverFolders(db, userId);
  const threads = new Set<string>();
  const getMessage = sql(db, 'SELECT thread_id, label_ids FROM mail_messages WHERE seq = ? AND user_id = ?');
  // A seq can be reported by several steps or copies; the Set handles it once.
  for (const seq of new Set(seqs)) {
    const row = getMessage.get(seq, userId) as { thread_id: string; label_ids: string } | undefined;
    // This comes before the check for copies, so a message with a change in the outbox is not
    // deleted while it has no copy.
    if (!row || hasPendingChange(db, seq)) continue;
    const locations = messageLocations(db, userId, seq);
    if (locations.length === 0) {
      sql(db, 'DELETE FROM mail_fts WHERE rowid = ?').run(seq);
      sql(db, 'DELETE FROM mail_messages WHERE seq = ?').run(seq);
      threads.add(row.thread_id);
      continue;
    }
    const ids = labelIdsOf(db, userId, labelsFromLocations(locations, folders));
    // Only a change costs the conversation's summary.
    if (!sameLabels(JSON.parse(row.label_ids) as string[], ids)) {
      setMessageLabels(db, seq, ids);
      threads.add(row.thread_id);
    }
  }
  // Runs after the loop, so each conversation is refreshed once, however many of its messages
  // changed, and from their final state.
  refreshThreads(db, userId, threads);
}
