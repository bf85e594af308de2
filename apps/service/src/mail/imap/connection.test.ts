/*
 * Checks how syncFailure turns an error from a failed sync into the text a person reads and a flag
 * for a wrong login. A table pairs errors, hand-built or thrown by a real in-memory database, with
 * the exact result expected for one fixed endpoint.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { syncFailure } from './connection';
import type { Endpoint } from './settings';

const endpoint: Endpoint = { host: 'imap.example.com', port: 993, security: 'tls' };

/** A real database error: the store's failures are told apart by what better-sqlite3 throws. */
function sqliteError(): unknown {
  const db = new Database(':memory:');
  try {
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    db.prepare('INSERT INTO t (id) VALUES (1)').run();
    // Key 1 is already taken, so this second insert breaks the primary key and throws.
    db.prepare('INSERT INTO t (id) VALUES (1)').run();
  } catch (error) {
    return error;
  } finally {
    db.close();
  }
  throw new Error('the insert should have failed');
}

describe('syncFailure', () => {
  // The dropped connection has neither code nor responseStatus, so it reads as unreachable; the
  // refused command has a responseStatus but no code, so the server's responseText is shown.
  it.each([
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), "Can't reach imap.example.com:993", false],
    ['a connection dropped under way', new Error('Connection closed'), "Can't reach imap.example.com:993", false],
    ['a wrong password', Object.assign(new Error('Command failed'), { authenticationFailed: true, responseStatus: 'NO' }), 'Wrong user name or password', true],
    ['a command the server refused', Object.assign(new Error('Command failed'), { responseStatus: 'NO', responseText: 'Mailbox is locked' }), 'The mail server refused: Mailbox is locked', false],
    ['the local database failing', sqliteError(), 'Mail could not be saved on this computer', false],
    ['a disk that is full', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), 'Mail could not be saved on this computer', false],
  ])('%s', (_case, error, message, loginFailed) => {
    expect(syncFailure(error, endpoint)).toEqual({ message, loginFailed });
  });
});
