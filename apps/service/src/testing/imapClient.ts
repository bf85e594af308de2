// A second mail program on a test account, to look at and change the server's state, and the messages tests file there.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import type { DovecotServer } from './dovecot';
import { tempDir } from './tempDirs';

/** A settings file for the mail-source setting (imap:FILE) naming this server's account in the clear on loopback. */
export function accountSettingsFile(dovecot: DovecotServer, smtpPort: number, extra: Record<string, unknown> = {}): string {
  const file = join(tempDir('plivon-imap-account-'), 'account.json');
  const settings = {
    email: dovecot.user,
    user: dovecot.user,
    imap: { host: '127.0.0.1', port: dovecot.port, security: 'none' },
    smtp: { host: '127.0.0.1', port: smtpPort, security: 'none' },
  };
  writeFileSync(file, JSON.stringify({ ...settings, ...extra }));
  return file;
}

/** A second mail program on the same account, to look at and change the server's state. */
export async function secondClient(dovecot: DovecotServer): Promise<ImapFlow> {
  const client = new ImapFlow({ host: '127.0.0.1', port: dovecot.port, secure: false, doSTARTTLS: false, auth: { user: dovecot.user, pass: dovecot.password }, logger: false });
  client.on('error', () => {});
  await client.connect();
  return client;
}

export interface ServerMessage {
  uid: number;
  messageId: string;
  subject: string;
  flags: string[];
}

export async function folderContents(client: ImapFlow, path: string): Promise<ServerMessage[]> {
  const lock = await client.getMailboxLock(path);
  try {
    // The folder may have been selected before: hear what changed since.
    await client.noop();
    if (!client.mailbox || client.mailbox.exists === 0) return [];
    const out: ServerMessage[] = [];
    for await (const m of client.fetch('1:*', { uid: true, flags: true, envelope: true })) {
      out.push({ uid: m.uid, messageId: m.envelope?.messageId ?? '', subject: m.envelope?.subject ?? '', flags: [...(m.flags ?? [])].sort() });
    }
    return out;
  } finally {
    lock.release();
  }
}

export function message(spec: { id: string; subject: string; from?: string; to?: string; date?: string; text?: string; inReplyTo?: string }): string {
  return [
    `From: ${spec.from ?? 'Ann Lee <ann@example.test>'}`,
    `To: ${spec.to ?? 'tester@plivon.test'}`,
    `Subject: ${spec.subject}`,
    `Date: ${spec.date ?? 'Mon, 3 Mar 2025 10:00:00 +0000'}`,
    `Message-ID: <${spec.id}>`,
    ...(spec.inReplyTo ? [`In-Reply-To: <${spec.inReplyTo}>`] : []),
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    spec.text ?? `Text of ${spec.subject}`,
    '',
  ].join('\r\n');
}
