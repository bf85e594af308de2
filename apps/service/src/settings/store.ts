import type { Db } from '../db/database';
import { sql } from '../db/statements';
import { defaultModelId, findModel } from '../chat/models';
import type { SettingsPatch, UserSettingsRecord } from './schema';

interface SettingsRow {
  default_model: string | null;
  nickname: string;
  timezone: string;
}

/** Read at every page start (with the session): its statements are prepared once. */
export function readSettings(db: Db, userId: string): UserSettingsRecord {
  const row = sql(db, 'SELECT default_model, nickname, timezone FROM user_settings WHERE user_id = ?').get(userId) as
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
  };
}

export function updateSettings(db: Db, userId: string, patch: SettingsPatch, now = new Date()): UserSettingsRecord {
  db.transaction(() => {
    db.prepare("INSERT OR IGNORE INTO user_settings (user_id, nickname, timezone, updated_at) VALUES (?, '', '', ?)").run(
      userId,
      now.toISOString(),
    );
    // Each field is written only when sent; COALESCE keeps the others.
    db.prepare(
      `UPDATE user_settings SET
         default_model = COALESCE(?, default_model),
         nickname = COALESCE(?, nickname),
         timezone = COALESCE(?, timezone),
         updated_at = ?
       WHERE user_id = ?`,
    ).run(patch.defaultModel ?? null, patch.nickname?.trim() ?? null, patch.timezone ?? null, now.toISOString(), userId);
  })();
  return readSettings(db, userId);
}
