/*
 * Runs the service against a Dovecot server and a test SMTP server to check that big messages
 * survive syncing and sending byte for byte. The first test puts a TCP proxy before IMAP, cuts the
 * transfer, expects empty tables, then lifts the cut and syncs again. The second syncs a
 * middle-sized message beside a small one, forwards its attachment, and compares the stored source
 * with the copy in Sent and the attachment with what SMTP received. The tests are skipped when
 * Dovecot is missing.
 */
import { randomBytes } from 'node:crypto';
import { simpleParser } from 'mailparser';
import { afterEach, describe, expect, it } from 'vitest';
import { dovecotMissingReason } from '../../testing/dovecot';
import { message, secondClient } from '../../testing/imapClient';
import { startTcpProxy, type TcpProxy } from '../../testing/tcpProxy';
import { sourceOf } from '../messageSource';
import { mailServer, type MailTestServer } from '../testing/fixtures';
import { emptyMailbox, formFor, postAccountForm, settled, until, useMailServers } from '../testing/imap';

const missing = dovecotMissingReason();

/** Above the size the sync streams on its own, written to the store slice by slice as it comes. */
const PAYLOAD = randomBytes(5 * 1024 * 1024);
/** Above a slice, below the streamed size: fetched with other messages. */
const MIDDLE_PAYLOAD = randomBytes(1536 * 1024);

function largeMessage(payload = PAYLOAD, id = 'big', subject = 'The big file'): Buffer {
  // Breaks the base64 after each full 76 characters, the longest line MIME allows. The 5 MiB
  // payload becomes 6,990,508 characters plus 91,980 line breaks, about 7.17 million bytes.
  const base64 = payload.toString('base64').replace(/.{76}/g, '$&\r\n');
  // The two empty strings at the end yield the blank line that closes the attachment's headers;
  // with one fewer, the base64 would run on as header text.
  const head = [
    'From: Ann Lee <ann@example.test>',
    'To: tester@plivon.test',
    `Subject: ${subject}`,
    'Date: Mon, 3 Mar 2025 09:00:00 +0000',
    `Message-ID: <${id}@example.test>`,
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b"',
    '',
    '--b',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Here it is.',
    '--b',
    'Content-Type: application/octet-stream; name="big.bin"',
    'Content-Disposition: attachment; filename="big.bin"',
    'Content-Transfer-Encoding: base64',
    '',
    '',
  ].join('\r\n');
  return Buffer.concat([Buffer.from(head), Buffer.from(base64), Buffer.from('\r\n--b--\r\n')]);
}

describe.skipIf(!!missing)('a large message from an IMAP server', () => {
  const servers = useMailServers();
  let proxy: TcpProxy | null = null;
  let service: MailTestServer | null = null;
  // The service closes before the proxy it connects through. Resetting both to null keeps a test
  // that starts no proxy from closing the previous one again.
  afterEach(async () => {
    await service?.close();
    service = null;
    await proxy?.close();
    proxy = null;
  });

  it('a connection cut in the middle of it leaves no half message and nothing of its source; the next sync takes it whole', async () => {
    const { dovecot, smtp } = servers;
    emptyMailbox(dovecot);
    const raw = largeMessage();
    dovecot.deliver(raw);
    proxy = await startTcpProxy(dovecot.port);
    // Every connection is cut once the server has sent about half of the message.
    proxy.cutAfter(Math.round(raw.length / 2));
    // Also assigned to the outer variable so that afterEach closes the service even when an
    // assertion below fails.
    const s = (service = await mailServer());
    expect((await postAccountForm(s, 'account', formFor(dovecot, smtp.port, { imapPort: proxy.port }))).status).toBe(200);
    const cut = await settled(s);
    // The address is the proxy's, because that is the port the account form was given.
    expect(cut.mailbox.lastSyncError).toBe(`Can't reach 127.0.0.1:${proxy.port}`);
    const db = s.app.ctx.db;
    const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
    // The chunk table is counted too, as slices written before the cut would remain there even
    // with no message row.
    expect([count('mail_messages'), count('mail_message_content'), count('mail_attachments'), count('mail_source_chunks')]).toEqual([0, 0, 0, 0]);

    proxy.cutAfter(null);
    // Taken before the sync starts and handed to settled, because the mailbox still shows the
    // error of the cut run at this point.
    const before = Date.now();
    await s.sync();
    const done = await settled(s, before);
    expect(done.mailbox.lastSyncError).toBeNull();
    const seq = db.prepare("SELECT seq FROM mail_messages WHERE header_message_id = '<big@example.test>'").pluck().get() as number;
    // Comparing the whole source catches slices that were lost, repeated or joined in the wrong
    // order.
    expect(sourceOf(db, seq)!.equals(raw)).toBe(true);
    const attachment = db.prepare('SELECT id, size_bytes FROM mail_attachments WHERE message_seq = ?').get(seq) as { id: string; size_bytes: number };
    // The size is that of the decoded file, 5,242,880 bytes, not of its longer base64 text.
    expect(attachment.size_bytes).toBe(PAYLOAD.length);
    const download = await s.app.inject({ url: `/api/mail/attachments/${attachment.id}`, headers: { cookie: s.cookie } });
    expect(download.rawPayload.equals(PAYLOAD)).toBe(true);
  });

  it('keeps a message above a slice that came with others in slices, and files a sent one kept in slices whole in Sent', async () => {
    const { dovecot, smtp } = servers;
    emptyMailbox(dovecot);
    const middle = largeMessage(MIDDLE_PAYLOAD, 'middle', 'A middle-sized file');
    dovecot.deliver(middle);
    dovecot.deliver(message({ id: 'small@example.test', subject: 'A small one' }));
    const s = (service = await mailServer());
    expect((await postAccountForm(s, 'account', formFor(dovecot, smtp.port))).status).toBe(200);
    expect((await settled(s)).mailbox.lastSyncError).toBeNull();
    const db = s.app.ctx.db;
    const stored = db.prepare("SELECT c.seq, c.source_id FROM mail_message_content c JOIN mail_messages m ON m.seq = c.seq WHERE m.header_message_id = '<middle@example.test>'").get() as { seq: number; source_id: string | null };
    // Proves the source was kept in slices; the byte comparison alone would also pass for one
    // stored whole.
    expect(stored.source_id).not.toBeNull();
    expect(sourceOf(db, stored.seq)!.equals(middle)).toBe(true);

    const attachmentId = db.prepare('SELECT id FROM mail_attachments WHERE message_seq = ?').pluck().get(stored.seq) as string;
    const sent = await s.send('POST', '/api/mail/send', { to: [{ email: 'bob@example.test' }], cc: [], bcc: [], subject: 'Fwd: A middle-sized file', bodyHtml: '<p>FYI</p>', bodyText: 'FYI', attachmentIds: [attachmentId] });
    expect(sent.status).toBe(200);
    const sentSeq = db.prepare('SELECT seq FROM mail_messages WHERE id = ?').pluck().get(sent.json.messageId) as number;
    const source = sourceOf(db, sentSeq)!;
    expect(db.prepare('SELECT source_id FROM mail_message_content WHERE seq = ?').pluck().get(sentSeq)).not.toBeNull();
    const other = await secondClient(dovecot);
    try {
      const filed = await until('the sent message filed in Sent', async () => {
        const lock = await other.getMailboxLock('Sent');
        try {
          // Gives the server a chance to report new messages, so the count read next is current.
          await other.noop();
          if (!other.mailbox || other.mailbox.exists === 0) return null;
          // The star names the last message in the folder, which is why an empty folder is ruled
          // out first.
          const copy = await other.fetchOne('*', { source: true });
          return copy ? copy.source : null;
        } finally {
          // Released on each attempt, or the next request for the lock on this client would wait
          // forever.
          lock.release();
        }
      });
      expect(filed!.equals(source)).toBe(true);
    } finally {
      await other.logout();
    }
    // What went out carries the forwarded file as it came in.
    const submitted = await simpleParser(smtp.received.at(-1)!.raw);
    // The parser has already decoded the base64, so the content is compared with the raw payload.
    expect(submitted.attachments[0]!.content.equals(MIDDLE_PAYLOAD)).toBe(true);
  });
});
