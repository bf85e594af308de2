/*
 * Makes changes through the service's HTTP API and checks that they arrive on a Dovecot server, as
 * a separate IMAP client sees it. Each test empties the shared mailbox, delivers its messages,
 * connects an account and then acts. The changes reach the server some time after the API has
 * answered, so the tests poll with until before they look further. The Dovecot server, the SMTP
 * receiver and the second client serve the whole suite, while the service under test is started
 * anew for each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { dovecotMissingReason, type DovecotServer } from '../../testing/dovecot';
import type { SmtpReceiver } from '../../testing/smtpReceiver';
import { mailServer, type MailTestServer } from '../testing/fixtures';
import { folderContents, message, secondClient } from '../../testing/imapClient';
import { emptyMailbox, formFor, postAccountForm, settled, until, useMailServers } from '../testing/imap';

const missing = dovecotMissingReason();

describe.skipIf(!!missing)('changes made here reach the IMAP server', () => {
  let dovecot: DovecotServer;
  let smtp: SmtpReceiver;
  let server: MailTestServer | null = null;
  let other: ImapFlow;
  const servers = useMailServers();
  beforeAll(async () => {
    ({ dovecot, smtp } = servers);
    other = await secondClient(dovecot);
  });
  afterAll(async () => {
    // The client is unset if the setup failed before connecting, and a logout that fails must not
    // turn finished tests red.
    await other?.logout().catch(() => undefined);
  });
  afterEach(async () => {
    await server?.close();
    // Cleared so that a test failing before it connects doesn't close the previous test's server a
    // second time.
    server = null;
  });

  // The order matters: the mailbox is shared between tests, so it is emptied first, and the
  // messages are delivered before the account is added, so that they are already there when it
  // connects. A message without a folder leaves the choice to deliver.
  async function connected(messages: { id: string; subject: string; folder?: string }[]): Promise<MailTestServer> {
    emptyMailbox(dovecot);
    for (const m of messages) dovecot.deliver(message(m), m.folder);
    const s = await mailServer();
    expect((await postAccountForm(s, 'account', formFor(dovecot, smtp.port))).status).toBe(200);
    await settled(s);
    return s;
  }

  // Looks in the inbox, spam and trash only. An archived conversation isn't found here, so tests
  // take the id before they act.
  const threadOf = async (s: MailTestServer, subject: string) => {
    for (const folder of ['inbox', 'spam', 'trash']) {
      const found = (await s.get(`/api/mail/threads?folder=${folder}`)).json.threads.find((t: { subject: string }) => t.subject === subject);
      if (found) return found as { id: string };
    }
    throw new Error(`no conversation "${subject}"`);
  };
  // Maps each folder that holds the subject to the flags of its message there. Folders without it
  // get no key, so a copy left behind after a move shows up as an extra key and the comparison
  // fails. \Recent is dropped, since the server sets it by itself and no action here causes it.
  const where = async (subject: string) => {
    const out: Record<string, string[]> = {};
    for (const path of ['INBOX', 'Archive', 'Trash', 'Junk', 'Sent', 'Drafts']) {
      for (const m of await folderContents(other, path)) if (m.subject === subject) out[path] = m.flags.filter((f) => f !== '\\Recent');
    }
    return out;
  };

  it.each([
    ['read', 'INBOX', 'POST', 'read', { INBOX: ['\\Seen'] }],
    ['star', 'INBOX', 'POST', 'star', { INBOX: ['\\Flagged'] }],
    ['archive', 'INBOX', 'POST', 'archive', { Archive: [] }],
    ['delete', 'INBOX', 'DELETE', '', { Trash: [] }],
    ['not spam', 'Junk', 'POST', 'move-to-inbox', { INBOX: [] }],
    ['restore from the trash', 'Trash', 'POST', 'move-to-inbox', { INBOX: [] }],
  ] as const)('%s is applied on the server', async (_name, folder, method, path, expected) => {
    server = await connected([{ id: 'act@x.test', subject: 'Act on me', folder }]);
    const thread = await threadOf(server, 'Act on me');
    // An empty path means the action is the method itself, as in DELETE on the conversation.
    expect((await server.send(method, `/api/mail/threads/${thread.id}${path ? `/${path}` : ''}`)).status).toBe(200);
    // Compared as JSON text, so the order of folders and flags counts too. For archive the only
    // accepted result is {"Archive":[]}: gone from INBOX and without flags.
    await until('the server to change', async () => JSON.stringify(await where('Act on me')) === JSON.stringify(expected));
  });

  it('unread, unstar and move to inbox undo on the server too; the server copy is never duplicated', async () => {
    server = await connected([{ id: 'back@x.test', subject: 'There and back' }]);
    const thread = await threadOf(server, 'There and back');
    for (const action of ['read', 'star', 'archive']) await server.send('POST', `/api/mail/threads/${thread.id}/${action}`);
    // Waiting here makes sure the first three actions have reached the server before they are
    // undone. Otherwise the final state could match without the message ever having moved.
    await until('archived, read and starred', async () => JSON.stringify(await where('There and back')) === JSON.stringify({ Archive: ['\\Flagged', '\\Seen'] }));
    for (const action of ['unread', 'unstar', 'move-to-inbox']) await server.send('POST', `/api/mail/threads/${thread.id}/${action}`);
    await until('back in the inbox, unread', async () => JSON.stringify(await where('There and back')) === JSON.stringify({ INBOX: [] }));
    // A sync after it all keeps the state and the one message.
    await server.sync();
    await settled(server);
    const page = (await server.get('/api/mail/threads?folder=inbox')).json;
    // One row proves that the moves there and back did not bring the message in a second time; the
    // unread count of 1 and the missing star match the server's empty flag list.
    expect(page.threads.map((t: { subject: string; unreadCount: number; starred: boolean }) => [t.subject, t.unreadCount, t.starred])).toEqual([['There and back', 1, false]]);
  });

  it('drafts are appended with \\Draft, each save replacing the last, and sending files the message in Sent', async () => {
    server = await connected([]);
    const draft = (await server.send('POST', '/api/mail/drafts', { to: [{ email: 'bob@example.test' }], cc: [], bcc: [], subject: 'Plans', bodyHtml: '<p>v1</p>', bodyText: 'v1' })).json;
    await until('the first version on the server', async () => (await folderContents(other, 'Drafts')).some((m) => m.subject === 'Plans'));
    expect((await server.send('PUT', `/api/mail/drafts/${draft.draftId}`, { to: [{ email: 'bob@example.test' }], cc: [], bcc: [], subject: 'Plans v2', bodyHtml: '<p>v2</p>', bodyText: 'v2' })).status).toBe(200);
    // Requires exactly one draft, so it keeps waiting while the first version is still beside the
    // second.
    await until('only the second version', async () => {
      const drafts = await folderContents(other, 'Drafts');
      const [only] = drafts;
      return drafts.length === 1 && only?.subject === 'Plans v2' && only.flags.includes('\\Draft');
    });

    // The own address is in Bcc so that a copy also comes back to this mailbox, and draftId ties
    // the send to the draft that has to disappear.
    const sent = await server.send('POST', '/api/mail/send', {
      to: [{ email: 'bob@example.test' }],
      cc: [],
      bcc: [{ email: dovecot.user }],
      subject: 'Plans v2',
      bodyHtml: '<p>final</p>',
      bodyText: 'final',
      attachmentIds: [],
      draftId: draft.draftId,
    });
    expect(sent.status).toBe(200);
    // Takes the last submission, because the receiver is shared by the suite and may hold earlier
    // ones.
    const submitted = smtp.received.at(-1)!;
    expect(submitted.to.sort()).toEqual(['bob@example.test', dovecot.user].sort());
    // Bcc travels in the envelope only.
    expect(submitted.raw.toString()).not.toMatch(/^Bcc:/im);
    await until('filed in Sent, draft gone', async () => {
      const inSent = (await folderContents(other, 'Sent')).filter((m) => m.subject === 'Plans v2');
      // The filed copy must be marked as seen, or the user's own mail would show as unread in
      // other clients.
      return inSent.length === 1 && inSent[0]?.flags.includes('\\Seen') === true && (await folderContents(other, 'Drafts')).length === 0;
    });
    // The copy delivered to the own inbox and the Sent copy are one message here.
    await server.sync();
    await settled(server);
    // The subject is shared by the last draft, the Sent copy and the inbox copy, so a single row
    // with both labels shows that the copies were merged and no draft row stayed.
    const rows = server.app.ctx.db.prepare("SELECT label_ids FROM mail_messages WHERE subject = 'Plans v2'").pluck().all() as string[];
    expect(rows.map((labels) => JSON.parse(labels))).toEqual([expect.arrayContaining(['INBOX', 'SENT'])]);
  });

  it('deleting a draft removes it from the server', async () => {
    server = await connected([]);
    const draft = (await server.send('POST', '/api/mail/drafts', { to: [], cc: [], bcc: [], subject: 'Scrap', bodyHtml: '<p>x</p>', bodyText: 'x' })).json;
    // The draft must be on the server before it is deleted, or the empty folder awaited below
    // would prove nothing.
    await until('the draft on the server', async () => (await folderContents(other, 'Drafts')).length === 1);
    expect((await server.send('DELETE', `/api/mail/drafts/${draft.draftId}`)).status).toBe(200);
    await until('the draft removed', async () => (await folderContents(other, 'Drafts')).length === 0);
  });
});
