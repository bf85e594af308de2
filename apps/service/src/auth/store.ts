import { randomUUID } from 'node:crypto';
import type { ServiceContext } from '../app';
import type { Db } from '../db/database';
import { createSession, hashToken, type SessionUser } from '../http/session';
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

/** Starts a session for the user and keeps its token, sealed, for the shell to fetch by nonce once. */
export function createHandoff(ctx: ServiceContext, userId: string, nonce: string, now = new Date()): string {
  const token = createSession(ctx.db, userId, now);
  const nonceHash = hashToken(nonce);
  const sealed = secretsOf(ctx).seal(token, handoffPurpose(nonceHash));
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM auth_handoffs WHERE expires_at <= ?').run(now.toISOString());
    ctx.db
      .prepare('INSERT OR REPLACE INTO auth_handoffs (nonce_hash, user_id, token_sealed, expires_at) VALUES (?, ?, ?, ?)')
      .run(nonceHash, userId, sealed, new Date(now.getTime() + HANDOFF_MS).toISOString());
  })();
  return token;
}

/** The waiting token of a nonce, removed as it is taken; null when there is none (or it has expired). */
export function takeHandoff(ctx: ServiceContext, nonce: string, now = new Date()): string | null {
  const nonceHash = hashToken(nonce);
  const row = ctx.db.transaction(() => {
    const found = ctx.db.prepare('SELECT token_sealed, expires_at FROM auth_handoffs WHERE nonce_hash = ?').get(nonceHash) as
      | { token_sealed: string; expires_at: string }
      | undefined;
    if (found) ctx.db.prepare('DELETE FROM auth_handoffs WHERE nonce_hash = ?').run(nonceHash);
    return found;
  })();
  if (!row || row.expires_at <= now.toISOString()) return null;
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
