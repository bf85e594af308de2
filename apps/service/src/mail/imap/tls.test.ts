/*
 * Checks that the account form accepts an IMAP server with a self-signed certificate only once the
 * app server is started with that server's CA file, both over TLS and over STARTTLS, and that its
 * mail then shows in the inbox. The mail servers are shared by the tests, while each test starts
 * its own app server and leaves it in `server` for afterEach to close. The last test covers an
 * unencrypted login to a host that is not this computer.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dovecotMissingReason, type DovecotServer } from '../../testing/dovecot';
import type { SmtpReceiver } from '../../testing/smtpReceiver';
import { mailServer, type MailTestServer } from '../testing/fixtures';
import { message } from '../../testing/imapClient';
import { formFor, postAccountForm, settled, useMailServers } from '../testing/imap';

const missing = dovecotMissingReason();

describe.skipIf(!!missing)('a mail server with a self-signed certificate', () => {
  let dovecot: DovecotServer;
  let smtp: SmtpReceiver;
  let server: MailTestServer | null = null;
  const servers = useMailServers({ tls: true });
  beforeAll(() => {
    ({ dovecot, smtp } = servers);
    dovecot.deliver(message({ id: 'tls@x.test', subject: 'Over TLS' }));
  });
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // The endpoints are functions because this table is built while tests are collected, before
  // beforeAll has assigned `dovecot`; reading a port here directly would fail on undefined.
  it.each([
    ['TLS', () => ({ imapPort: dovecot.tlsPort, imapSecurity: 'tls' })],
    ['STARTTLS', () => ({ imapPort: dovecot.port, imapSecurity: 'starttls' })],
  ])('is refused over %s until its certificate is trusted', async (_name, endpoint) => {
    server = await mailServer();
    const refused = await postAccountForm(server, 'test', formFor(dovecot, smtp.port, endpoint()));
    expect(refused.json).toEqual({ ok: false, error: `IMAP: The certificate of 127.0.0.1:${endpoint().imapPort} is not trusted` });
    // The CA file is passed when the app server is created, so the trusted half needs a second
    // one. The first is closed by hand because `server` is about to be overwritten and afterEach
    // closes only the last.
    await server.close();

    server = await mailServer({ mailCaFile: dovecot.caFile });
    expect((await postAccountForm(server, 'test', formFor(dovecot, smtp.port, endpoint()))).json.ok).toBe(true);
    expect((await postAccountForm(server, 'account', formFor(dovecot, smtp.port, endpoint()))).status).toBe(200);
    await settled(server);
    expect((await server.get('/api/mail/threads?folder=inbox')).json.threads.map((t: { subject: string }) => t.subject)).toEqual(['Over TLS']);
  });

  // The exact message matters: it shows the rule refused the form, not a failed connection to a
  // made-up host.
  it('refuses a login in the clear to another computer', async () => {
    server = await mailServer();
    const r = await postAccountForm(server, 'test', formFor(dovecot, smtp.port, { imapHost: 'mail.example.test', imapSecurity: 'none' }));
    expect(r.json).toEqual({ ok: false, error: 'A connection without TLS is only allowed to this computer' });
  });
});
