import { hash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import { sql } from '../db/statements';
import { HttpError } from './errors';

export const SESSION_COOKIE = 'plivon_session';
const SESSION_DAYS = 30;

export interface SessionUser {
  id: string;
  email: string;
  name: string;
  picture: string | null;
}

// Every signed-in request hashes its token: the one-shot form leaves no hash object behind, whose
// clean-up made each young-generation collection of a busy service several milliseconds longer.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Stores a new session for the user and returns its token (kept only hashed). */
export function createSession(db: Db, userId: string, now = new Date()): string {
  const token = newToken();
  const expires = new Date(now.getTime() + SESSION_DAYS * 86_400_000);
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now.toISOString(),
    expires.toISOString(),
  );
  return token;
}

export function deleteSession(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
}

export function userForToken(db: Db, token: string | undefined, now = new Date()): SessionUser | null {
  if (!token || token.length > 200) return null;
  // Every request asks: the statement is prepared once.
  const row = sql(
    db,
    `SELECT u.id, u.email, u.name, u.picture FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
  ).get(hashToken(token), now.toISOString()) as SessionUser | undefined;
  return row ?? null;
}

/** The signed-in user of a request, or a 401. */
export function requireUser(request: FastifyRequest): SessionUser {
  const user = request.user;
  if (!user) throw new HttpError(401, 'Not signed in');
  return user;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null;
  }
}
