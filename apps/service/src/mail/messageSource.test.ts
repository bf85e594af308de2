/*
 * Checks how the raw sources of messages are stored: in slices of `SOURCE_CHUNK_BYTES`, written
 * before the message row that will name them. One test fills a database in the older layout and
 * reads it through the current server. The others cut writes short and count the slices that
 * remain after a restart or after the staging run is closed. Tests that need a restart start a
 * second server on the same data directory.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { migrate } from '../db/database';
import { allMigrations } from '../db/migrations';
import { openStaging, SOURCE_CHUNK_BYTES, sourceOf, sourceStream } from './messageSource';
import { mailServer, rawMessage, tempDir, type MailTestServer } from './testing/fixtures';

const servers: MailTestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so each is closed once and the
  // next test starts with none.
  for (const s of servers.splice(0)) await s.close();
});

/**
 * The data directory is the caller's, so a later call with the same one opens what an earlier
 * server stored.
 */
async function serverOn(dataDir: string, mailDropDir?: string): Promise<MailTestServer> {
  const s = await mailServer({ dataDir, ...(mailDropDir ? { mailDropDir } : {}) });
  servers.push(s);
  return s;
}

/**
 * Counts the slices of the whole table, with or without a message, which is how leftovers become
 * visible.
 */
const chunkCount = (s: MailTestServer) => s.app.ctx.db.prepare('SELECT COUNT(*) FROM mail_source_chunks').pluck().get() as number;

/** A stream that gives `bytes`, then fails. */
async function* cutAfter(bytes: Buffer, why: string): AsyncGenerator<Buffer> {
  // The consumer receives these bytes before the error, so whole slices may already be written
  // when the stream fails.
  yield bytes;
  throw new Error(why);
}

async function collect(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

describe('a mailbox stored before attachments were read from their source', () => {
  it('still downloads, lists and reads what it stored, and keeps the stored bytes', async () => {
    const dataDir = tempDir();
    const email = loadConfig({ PLIVON_DATA_DIR: dataDir }).accountEmail;
    // The database as the earlier store left it: every migration up to this form of the store, rows as it wrote them.
    const old = new Database(join(dataDir, 'plivon.sqlite'));
    old.pragma('foreign_keys = ON');
    // The slice ends just before the named migration, so the tables have the older form and the
    // server started later has to bring them forward.
    migrate(old, allMigrations.slice(0, allMigrations.findIndex((m) => m.id === 'mail-005-message-sources')));
    // The raw message below carries different bytes for `old.pdf`. A download equal to these can
    // therefore only come from the `data` column.
    const pdf = randomBytes(300_000);
    const raw = Buffer.from(
      rawMessage({
        id: 'old@x.test',
        from: 'Ann <ann@x.test>',
        to: email,
        subject: 'From before',
        date: 'Mon, 3 Mar 2025 09:00:00 +0000',
        text: `Filler ${'x'.repeat(1_500_000)}`,
        headers: { 'List-Unsubscribe': '<https://news.x.test/leave>' },
        attachments: [{ filename: 'old.pdf', type: 'application/pdf', content: 'stand-in' }],
      }),
    );
    // Rows go in parents first, since foreign keys are enforced: the user, the conversation, the
    // message, then its content and attachment.
    old.prepare("INSERT INTO users (id, email, name, created_at) VALUES ('u-old', ?, 'Old', '2025-01-01T00:00:00.000Z')").run(email);
    old.prepare("INSERT INTO mail_threads (id, user_id, subject, message_count, last_message_at) VALUES ('t-old', 'u-old', 'From before', 1, 1)").run();
    // The content and attachment rows refer to the message by this number, which SQLite assigns on
    // insert.
    const seq = Number(
      old
        .prepare(
          `INSERT INTO mail_messages (id, user_id, thread_id, header_message_id, status, direction, subject, internal_date, has_attachments, size_bytes)
           VALUES ('m-old', 'u-old', 't-old', '<old@x.test>', 'received', 'inbound', 'From before', 1, 1, ?)`,
        )
        .run(raw.length).lastInsertRowid,
    );
    old.prepare('INSERT INTO mail_message_content (seq, body_html, body_text, raw) VALUES (?, NULL, ?, ?)').run(seq, 'Filler', raw);
    old
      .prepare(
        `INSERT INTO mail_attachments (id, user_id, message_seq, position, filename, content_type, size_bytes, is_inline, content_id, data)
         VALUES ('a-old', 'u-old', ?, 0, 'old.pdf', 'application/pdf', ?, 0, NULL, ?)`,
      )
      .run(seq, pdf.length, pdf);
    old.close();

    const s = await serverOn(dataDir);
    const download = await s.app.inject({ url: '/api/mail/attachments/a-old', headers: { cookie: s.cookie } });
    expect(download.statusCode).toBe(200);
    expect(download.rawPayload.equals(pdf)).toBe(true);
    expect(download.headers['content-type']).toBe('application/pdf');
    const message = (await s.get('/api/mail/threads/t-old')).json.thread.messages[0];
    expect(message.attachments).toEqual([{ id: 'a-old', filename: 'old.pdf', mimeType: 'application/pdf', sizeBytes: pdf.length, isInline: false }]);
    // None of the inserted columns holds the unsubscribe link, so it must be read from the stored
    // raw message.
    expect(message.unsubscribe).toEqual({ method: 'link' });
    const db = s.app.ctx.db;
    // The source must come back unchanged in both ways of reading it, as a whole and as a stream.
    expect(sourceOf(db, seq)!.equals(raw)).toBe(true);
    expect((await collect(sourceStream(db, seq)!)).equals(raw)).toBe(true);
    expect((db.prepare("SELECT data FROM mail_attachments WHERE id = 'a-old'").pluck().get() as Buffer).equals(pdf)).toBe(true);
  });
});

describe('sources written ahead of their message', () => {
  it('drops what a write cut short left behind at the next start, and keeps the slices of stored messages', async () => {
    const dataDir = tempDir();
    const drop = tempDir();
    const big = rawMessage({ id: 'kept@x.test', from: 'Ann <ann@x.test>', to: 'me@x.test', subject: 'Kept whole', date: 'Mon, 3 Mar 2025 09:00:00 +0000', text: 'y'.repeat(2_500_000) });
    writeFileSync(join(drop, 'kept.eml'), big);
    const first = await serverOn(dataDir, drop);
    await first.connectGmail();
    await first.sync();
    const stored = chunkCount(first);
    // The last slice may be partly filled, hence the rounding up.
    expect(stored).toBe(Math.ceil(Buffer.byteLength(big) / SOURCE_CHUNK_BYTES));
    // A sync stopped in the middle of a message: some of its slices written, the message never.
    const staging = openStaging(first.app.ctx.db);
    // The stream gives two full slices and 10 more bytes before it fails. The two slices are
    // already in the table, the short rest is not, so the count rises by 2.
    await expect(staging.putStream(cutAfter(randomBytes(SOURCE_CHUNK_BYTES * 2 + 10), 'the service stopped here'), Infinity)).rejects.toThrow('the service stopped here');
    expect(chunkCount(first)).toBe(stored + 2);
    await first.close();
    // This server is closed already; taking it off the list keeps `afterEach` from closing it
    // again.
    servers.splice(servers.indexOf(first), 1);

    const second = await serverOn(dataDir);
    // The start removed the two slices without a message and left those of the stored one, which
    // the byte comparison below confirms.
    expect(chunkCount(second)).toBe(stored);
    const seq = second.app.ctx.db.prepare("SELECT seq FROM mail_messages WHERE subject = 'Kept whole'").pluck().get() as number;
    expect(sourceOf(second.app.ctx.db, seq)!.equals(Buffer.from(big))).toBe(true);
  });

  it('drops, once the run is over, the slices of a source no message came to name and of a write that failed', async () => {
    const s = await serverOn(tempDir());
    const db = s.app.ctx.db;
    const staging = openStaging(db);
    // One byte over a slice takes two slices, and the result is a reference to them rather than a
    // buffer.
    const source = await staging.put(randomBytes(SOURCE_CHUNK_BYTES + 1));
    expect(Buffer.isBuffer(source)).toBe(false);
    await expect(staging.putStream(cutAfter(Buffer.alloc(SOURCE_CHUNK_BYTES), 'cut'), Infinity)).rejects.toThrow('cut');
    // Two slices from the unnamed source and one from the failed write. They stay until `close`,
    // which removes both kinds.
    expect(chunkCount(s)).toBe(3);
    staging.close();
    expect(chunkCount(s)).toBe(0);
    // A small source is not written ahead at all.
    expect(Buffer.isBuffer(await openStaging(db).put(Buffer.from('small')))).toBe(true);
  });
});
