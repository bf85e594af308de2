import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../app';
import type { Migration } from '../db/database';
import { HttpError, badRequest } from '../http/errors';

// A send carries a key made by the page for that one send. Its result is stored in the same
// transaction as the sent message, so a retry after a lost answer (the service stopped after
// storing, the connection dropped) is answered with the first result and nothing goes out twice.

export const SEND_KEY_HEADER = 'idempotency-key';
const KEY_PATTERN = /^[A-Za-z0-9_.:-]{8,200}$/;
/** How long a send's key is kept: retries come within seconds; a week is plenty. */
export const SEND_KEY_KEEP_MS = 7 * 86_400_000;

export const sendKeyMigrations: Migration[] = [
  {
    id: 'mail-send-keys-001',
    up: (db) => {
      db.exec(`
        CREATE TABLE mail_send_keys (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          send_key TEXT NOT NULL,
          fingerprint TEXT NOT NULL,
          -- 'relaying' while handed to the mail relay, 'done' once the message is stored
          state TEXT NOT NULL,
          result TEXT,
          created_at TEXT NOT NULL,
          PRIMARY KEY (user_id, send_key)
        );
      `);
    },
  },
];

/** The request's key, or undefined for a caller that sends none; a malformed one is refused. */
export function sendKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers[SEND_KEY_HEADER];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY_PATTERN.test(value)) {
    throw badRequest('Idempotency-Key must be 8 to 200 letters, digits or "_.:-"');
  }
  return value;
}

/** What a send asked for: the same key with another message is a mistake, not a retry. */
export function sendFingerprint(route: string, payload: unknown, files: ReadonlyArray<{ filename: string; data: Buffer }>): string {
  const hash = createHash('sha256').update(route).update('\0').update(JSON.stringify(payload));
  for (const file of files) hash.update('\0').update(file.filename).update('\0').update(file.data);
  return hash.digest('hex');
}

type Row = { fingerprint: string; state: string; result: string | null };

/** Records the result inside the transaction that stores the message. */
export type RecordResult<T> = (result: T) => void;

const inFlight = new WeakMap<ServiceContext, Map<string, { fingerprint: string; done: Promise<unknown> }>>();

function running(ctx: ServiceContext) {
  let map = inFlight.get(ctx);
  if (!map) {
    map = new Map();
    inFlight.set(ctx, map);
  }
  return map;
}

const reusedKey = () => new HttpError(422, 'This Idempotency-Key was used for another message');

/**
 * Runs a send once per (user, key). `send` must call its `record` inside the transaction that
 * stores the message. A retry while the first attempt still runs waits for that attempt's answer.
 */
export async function sendOnce<T extends object>(
  ctx: ServiceContext,
  userId: string,
  key: string | undefined,
  fingerprint: string,
  send: (record: RecordResult<T>) => Promise<T>,
): Promise<T> {
  if (key === undefined) return send(() => {});
  const { db, config } = ctx;
  const id = `${userId}\0${key}`;
  const current = running(ctx).get(id);
  if (current) {
    if (current.fingerprint !== fingerprint) throw reusedKey();
    return (await current.done) as T;
  }
  const row = db.prepare('SELECT fingerprint, state, result FROM mail_send_keys WHERE user_id = ? AND send_key = ?').get(userId, key) as
    | Row
    | undefined;
  if (row) {
    if (row.fingerprint !== fingerprint) throw reusedKey();
    if (row.state === 'done' && row.result) return JSON.parse(row.result) as T;
    // Handed to the relay by an attempt that never came back: it may have gone out.
    throw new HttpError(409, 'An earlier try of this send was cut off after it reached the mail server. Check Sent on the mail server before sending it again.');
  }
  db.prepare('DELETE FROM mail_send_keys WHERE created_at < ?').run(new Date(Date.now() - SEND_KEY_KEEP_MS).toISOString());
  // With a relay, the message leaves before it is stored: mark the key first, so a service stopped
  // in between cannot send it again. Without one, storing is sending and the store's transaction says it all.
  if (config.smtpUrl) {
    db.prepare("INSERT INTO mail_send_keys (user_id, send_key, fingerprint, state, result, created_at) VALUES (?, ?, ?, 'relaying', NULL, ?)").run(
      userId,
      key,
      fingerprint,
      new Date().toISOString(),
    );
  }
  const record: RecordResult<T> = (result) => {
    db.prepare(
      `INSERT INTO mail_send_keys (user_id, send_key, fingerprint, state, result, created_at) VALUES (?, ?, ?, 'done', ?, ?)
       ON CONFLICT (user_id, send_key) DO UPDATE SET state = 'done', result = excluded.result`,
    ).run(userId, key, fingerprint, JSON.stringify(result), new Date().toISOString());
  };
  const done = send(record).then(
    (result) => {
      if (config.testExitAfterSendCommit) process.exit(70);
      return result;
    },
    (error: unknown) => {
      // Refused before anything went out (bad recipients, the relay said no): the key is free again.
      // After an internal fault the message may have left: the mark stays.
      if (error instanceof HttpError && (error.status < 500 || error.status === 502)) {
        db.prepare("DELETE FROM mail_send_keys WHERE user_id = ? AND send_key = ? AND state = 'relaying'").run(userId, key);
      }
      throw error;
    },
  );
  running(ctx).set(id, { fingerprint, done });
  try {
    return await done;
  } finally {
    running(ctx).delete(id);
  }
}
