/*
 * Starts the service on an account file named by the mail-source setting and checks that it either
 * syncs the mailbox or refuses to start. The mail servers and the one delivered message are shared
 * by the cases, while each case writes its own account file. A service that did start is kept in a
 * shared variable so that the hook after each case can close it.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dovecotMissingReason, type DovecotServer } from '../../testing/dovecot';
import { getTestServer } from '../../testing/server';
import type { SmtpReceiver } from '../../testing/smtpReceiver';
import { tempDir } from '../../testing/tempDirs';
import { mailServer, type MailTestServer } from '../testing/fixtures';
import { accountSettingsFile, message } from '../../testing/imapClient';
import { settled, useMailServers } from '../testing/imap';

const missing = dovecotMissingReason();

describe.skipIf(!!missing)('an account named by the mail-source setting', () => {
  let dovecot: DovecotServer;
  let smtp: SmtpReceiver;
  let server: MailTestServer | null = null;
  const servers = useMailServers();
  beforeAll(() => {
    ({ dovecot, smtp } = servers);
    dovecot.deliver(message({ id: 'file@x.test', subject: 'Configured by file' }));
  });
  afterEach(async () => {
    // The refusal case never assigns a server, hence the optional call; clearing the variable
    // keeps a later case from closing the same one twice.
    await server?.close();
    server = null;
  });

  const accountFile = (extra: Record<string, unknown> = {}) => accountSettingsFile(dovecot, smtp.port, extra);

  // The table holds functions, not finished values, because it is built while tests are collected,
  // before beforeAll has set dovecot and smtp.
  it.each([
    ['the password setting', () => ({ file: accountFile(), password: dovecot.password })],
    ['a password file', () => {
      const passwordFile = join(tempDir('plivon-imap-secret-'), 'password');
      // The newline is not part of the password Dovecot knows, so this case also covers its
      // removal on reading.
      writeFileSync(passwordFile, `${dovecot.password}\n`, { mode: 0o600 });
      return { file: accountFile({ passwordFile }), password: '' };
    }],
  ])('connects and syncs at start, with the password from %s', async (_name, setup) => {
    const { file, password } = setup();
    server = await mailServer({ mailSource: `imap:${file}`, mailPassword: password });
    const status = await settled(server);
    expect(status.mailbox).toMatchObject({ emailAddress: dovecot.user, lastSyncError: null });
    expect((await server.get('/api/mail/threads?folder=inbox')).json.threads.map((t: { subject: string }) => t.subject)).toEqual(['Configured by file']);
    // The password is stored sealed, never as given.
    const sealed = server.app.ctx.db.prepare('SELECT password_sealed, settings FROM mail_imap_accounts').get() as { password_sealed: string; settings: string };
    // Both columns are checked, since the password could also leak through the settings JSON.
    expect(sealed.password_sealed).not.toContain(dovecot.password);
    expect(sealed.settings).not.toContain(dovecot.password);
  });

  it('refuses to start on a file that is not an account', async () => {
    // The host is not a loopback name, so security "none" breaks the account schema's rule, and
    // its message must reach the start-up error.
    const file = accountFile({ imap: { host: 'mail.example.test', port: 143, security: 'none' } });
    await expect(getTestServer({ mailSource: `imap:${file}`, mailPassword: 'x' })).rejects.toThrow(
      `The mail account file ${file} is not valid: A connection without TLS is only allowed to this computer`,
    );
  });
});
