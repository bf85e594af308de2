/*
 * Runs the mail service against a Dovecot server and an SMTP receiver and checks what it stores
 * and reports when logins, connections or server state go wrong. Most tests put a TCP relay in
 * front of the IMAP port, so a fault is made by taking the relay down or cutting it, while a
 * second client reaches Dovecot directly to look or change things behind the service's back. The
 * usual path is deliver, connect through the account form, wait until settled, break something,
 * sync again and read the mailbox status. The mail servers are shared between tests, so a test
 * that needs a known mailbox empties it first.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dovecotMissingReason, freePort, startDovecot, type DovecotServer } from '../../testing/dovecot';
import { startSmtpReceiver, type SmtpReceiver } from '../../testing/smtpReceiver';
import { startTcpProxy, type TcpProxy } from '../../testing/tcpProxy';
import { tempDir } from '../../testing/tempDirs';
import { mailServer, type MailTestServer } from '../testing/fixtures';
import { folderContents, message, secondClient } from '../../testing/imapClient';
import { emptyMailbox, FOLDERS_WITH_WORK, formFor, postAccountForm, settled, until, useMailServers } from '../testing/imap';

/**
 * Any reason given here skips the suite instead of failing it.
 */
const missing = dovecotMissingReason();

describe.skipIf(!!missing)('faults between the service and the IMAP server', () => {
  let dovecot: DovecotServer;
  let smtp: SmtpReceiver;
  let proxy: TcpProxy;
  const services: MailTestServer[] = [];
  const servers = useMailServers({ folders: FOLDERS_WITH_WORK });
  // Read in a hook because the describe body already runs while tests are being collected, before
  // any hook has.
  beforeAll(() => {
    ({ dovecot, smtp } = servers);
  });
  // `splice(0)` empties the list as it hands the services over, so none is closed again after a
  // later test. They close before the relay they may be connected to; `proxy` is still undefined
  // when no test has started one.
  afterEach(async () => {
    for (const s of services.splice(0)) await s.close();
    await proxy?.close();
  });

  /** A service connected through the relay (which the test takes down and up), after a first sync. */
  async function throughProxy(messages: { id: string; subject: string; folder?: string }[], dataDir?: string): Promise<MailTestServer> {
    // Mail is delivered before the account is connected, so the first sync already finds it.
    emptyMailbox(dovecot);
    for (const m of messages) dovecot.deliver(message(m), m.folder);
    proxy = await startTcpProxy(dovecot.port);
    const s = await mailServer(dataDir ? { dataDir } : {});
    services.push(s);
    // Only the IMAP port is replaced by the relay's; SMTP is reached directly and stays up when
    // the relay goes down.
    expect((await postAccountForm(s, 'account', formFor(dovecot, smtp.port, { imapPort: proxy.port }))).status).toBe(200);
    await settled(s);
    return s;
  }
  const sync = async (s: MailTestServer) => {
    // Noted before the sync is requested, so the time given to `settled` is not later than any
    // part of this sync.
    const before = Date.now();
    await s.sync();
    return settled(s, before);
  };
  // Sorted, so expectations don't depend on the order in which threads are listed.
  const inboxSubjects = async (s: MailTestServer) => ((await s.get('/api/mail/threads?folder=inbox')).json.threads as { subject: string }[]).map((t) => t.subject).sort();

  it.each([
    ['a wrong password', (d: DovecotServer) => ({ password: `${d.password}x` }), 'IMAP: Wrong user name or password'],
    ['a server that is down', async () => ({ imapPort: await freePort() }), /^IMAP: Can't reach 127\.0\.0\.1:\d+$/],
  ])('Test connection reports %s', async (_name, change, expected) => {
    const s = await mailServer();
    services.push(s);
    // `change` may return the overrides or a promise of them, as finding a free port is
    // asynchronous; `await` takes both.
    const r = await postAccountForm(s, 'test', formFor(dovecot, smtp.port, await change(dovecot)));
    expect(r.json.ok).toBe(false);
    expect(r.json.error).toMatch(expected);
    // The wrong password is the right one with an x added, so this catches an answer that echoes
    // either.
    expect(JSON.stringify(r.json)).not.toContain(dovecot.password);
    // Nothing is stored by a test, not even a failed one.
    expect(s.app.ctx.db.prepare('SELECT COUNT(*) FROM mail_imap_accounts').pluck().get()).toBe(0);
  });

  it('lists the folders when the test works', async () => {
    const s = await mailServer();
    services.push(s);
    const r = await postAccountForm(s, 'test', formFor(dovecot, smtp.port));
    // The order is left open and further folders are allowed; only these names must be present.
    expect(r.json).toEqual({ ok: true, folders: expect.arrayContaining(['INBOX', 'Sent', 'Drafts', 'Trash', 'Junk', 'Archive', 'Work']) });
  });

  it('keeps a change made while the server is down across a restart, and applies it once the server is back', async () => {
    const dataDir = tempDir('plivon-imap-restart-');
    const first = await throughProxy([{ id: 'keep@x.test', subject: 'Archive me later' }], dataDir);
    const thread = (await first.get('/api/mail/threads?folder=inbox')).json.threads[0];
    await proxy.down();
    // The relay is already down, so the archive can only be recorded locally and has to wait for
    // the server.
    expect((await first.send('POST', `/api/mail/threads/${thread.id}/archive`)).status).toBe(200);
    // Optimistic here at once.
    expect(await inboxSubjects(first)).toEqual([]);
    const down = await sync(first);
    expect(down.mailbox.lastSyncError).toBe(`Can't reach 127.0.0.1:${proxy.port}`);
    await first.close();
    // Already closed by hand, so it leaves the list; otherwise `afterEach` would close it a second
    // time.
    services.splice(services.indexOf(first), 1);

    await proxy.up();
    // The same data directory is all that the second service shares with the first, so the pending
    // archive must have been stored there.
    const second = await mailServer({ dataDir });
    services.push(second);
    const other = await secondClient(dovecot);
    try {
      await until('the archive to reach the server', async () => (await folderContents(other, 'Archive')).some((m) => m.subject === 'Archive me later'));
      expect(await folderContents(other, 'INBOX')).toEqual([]);
    } finally {
      await other.logout();
    }
    const after = await settled(second);
    expect(after.mailbox.lastSyncError).toBeNull();
    // A moved message gets a new UID in its new folder; it must be matched to the stored row, not
    // added as a second one.
    expect(second.app.ctx.db.prepare('SELECT COUNT(*) FROM mail_messages').pluck().get()).toBe(1);
  });

  it('resolves a change to a message removed on the server to the server state, and says so', async () => {
    const s = await throughProxy([{ id: 'gone@x.test', subject: 'Soon gone' }, { id: 'stays@x.test', subject: 'Stays' }]);
    const thread = ((await s.get('/api/mail/threads?folder=inbox')).json.threads as { id: string; subject: string }[]).find((t) => t.subject === 'Soon gone')!;
    // Down before the deletion, so the service can't learn of it before the star is set.
    await proxy.down();
    const other = await secondClient(dovecot);
    try {
      const victim = (await folderContents(other, 'INBOX')).find((m) => m.subject === 'Soon gone')!;
      // The lock selects INBOX and keeps it selected, which the deletion relies on; `uid: true`
      // makes the number a UID, not a sequence number.
      const lock = await other.getMailboxLock('INBOX');
      await other.messageDelete([victim.uid], { uid: true }).finally(() => lock.release());
    } finally {
      await other.logout();
    }
    await s.send('POST', `/api/mail/threads/${thread.id}/star`);
    await proxy.up();
    const status = await sync(s);
    expect(status.mailbox.lastSyncError).toBe('"Soon gone" was removed on the server, so your change to it was not applied');
    expect(await inboxSubjects(s)).toEqual(['Stays']);
    expect((await s.get(`/api/mail/threads/${thread.id}`)).status).toBe(404);
  });

  it('takes a dropped connection mid-fetch without losing or doubling a message', async () => {
    emptyMailbox(dovecot);
    const body = 'x'.repeat(4000);
    // The bodies alone come to 40 × 4000 = 160,000 characters against a cut set at 40,000, so one
    // pass can't bring them all in.
    for (let i = 0; i < 40; i += 1) dovecot.deliver(message({ id: `bulk-${i}@x.test`, subject: `Bulk ${i}`, text: body }));
    proxy = await startTcpProxy(dovecot.port);
    proxy.cutAfter(40_000);
    const s = await mailServer();
    services.push(s);
    // The test itself goes through the relay too: give it a clean connection.
    proxy.cutAfter(null);
    expect((await postAccountForm(s, 'account', formFor(dovecot, smtp.port, { imapPort: proxy.port }))).status).toBe(200);
    // The cut is set while the relay is down, so it is in place before the service can connect
    // again.
    await proxy.down();
    proxy.cutAfter(40_000);
    await proxy.up();
    const cut = await sync(s);
    expect(cut.mailbox.lastSyncError).toBe(`Can't reach 127.0.0.1:${proxy.port}`);
    const partial = s.app.ctx.db.prepare('SELECT COUNT(*) FROM mail_messages').pluck().get() as number;
    // Just an upper bound, since how many messages arrive before the cut isn't fixed.
    expect(partial).toBeLessThan(40);
    proxy.cutAfter(null);
    const done = await sync(s);
    expect(done.mailbox.lastSyncError).toBeNull();
    const ids = s.app.ctx.db.prepare('SELECT header_message_id FROM mail_messages').pluck().all() as string[];
    expect(ids).toHaveLength(40);
    // The length alone would miss one message lost and another doubled: 39 distinct ids plus a
    // repeat is still 40 rows, but a set of 39.
    expect(new Set(ids).size).toBe(40);
  });

  it('reads a renumbered folder (new UIDVALIDITY) again without doubling its messages', async () => {
    const s = await throughProxy([
      { id: 'w1@x.test', subject: 'Work one', folder: 'Work' },
      { id: 'w2@x.test', subject: 'Work two', folder: 'Work' },
    ]);
    const before = s.app.ctx.db.prepare('SELECT id FROM mail_messages ORDER BY id').pluck().all();
    // Deleting and recreating the folder gives it a new UIDVALIDITY, so the UIDs remembered for it
    // no longer count. The same Message-IDs are then delivered again, which lets the copies be
    // matched to the stored rows.
    dovecot.doveadm(['mailbox', 'delete', '-u', dovecot.user, '-s', 'Work']);
    dovecot.doveadm(['mailbox', 'create', '-u', dovecot.user, '-s', 'Work']);
    dovecot.deliver(message({ id: 'w1@x.test', subject: 'Work one' }), 'Work');
    dovecot.deliver(message({ id: 'w2@x.test', subject: 'Work two' }), 'Work');
    const status = await sync(s);
    expect(status.mailbox.lastSyncError).toBe('The server renumbered Work; it was read again');
    // The same messages, with the same ids, still labelled Work.
    expect(s.app.ctx.db.prepare('SELECT id FROM mail_messages ORDER BY id').pluck().all()).toEqual(before);
    const work = ((await s.get('/api/mail/labels')).json.labels as { id: string; name: string }[]).find((l) => l.name === 'Work')!;
    expect(((await s.get(`/api/mail/threads?folder=label:${work.id}`)).json.threads as unknown[]).length).toBe(2);
  });

  it('reports a message that cannot be read, keeps reporting it, and takes in the rest', async () => {
    const s = await throughProxy([{ id: 'fine@x.test', subject: 'Fine' }]);
    dovecot.deliver('this is not a message at all\r\n');
    dovecot.deliver(message({ id: 'fine2@x.test', subject: 'Fine too' }));
    // The second round has no new mail, so it shows that the report isn't cleared by a later sync
    // and that the count stays at 1.
    for (let i = 0; i < 2; i += 1) {
      const status = await sync(s);
      expect(status.mailbox.lastSyncError).toBe('Skipped 1 message that could not be read');
    }
    expect(await inboxSubjects(s)).toEqual(['Fine', 'Fine too']);
  });

  it('asks to reconnect when the password stops working', async () => {
    // A server of its own, because changing the password on the shared one would break the logins
    // of other tests.
    const own = await startDovecot();
    try {
      const s = await mailServer();
      services.push(s);
      let password = own.password;
      // The password is passed as a function, so the receiver can follow the reassignment below
      // without a restart.
      const ownSmtp = await startSmtpReceiver({ user: own.user, password: () => password });
      try {
        expect((await postAccountForm(s, 'account', formFor(own, ownSmtp.port))).status).toBe(200);
        await settled(s);
        await own.changePassword('changed-elsewhere');
        password = 'changed-elsewhere';
        const status = await sync(s);
        expect(status.mailbox).toMatchObject({ needsReconnect: true, lastSyncError: 'Wrong user name or password' });
        // Connecting again with the new password clears it.
        expect((await postAccountForm(s, 'account', formFor(own, ownSmtp.port, { password: 'changed-elsewhere' }))).status).toBe(200);
        expect((await settled(s)).mailbox).toMatchObject({ needsReconnect: false, lastSyncError: null });
      } finally {
        await ownSmtp.close();
      }
    } finally {
      await own.stop();
    }
  });
});
