// The version of each draft and the payload it was last saved with. A draft message is
// re-made on every save, so its version lives beside it; the payload is kept as sent (not as
// parsed back from the message) so that a writer told of a newer save can merge against it.
import type { Db } from '../db/database';
import { checkVersion } from '../http/versions';
import type { DraftPayload } from './schema';

export const DRAFT_CHANGED_ELSEWHERE = 'This draft was changed elsewhere';

export interface DraftState {
  version: number;
  /** As last saved; null for a draft saved before versions were kept. */
  payload: DraftPayload | null;
}

export function draftState(db: Db, userId: string, draftId: string): DraftState {
  const row = db.prepare('SELECT version, payload FROM mail_draft_versions WHERE user_id = ? AND draft_id = ?').get(userId, draftId) as
    | { version: number; payload: string }
    | undefined;
  // A draft from before versions were kept is at its first.
  return row ? { version: row.version, payload: JSON.parse(row.payload) as DraftPayload } : { version: 1, payload: null };
}

/** Refuses, with 409 and the draft as it is now, a write that started from another version. */
export function checkDraftVersion(db: Db, userId: string, draftId: string, expected: number | null): DraftState {
  const state = draftState(db, userId, draftId);
  checkVersion(expected, state, DRAFT_CHANGED_ELSEWHERE, (current) => ({ draft: { draftId, version: current.version, ...current.payload } }));
  return state;
}

export function recordDraftSave(db: Db, userId: string, draftId: string, version: number, payload: DraftPayload): void {
  db.prepare(
    `INSERT INTO mail_draft_versions (user_id, draft_id, version, payload) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, draft_id) DO UPDATE SET version = excluded.version, payload = excluded.payload`,
  ).run(userId, draftId, version, JSON.stringify(payload));
}

export function forgetDraftVersion(db: Db, userId: string, draftId: string): void {
  db.prepare('DELETE FROM mail_draft_versions WHERE user_id = ? AND draft_id = ?').run(userId, draftId);
}
