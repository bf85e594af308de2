import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { dovecotMissingReason } from '../../testing/dovecot';
import { startTcpProxy, type TcpProxy } from '../../testing/tcpProxy';
import { sourceOf } from '../messageSource';
import { mailServer, type MailTestServer } from '../testing/fixtures';
import { emptyMailbox, formFor, postAccountForm, settled, useMailServers } from '../testing/imap';

const missing = dovecotMissingReason();

/** Above the size the sync streams on its own, written to the store slice by slice as it comes. */
const PAYLOAD = randomBytes(5 * 1024 * 1024);

function largeMessage(): Buffer {
  const base64 = PAYLOAD.toString('base64').replace(/.{76}/g, '$&\r\n');
  const head = [
    'From: Ann Lee <ann@example.test>',
    'To: tester@plivon.test',
    'Subject: The big file',
    'Date: Mon, 3 Mar 2025 09:00:00 +0000',
    'Message-ID: <big@example.test>',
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
    const s = (service = await mailServer());
    expect((await postAccountForm(s, 'account', formFor(dovecot, smtp.port, { imapPort: proxy.port }))).status).toBe(200);
    const cut = await settled(s);
    expect(cut.mailbox.lastSyncError).toBe(`Can't reach 127.0.0.1:${proxy.port}`);
    const db = s.app.ctx.db;
    const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
    expect([count('mail_messages'), count('mail_message_content'), count('mail_attachments'), count('mail_source_chunks')]).toEqual([0, 0, 0, 0]);

    proxy.cutAfter(null);
    const before = Date.now();
    await s.sync();
    const done = await settled(s, before);
    expect(done.mailbox.lastSyncError).toBeNull();
    const seq = db.prepare("SELECT seq FROM mail_messages WHERE header_message_id = '<big@example.test>'").pluck().get() as number;
    expect(sourceOf(db, seq)!.equals(raw)).toBe(true);
    const attachment = db.prepare('SELECT id, size_bytes FROM mail_attachments WHERE message_seq = ?').get(seq) as { id: string; size_bytes: number };
    expect(attachment.size_bytes).toBe(PAYLOAD.length);
    const download = await s.app.inject({ url: `/api/mail/attachments/${attachment.id}`, headers: { cookie: s.cookie } });
    expect(download.rawPayload.equals(PAYLOAD)).toBe(true);
  });
});
