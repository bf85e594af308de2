/*
 * Runs the service against a Dovecot server and an SMTP receiver, and checks the outcome through
 * the mail API and, where that would hide something, in the tables. The tests share one mailbox,
 * so each empties it, delivers its own mail, starts a service, posts the account form and waits
 * for the sync to settle before it looks. Later changes come from a second IMAP client, and the
 * tests poll for their effect because the service hears of them in its own time. Without Dovecot
 * the whole suite is skipped.
 */
import { beforeAll, afterEach, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { dovecotMissingReason, type DovecotServer } from '../../testing/dovecot';
import type { SmtpReceiver } from '../../testing/smtpReceiver';
import { mailServer, type MailTestServer } from '../testing/fixtures';
import { folderContents, message, secondClient } from '../../testing/imapClient';
import { openEventStream } from '../testing/eventStream';
import { emptyMailbox, FOLDERS_WITH_WORK, formFor, postAccountForm, settled, until, useMailServers } from '../testing/imap';

/**
 * Worked out while the file loads, because skipIf needs the answer when the suite is declared.
 */
const missing = dovecotMissingReason();
if (missing) console.warn(`[skip] ${missing}`);

/**
 * One subject per conversation, not per message, and sorted, so comparisons do not depend on the
 * order of the page.
 */
const subjects = (page: { threads: { subject: string }[] }) => page.threads.map((t) => t.subject).sort();

describe.skipIf(!!missing)('a mailbox synced from an IMAP server', () => {
  let dovecot: DovecotServer;
  // Kept outside the tests so that afterEach can close what a test opened even when it failed half
  // way.
  let server: MailTestServer | null = null;
  let other: ImapFlow | null = null;
  let smtp: SmtpReceiver;
  const servers = useMailServers({ folders: FOLDERS_WITH_WORK });
  // The fields are read in a hook, when the suite runs, rather than while its tests are being
  // collected.
  beforeAll(() => {
    ({ dovecot, smtp } = servers);
  });
  afterEach(async () => {
    // A logout that fails, for instance on a lost connection, must not keep the service below from
    // being closed.
    await other?.logout().catch(() => undefined);
    // Set back to null so that a later test without a second client does not log this one out
    // again.
    other = null;
    await server?.close();
    server = null;
  });

  it('maps special-use folders to system labels, other folders to labels, and one message in two folders to one message', async () => {
    emptyMailbox(dovecot);
    dovecot.deliver(message({ id: 'inbox-1@x.test', subject: 'Plain inbox mail' }));
    // The same Message-ID goes to the inbox and to Work: two copies on the server that have to
    // become one message.
    dovecot.deliver(message({ id: 'both@x.test', subject: 'Inbox and Work' }));
    dovecot.deliver(message({ id: 'both@x.test', subject: 'Inbox and Work' }), 'Work');
    dovecot.deliver(message({ id: 'sent-1@x.test', subject: 'I wrote this', from: 'tester@plivon.test', to: 'ann@example.test' }), 'Sent');
    dovecot.deliver(message({ id: 'draft-1@x.test', subject: 'Half written', from: 'tester@plivon.test' }), 'Drafts');
    dovecot.deliver(message({ id: 'trash-1@x.test', subject: 'Thrown away' }), 'Trash');
    dovecot.deliver(message({ id: 'junk-1@x.test', subject: 'Cheap pills' }), 'Junk');
    dovecot.deliver(message({ id: 'arch-1@x.test', subject: 'Filed away' }), 'Archive');
    // Read and flagged elsewhere.
    dovecot.doveadm(['flags', 'add', '-u', dovecot.user, '\\Seen \\Flagged', 'mailbox', 'INBOX', 'header', 'Message-ID', 'inbox-1@x.test']);

    server = await mailServer();
    const connect = await postAccountForm(server, 'account', formFor(dovecot, 9));
    // SMTP on port 9 is closed: connecting tests both servers and says which one failed.
    expect(connect.status).toBe(400);
    // The page is HTML, so the apostrophe is expected in its escaped form.
    expect(connect.body).toContain('SMTP: Can&#39;t reach 127.0.0.1:9');
    expect(connect.body).not.toContain(dovecot.password);

    // The same account with the working SMTP port: the failed attempt must not stand in the way of
    // a second one.
    const ok = await postAccountForm(server, 'account', formFor(dovecot, smtp.port));
    expect(ok.status).toBe(200);
    expect(ok.body).toContain('Mail account connected');
    const synced = await settled(server);
    expect(synced.mailbox).toMatchObject({ emailAddress: dovecot.user, lastSyncError: null, needsReconnect: false });

    expect(subjects((await server.get('/api/mail/threads?folder=inbox')).json)).toEqual(['Inbox and Work', 'Plain inbox mail']);
    expect(subjects((await server.get('/api/mail/threads?folder=sent')).json)).toEqual(['I wrote this']);
    expect(subjects((await server.get('/api/mail/threads?folder=drafts')).json)).toEqual(['Half written']);
    expect(subjects((await server.get('/api/mail/threads?folder=trash')).json)).toEqual(['Thrown away']);
    expect(subjects((await server.get('/api/mail/threads?folder=spam')).json)).toEqual(['Cheap pills']);
    // Starred comes from the \Flagged flag set on the server before the first sync.
    expect(subjects((await server.get('/api/mail/threads?folder=starred')).json)).toEqual(['Plain inbox mail']);
    // All mail holds other subjects too, so this only asks that archived mail is among them.
    expect(subjects((await server.get('/api/mail/threads?folder=all')).json)).toContain('Filed away');
    const labels = (await server.get('/api/mail/labels')).json.labels as { id: string; name: string }[];
    // The sync made this label from the folder name, so its id is known only by looking it up.
    const work = labels.find((l) => l.name === 'Work')!;
    expect(work).toBeTruthy();
    expect(subjects((await server.get(`/api/mail/threads?folder=label:${work.id}`)).json)).toEqual(['Inbox and Work']);
    const both = (await server.get('/api/mail/threads?folder=inbox')).json.threads.find((t: { subject: string }) => t.subject === 'Inbox and Work');
    expect(both.messageCount).toBe(1);
    // The labels of both folders meet on the one message, and it is unread because neither copy
    // was marked seen. arrayContaining leaves the order open.
    expect(both.labelIds).toEqual(expect.arrayContaining(['INBOX', 'UNREAD', work.id]));
    const status = (await server.get('/api/mail/status')).json;
    // Two messages are in the inbox and one was marked \Seen above, which leaves one unread.
    expect(status.inboxUnreadCount).toBe(1);
    // Asked of the table as well: a second row in another conversation would not show in
    // messageCount.
    const count = server.app.ctx.db.prepare("SELECT COUNT(*) FROM mail_messages WHERE header_message_id = '<both@x.test>'").pluck().get();
    expect(count).toBe(1);
  });

  it('follows changes made elsewhere: new mail over IDLE, flags, removals', async () => {
    emptyMailbox(dovecot);
    dovecot.deliver(message({ id: 'a@x.test', subject: 'Alpha' }));
    dovecot.deliver(message({ id: 'b@x.test', subject: 'Bravo' }));
    server = await mailServer();
    expect((await postAccountForm(server, 'account', formFor(dovecot, smtp.port))).status).toBe(200);
    await settled(server);
    expect(subjects((await server.get('/api/mail/threads?folder=inbox')).json)).toEqual(['Alpha', 'Bravo']);

    // No sync is asked for: the inbox connection hears of each change.
    const { isWatching } = await import('./runner');
    // Nothing is changed before the watcher is up, so what follows tests the watching connection
    // and not the first sync.
    await until('the inbox watcher', () => isWatching(server!.app.ctx, server!.userId));
    // An open page hears of it on its event stream as soon as the new mail is stored.
    const stream = await openEventStream(await server.listen(), server.cookie);
    // The greeting is taken off the stream first, so the next event read is the one the delivery
    // causes.
    expect((await stream.next())?.event).toBe('ready');
    dovecot.deliver(message({ id: 'c@x.test', subject: 'Charlie' }));
    const heard = await stream.next(10_000);
    stream.close();
    expect(heard?.event).toBe('mailbox');
    // Only Charlie counts as imported; Alpha and Bravo were stored by the first sync.
    expect(JSON.parse(heard!.data)).toMatchObject({ imported: 1 });
    expect(subjects((await server.get('/api/mail/threads?folder=inbox')).json)).toContain('Charlie');

    other = await secondClient(dovecot);
    // Flags and deletions go by UID, so the UIDs are looked up by subject first.
    const inbox = await folderContents(other, 'INBOX');
    const alpha = inbox.find((m) => m.subject === 'Alpha')!;
    const bravo = inbox.find((m) => m.subject === 'Bravo')!;
    const lock = await other.getMailboxLock('INBOX');
    try {
      // Without the uid option the numbers would be taken as positions in the mailbox, which can
      // name other messages.
      await other.messageFlagsAdd([alpha.uid], ['\\Seen', '\\Flagged'], { uid: true });
      await other.messageDelete([bravo.uid], { uid: true });
    } finally {
      // Released even when a command fails, since a later request for a mailbox lock on this
      // client would wait for it.
      lock.release();
    }
    // The two changes may arrive in separate syncs, so one condition asks for both: Bravo gone,
    // Alpha read and starred.
    await until('the flag change and the removal', async () => {
      const page = (await server!.get('/api/mail/threads?folder=inbox')).json;
      const a = page.threads.find((t: { subject: string }) => t.subject === 'Alpha');
      return subjects(page).join() === 'Alpha,Charlie' && a?.unreadCount === 0 && a?.starred === true;
    });
    // Removed on the server: gone here too, not only out of the inbox.
    expect(subjects((await server.get('/api/mail/search?q=Bravo')).json)).toEqual([]);
  });

  it('labels mail by the folder it is in, also mail the account sent that sits in the inbox', async () => {
    emptyMailbox(dovecot);
    // Sent from the account's own address but delivered to the inbox: the sender must not turn it
    // into sent mail.
    dovecot.deliver(message({ id: 'mine@x.test', subject: 'Filed in my inbox', from: 'tester@plivon.test', to: 'ann@example.test' }));
    dovecot.deliver(message({ id: 'theirs@x.test', subject: 'From Ann', to: 'tester@plivon.test' }));
    server = await mailServer();
    expect((await postAccountForm(server, 'account', formFor(dovecot, smtp.port))).status).toBe(200);
    await settled(server);
    const inbox = (await server.get('/api/mail/threads?folder=inbox')).json.threads as { subject: string; labelIds: string[] }[];
    // Labels and rows are both sorted and compared exactly, so an extra label on the first
    // message, such as one for sent mail, would fail.
    expect(inbox.map((t) => [t.subject, [...t.labelIds].sort()]).sort()).toEqual([
      ['Filed in my inbox', ['INBOX', 'UNREAD']],
      ['From Ann', ['INBOX', 'UNREAD']],
    ]);
  });

  it('keeps one message for two copies in one folder read on a first sync, and lets it go only with the last copy', async () => {
    emptyMailbox(dovecot);
    // On a first sync nothing is stored yet, so the sync skips looking up known Message-IDs. The
    // second copy, delivered after another message, has to be recognised while it is being stored.
    dovecot.deliver(message({ id: 'twice@x.test', subject: 'Sent to me twice' }));
    dovecot.deliver(message({ id: 'once@x.test', subject: 'Just once' }));
    dovecot.deliver(message({ id: 'twice@x.test', subject: 'Sent to me twice' }));
    server = await mailServer();
    expect((await postAccountForm(server, 'account', formFor(dovecot, smtp.port))).status).toBe(200);
    await settled(server);
    const db = server.app.ctx.db;
    // Counts the server copies that point at the message, which the API does not show. It is a
    // function because the count is polled again after each removal.
    const copies = () =>
      db.prepare("SELECT COUNT(*) FROM mail_imap_locations l JOIN mail_messages m ON m.seq = l.message_seq WHERE m.header_message_id = '<twice@x.test>'").pluck().get();
    expect(db.prepare("SELECT COUNT(*) FROM mail_messages WHERE header_message_id = '<twice@x.test>'").pluck().get()).toBe(1);
    // One message row but two locations: each copy keeps its own UID.
    expect(copies()).toBe(2);
    expect(subjects((await server.get('/api/mail/threads?folder=inbox')).json)).toEqual(['Just once', 'Sent to me twice']);

    const { isWatching } = await import('./runner');
    await until('the inbox watcher', () => isWatching(server!.app.ctx, server!.userId));
    other = await secondClient(dovecot);
    const twice = (await folderContents(other, 'INBOX')).filter((m) => m.subject === 'Sent to me twice');
    expect(twice).toHaveLength(2);
    // Removes one copy at a time by UID, so the state between the two removals can be checked.
    const remove = async (uid: number) => {
      const lock = await other!.getMailboxLock('INBOX');
      try {
        await other!.messageDelete([uid], { uid: true });
      } finally {
        lock.release();
      }
    };
    await remove(twice[0]!.uid);
    // From two locations to one. The message still has a copy, so applyServerState has to keep it.
    await until('one copy gone', () => copies() === 1);
    expect(subjects((await server.get('/api/mail/threads?folder=inbox')).json)).toEqual(['Just once', 'Sent to me twice']);
    // This takes the last location, and a message without any copy is deleted.
    await remove(twice[1]!.uid);
    await until('the last copy gone', async () => subjects((await server!.get('/api/mail/threads?folder=inbox')).json).join() === 'Just once');
  });

  it('disconnecting forgets the settings, the password and the synced mail, and leaves the server alone', async () => {
    emptyMailbox(dovecot);
    dovecot.deliver(message({ id: 'bye@x.test', subject: 'Before disconnecting' }));
    server = await mailServer();
    expect((await postAccountForm(server, 'account', formFor(dovecot, smtp.port))).status).toBe(200);
    await settled(server);
    // The account page is fetched while still connected, to see what it tells the browser about
    // the stored account.
    const page = await server.app.inject({ url: '/api/auth/google-gmail', headers: { cookie: server.cookie, host: '127.0.0.1:3001' } });
    expect(page.body).toContain('Connected as <strong>tester@plivon.test</strong>');
    // The stored password never goes back to the browser.
    expect(page.body).not.toContain(dovecot.password);

    const r = await postAccountForm(server, 'disconnect', null);
    expect(r.status).toBe(200);
    expect(r.body).toContain('Mail account disconnected');
    const db = server.app.ctx.db;
    // Counted without a user filter, so a row left under any user id would fail too.
    for (const table of ['mail_imap_accounts', 'mail_imap_locations', 'mail_messages', 'mail_threads', 'mail_outbox']) {
      expect(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()).toBe(0);
    }
    expect((await server.get('/api/mail/status')).json).toMatchObject({ connected: false, mailbox: null });
    // Looks at the server with a client of its own, as the service has no account left: forgetting
    // the synced mail must not delete it there.
    other = await secondClient(dovecot);
    expect((await folderContents(other, 'INBOX')).map((m) => m.subject)).toEqual(['Before disconnecting']);
  });
});
