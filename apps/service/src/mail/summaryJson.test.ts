/*
 * Checks that threadPageJson writes exactly the bytes JSON.stringify would give for the same page.
 * Each run stores random threads in a real database and reads them twice: through listFolder, and
 * through a query of its own whose rows go through threadRecord. One database serves all 300 runs,
 * so each run first removes the threads of the one before.
 */
import { rmSync } from 'node:fs';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import { listFolder } from './listing';
import { SMART_CATEGORIES } from '@plivon/contract/mailFolders';
import { createThread } from './threading';
import { threadPageJson, threadRecord, threadSummaryColumns, type ThreadSummaryRow } from './summaries';
import { tempDir } from './testing/fixtures';

const USER = 'user-page-json';
/**
 * Mixes the wide code point range, composed graphemes and plain ASCII, so that both JSON escapes
 * and multi-byte UTF-8 come up.
 */
const text = fc.oneof(fc.string({ unit: 'binary', maxLength: 60 }), fc.string({ unit: 'grapheme', maxLength: 30 }), fc.string({ maxLength: 60 }));
/**
 * A name can be missing or undefined; JSON.stringify drops the key in both cases.
 */
const participant = fc.record({ name: fc.option(text, { nil: undefined }), email: text }, { requiredKeys: ['email'] });
const thread = fc.record({
  subject: text,
  snippet: text,
  participants: fc.array(participant, { maxLength: 3 }),
  labelIds: fc.array(text, { maxLength: 3 }),
  unreadCount: fc.nat(1_000_000),
  starred: fc.constantFrom(0, 1),
  messageCount: fc.nat(1_000_000),
  hasAttachments: fc.constantFrom(0, 1),
  // Four-digit years, and times beyond them, which the ISO form writes with six digits and a sign.
  lastMessageAt: fc.oneof(fc.integer({ min: 0, max: 253_402_300_799_999 }), fc.constantFrom(-1, 253_402_300_800_000, 8.64e15)),
  category: fc.constantFrom(null, ...SMART_CATEGORIES),
});

describe('a page of summaries', () => {
  let db: Db;
  let dir: string;
  beforeAll(() => {
    dir = tempDir('plivon-page-json-');
    db = openDatabase(dir);
    db.prepare('INSERT INTO users (id, email, name, created_at) VALUES (?, ?, ?, ?)').run(USER, 'pat@x.test', 'Pat', new Date().toISOString());
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is, byte for byte, JSON.stringify of the records read from the same rows, whatever they hold', () => {
    const store = db.prepare(
      `UPDATE mail_threads SET snippet = ?, participants = ?, label_ids = ?, unread_count = ?, starred = ?, message_count = ?,
         has_attachments = ?, last_message_at = ?, category = ? WHERE id = ?`,
    );
    // The order must match that of listFolder; the id settles ties between threads with equal
    // times.
    const records = db.prepare(`SELECT ${threadSummaryColumns('t')} FROM mail_threads t WHERE t.user_id = ? ORDER BY t.last_message_at DESC, t.id DESC LIMIT ?`);
    fc.assert(
      fc.property(fc.array(thread, { minLength: 1, maxLength: 6 }), fc.integer({ min: 1, max: 6 }), (threads, limit) => {
        // Threads left from an earlier run would also break the count behind the nextCursor check.
        db.prepare('DELETE FROM mail_threads WHERE user_id = ?').run(USER);
        for (const t of threads) {
          const id = createThread(db, USER, t.subject);
          store.run(t.snippet, JSON.stringify(t.participants), JSON.stringify(t.labelIds), t.unreadCount, t.starred, t.messageCount, t.hasAttachments, t.lastMessageAt, t.category, id);
        }
        const page = listFolder(db, USER, 'all', limit);
        const rows = records.all(USER, limit) as ThreadSummaryRow[];
        const expected = JSON.stringify({ threads: rows.map(threadRecord), nextCursor: page.nextCursor });
        // Hex compares the encoded bytes themselves, and a failure shows where they part.
        expect(threadPageJson(page.threads, page.nextCursor).toString('hex')).toBe(Buffer.from(expected).toString('hex'));
        // An exactly full page has no cursor: 3 threads with limit 3 give null, 4 threads give
        // one.
        expect(page.nextCursor === null).toBe(threads.length <= limit);
      }),
      { numRuns: 300 },
    );
  });
});
