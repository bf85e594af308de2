/* eslint-disable @typescript-eslint/no-explicit-any -- test helper: answers are read loosely, as the tests assert their shape */
// Helpers for the tests that run the mail service against a real IMAP server.
import { afterAll, beforeAll } from 'vitest';
import type { MailTestServer } from './fixtures';
import { startDovecot, STANDARD_FOLDERS, type DovecotOptions, type DovecotServer } from '../../testing/dovecot';
import { startSmtpReceiver, type SmtpReceiver } from '../../testing/smtpReceiver';

export const FOLDERS_WITH_WORK = { ...STANDARD_FOLDERS, Work: '' };

export interface MailServers {
  dovecot: DovecotServer;
  smtp: SmtpReceiver;
}

/**
 * A Dovecot and an SMTP receiver for the tests of one file; submitted mail for the account is filed in its inbox,
 * as a provider would.
 */
export function useMailServers(options: DovecotOptions = {}): MailServers {
  // The object is returned empty and filled in beforeAll, so read its properties inside tests or
  // hooks; destructuring it at the top of a file gives undefined.
  const servers = {} as MailServers;
  beforeAll(async () => {
    servers.dovecot = await startDovecot(options);
    // Dovecot must be up first, as its user name is read here. The password is a function, so the
    // value current at the time of the call is used.
    servers.smtp = await startSmtpReceiver({
      user: servers.dovecot.user,
      password: () => servers.dovecot.password,
      onMessage: (m) => {
        // Mail that doesn't name the account as a recipient is not put into the mailbox.
        if (m.to.includes(servers.dovecot.user)) servers.dovecot.deliver(m.raw);
      },
    });
  });
  afterAll(async () => {
    // The receiver closes first because its handler delivers into Dovecot. The optional calls
    // cover a beforeAll that failed halfway.
    await servers.smtp?.close();
    await servers.dovecot?.stop();
  });
  return servers;
}

/**
 * Removes the messages of every folder but leaves the folders.
 */
export const emptyMailbox = (dovecot: DovecotServer) => dovecot.doveadm(['expunge', '-u', dovecot.user, 'mailbox', '*', 'all']);

export interface AccountForm {
  email?: string;
  imapHost?: string;
  imapPort: number;
  imapSecurity?: string;
  smtpHost?: string;
  smtpPort: number;
  smtpSecurity?: string;
  user: string;
  password: string;
}

const SERVICE_HOST = '127.0.0.1:3001';

/**
 * Throws when the page has no token, so a broken page is reported with its status and not as a
 * rejected form.
 */
async function pageToken(server: MailTestServer): Promise<string> {
  const page = await server.app.inject({ url: '/api/auth/google-gmail', headers: { cookie: server.cookie, host: SERVICE_HOST } });
  const token = /name="token" value="([^"]+)"/.exec(page.body)?.[1];
  if (!token) throw new Error(`no form token on the connect page (${page.statusCode})`);
  return token;
}

/**
 * Defaults apply only to omitted fields: an empty string is posted as it is, and a missing email
 * becomes the user name.
 */
function formBody(token: string, form: AccountForm): string {
  return new URLSearchParams({
    token,
    email: form.email ?? form.user,
    imapHost: form.imapHost ?? '127.0.0.1',
    imapPort: String(form.imapPort),
    imapSecurity: form.imapSecurity ?? 'none',
    smtpHost: form.smtpHost ?? '127.0.0.1',
    smtpPort: String(form.smtpPort),
    smtpSecurity: form.smtpSecurity ?? 'none',
    user: form.user,
    password: form.password,
  }).toString();
}

/** Posts one of the connect page's forms as the page itself would (same origin, form token). */
export async function postAccountForm(server: MailTestServer, path: 'account' | 'test' | 'disconnect', form: AccountForm | null) {
  // The token is read anew for each post, with the same cookie and host the post will use.
  const token = await pageToken(server);
  const r = await server.app.inject({
    method: 'POST',
    url: `/api/auth/google-gmail/${path}`,
    headers: { cookie: server.cookie, host: SERVICE_HOST, origin: `http://${SERVICE_HOST}`, 'content-type': 'application/x-www-form-urlencoded' },
    payload: form ? formBody(token, form) : `token=${encodeURIComponent(token)}`,
  });
  let json: any = null;
  try {
    json = r.json();
  } catch {
    /* an HTML page */
  }
  return { status: r.statusCode, body: r.body, json };
}

export const formFor = (dovecot: DovecotServer, smtpPort: number, overrides: Partial<AccountForm> = {}): AccountForm => ({
  imapPort: dovecot.port,
  smtpPort,
  user: dovecot.user,
  password: dovecot.password,
  ...overrides,
});

/**
 * Checks about every 50 ms until the value is truthy, so 0 and '' count as not yet. A thrown error
 * is kept and retried, and the latest one is added to the timeout message. The deadline is looked
 * at only after a check: there is at least one, and a check that hangs is not cut short.
 */
export async function until<T>(what: string, check: () => Promise<T | null | undefined | false> | T | null | undefined | false, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${(last as Error).message}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until no sync runs and the last one finished after `since`. */
export async function settled(server: MailTestServer, since = 0): Promise<any> {
  return until('the sync to finish', async () => {
    const status = (await server.get('/api/mail/status')).json;
    const mailbox = status?.mailbox;
    if (!mailbox || mailbox.syncStatus !== 'idle') return null;
    // Counts the whole outbox, whichever user a row belongs to. Waiting rows hold the result back
    // unless the last sync failed, since an error is also an end state here.
    const pending = server.app.ctx.db.prepare('SELECT COUNT(*) FROM mail_outbox').pluck().get() as number;
    if (pending > 0 && !mailbox.lastSyncError) return null;
    // A missing or unreadable date parses to NaN, and the negated comparison treats that as not
    // finished yet; a plain "less than" would let it through. With since at 0 the date is not
    // looked at.
    if (since && !(Date.parse(mailbox.lastSyncedAt ?? '') >= since) && !mailbox.lastSyncError) return null;
    return status;
  });
}

