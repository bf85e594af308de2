/*
 * Defines the tables behind sign-in: accounts, their sessions, and the tokens waiting for the
 * desktop shell. The order matters, since handoffs refer to the users table made in the first
 * step. Sessions and handoffs are keyed by a hash, and both are declared to go when their user is
 * deleted.
 */
import type { Migration } from '../db/database';

export const authMigrations: Migration[] = [
  {
    id: 'auth-001-users-sessions',
    up: (db) => {
      db.exec(`
        CREATE TABLE users (
          id TEXT PRIMARY KEY,
          email TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL,
          picture TEXT,
          created_at TEXT NOT NULL
        );
        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at TEXT NOT NULL,
          expires_at TEXT NOT NULL
        );
        CREATE INDEX sessions_user ON sessions(user_id);
      `);
    },
  },
  {
    // Desktop sign-in: a session token waits here, sealed, until the shell fetches it by its nonce.
    id: 'auth-002-handoffs',
    up: (db) => {
      // The primary key allows one row per nonce, so the same nonce cannot hold two tokens.
      db.exec(`
        CREATE TABLE auth_handoffs (
          nonce_hash TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          token_sealed TEXT NOT NULL,
          expires_at TEXT NOT NULL
        );
        CREATE INDEX auth_handoffs_expiry ON auth_handoffs(expires_at);
      `);
    },
  },
];
