/*
 * Keeps each user's settings row and list of image senders. A user may have no settings row yet:
 * reading fills in defaults, and the writes that need the row create it first within their
 * transaction. Each exported write ends by reading the record back, so callers get what is stored,
 * not what they sent.
 */
import type { Db } from '../db/database';
import { sql } from '../db/statements';
import { defaultModelId, findModel } from '../chat/models';
import { HttpError } from '../http/errors';
import { IMAGE_SENDERS_MAX, type RemoteImages, type SettingsPatch, type UserSettingsRecord } from './schema';

/**
 * A row as SQLite returns it. default_model can be null, and remote_images is any string here;
 * readSettings narrows it, taking everything but "always" as "ask".
 */
interface SettingsRow {
  default_model: string | null;
  nickname: string;
  timezone: string;
  remote_images: string;
}

/** Read at every page start (with the session): its statements are prepared once. */
export function readSettings(db: Db, userId: string): UserSettingsRecord {
  const row = sql(db, 'SELECT default_model, nickname, timezone, remote_images FROM user_settings WHERE user_id = ?').get(userId) as
    | SettingsRow
    | undefined;
  const hasBot = sql(db, "SELECT 1 FROM channels WHERE user_id = ? AND type = 'telegram'").get(userId) !== undefined;
  const stored = row?.default_model;
  return {
    // A model that left the catalogue reads as the default.
    defaultModel: stored && findModel(stored) ? stored : defaultModelId,
    nickname: row?.nickname ?? '',
    timezone: row?.timezone ?? '',
    // Linking a chat needs the bot to hear from Telegram, which this service does not poll.
    telegram: { hasBot, isLinked: false },
    remoteImages: (row?.remote_images === 'always' ? 'always' : 'ask') satisfies RemoteImages,
    imageSenders: (sql(db, 'SELECT address FROM image_senders WHERE user_id = ? ORDER BY added_at, rowid').all(userId) as { address: string }[]).map(
      (r) => r.address,
    ),
  };
}

/**
 * Can run before any write: OR IGNORE leaves an existing row untouched, its updated_at included.
 * Columns not named here take their table defaults.
 */
function ensureSettingsRow(db: Db, userId: string, now: Date): void {
  db.prepare("INSERT OR IGNORE INTO user_settings (user_id, nickname, timezone, updated_at) VALUES (?, '', '', ?)").run(userId, now.toISOString());
}

/**
 * An unsent field becomes null and keeps its value, while an empty nickname is not null and clears
 * the stored one. The nickname is trimmed here, so "  " is stored as "".
 */
export function updateSettings(db: Db, userId: string, patch: SettingsPatch, now = new Date()): UserSettingsRecord {
  db.transaction(() => {
    ensureSettingsRow(db, userId, now);
    // Each field is written only when sent; COALESCE keeps the others.
    db.prepare(
      `UPDATE user_settings SET
         default_model = COALESCE(?, default_model),
         nickname = COALESCE(?, nickname),
         timezone = COALESCE(?, timezone),
         remote_images = COALESCE(?, remote_images),
         updated_at = ?
       WHERE user_id = ?`,
    ).run(patch.defaultModel ?? null, patch.nickname?.trim() ?? null, patch.timezone ?? null, patch.remoteImages ?? null, now.toISOString(), userId);
  })();
  return readSettings(db, userId);
}

/** Adds a sender whose images are always shown; adding one already there changes nothing. */
export function addImageSender(db: Db, userId: string, address: string, now = new Date()): UserSettingsRecord {
  // Lookup, count and insert share one transaction, so a failure part way leaves nothing behind.
  db.transaction(() => {
    const known = db.prepare('SELECT 1 FROM image_senders WHERE user_id = ? AND address = ?').get(userId, address) !== undefined;
    // Tested before the limit, so adding a known sender again still succeeds with a full list.
    // This leaves only the transaction; the settings are still read and returned.
    if (known) return;
    const { count } = db.prepare('SELECT COUNT(*) AS count FROM image_senders WHERE user_id = ?').get(userId) as { count: number };
    // With 999 stored, one more is accepted; with 1000, a new address gets 409.
    if (count >= IMAGE_SENDERS_MAX) throw new HttpError(409, `At most ${IMAGE_SENDERS_MAX} senders can always show images`);
    ensureSettingsRow(db, userId, now);
    db.prepare('INSERT INTO image_senders (user_id, address, added_at) VALUES (?, ?, ?)').run(userId, address, now.toISOString());
  })();
  return readSettings(db, userId);
}

export function removeImageSender(db: Db, userId: string, address: string): UserSettingsRecord {
  db.prepare('DELETE FROM image_senders WHERE user_id = ? AND address = ?').run(userId, address);
  return readSettings(db, userId);
}
