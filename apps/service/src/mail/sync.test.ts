/*
 * Drives mail sync from end to end through the HTTP API of a test server. A typical test writes
 * message files to a temporary folder, starts the server with that folder as its source, connects
 * the mailbox, syncs, and then reads threads, labels or status back. Connecting already starts a
 * first sync, so a sync request straight after it can join that run instead of starting another.
 * The tests share one server variable, which is closed and cleared after each of them.
 */
import { writeFileSync, appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ORIGIN } from '../testing/server';
import { mailServer, mboxText, rawMessage, tempDir, writeMaildir, type MailTestServer } from './testing/fixtures';

/**
 * The address the connected mailbox reports as its own; mail from it is expected to count as
 * outbound.
 */
const ME = 'alex@plivon.test';
let server: MailTestServer | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its server was up; clearing the variable
  // keeps a closed server from being closed again.
  await server?.close();
  server = null;
});

const subjects = (page: { threads: { subject: string }[] }) => page.threads.map((t) => t.subject);

describe('connecting Gmail', () => {
  it('shows a consent page with an Allow button, connects on confirmation and runs the first sync', async () => {
    const drop = tempDir();
    // Written before the server starts, so the very first sync has something to import.
    writeFileSync(join(drop, 'hello.eml'), rawMessage({ id: 'first@x.test', from: 'Ann <ann@x.test>', to: ME, subject: 'Welcome aboard', date: 'Mon, 3 Mar 2025 10:00:00 +0000', text: 'Hi!' }));
    server = await mailServer({ mailDropDir: drop });
    // Before connecting, the status still carries every counter as zero and the mailbox as null,
    // so a client needs no special shape for this state.
    expect((await server.get('/api/mail/status')).json).toEqual({
      connected: false,
      mailbox: null,
      inboxUnreadCount: 0,
      inboxUnreadByCategory: { important: 0, newsletter: 0, notification: 0 },
    });
    const page = await server.app.inject({ url: '/api/auth/google-gmail', headers: { cookie: server.cookie } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toMatch(/<button type="submit" class="primary">Allow<\/button>/);

    // Stands for pressing Allow; the page request above must not have connected anything by
    // itself.
    expect(await server.connectGmail()).toBe(200);
    await server.sync();
    const status = (await server.get('/api/mail/status')).json;
    expect(status.connected).toBe(true);
    // toMatchObject leaves lastSyncedAt out, because its value differs from run to run; the next
    // line only requires a time that parses.
    expect(status.mailbox).toMatchObject({ emailAddress: ME, syncStatus: 'idle', needsReconnect: false, smartInbox: true, lastSyncError: null });
    expect(Date.parse(status.mailbox.lastSyncedAt)).toBeGreaterThan(0);
    expect(status.inboxUnreadCount).toBe(1);
    expect(subjects((await server.get('/api/mail/threads?folder=inbox')).json)).toEqual(['Welcome aboard']);
  });

  // The third column picks the posted token: true sends the real one from the page, false sends an
  // empty body, and a string is sent as it stands. The first row has a valid token, so only its
  // origin can cause the refusal; the other two have an origin that matches the host, so only the
  // token can.
  it.each([
    ['a foreign origin', { origin: 'https://evil.test' }, true],
    ['no form token', { origin: 'http://127.0.0.1:3001' }, false],
    ['a made-up form token', { origin: 'http://127.0.0.1:3001' }, 'made-up'],
  ])('refuses a confirmation from %s', async (_name, headers, token) => {
    server = await mailServer();
    // The host is set by hand so that it agrees with the origin used in the token rows.
    const page = await server.app.inject({ url: '/api/auth/google-gmail', headers: { cookie: server.cookie, host: '127.0.0.1:3001' } });
    const real = /name="token" value="([^"]+)"/.exec(page.body)?.[1];
    // Without this check, a page that lost its token would let the rows pass for the wrong reason.
    if (!real) throw new Error('the confirmation page carries no token');
    const body = token === true ? `token=${encodeURIComponent(real)}` : token ? `token=${token}` : '';
    const r = await server.app.inject({
      method: 'POST',
      url: '/api/auth/google-gmail',
      headers: { cookie: server.cookie, host: '127.0.0.1:3001', 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: body,
    });
    expect(r.statusCode).toBe(403);
    // The status code alone would not show that the refused request left the mailbox unconnected.
    expect((await server.get('/api/mail/status')).json.connected).toBe(false);
  });

  it('takes a form token once', async () => {
    server = await mailServer();
    const page = await server.app.inject({ url: '/api/auth/google-gmail', headers: { cookie: server.cookie, host: '127.0.0.1:3001' } });
    const token = /name="token" value="([^"]+)"/.exec(page.body)![1];
    // A function, so that each call sends a new request with the same token; the only difference
    // between the two posts is that the token has been used.
    const post = () =>
      server!.app.inject({
        method: 'POST',
        url: '/api/auth/google-gmail',
        headers: { cookie: server!.cookie, host: '127.0.0.1:3001', origin: 'http://127.0.0.1:3001', 'content-type': 'application/x-www-form-urlencoded' },
        payload: `token=${token}`,
      });
    expect((await post()).statusCode).toBe(200);
    // Everything but the token's earlier use is as in the accepted request, so the 403 comes from
    // the reuse.
    expect((await post()).statusCode).toBe(403);
  });

  it('refuses to sync a mailbox that is not connected', async () => {
    server = await mailServer();
    const r = await server.send('POST', '/api/mail/sync');
    // The request itself is well formed; 409 says that the mailbox is in the wrong state for it.
    expect(r.status).toBe(409);
    expect(r.json.error).toBe('Gmail is not connected');
  });
});

describe('mail sources', () => {
  // The three kickoff messages lie in two folders, and their file order (09:00, 11:00, 10:00)
  // differs from their date order. This shows that a conversation spans folders and is sorted by
  // date, not by the order of reading.
  it('imports a Maildir: folders become labels, flags become read and starred, replies join their conversation', async () => {
    const root = writeMaildir(tempDir(), [
      { name: '1700000001.a', flags: 'S', raw: rawMessage({ id: 'p1@x.test', from: 'Ann Lee <ann@x.test>', to: ME, subject: 'Project kickoff', date: 'Mon, 3 Mar 2025 09:00:00 +0000', text: 'Shall we start on Monday?' }) },
      { name: '1700000002.b', new: true, raw: rawMessage({ id: 'p2@x.test', from: 'Ann Lee <ann@x.test>', to: ME, subject: 'Re: Project kickoff', date: 'Mon, 3 Mar 2025 11:00:00 +0000', inReplyTo: 'p1@x.test', references: '<p1@x.test>', text: 'Also, bring the slides.' }) },
      { folder: '.Sent', name: '1700000003.c', flags: 'S', raw: rawMessage({ id: 'p3@x.test', from: `Alex Morgan <${ME}>`, to: 'Ann Lee <ann@x.test>', subject: 'Re: Project kickoff', date: 'Mon, 3 Mar 2025 10:00:00 +0000', inReplyTo: 'p1@x.test', references: '<p1@x.test>', text: 'Monday works.' }) },
      { folder: '.Work', name: '1700000004.d', flags: 'FS', raw: rawMessage({ id: 'w1@x.test', from: 'Bob <bob@y.test>', to: ME, subject: 'Budget', date: 'Tue, 4 Mar 2025 09:00:00 +0000', text: 'Numbers attached.' }) },
      { folder: '.Junk', name: '1700000005.e', raw: rawMessage({ id: 's1@x.test', from: 'Prize <win@spam.test>', to: ME, subject: 'You won', date: 'Tue, 4 Mar 2025 10:00:00 +0000', text: 'Claim now' }) },
    ]);
    server = await mailServer({ mailSource: `maildir:${root}` });
    await server.connectGmail();
    const result = await server.sync();
    expect(result.mailbox.lastSyncError).toBeNull();

    const inbox = (await server.get('/api/mail/threads?folder=inbox')).json;
    // Budget is missing here because it lies only in the Work folder; a message in a subfolder is
    // not also put in the inbox.
    expect(subjects(inbox)).toEqual(['Project kickoff']);
    const kickoff = inbox.threads[0];
    // The count of 3 includes the sent reply, although the thread is listed under the inbox. Ann
    // wrote two of the messages but is listed once.
    expect(kickoff).toMatchObject({ messageCount: 3, unreadCount: 1, participants: [{ name: 'Ann Lee', email: 'ann@x.test' }, { name: 'Alex Morgan', email: ME }] });
    const detail = (await server.get(`/api/mail/threads/${kickoff.id}`)).json.thread;
    // Bodies are trimmed because only their words matter here, not the line ending the mail format
    // adds.
    expect(detail.messages.map((m: any) => [m.bodyText.trim(), m.status, m.direction])).toEqual([
      ['Shall we start on Monday?', 'received', 'inbound'],
      ['Monday works.', 'sent', 'outbound'],
      ['Also, bring the slides.', 'received', 'inbound'],
    ]);

    const labels = (await server.get('/api/mail/labels')).json.labels;
    // Sent and Junk map to built-in folders, so of the three subfolders only Work becomes a label.
    expect(labels.map((l: any) => l.name)).toEqual(['Work']);
    // A label's folder name is "label:" plus its id, and is encoded because it goes into a query
    // string.
    const work = (await server.get(`/api/mail/threads?folder=${encodeURIComponent(`label:${labels[0].id}`)}`)).json;
    expect(work.threads).toHaveLength(1);
    expect(work.threads[0]).toMatchObject({ subject: 'Budget', starred: true, unreadCount: 0 });
    expect(subjects((await server.get('/api/mail/threads?folder=spam')).json)).toEqual(['You won']);
    // The whole conversation appears under sent because one of its messages was sent.
    expect(subjects((await server.get('/api/mail/threads?folder=sent')).json)).toEqual(['Project kickoff']);
    // The spam message has the latest date of all, yet "all" leaves it out.
    expect(subjects((await server.get('/api/mail/threads?folder=all')).json)).toEqual(['Budget', 'Project kickoff']);
  });

  it('imports an mbox file, reading Gmail labels and the Status header, and takes in only what was appended later', async () => {
    const dir = tempDir();
    const file = join(dir, 'export.mbox');
    writeFileSync(
      file,
      mboxText([
        { from: 'ann@x.test', date: 'Mon Mar  3 09:00:00 2025', raw: rawMessage({ id: 'm1@x.test', from: 'ann@x.test', to: ME, subject: 'Plain mbox', date: 'Mon, 3 Mar 2025 09:00:00 +0000', headers: { Status: 'RO' }, text: 'From the start of a line\nstays intact.' }) },
        { from: 'bob@y.test', date: 'Mon Mar  3 10:00:00 2025', raw: rawMessage({ id: 'm2@x.test', from: 'bob@y.test', to: ME, subject: 'Takeout export', date: 'Mon, 3 Mar 2025 10:00:00 +0000', headers: { 'X-Gmail-Labels': 'Inbox,Starred,Unread,Trips' }, text: 'Itinerary' }) },
      ]),
    );
    // Lies beside the mbox file, where the signature import at the end of the test finds it.
    writeFileSync(join(dir, 'signature.html'), '<p>Alex <b>Morgan</b></p>');
    server = await mailServer({ mailSource: `mbox:${file}` });
    await server.connectGmail();
    await server.sync();
    const inbox = (await server.get('/api/mail/threads?folder=inbox')).json.threads;
    expect(inbox.map((t: any) => [t.subject, t.unreadCount, t.starred])).toEqual([
      ['Takeout export', 1, true],
      ['Plain mbox', 0, false],
    ]);
    // Index 1 is the plain message, since the list runs from newest to oldest.
    const detail = (await server.get(`/api/mail/threads/${inbox[1].id}`)).json.thread;
    expect(detail.messages[0].bodyText).toContain('From the start of a line\nstays intact.');
    expect((await server.get('/api/mail/labels')).json.labels.map((l: any) => l.name)).toEqual(['Trips']);

    // The leading newline gives the blank line that parts one mbox message from the next
    // separator.
    appendFileSync(file, `\n${mboxText([{ from: 'cy@z.test', date: 'Tue Mar  4 09:00:00 2025', raw: rawMessage({ id: 'm3@x.test', from: 'cy@z.test', to: ME, subject: 'Appended later', date: 'Tue, 4 Mar 2025 09:00:00 +0000', text: 'new' }) }])}`);
    await server.sync();
    // Three subjects, each once: the second sync added the new message without repeating the first
    // two.
    expect(subjects((await server.get('/api/mail/threads?folder=inbox')).json)).toEqual(['Appended later', 'Takeout export', 'Plain mbox']);

    const imported = await server.send('POST', '/api/mail/signature/import');
    expect(imported).toEqual({ status: 200, json: { signatureHtml: '<p>Alex <b>Morgan</b></p>' } });
  });

  it('imports a folder of .eml files, skips broken ones and counts them in lastSyncError, and never imports twice', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'Trash'));
    writeFileSync(join(dir, 'a.eml'), rawMessage({ id: 'e1@x.test', from: 'Ann <ann@x.test>', to: ME, subject: 'Good one', date: 'Mon, 3 Mar 2025 09:00:00 +0000', text: 'ok' }));
    // The same Message-ID under another file name: it must neither add a message nor count as
    // skipped.
    writeFileSync(join(dir, 'copy-of-a.eml'), rawMessage({ id: 'e1@x.test', from: 'Ann <ann@x.test>', to: ME, subject: 'Good one', date: 'Mon, 3 Mar 2025 09:00:00 +0000', text: 'ok' }));
    // The subfolder's name decides where the message goes, here the trash.
    writeFileSync(join(dir, 'Trash', 'old.eml'), rawMessage({ id: 'e2@x.test', from: 'Bob <bob@y.test>', to: ME, subject: 'Old news', date: 'Sun, 2 Mar 2025 09:00:00 +0000', text: 'bye' }));
    writeFileSync(join(dir, 'empty.eml'), '');
    // Has NUL bytes and no header line, so unlike the empty file it has content but still no
    // message.
    writeFileSync(join(dir, 'binary.eml'), Buffer.from([0, 159, 146, 150, 0, 1, 2, 3, 255, 254]));
    server = await mailServer({ mailSource: `eml:${dir}` });
    await server.connectGmail();
    // Joins the sync that connecting began, and so receives that run's error. A separate run
    // afterwards would report null, as the second sync below does.
    const first = await server.sync();
    expect(first.mailbox.lastSyncError).toBe('Skipped 2 messages that could not be read');
    // Unreadable messages alone do not make a sync fail, so it still gets a completion time.
    expect(first.mailbox.lastSyncedAt).toBeTruthy();
    expect(subjects((await server.get('/api/mail/threads?folder=inbox')).json)).toEqual(['Good one']);
    expect(subjects((await server.get('/api/mail/threads?folder=trash')).json)).toEqual(['Old news']);
    // The copy was recognised as a duplicate; stored again, it would have made this 2.
    expect((await server.get('/api/mail/threads?folder=inbox')).json.threads[0].messageCount).toBe(1);

    const second = await server.sync();
    // The two broken files are still in the folder, but they were remembered and are not counted
    // again.
    expect(second.mailbox.lastSyncError).toBeNull();
    expect(Date.parse(second.mailbox.lastSyncedAt)).toBeGreaterThanOrEqual(Date.parse(first.mailbox.lastSyncedAt));
    // One thread, not two, because "all" leaves out the trashed message.
    expect((await server.get('/api/mail/threads?folder=all')).json.threads).toHaveLength(1);
  });

  it('reports a missing source in lastSyncError without a new lastSyncedAt', async () => {
    server = await mailServer({ mailSource: `maildir:${join(tempDir(), 'nowhere')}` });
    await server.connectGmail();
    const result = await server.sync();
    // Only the start is matched, since the folder's path is different in each run.
    expect(result.mailbox.lastSyncError).toMatch(/^No Maildir at /);
    // A source that cannot be opened is a failure, unlike skipped messages, so no completion time
    // is recorded.
    expect(result.mailbox.lastSyncedAt).toBeNull();
  });

  it('delivers a message put in the drop folder at the next sync, once', async () => {
    const drop = tempDir();
    server = await mailServer({ mailDropDir: drop });
    await server.connectGmail();
    await server.sync();
    // Finishes a sync with an empty folder first, so the message below can only come from a later
    // one.
    expect((await server.get('/api/mail/threads?folder=inbox')).json.threads).toEqual([]);

    writeFileSync(join(drop, 'new.eml'), rawMessage({ id: 'drop1@x.test', from: 'Dee <dee@x.test>', to: ME, subject: 'Dropped in', date: new Date().toUTCString(), text: 'Arrived' }));
    await server.sync();
    // The file is still in the folder for this second sync; a message count of 1 shows that it was
    // not taken in again.
    await server.sync();
    const inbox = (await server.get('/api/mail/threads?folder=inbox')).json.threads;
    expect(inbox.map((t: any) => [t.subject, t.messageCount, t.unreadCount])).toEqual([['Dropped in', 1, 1]]);
  });

  it('keeps every time in the fixed form, even for a message dated in the year 12000', async () => {
    const drop = tempDir();
    // toISOString would write this year as "+012000", which is longer than other times and, as
    // text, sorts before them. The time is held at the last millisecond of year 9999 instead.
    writeFileSync(join(drop, 'far.eml'), rawMessage({ id: 'far@x.test', from: 'a@x.test', to: ME, subject: 'From the future', date: 'Sat, 1 Jan 12000 00:00:00 +0000', text: 'hi' }));
    server = await mailServer({ mailDropDir: drop });
    await server.connectGmail();
    await server.sync();
    const [thread] = (await server.get('/api/mail/threads?folder=inbox')).json.threads;
    expect(thread.lastMessageAt).toBe('9999-12-31T23:59:59.999Z');
    // The message's own time is held to the same limit as the thread's, so the two agree.
    expect((await server.get(`/api/mail/threads/${thread.id}`)).json.thread.messages[0].internalDate).toBe('9999-12-31T23:59:59.999Z');
  });

  it('runs one sync at a time: requests during a sync join it', async () => {
    const drop = tempDir();
    // Enough messages to keep the first sync at work while the requests below are sent.
    for (let i = 0; i < 60; i += 1) {
      writeFileSync(join(drop, `m${i}.eml`), rawMessage({ id: `c${i}@x.test`, from: `p${i}@x.test`, to: ME, subject: `Message ${i}`, date: 'Mon, 3 Mar 2025 09:00:00 +0000', text: 'x' }));
    }
    server = await mailServer({ mailDropDir: drop });
    // Confirming the connect page starts the first sync; it is still running when the requests below arrive.
    await server.connectGmail();
    const during = await server.get('/api/mail/status');
    expect(during.json.mailbox.syncStatus).toBe('syncing');
    // Sent together and without waiting in between, so all three arrive while one sync can serve
    // them.
    const answers = await Promise.all([1, 2, 3].map(() => server!.app.inject({ method: 'POST', url: '/api/mail/sync', headers: { cookie: server!.cookie, origin: TEST_ORIGIN } })));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    // A single distinct completion time means that the three answers report the same finished
    // sync.
    expect(new Set(answers.map((a) => a.json().mailbox.lastSyncedAt)).size).toBe(1);
    // The answer is sent only after the sync has ended, so it already shows idle.
    expect(answers[0]?.json().mailbox.syncStatus).toBe('idle');
    // The limit is above 60 so that one page can hold every message.
    expect((await server.get('/api/mail/threads?folder=inbox&limit=100')).json.threads).toHaveLength(60);
  });

  // None of the three messages carries references. The second shares Ann with the first and joins
  // it despite the "RE:" prefix; the third has the same subject but entirely different people, so
  // it starts a thread of its own.
  it('threads by subject when references are missing, but only with a person in common', async () => {
    const drop = tempDir();
    writeFileSync(join(drop, '1.eml'), rawMessage({ id: 's1@x.test', from: 'Ann <ann@x.test>', to: ME, subject: 'Dinner plans', date: 'Mon, 3 Mar 2025 09:00:00 +0000', text: 'Friday?' }));
    writeFileSync(join(drop, '2.eml'), rawMessage({ id: 's2@x.test', from: 'Ann <ann@x.test>', to: ME, subject: 'RE: Dinner plans', date: 'Mon, 3 Mar 2025 10:00:00 +0000', text: 'Or Saturday.' }));
    writeFileSync(join(drop, '3.eml'), rawMessage({ id: 's3@x.test', from: 'Zed <zed@other.test>', to: 'someone@other.test', subject: 'Re: Dinner plans', date: 'Mon, 3 Mar 2025 11:00:00 +0000', text: 'Unrelated' }));
    server = await mailServer({ mailDropDir: drop });
    await server.connectGmail();
    await server.sync();
    const inbox = (await server.get('/api/mail/threads?folder=inbox')).json.threads;
    // Zed's message is the latest, so its thread comes first.
    expect(inbox.map((t: any) => [t.participants[0].email, t.messageCount])).toEqual([
      ['zed@other.test', 1],
      ['ann@x.test', 2],
    ]);
  });
});

describe('the demo mailbox', () => {
  it('opens on a full, current inbox with a long thread, attachments, inline images, labels, spam, trash and drafts', async () => {
    server = await mailServer({ mailSource: 'demo' });
    await server.connectGmail();
    await server.sync();
    const inbox = (await server.get('/api/mail/threads?folder=inbox')).json.threads;
    expect(inbox.length).toBeGreaterThan(15);
    // The demo's dates are laid out from the time of connecting, so its newest message must be at
    // most six hours old at any time the test runs.
    expect(Date.now() - Date.parse(inbox[0].lastMessageAt)).toBeLessThan(6 * 3_600_000);
    const long = inbox.find((t: any) => t.messageCount >= 40);
    expect(long).toBeDefined();
    // Comparing sets requires each category to occur and also rules out an inbox thread without
    // one.
    expect(new Set(inbox.map((t: any) => t.category))).toEqual(new Set(['important', 'newsletter', 'notification']));
    for (const folder of ['starred', 'sent', 'drafts', 'spam', 'trash']) {
      // The folder name is passed as the message, so a failure tells which one was empty.
      expect((await server.get(`/api/mail/threads?folder=${folder}`)).json.threads.length, folder).toBeGreaterThan(0);
    }
    expect((await server.get('/api/mail/labels')).json.labels.length).toBeGreaterThan(3);

    const detail = (await server.get(`/api/mail/threads/${long.id}`)).json.thread;
    const attachments = detail.messages.flatMap((m: any) => m.attachments);
    expect(attachments.some((a: any) => a.isInline)).toBe(true);
    expect(attachments.some((a: any) => !a.isInline)).toBe(true);
    const withImage = detail.messages.find((m: any) => m.attachments.some((a: any) => a.isInline));
    const inline = withImage.attachments.find((a: any) => a.isInline);
    // In the raw mail an inline image is referred to by a cid: address; the API replaces it with
    // the attachment's own URL, which a browser can load.
    expect(withImage.bodyHtml).toContain(`/api/mail/attachments/${inline.id}`);
    expect(withImage.bodyHtml).not.toContain('cid:');

    // The encoded query reads subject:"rate your support", and must find exactly one thread.
    const scripted = (await server.get('/api/mail/search?q=subject%3A%22rate%20your%20support%22')).json.threads;
    expect(scripted).toHaveLength(1);
    const html = (await server.get(`/api/mail/threads/${scripted[0].id}`)).json.thread.messages[0].bodyHtml;
    // The API hands out bodyHtml with its scripts, handlers and forms still in it, so code that
    // displays it cannot count on their having been removed here.
    for (const active of ['<script', 'onload=', 'onerror=', '<form', 'javascript:']) expect(html).toContain(active);
  });
});
