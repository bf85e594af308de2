import { randomUUID } from 'node:crypto';
import type { ServiceContext } from '../app';
import type { Db } from '../db/database';
import { createSession, deleteSession, hashToken, type SessionUser } from '../http/session';
import { secretsOf } from '../keys/secrets';

/** How long a desktop sign-in token waits for the shell. */
export const HANDOFF_MS = 5 * 60_000;

export const NONCE_PATTERN = /^[0-9a-f]{32}$/;

export function findUserByEmail(db: Db, email: string): SessionUser | null {
  const row = db.prepare('SELECT id, email, name, picture FROM users WHERE email = ?').get(email) as SessionUser | undefined;
  return row ?? null;
}

/**
 * The local account named by the settings: made on first start; its name follows the setting.
 * Returns its id.
 */
export function ensureLocalAccount(ctx: ServiceContext, now = new Date()): string {
  const { db, config } = ctx;
  const existing = findUserByEmail(db, config.accountEmail);
  if (existing) {
    if (existing.name !== config.accountName) db.prepare('UPDATE users SET name = ? WHERE id = ?').run(config.accountName, existing.id);
    return existing.id;
  }
  const id = `user-${randomUUID()}`;
  db.prepare('INSERT INTO users (id, email, name, picture, created_at) VALUES (?, ?, ?, NULL, ?)').run(
    id,
    config.accountEmail,
    config.accountName,
    now.toISOString(),
  );
  return id;
}

const handoffPurpose = (nonceHash: string) => `auth-handoff:${nonceHash}`;

// A taken hand-off stays as a spent row (empty token) until it expires, so its nonce cannot start another.
const SPENT = '';

/**
 * Starts a session for the user and keeps its token, sealed, for the shell to fetch by nonce once.
 * A nonce already used (a token waiting for it, or taken) gives null: the waiting token's session is
 * ended and no new one is made, so a replayed confirm never leaves a second 30-day session behind.
 */
export function createHandoff(ctx: ServiceContext, userId: string, nonce: string, now = new Date()): string | null {
  const { db } = ctx;
  const nonceHash = hashToken(nonce);
  const purpose = handoffPurpose(nonceHash);
  return db.transaction(() => {
    db.prepare('DELETE FROM auth_handoffs WHERE expires_at <= ?').run(now.toISOString());
    const earlier = db.prepare('SELECT token_sealed FROM auth_handoffs WHERE nonce_hash = ?').get(nonceHash) as
      | { token_sealed: string }
      | undefined;
    if (earlier) {
      if (earlier.token_sealed !== SPENT) {
        try {
          deleteSession(db, secretsOf(ctx).open(earlier.token_sealed, purpose));
        } catch {
          // Sealed with another key: that session cannot be named, and its token was never handed out.
        }
        db.prepare('UPDATE auth_handoffs SET token_sealed = ? WHERE nonce_hash = ?').run(SPENT, nonceHash);
      }
      return null;
    }
    const token = createSession(db, userId, now);
    db.prepare('INSERT INTO auth_handoffs (nonce_hash, user_id, token_sealed, expires_at) VALUES (?, ?, ?, ?)').run(
      nonceHash,
      userId,
      secretsOf(ctx).seal(token, purpose),
      new Date(now.getTime() + HANDOFF_MS).toISOString(),
    );
    return token;
  })();
}

/** The waiting token of a nonce, spent as it is taken; null when there is none (or it has expired). */
export function takeHandoff(ctx: ServiceContext, nonce: string, now = new Date()): string | null {
  const nonceHash = hashToken(nonce);
  const row = ctx.db.transaction(() => {
    const found = ctx.db.prepare('SELECT token_sealed, expires_at FROM auth_handoffs WHERE nonce_hash = ?').get(nonceHash) as
      | { token_sealed: string; expires_at: string }
      | undefined;
    if (found && found.token_sealed !== SPENT) {
      ctx.db.prepare('UPDATE auth_handoffs SET token_sealed = ? WHERE nonce_hash = ?').run(SPENT, nonceHash);
    }
    return found;
  })();
  if (!row || row.token_sealed === SPENT || row.expires_at <= now.toISOString()) return null;
  try {
    return secretsOf(ctx).open(row.token_sealed, handoffPurpose(nonceHash));
  } catch {
    return null;
  }
}

export function deleteExpiredSessions(db: Db, now = new Date()): void {
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now.toISOString());
  db.prepare('DELETE FROM auth_handoffs WHERE expires_at <= ?').run(now.toISOString());
}
