/*
 * Exercises the mail API over HTTP against a mailbox imported from `.eml` files. Before each test
 * a fresh directory of five messages is written, a server is started on it, connected and synced,
 * and the tests then read and change conversations through its routes. The five messages form four
 * conversations: three in the inbox and one filed under a label. The expected counts, orders and
 * categories below all follow from those messages, so changing one of them shifts results in
 * several tests.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mailServer, rawMessage, tempDir, type MailTestServer } from './testing/fixtures';

const ME = 'alex@plivon.test';
/**
 * Replaced before each test and closed after it, so stars, deletions and settings made by one test
 * do not reach the next.
 */
let server: MailTestServer;

/** A small mailbox: a conversation with a person, a newsletter, a notification, and a message filed in a folder (a label, out of the inbox). */
async function fixtureMailbox(): Promise<void> {
  const dir = tempDir();
  // An empty `folder` writes into `dir` itself. The recursive `mkdir` accepts a directory that
  // already exists, so repeated calls are fine.
  const put = (name: string, raw: string, folder = '') => {
    mkdirSync(join(dir, folder), { recursive: true });
    writeFileSync(join(dir, folder, name), raw);
  };
  put('1.eml', rawMessage({ id: 'c1@x.test', from: 'Ann Lee <ann@x.test>', to: ME, cc: 'Bob Stone <bob@y.test>', subject: 'Offsite', date: 'Mon, 3 Mar 2025 09:00:00 +0000', text: 'Where shall we go?' }));
  // `inReplyTo` and `references` tie this message to the first one, so both form a single
  // conversation whose latest time is 12:00, not 09:00.
  put('2.eml', rawMessage({ id: 'c2@x.test', from: 'Bob Stone <bob@y.test>', to: ME, subject: 'Re: Offsite', date: 'Mon, 3 Mar 2025 12:00:00 +0000', inReplyTo: 'c1@x.test', references: '<c1@x.test>', text: 'Lisbon!' }));
  // The unsubscribe header and the sender's address mark this as bulk mail; the category test
  // expects `newsletter` for it.
  put('3.eml', rawMessage({ id: 'n1@x.test', from: 'Weekly <newsletter@news.test>', to: ME, subject: 'Issue 12', date: 'Tue, 4 Mar 2025 08:00:00 +0000', html: '<table><tr><td>Read <b>this</b></td></tr></table>', headers: { 'List-Unsubscribe': '<https://news.test/u>' } }));
  put('4.eml', rawMessage({ id: 'r1@x.test', from: 'Shop <no-reply@shop.test>', to: ME, subject: 'Your receipt', date: 'Tue, 4 Mar 2025 09:00:00 +0000', text: 'Total $4' }));
  // The PDF's name holds a path and characters that file systems refuse, for the download test.
  // The logo is an inline part that the HTML names by its `cid:`. The `Projects` directory becomes
  // a label and keeps the message out of the inbox.
  put('5.eml', rawMessage({ id: 'l1@x.test', from: 'Cy <cy@z.test>', to: ME, subject: 'Quarterly plan', date: 'Wed, 5 Mar 2025 09:00:00 +0000', text: 'See attached', attachments: [
    { filename: '../../etc/plan:final?.pdf', type: 'application/pdf', content: '%PDF-1.4 plan' },
    { filename: 'logo.png', type: 'image/png', content: 'PNGDATA', inlineCid: 'logo@z.test' },
  ], html: '<p>See attached <img src="cid:logo@z.test"></p>' }), 'Projects');
  // The order matters: the server needs its source when it starts, and the sync needs a connected
  // mailbox.
  server = await mailServer({ mailSource: `eml:${dir}` });
  await server.connectGmail();
  await server.sync();
}

/**
 * Ids are assigned on import, so tests find conversations by subject. The default folder `all`
 * also covers the one filed under Projects, but not Trash; a subject that is not listed gives
 * undefined.
 */
async function threadBySubject(subject: string, folder = 'all') {
  const page = (await server.get(`/api/mail/threads?folder=${folder}&limit=100`)).json;
  return page.threads.find((t: any) => t.subject === subject);
}

beforeEach(fixtureMailbox);
afterEach(async () => server.close());

describe('the status with the first reads', () => {
  it('with `first`, carries that folder’s first page and the labels exactly as their own reads answer them', async () => {
    // Three conversations are in the inbox, so a limit of 2 leaves a next cursor, and the
    // comparison below covers the cursor as well.
    const combined = await server.get('/api/mail/status?first=inbox&limit=2');
    expect(combined.status).toBe(200);
    expect(combined.json).toEqual({
      status: (await server.get('/api/mail/status')).json,
      page: (await server.get('/api/mail/threads?folder=inbox&limit=2')).json,
      labels: (await server.get('/api/mail/labels')).json,
    });
    // Without this, two equally empty pages would satisfy the comparison above.
    expect(combined.json.page.threads).toHaveLength(2);
  });

  it('without a mailbox, carries the status alone; an unknown folder is refused', async () => {
    const unconnected = await mailServer();
    try {
      const combined = await unconnected.get('/api/mail/status?first=inbox');
      expect(combined.json).toEqual({ status: (await unconnected.get('/api/mail/status')).json });
      expect(combined.json.status.connected).toBe(false);
      // The folder name is checked even when there is no mailbox to read it from.
      expect((await unconnected.get('/api/mail/status?first=nowhere')).status).toBe(400);
    } finally {
      await unconnected.close();
    }
  });
});

describe('folders and pages', () => {
  it('pages of a folder follow an opaque cursor, newest first, with times in one fixed UTC form', async () => {
    // The inbox order is the receipt (4 March, 09:00), Issue 12 (4 March, 08:00), then Offsite (3
    // March, 12:00). A limit of 2 cuts after Issue 12 and leaves one conversation for the second
    // page.
    const first = (await server.get('/api/mail/threads?folder=inbox&limit=2')).json;
    expect(first.threads.map((t: any) => t.subject)).toEqual(['Your receipt', 'Issue 12']);
    expect(typeof first.nextCursor).toBe('string');
    const second = (await server.get(`/api/mail/threads?folder=inbox&limit=2&cursor=${encodeURIComponent(first.nextCursor)}`)).json;
    expect(second.threads.map((t: any) => t.subject)).toEqual(['Offsite']);
    expect(second.nextCursor).toBeNull();
    for (const t of [...first.threads, ...second.threads]) expect(t.lastMessageAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Offsite shows the time of its reply, the later of its two messages.
    expect(second.threads[0].lastMessageAt).toBe('2025-03-03T12:00:00.000Z');
    const all = (await server.get('/api/mail/threads?folder=all')).json.threads;
    expect(all.map((t: any) => t.subject)).toEqual(['Quarterly plan', 'Your receipt', 'Issue 12', 'Offsite']);
  });

  // The cases are a wrong letter case, a label without an id, an id with a space, a word that is
  // not a folder, and an id of 101 characters, one over the longest accepted.
  it.each([['Inbox'], ['label:'], ['label:has space'], ['search'], [`label:${'a'.repeat(101)}`]])('refuses the folder %s with 400', async (folder) => {
    const r = await server.get(`/api/mail/threads?folder=${encodeURIComponent(folder)}`);
    expect(r.status).toBe(400);
    expect(typeof r.json.error).toBe('string');
  });

  it('answers each summary of a page, search pages too, exactly as the conversation itself, whatever its text holds', async () => {
    const dir = tempDir();
    // Quotes, backslashes, Japanese text, an emoji and an accent each need correct escaping or
    // encoding on the way from SQL to JSON. The doubled backslashes are single ones in the string
    // itself.
    const tricky = 'Say "hi" \\ back\\slash – 東京 😀 café';
    // Mail headers are ASCII, so the subject travels as a Base64 encoded word and has to be
    // decoded on import.
    const encoded = `=?UTF-8?B?${Buffer.from(tricky).toString('base64')}?=`;
    // The body adds a control character and a tab, which JSON allows inside strings only in
    // escaped form.
    writeFileSync(join(dir, '1.eml'), rawMessage({ id: 't1@x.test', from: `=?UTF-8?B?${Buffer.from('Zoë "Z" 😀').toString('base64')}?= <zoe@x.test>`, to: ME, subject: encoded, date: 'Mon, 3 Mar 2025 09:00:00 +0000', text: 'Line one\u0001 "quoted"\ttab \\ and 東京 😀' }));
    writeFileSync(join(dir, '2.eml'), rawMessage({ id: 't2@x.test', from: 'Plain <p@x.test>', to: ME, subject: 'Plain', date: 'Mon, 3 Mar 2025 10:00:00 +0000', text: 'plain' }));
    const other = await mailServer({ mailSource: `eml:${dir}` });
    try {
      await other.connectGmail();
      await other.sync();
      // These reach an inbox page, a page cut by its limit, a search with `OR`, and a search for
      // non-Latin text.
      for (const url of ['/api/mail/threads?folder=inbox', '/api/mail/threads?folder=all&limit=1', '/api/mail/search?q=tokyo%20OR%20plain', `/api/mail/search?q=${encodeURIComponent('東京')}`]) {
        const page = await other.get(url);
        expect(page.status).toBe(200);
        expect(page.headers['content-type']).toBe('application/json; charset=utf-8');
        // The bytes are JSON.stringify's own form of the answer.
        expect(page.body).toBe(JSON.stringify(page.json));
        // An empty page would skip the loop below and prove nothing.
        expect(page.json.threads.length).toBeGreaterThan(0);
        for (const summary of page.json.threads) {
          // Taking `messages` out of the full conversation must leave exactly the summary, so a
          // field added to one form and not to the other fails here.
          const { messages, ...record } = (await other.get(`/api/mail/threads/${summary.id}`)).json.thread;
          expect(messages.length).toBe(summary.messageCount);
          expect(summary).toEqual(record);
        }
      }
      const summary = (await other.get('/api/mail/threads?folder=inbox')).json.threads.find((t: any) => t.subject === tricky);
      expect(summary.participants).toEqual([{ name: 'Zoë "Z" 😀', email: 'zoe@x.test' }]);
      expect(summary.snippet).toContain('"quoted"');
    } finally {
      await other.close();
    }
  });

  it('refuses a cursor it did not hand out', async () => {
    // The text decodes to bytes that are not JSON, so it is refused rather than treated as the
    // first page.
    expect((await server.get('/api/mail/threads?folder=inbox&cursor=not-a-cursor')).status).toBe(400);
  });

  it('gives summaries with the smart category the service assigned', async () => {
    const categories = Object.fromEntries(
      (await server.get('/api/mail/threads?folder=all')).json.threads.map((t: any) => [t.subject, t.category]),
    );
    expect(categories).toEqual({ Offsite: 'important', 'Issue 12': 'newsletter', 'Your receipt': 'notification', 'Quarterly plan': 'important' });
  });

  it('gives a conversation with its messages oldest first; unknown ids are 404', async () => {
    const offsite = await threadBySubject('Offsite');
    const detail = (await server.get(`/api/mail/threads/${offsite.id}`)).json.thread;
    expect(detail.messages.map((m: any) => m.from.email)).toEqual(['ann@x.test', 'bob@y.test']);
    // `toMatchObject` lets objects carry more fields, such as a name in `to`, but arrays must have
    // the same length, so the empty lists and the two labels are exact.
    expect(detail.messages[0]).toMatchObject({
      status: 'received',
      direction: 'inbound',
      to: [{ email: ME }],
      cc: [{ name: 'Bob Stone', email: 'bob@y.test' }],
      bcc: [],
      replyTo: [],
      isUnread: true,
      isStarred: false,
      labelIds: ['INBOX', 'UNREAD'],
      attachments: [],
    });
    const missing = await server.get('/api/mail/threads/nope');
    expect(missing.status).toBe(404);
    expect(missing.json.error).toBeTruthy();
  });
});

describe('conversation actions', () => {
  it('read and unread move the inbox counters of the right category', async () => {
    // The counters count conversations, not messages: Offsite adds one to `important` although it
    // holds two messages.
    const status = async () => (await server.get('/api/mail/status')).json;
    // The unread message filed under Projects is out of the inbox and does not count.
    expect(await status()).toMatchObject({ inboxUnreadCount: 3, inboxUnreadByCategory: { important: 1, newsletter: 1, notification: 1 } });
    const issue = await threadBySubject('Issue 12');
    expect((await server.send('POST', `/api/mail/threads/${issue.id}/read`)).status).toBe(200);
    expect(await status()).toMatchObject({ inboxUnreadCount: 2, inboxUnreadByCategory: { important: 1, newsletter: 0, notification: 1 } });
    // Marking the conversation unread again touches one message of Issue 12, its only one, and
    // brings the total back from 2 to 3.
    await server.send('POST', `/api/mail/threads/${issue.id}/unread`);
    expect((await threadBySubject('Issue 12')).unreadCount).toBe(1);
    expect((await status()).inboxUnreadCount).toBe(3);
  });

  it('stars only the latest delivered message, and unstars them all', async () => {
    const offsite = await threadBySubject('Offsite');
    await server.send('POST', `/api/mail/threads/${offsite.id}/star`);
    let detail = (await server.get(`/api/mail/threads/${offsite.id}`)).json.thread;
    expect(detail.starred).toBe(true);
    expect(detail.labelIds).toContain('STARRED');
    // Messages come oldest first, so the star sits on Bob's reply. One starred message is enough
    // to mark the conversation starred and list it in that folder.
    expect(detail.messages.map((m: any) => m.isStarred)).toEqual([false, true]);
    expect((await server.get('/api/mail/threads?folder=starred')).json.threads.map((t: any) => t.id)).toEqual([offsite.id]);
    await server.send('POST', `/api/mail/threads/${offsite.id}/unstar`);
    detail = (await server.get(`/api/mail/threads/${offsite.id}`)).json.thread;
    expect(detail.starred).toBe(false);
    expect(detail.messages.map((m: any) => m.isStarred)).toEqual([false, false]);
  });

  it('archives, deletes to Trash and moves back to the inbox', async () => {
    const offsite = await threadBySubject('Offsite');
    const inboxIds = async () => (await server.get('/api/mail/threads?folder=inbox')).json.threads.map((t: any) => t.id);
    // Archiving takes the conversation out of the inbox and out of the unread counter, even though
    // nobody read it, while `all` still lists it.
    await server.send('POST', `/api/mail/threads/${offsite.id}/archive`);
    expect(await inboxIds()).not.toContain(offsite.id);
    expect((await server.get('/api/mail/threads?folder=all')).json.threads.map((t: any) => t.id)).toContain(offsite.id);
    expect((await server.get('/api/mail/status')).json.inboxUnreadByCategory.important).toBe(0);

    // Deleting moves the conversation to Trash, which also hides it from `all`.
    expect((await server.send('DELETE', `/api/mail/threads/${offsite.id}`)).status).toBe(200);
    const trash = (await server.get('/api/mail/threads?folder=trash')).json.threads;
    expect(trash.map((t: any) => t.id)).toEqual([offsite.id]);
    expect(trash[0].labelIds).toContain('TRASH');
    expect((await server.get('/api/mail/threads?folder=all')).json.threads.map((t: any) => t.id)).not.toContain(offsite.id);
    // Deleting again keeps it in Trash: nothing is destroyed.
    expect((await server.send('DELETE', `/api/mail/threads/${offsite.id}`)).status).toBe(200);
    expect((await server.get(`/api/mail/threads/${offsite.id}`)).status).toBe(200);

    // The way back from Trash must both remove `TRASH` and put `INBOX` on each message, not just
    // on one of them.
    await server.send('POST', `/api/mail/threads/${offsite.id}/move-to-inbox`);
    expect(await inboxIds()).toContain(offsite.id);
    const restored = (await server.get(`/api/mail/threads/${offsite.id}`)).json.thread;
    expect(restored.labelIds).not.toContain('TRASH');
    expect(restored.messages.every((m: any) => m.labelIds.includes('INBOX'))).toBe(true);
  });

  it('reports spam out of the inbox and the trash into Spam, and Not spam brings it back', async () => {
    const offsite = await threadBySubject('Offsite');
    const ids = async (folder: string) => (await server.get(`/api/mail/threads?folder=${folder}`)).json.threads.map((t: any) => t.id);
    // Deleting first puts the conversation in Trash, so the report has to clear that label too;
    // otherwise it would show up in both folders.
    expect((await server.send('DELETE', `/api/mail/threads/${offsite.id}`)).status).toBe(200);
    expect((await server.send('POST', `/api/mail/threads/${offsite.id}/spam`)).status).toBe(200);
    expect(await ids('spam')).toEqual([offsite.id]);
    expect(await ids('trash')).not.toContain(offsite.id);
    expect(await ids('inbox')).not.toContain(offsite.id);
    const reported = (await server.get(`/api/mail/threads/${offsite.id}`)).json.thread;
    expect(reported.labelIds).toContain('SPAM');
    expect(reported.labelIds).not.toContain('TRASH');

    // The same action that restores from Trash also undoes a spam report.
    await server.send('POST', `/api/mail/threads/${offsite.id}/move-to-inbox`);
    expect(await ids('inbox')).toContain(offsite.id);
    expect(await ids('spam')).toEqual([]);
  });

  it.each(['read', 'unread', 'star', 'unstar', 'archive', 'move-to-inbox', 'spam'])('answers 404 to %s of an unknown conversation', async (action) => {
    expect((await server.send('POST', `/api/mail/threads/unknown/${action}`)).status).toBe(404);
  });

  it('keeps one person from touching another person’s mail', async () => {
    const offsite = await threadBySubject('Offsite');
    // A second account on the same server. Its requests go through `inject` with its own cookie,
    // so they reach the same database as a different person.
    const other = server.signIn('eve@plivon.test', 'Eve');
    const r = await server.app.inject({ url: `/api/mail/threads/${offsite.id}`, headers: { cookie: other } });
    expect(r.statusCode).toBe(404);
    // The answer is 404, as for an id that does not exist, so it does not reveal that the
    // conversation is there.
    const archive = await server.app.inject({ method: 'POST', url: `/api/mail/threads/${offsite.id}/archive`, headers: { cookie: other, origin: 'http://127.0.0.1:5174' } });
    expect(archive.statusCode).toBe(404);
    // The owner still finds the conversation in the inbox, so the refused request changed nothing.
    expect((await server.get('/api/mail/threads?folder=inbox')).json.threads.map((t: any) => t.id)).toContain(offsite.id);
  });
});

describe('attachments', () => {
  it('lists inline parts as inline, points the body at them and downloads with a safe name', async () => {
    const plan = await threadBySubject('Quarterly plan');
    expect(plan.hasAttachments).toBe(true);
    const message = (await server.get(`/api/mail/threads/${plan.id}`)).json.thread.messages[0];
    // Attachments keep the order of the message: the PDF first, the logo second.
    const [pdf, logo] = message.attachments;
    // The listing shows the file name as the sender wrote it; only the download cleans it. The
    // size is the length of `%PDF-1.4 plan`, 13 bytes.
    expect(pdf).toMatchObject({ filename: '../../etc/plan:final?.pdf', isInline: false, sizeBytes: 13 });
    expect(logo).toMatchObject({ filename: 'logo.png', isInline: true });
    // The `cid:` reference of the stored HTML has become the address of the logo's own attachment.
    expect(message.bodyHtml).toContain(`http://localhost:80/api/mail/attachments/${logo.id}`);

    const download = await server.get(`/api/mail/attachments/${pdf.id}`);
    expect(download.status).toBe(200);
    expect(download.body).toBe('%PDF-1.4 plan');
    expect(download.headers['content-type']).toBe('application/pdf');
    // The directories are dropped and the colon and question mark become underscores:
    // `../../etc/plan:final?.pdf` is offered as `plan_final_.pdf`.
    expect(download.headers['content-disposition']).toBe(`attachment; filename="plan_final_.pdf"; filename*=UTF-8''plan_final_.pdf`);
    // Tells the browser to keep to the declared type rather than guess one from the bytes.
    expect(download.headers['x-content-type-options']).toBe('nosniff');
    expect((await server.get('/api/mail/attachments/nope')).status).toBe(404);
  });
});

describe('labels, contacts, signature and smart inbox', () => {
  it('lists user labels with colours and no system labels', async () => {
    const labels = (await server.get('/api/mail/labels')).json.labels;
    expect(labels).toEqual([{ id: expect.stringMatching(/^[A-Za-z0-9_-]{1,100}$/), name: 'Projects', color: expect.stringMatching(/^#[0-9a-f]{6}$/) }]);
    // The id from the label list must work as it is in a `label:` folder name.
    const folder = (await server.get(`/api/mail/threads?folder=label:${labels[0].id}`)).json.threads;
    expect(folder.map((t: any) => t.subject)).toEqual(['Quarterly plan']);
  });

  // A match must begin at the start of the address, of its domain or of a word in the name. So
  // `sto` finds Stone and `tone` does not, and blank input suggests nobody.
  it.each([
    ['an address prefix', 'ann', ['ann@x.test']],
    ['a domain prefix', 'y.te', ['bob@y.test']],
    ['a later name word', 'sto', ['bob@y.test']],
    ['a name from its first word', 'bob st', ['bob@y.test']],
    ['the middle of a word', 'tone', []],
    ['nothing', '  ', []],
  ])('suggests contacts by %s', async (_name, q, expected) => {
    const contacts = (await server.get(`/api/mail/contacts?q=${encodeURIComponent(q)}`)).json.contacts;
    expect(contacts.map((c: any) => c.email)).toEqual(expected);
  });

  it('leaves automated senders and the own address out of suggestions', async () => {
    // One query for each letter covers any suggestion whose address begins with a letter,
    // including the three addresses that must stay out. The requests start together and are
    // awaited below.
    const all = [...'abcdefghijklmnopqrstuvwxyz'].map(async (c) => (await server.get(`/api/mail/contacts?q=${c}`)).json.contacts);
    const emails = new Set((await Promise.all(all)).flat().map((c: any) => c.email));
    expect(emails.has('no-reply@shop.test')).toBe(false);
    expect(emails.has('newsletter@news.test')).toBe(false);
    expect(emails.has(ME)).toBe(false);
  });

  it('stores the signature, refuses one over 10,000 characters, and imports an empty one when the source has none', async () => {
    expect((await server.get('/api/mail/signature')).json).toEqual({ signatureHtml: '' });
    expect(await server.send('PUT', '/api/mail/signature', { signatureHtml: '<p>Alex</p>' })).toEqual({ status: 200, json: { signatureHtml: '<p>Alex</p>' } });
    expect((await server.get('/api/mail/signature')).json.signatureHtml).toBe('<p>Alex</p>');
    // Both sides of the limit: 10,000 characters are stored, one more is refused with a message.
    expect((await server.send('PUT', '/api/mail/signature', { signatureHtml: 'x'.repeat(10_000) })).status).toBe(200);
    expect(await server.send('PUT', '/api/mail/signature', { signatureHtml: 'x'.repeat(10_001) })).toEqual({ status: 400, json: { error: 'Signature is too long.' } });
    // A directory of `.eml` files has no signature to offer, so the import answers an empty one
    // although a long one was stored just before.
    expect(await server.send('POST', '/api/mail/signature/import')).toEqual({ status: 200, json: { signatureHtml: '' } });
  });

  it('switches the smart inbox', async () => {
    expect((await server.get('/api/mail/status')).json.mailbox.smartInbox).toBe(true);
    expect((await server.send('PUT', '/api/mail/smart-inbox', { enabled: false })).status).toBe(200);
    expect((await server.get('/api/mail/status')).json.mailbox.smartInbox).toBe(false);
    // Only a boolean is accepted; a string such as `no` is refused, not converted.
    expect((await server.send('PUT', '/api/mail/smart-inbox', { enabled: 'no' })).status).toBe(400);
  });
});
