/*
 * Lets a signed-in user test, connect and disconnect an IMAP/SMTP account, and ties the sync
 * runners to the server's start and stop. A connect request passes the session check, the form
 * token, the settings check and a real login before anything is stored, and a failure in the last
 * two redraws the form with what was entered. The runner hooks are set at registration, before the
 * ready hook starts the first syncs.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../app';
import { getAccount, recordSyncResult } from '../accountStore';
import { connectedPage, connectProblemPage, consumeFormToken, disconnectedPage, formTokenValid, issueFormToken, mailAccountPage, sendPage, type MailAccountFields } from '../connectPage';
import { syncMailbox } from '../sync';
import { accountFromSettingsFile, connectImapAccount, disconnectImapAccount } from './account';
import { testConnection } from './connection';
import { configureRunners, stopAllRunners } from './runner';
import { connectFormSchema, presetTable, settingsFromForm, type AccountSettings } from './settings';
import { imapAccount, imapUsers } from './store';

/**
 * Both the form's action and the POST routes below build on this path, so page and handlers change
 * together.
 */
const PATH = '/api/auth/google-gmail';

function fieldsOf(settings: AccountSettings | null, email: string): MailAccountFields {
  // Nothing stored yet: the form starts with implicit TLS on 993 for IMAP and STARTTLS on 587 for
  // SMTP.
  if (!settings) return { email, imapHost: '', imapPort: '993', imapSecurity: 'tls', smtpHost: '', smtpPort: '587', smtpSecurity: 'starttls', user: '' };
  return {
    email: settings.email,
    imapHost: settings.imap.host,
    imapPort: String(settings.imap.port),
    imapSecurity: settings.imap.security,
    smtpHost: settings.smtp.host,
    smtpPort: String(settings.smtp.port),
    smtpSecurity: settings.smtp.security,
    user: settings.user === settings.email ? '' : settings.user,
  };
}

const notSignedIn = (reply: FastifyReply) =>
  sendPage(reply, 401, (n) => connectProblemPage('Not signed in', 'Sign in to Plivon first, then connect your mail account.', n));

/** The connect page, with what was entered (never the password) and the problem to show. */
export function showAccountPage(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply, status = 200, entered?: MailAccountFields, error: string | null = null) {
  const user = request.user;
  if (!user) return notSignedIn(reply);
  // The two records answer different questions: a connected account without stored IMAP settings
  // is a local mailbox, and connectedAs needs both.
  const stored = imapAccount(ctx.db, user.id);
  const account = getAccount(ctx.db, user.id);
  const setting = ctx.config.mailSource.trim();
  return sendPage(reply, status, (n) =>
    mailAccountPage(
      {
        action: PATH,
        token: issueFormToken(ctx.db, user.id, 'gmail'),
        fields: entered ?? fieldsOf(stored?.settings ?? null, user.email),
        connectedAs: stored && account?.connected ? stored.settings.email : null,
        error,
        presets: presetTable(),
        localMailbox: !setting.startsWith('imap:'),
        localConnected: !stored && !!account?.connected,
      },
      n,
    ),
  );
}

/**
 * Reads the raw body rather than the parsed form, so a rejected entry can be shown again as typed.
 * The password is left out and so never returns to the page.
 */
function formFields(body: unknown): MailAccountFields {
  const b = (body ?? {}) as Record<string, unknown>;
  // A missing or non-string value becomes empty, and text is cut at 400 characters: a
  // 450-character host comes back with 400.
  const text = (key: string) => (typeof b[key] === 'string' ? (b[key] as string).slice(0, 400) : '');
  return {
    email: text('email'),
    imapHost: text('imapHost'),
    imapPort: text('imapPort'),
    imapSecurity: text('imapSecurity'),
    smtpHost: text('smtpHost'),
    smtpPort: text('smtpPort'),
    smtpSecurity: text('smtpSecurity'),
    user: text('user'),
  };
}

export function registerMailAccountRoutes(app: FastifyInstance): void {
  const ctx: ServiceContext = app.ctx;
  const { db } = ctx;
  // A function, so the CA file is read from the config at each test; an empty setting becomes
  // undefined.
  const options = () => ({ caFile: ctx.config.mailCaFile || undefined });

  // The sync hook must not reject: the runner calls it without a catch and chains its follow-up
  // sync on the result. Notes from a push arrive outside a sync, hence the null syncedAt.
  configureRunners(ctx, {
    sync: (userId) => syncMailbox(ctx, userId).catch(() => undefined),
    notes: (userId, notes) => recordSyncResult(db, userId, { syncedAt: null, error: notes.join('. ') }),
  });

  // "Test connection": logs in to both servers and lists the folders; nothing is stored.
  app.post(`${PATH}/test`, { config: { sameOriginForm: true } }, async (request, reply) => {
    const user = request.user;
    if (!user) return reply.code(401).send({ ok: false, error: 'Sign in to Plivon first' });
    const form = connectFormSchema.safeParse(request.body ?? {});
    // The token is checked here but not consumed, because the same page is still to be posted to
    // the account route after a test.
    if (!form.success || !formTokenValid(db, user.id, 'gmail', form.data.token)) {
      return reply.code(403).send({ ok: false, error: 'This page has expired. Open it again.' });
    }
    const entered = settingsFromForm(form.data);
    if ('error' in entered) return reply.code(400).send({ ok: false, error: entered.error });
    const outcome = await testConnection(entered, options());
    // A failed login is a normal answer with status 200 and ok false; the error statuses above are
    // for requests that never reached the mail server.
    if (!outcome.ok) return { ok: false, error: outcome.error };
    return { ok: true, folders: outcome.folders.map((f) => f.path) };
  });

  app.post(`${PATH}/account`, { config: { sameOriginForm: true } }, async (request, reply) => {
    const user = request.user;
    if (!user) return notSignedIn(reply);
    const entered = formFields(request.body);
    const form = connectFormSchema.safeParse(request.body ?? {});
    // The token is used up before the settings are checked, so each redraw below has to issue a
    // new one, which showAccountPage does.
    if (!form.success || !consumeFormToken(db, user.id, 'gmail', form.data.token)) {
      return sendPage(reply, 403, (n) => connectProblemPage('Link expired', 'This page has expired. Open Connect a mail account again.', n));
    }
    const parsed = settingsFromForm(form.data);
    if ('error' in parsed) return showAccountPage(ctx, request, reply, 400, entered, parsed.error);
    const outcome = await testConnection(parsed, options());
    if (!outcome.ok) return showAccountPage(ctx, request, reply, 400, entered, outcome.error);
    // Storing must finish first, since the sync reads its settings and password from the database.
    // The sync itself is not awaited, so the page appears without waiting for the mailbox to be
    // read.
    await connectImapAccount(ctx, user.id, parsed.settings, parsed.password, 'page');
    void syncMailbox(ctx, user.id).catch(() => undefined);
    return sendPage(reply, 200, (n) => connectedPage('Mail account', n));
  });

  app.post(`${PATH}/disconnect`, { config: { sameOriginForm: true } }, async (request, reply) => {
    const user = request.user;
    if (!user) return notSignedIn(reply);
    if (!consumeFormToken(db, user.id, 'gmail', (request.body as { token?: unknown } | undefined)?.token)) {
      return sendPage(reply, 403, (n) => connectProblemPage('Link expired', 'This page has expired. Open Connect a mail account again.', n));
    }
    await disconnectImapAccount(ctx, user.id);
    return sendPage(reply, 200, (n) => disconnectedPage('Mail account', n));
  });

  app.addHook('onReady', async () => {
    const setting = ctx.config.mailSource.trim();
    if (setting.startsWith('imap:')) {
      // slice(5) drops the "imap:" prefix, so "imap:mail.json" reads "mail.json". The hook is
      // awaited, so an error thrown here fails the startup.
      const { settings, password } = accountFromSettingsFile(setting.slice(5), ctx.config.mailPassword);
      const userId = db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(ctx.config.accountEmail) as string | undefined;
      // If no user has the configured address yet, nothing is connected on this start.
      if (userId) await connectImapAccount(ctx, userId, settings, password, 'setting');
    }
    // Runs after the configured account is stored, so that one is included. The syncs are not
    // awaited, and an unreachable mail server does not hold up the start.
    for (const userId of imapUsers(db)) void syncMailbox(ctx, userId).catch(() => undefined);
  });
  // Closing waits for pushes and steps under way before the runners log out.
  app.addHook('onClose', async () => stopAllRunners(ctx));
}
