/*
 * Exercises sending, replying and drafting over the mail HTTP routes, against a test server whose
 * mailbox is filled from .eml files in a temporary folder. A test first starts the server through
 * a setup helper or directly, then calls a route and checks the outcome twice over: through the
 * read routes, and often in the raw MIME stored in the database or received by a fake SMTP relay.
 * The server and the relay are shared module variables, so tests depend on the cleanup after each
 * one. A relay has to be running before the mailbox is set up, because its address is passed in as
 * a server option.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ORIGIN } from '../testing/server';
import { fakeSmtp } from './testing/fakeSmtp';
import { mailServer, rawMessage, tempDir, type MailTestServer } from './testing/fixtures';

const ME = 'alex@plivon.test';
/**
 * Each test must assign this before it ends, because the cleanup closes it without a null check.
 * The helpers below read it too, so they work only once a server has been started.
 */
let server: MailTestServer;
let relay: Awaited<ReturnType<typeof fakeSmtp>> | null = null;
afterEach(async () => {
  await server.close();
  await relay?.close();
  // Most tests start no relay. Without the reset, the next such test would close the previous
  // test's relay a second time.
  relay = null;
});

/**
 * Both messages are written before the server starts, and the sync runs only after the connection,
 * so on return the conversations "Offsite" and "Rate limits" can be read. Offsite has a second To
 * recipient, a Cc and an attachment for the reply-all and forwarding tests; Rate limits has a
 * Reply-To that differs from its From.
 */
async function withMailbox(overrides: Parameters<typeof mailServer>[0] = {}) {
  const drop = tempDir();
  writeFileSync(
    join(drop, 'offsite.eml'),
    rawMessage({ id: 'o1@x.test', from: 'Ann Lee <ann@x.test>', to: `${ME}, Dee <dee@x.test>`, cc: 'Bob Stone <bob@y.test>', subject: 'Offsite', date: 'Mon, 3 Mar 2025 09:00:00 +0000', text: 'Where shall we go?', attachments: [{ filename: 'map.pdf', type: 'application/pdf', content: 'MAPDATA' }] }),
  );
  writeFileSync(
    join(drop, 'partner.eml'),
    rawMessage({ id: 'k1@x.test', from: 'Kenji <kenji@devforge.test>', replyTo: 'Partners <partners@devforge.test>', to: ME, subject: 'Rate limits', date: 'Tue, 4 Mar 2025 09:00:00 +0000', text: 'Is 600 per minute right?' }),
  );
  // The overrides are spread last, so a test can add a relay address or even replace the drop
  // folder. Tests that pass no relay address still expect their sends to answer 200.
  server = await mailServer({ mailDropDir: drop, ...overrides });
  await server.connectGmail();
  await server.sync();
}

/**
 * Matches the exact subject and gives undefined when the folder has no such conversation, which is
 * how tests assert absence. A reply's "Re: Offsite" would not match "Offsite".
 */
const threadOf = async (subject: string, folder = 'all') =>
  (await server.get(`/api/mail/threads?folder=${folder}&limit=100`)).json.threads.find((t: { subject: string }) => t.subject === subject);
const detail = async (id: string) => (await server.get(`/api/mail/threads/${id}`)).json.thread;
/**
 * Reads the stored MIME straight from the database, since the HTTP reads give processed fields and
 * not the headers as filed. The result is a promise, so callers await it before looking at a
 * header.
 */
const rawOf = (messageId: string) =>
  simpleParser(
    (server.app.ctx.db.prepare('SELECT c.raw FROM mail_message_content c JOIN mail_messages m ON m.seq = c.seq WHERE m.id = ?').get(messageId) as { raw: Buffer }).raw,
  );

/**
 * Builds the form body by hand: the JSON goes first in a field named "payload", then one "files"
 * part for each file. Every part header ends with an empty CRLF line, and the closing boundary
 * carries two extra dashes; a parser relies on both to find where parts begin and end.
 */
function multipart(payload: unknown, files: { name: string; type: string; data: Buffer }[]) {
  const boundary = 'test-boundary-7f3a';
  const chunks: Buffer[] = [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="payload"\r\n\r\n${JSON.stringify(payload)}\r\n`)];
  for (const f of files) {
    // File data stays a Buffer of its own instead of being put into the template string, because
    // decoding it as text would change bytes that are not valid UTF-8, such as the 137 that starts
    // the photo in one test.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${f.name}"\r\nContent-Type: ${f.type}\r\n\r\n`), f.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Injects the request with the session cookie and origin set by hand, and returns the same status
 * and json pair that the tests read from the server's own send helper. The content type has to
 * come from the same built body, as it names the boundary.
 */
async function postMultipart(url: string, body: ReturnType<typeof multipart>) {
  const r = await server.app.inject({ method: 'POST', url, headers: { cookie: server.cookie, origin: TEST_ORIGIN, 'content-type': body.contentType }, payload: body.payload });
  return { status: r.statusCode, json: r.json() };
}

describe('sending a new message', () => {
  it('files a real MIME message in Sent, keeps Bcc in the own copy, and relays without it', async () => {
    relay = await fakeSmtp();
    await withMailbox({ smtpUrl: relay.url });
    const r = await server.send('POST', '/api/mail/send', {
      to: [{ name: 'Ann Lee', email: 'ann@x.test' }],
      cc: [],
      bcc: [{ email: 'secret@z.test' }],
      subject: 'Agenda',
      bodyHtml: '<p>Hello <b>Ann</b></p>',
      bodyText: 'Hello Ann',
      attachmentIds: [],
    });
    expect(r.status).toBe(200);
    const sent = await detail(r.json.threadId);
    // The folder reads below check the same fact from the outside: the conversation is found under
    // sent and not under inbox, since none of its recipients is the mailbox's own address.
    expect(sent.labelIds).toContain('SENT');
    expect(sent.messages).toHaveLength(1);
    expect(sent.messages[0]).toMatchObject({ status: 'sent', direction: 'outbound', from: { name: 'Alex Morgan', email: ME }, subject: 'Agenda', bodyText: 'Hello Ann' });
    expect(sent.messages[0].bodyHtml).toContain('<b>Ann</b>');
    expect((await threadOf('Agenda', 'sent')).id).toBe(r.json.threadId);
    expect((await threadOf('Agenda', 'inbox'))).toBeUndefined();

    const own = await rawOf(r.json.messageId);
    expect(own.bcc).toBeDefined();
    expect(relay.received).toHaveLength(1);
    // Sorted because the order in which the relay was given its recipients does not matter. The
    // Bcc address must be among them although the header is absent from the data, otherwise the
    // hidden recipient would never get the mail.
    expect(relay.received[0]?.to.sort()).toEqual(['ann@x.test', 'secret@z.test']);
    expect(relay.received[0]?.data).not.toMatch(/^Bcc:/im);
    // With the m flag, $ also matches before a carriage return in JavaScript, so the pattern holds
    // for CRLF line ends.
    expect(relay.received[0]?.data).toMatch(/^Subject: Agenda$/m);
  });

  it('sends files from a multipart form together with forwarded attachments', async () => {
    await withMailbox();
    const map = (await detail((await threadOf('Offsite')).id)).messages[0].attachments[0];
    const body = multipart(
      { to: [{ email: 'bob@y.test' }], cc: [], bcc: [], subject: 'Fwd: Offsite', bodyHtml: '<p>See below</p>', bodyText: 'See below', attachmentIds: [map.id] },
      [
        { name: 'notes.txt', type: 'text/plain', data: Buffer.from('first file') },
        { name: 'photo.png', type: 'image/png', data: Buffer.from([137, 80, 78, 71, 1, 2, 3]) },
      ],
    );
    const r = await postMultipart('/api/mail/send', body);
    expect(r.status).toBe(200);
    const message = (await detail(r.json.threadId)).messages[0];
    // The order is part of the expectation: uploaded files come first in form order, then the
    // forwarded attachment. The download below relies on it by taking index 2 for map.pdf.
    expect(message.attachments.map((a: { filename: string; isInline: boolean }) => [a.filename, a.isInline])).toEqual([
      ['notes.txt', false],
      ['photo.png', false],
      ['map.pdf', false],
    ]);
    const download = await server.get(`/api/mail/attachments/${message.attachments[2].id}`);
    expect(download.body).toBe('MAPDATA');
  });

  it('refuses attachments over 25 MB in all with 413, counting forwarded ones', async () => {
    await withMailbox();
    // One byte over the limit: 25 × 1024 × 1024 is 26,214,400.
    const big = Buffer.alloc(26_214_401, 97);
    const over = await postMultipart('/api/mail/send', multipart({ to: [{ email: 'bob@y.test' }], subject: 'Big' }, [{ name: 'big.bin', type: 'application/octet-stream', data: big }]));
    expect(over).toEqual({ status: 413, json: { error: 'Attachments can add up to 25.0 MB at most.' } });

    const map = (await detail((await threadOf('Offsite')).id)).messages[0].attachments[0];
    // Sized so that neither attachment is too large alone but the sum is one byte over. The map's
    // content is 7 bytes, so with a sizeBytes of 7 the upload is 26,214,394 bytes and the total
    // 26,214,401.
    const almost = Buffer.alloc(26_214_400 - map.sizeBytes + 1, 97);
    const withForward = await postMultipart(
      '/api/mail/send',
      multipart({ to: [{ email: 'bob@y.test' }], subject: 'Big', attachmentIds: [map.id] }, [{ name: 'a.bin', type: 'application/octet-stream', data: almost }]),
    );
    expect(withForward.status).toBe(413);
    // Both refused sends used the subject "Big", so this one lookup covers the two of them.
    expect(await threadOf('Big', 'sent')).toBeUndefined();
  });

  it.each([
    ['no recipients', { to: [], subject: 'x' }, 400],
    ['an address with a line break', { to: [{ email: 'ann@x.test\r\nBcc: evil@x.test' }], subject: 'x' }, 400],
    ['an unknown forwarded attachment', { to: [{ email: 'ann@x.test' }], attachmentIds: ['nope'] }, 404],
  ])('refuses a send with %s', async (_name, payload, status) => {
    await withMailbox();
    const r = await server.send('POST', '/api/mail/send', payload);
    expect(r.status).toBe(status);
    expect(typeof r.json.error).toBe('string');
  });

  it('keeps a subject with line breaks on one header line', async () => {
    await withMailbox();
    const r = await server.send('POST', '/api/mail/send', { to: [{ email: 'ann@x.test' }], subject: 'Hi\r\nBcc: evil@x.test', bodyText: 'x', bodyHtml: '' });
    const parsed = await rawOf(r.json.messageId);
    expect(parsed.bcc).toBeUndefined();
    // The CRLF becomes a single space, so the text that looked like a Bcc header stays inside the
    // subject value. Had the break survived, the parser would have reported a Bcc.
    expect(parsed.subject).toBe('Hi Bcc: evil@x.test');
  });

  it('delivers mail addressed to the own address to the inbox as well', async () => {
    await withMailbox();
    const r = await server.send('POST', '/api/mail/send', { to: [{ email: ME }], subject: 'Note to self', bodyText: 'milk', bodyHtml: '<p>milk</p>' });
    const inInbox = await threadOf('Note to self', 'inbox');
    expect(inInbox).toMatchObject({ id: r.json.threadId, unreadCount: 1 });
    // One conversation carries the labels of both sides, the sent copy and the unread delivery.
    // The matcher ignores order and allows further labels.
    expect(inInbox.labelIds).toEqual(expect.arrayContaining(['INBOX', 'UNREAD', 'SENT']));
  });

  it('answers 502 with the relay’s reason and files nothing when the relay refuses', async () => {
    relay = await fakeSmtp({ refuse: true });
    await withMailbox({ smtpUrl: relay.url });
    const r = await server.send('POST', '/api/mail/send', { to: [{ email: 'ann@x.test' }], subject: 'Refused', bodyText: 'x' });
    expect(r.status).toBe(502);
    expect(r.json.error).toMatch(/^The mail server refused the message: .*550/);
    // The relay's own reply text, with its 550 code, is passed on to the user, but the configured
    // relay address must not leak into it.
    expect(r.json.error).not.toContain(relay.url);
    expect(await threadOf('Refused', 'sent')).toBeUndefined();
  });

  it('refuses to send before Gmail is connected', async () => {
    // Started without the mailbox helper, because that one connects Gmail and the refusal would
    // not occur.
    server = await mailServer();
    const r = await server.send('POST', '/api/mail/send', { to: [{ email: 'ann@x.test' }], subject: 'x' });
    expect(r).toEqual({ status: 409, json: { error: 'Gmail is not connected' } });
  });
});

describe('inline images of quoted mail', () => {
  // Plain ASCII, so turning it into a string for the fixture and back into bytes loses nothing and
  // the carried image can be compared byte for byte.
  const LOGO = Buffer.from('logo-image-bytes');

  async function withNewsletter() {
    const drop = tempDir();
    writeFileSync(
      join(drop, 'news.eml'),
      rawMessage({
        id: 'n1@x.test',
        from: 'News <news@x.test>',
        to: ME,
        subject: 'Spring news',
        date: 'Mon, 3 Mar 2025 09:00:00 +0000',
        html: '<p>Hello</p><img src="cid:logo@x.test" alt="Logo">',
        attachments: [{ filename: 'logo.png', type: 'image/png', content: LOGO.toString(), inlineCid: 'logo@x.test' }],
      }),
    );
    server = await mailServer({ mailDropDir: drop });
    await server.connectGmail();
    await server.sync();
    const thread = await threadOf('Spring news');
    const message = (await detail(thread.id)).messages[0];
    // What the page quotes: the body as the conversation read gives it, images at this service's address.
    expect(message.bodyHtml).toMatch(/src="[^"]*\/api\/mail\/attachments\/[^"]+"/);
    return { thread, message };
  }

  // Follows the image through the stored message: the HTML must no longer point at the attachment
  // route, its cid must name a part of the same message, and that part must be inline with the
  // original bytes.
  async function expectCarried(messageId: string, ownAttachmentId: string) {
    const raw = (server.app.ctx.db.prepare('SELECT c.raw FROM mail_message_content c JOIN mail_messages m ON m.seq = c.seq WHERE m.id = ?').get(messageId) as { raw: Buffer }).raw;
    // By default the parser replaces cid links with data URIs, which would hide the reference
    // under test. That is why the raw bytes are read here instead of through the shared helper,
    // which parses with the defaults.
    const parsed = await simpleParser(raw, { keepCidLinks: true });
    const html = String(parsed.html);
    expect(html).not.toContain(`/api/mail/attachments/${ownAttachmentId}`);
    const cid = /src="cid:([^"]+)"/.exec(html)?.[1];
    expect(cid).toBeDefined();
    // The HTML names the id bare, while the Content-ID header wraps it in angle brackets.
    const part = parsed.attachments.find((a) => a.contentId === `<${cid}>`);
    expect(part?.contentDisposition).toBe('inline');
    expect(part?.content.equals(LOGO)).toBe(true);
  }

  it('a forward carries them as inline parts named by cid:, not as addresses of this service', async () => {
    const { message } = await withNewsletter();
    const quoted = `<p>FYI</p><div class="gmail_quote">${message.bodyHtml}</div>`;
    // The list of attachment ids is empty on purpose: the logo has to be found from the quoted
    // HTML alone.
    const r = await server.send('POST', '/api/mail/send', { to: [{ email: 'bob@y.test' }], cc: [], bcc: [], subject: 'Fwd: Spring news', bodyHtml: quoted, bodyText: 'FYI', attachmentIds: [] });
    expect(r.status).toBe(200);
    const sent = (await detail(r.json.threadId)).messages.at(-1);
    await expectCarried(sent.id, message.attachments[0].id);
  });

  it('a reply quoting them does the same, and leaves addresses it does not own as written', async () => {
    const { thread, message } = await withNewsletter();
    // Has the same path as this service's attachment route but on another host, so a rewrite that
    // looked only at the path would break it.
    const foreign = '<img src="https://cdn.example.test/api/mail/attachments/not-ours">';
    const r = await server.send('POST', `/api/mail/threads/${thread.id}/reply`, {
      bodyHtml: `<p>Nice</p>${foreign}<blockquote>${message.bodyHtml}</blockquote>`,
      bodyText: 'Nice',
      replyAll: false,
      inReplyToMessageId: message.id,
    });
    expect(r.status).toBe(200);
    const reply = (await detail(thread.id)).messages.at(-1);
    await expectCarried(reply.id, message.attachments[0].id);
    expect(String((await rawOf(reply.id)).html)).toContain('https://cdn.example.test/api/mail/attachments/not-ours');
  });
});

describe('replying', () => {
  // Offsite came from Ann to the own address and Dee, with Bob in Cc. A plain reply goes to Ann
  // only; reply-all keeps Ann in To and moves Dee, then Bob, to Cc, leaving the own address out.
  it.each([
    [false, [{ name: 'Ann Lee', email: 'ann@x.test' }], []],
    [true, [{ name: 'Ann Lee', email: 'ann@x.test' }], [{ name: 'Dee', email: 'dee@x.test' }, { name: 'Bob Stone', email: 'bob@y.test' }]],
  ])('replyAll %s: recipients and subject by the reply rules, in the same conversation', async (replyAll, to, cc) => {
    await withMailbox();
    const offsite = await threadOf('Offsite');
    const target = (await detail(offsite.id)).messages[0];
    const r = await server.send('POST', `/api/mail/threads/${offsite.id}/reply`, { bodyHtml: '<p>Lisbon</p>', bodyText: 'Lisbon', replyAll, inReplyToMessageId: target.id });
    expect(r.status).toBe(200);
    expect(r.json.threadId).toBe(offsite.id);
    const thread = await detail(offsite.id);
    expect(thread.messageCount).toBe(2);
    const reply = thread.messages[1];
    expect(reply).toMatchObject({ status: 'sent', direction: 'outbound', subject: 'Re: Offsite', to, cc });
    const parsed = await rawOf(reply.id);
    // The reply must point at the Message-ID of the original, since mail clients thread by these
    // two headers. The original was written without references, so the chain holds just that one
    // id.
    expect(parsed.inReplyTo).toBe('<o1@x.test>');
    expect(parsed.references).toBe('<o1@x.test>');
  });

  it('answers to Reply-To when the message has one, and takes the latest delivered message when none is named', async () => {
    await withMailbox();
    const partner = await threadOf('Rate limits');
    // No target message is named, so the server has to choose one; this conversation holds only
    // Kenji's mail, whose Reply-To leads to the Partners address.
    const r = await server.send('POST', `/api/mail/threads/${partner.id}/reply`, { bodyText: 'Yes', bodyHtml: '<p>Yes</p>', replyAll: false });
    expect(r.status).toBe(200);
    const reply = (await detail(partner.id)).messages[1];
    expect(reply.to).toEqual([{ name: 'Partners', email: 'partners@devforge.test' }]);
  });

  it('refuses a reply target from another conversation and an unknown conversation with 404', async () => {
    await withMailbox();
    const offsite = await threadOf('Offsite');
    const other = (await detail((await threadOf('Rate limits')).id)).messages[0];
    // The target message exists, but in the other conversation. It gets the same 404 as a
    // conversation that does not exist.
    expect((await server.send('POST', `/api/mail/threads/${offsite.id}/reply`, { bodyText: 'x', inReplyToMessageId: other.id })).status).toBe(404);
    expect((await server.send('POST', '/api/mail/threads/unknown/reply', { bodyText: 'x' })).status).toBe(404);
  });
});

describe('drafts', () => {
  it('creates, updates, finds and deletes a draft of a new message', async () => {
    await withMailbox();
    const created = await server.send('POST', '/api/mail/drafts', { to: [{ email: 'bob@y.test' }], cc: [], bcc: [], subject: 'Idea', bodyHtml: '<p>One</p>', bodyText: 'One' });
    expect(created.status).toBe(200);
    const { draftId, threadId } = created.json;
    const drafts = (await server.get('/api/mail/threads?folder=drafts')).json.threads;
    expect(drafts.map((t: { id: string }) => t.id)).toEqual([threadId]);
    // Array fields must match in full here, so DRAFT is the only label, and the addressee Bob is
    // not listed as a participant.
    expect(drafts[0]).toMatchObject({ participants: [], labelIds: ['DRAFT'] });
    let message = (await detail(threadId)).messages[0];
    expect(message).toMatchObject({ status: 'draft', direction: 'outbound', bodyText: 'One', to: [{ email: 'bob@y.test' }] });
    expect((await server.get(`/api/mail/messages/${message.id}/draft`)).json).toMatchObject({ draftId, version: 1 });

    const updated = await server.send('PUT', `/api/mail/drafts/${draftId}`, { to: [{ email: 'bob@y.test' }], subject: 'Idea v2', bodyHtml: '<p>Two</p>', bodyText: 'Two' });
    expect(updated.json.draftId).toBe(draftId);
    // The message is read anew after the update, and the count of one shows that saving replaced
    // the content and did not add a second draft message.
    const after = await detail(threadId);
    expect(after.messages).toHaveLength(1);
    message = after.messages[0];
    expect(message).toMatchObject({ subject: 'Idea v2', bodyText: 'Two' });

    expect((await server.send('DELETE', `/api/mail/drafts/${draftId}`)).status).toBe(200);
    expect((await server.get('/api/mail/threads?folder=drafts')).json.threads).toEqual([]);
    // The draft was the only message, so its conversation goes with it. Later updates and deletes
    // of the same draft id then answer 404, which a late autosave would meet.
    expect((await server.get(`/api/mail/threads/${threadId}`)).status).toBe(404);
    expect((await server.send('PUT', `/api/mail/drafts/${draftId}`, { subject: 'late' })).status).toBe(404);
    expect((await server.send('DELETE', `/api/mail/drafts/${draftId}`)).status).toBe(404);
  });

  it('keeps a reply draft inside its conversation, and the reply that is sent replaces it', async () => {
    await withMailbox();
    const offsite = await threadOf('Offsite');
    const target = (await detail(offsite.id)).messages[0];
    const created = await server.send('POST', '/api/mail/drafts', {
      to: [{ name: 'Ann Lee', email: 'ann@x.test' }],
      cc: [],
      subject: 'Re: Offsite',
      bodyHtml: '<p>Thinking…</p>',
      bodyText: 'Thinking…',
      threadId: offsite.id,
      inReplyToMessageId: target.id,
    });
    expect(created.json.threadId).toBe(offsite.id);
    const withDraft = await detail(offsite.id);
    expect(withDraft.messages.map((m: { status: string }) => m.status)).toEqual(['received', 'draft']);
    expect((await server.get('/api/mail/threads?folder=drafts')).json.threads.map((t: { id: string }) => t.id)).toEqual([offsite.id]);

    // Passing the draft id is what ties the reply to the draft. The statuses go from received,
    // draft to received, sent, so the draft is replaced and not left beside the reply.
    const sent = await server.send('POST', `/api/mail/threads/${offsite.id}/reply`, { bodyHtml: '<p>Lisbon</p>', bodyText: 'Lisbon', replyAll: false, inReplyToMessageId: target.id, draftId: created.json.draftId });
    expect(sent.status).toBe(200);
    const after = await detail(offsite.id);
    expect(after.messages.map((m: { status: string }) => m.status)).toEqual(['received', 'sent']);
    expect((await server.get('/api/mail/threads?folder=drafts')).json.threads).toEqual([]);
    expect((await server.get(`/api/mail/messages/${withDraft.messages[1].id}/draft`)).status).toBe(404);
  });

  it('sends a new message in place of its draft', async () => {
    await withMailbox();
    const created = await server.send('POST', '/api/mail/drafts', { to: [{ email: 'bob@y.test' }], subject: 'Plan', bodyHtml: '', bodyText: '' });
    const sent = await server.send('POST', '/api/mail/send', { to: [{ email: 'bob@y.test' }], subject: 'Plan', bodyHtml: '<p>Go</p>', bodyText: 'Go', draftId: created.json.draftId });
    // The sent message stays in the conversation created for the draft, so an id the client
    // already holds remains valid.
    expect(sent.json.threadId).toBe(created.json.threadId);
    expect((await detail(sent.json.threadId)).messages.map((m: { status: string }) => m.status)).toEqual(['sent']);
    expect((await server.get('/api/mail/threads?folder=drafts')).json.threads).toEqual([]);
  });

  it('answers 404 for the draft id of a message that is not a draft', async () => {
    await withMailbox();
    const message = (await detail((await threadOf('Offsite')).id)).messages[0];
    // A received message exists yet has no draft, and it answers just like an unknown message id.
    expect((await server.get(`/api/mail/messages/${message.id}/draft`)).status).toBe(404);
    expect((await server.get('/api/mail/messages/unknown/draft')).status).toBe(404);
  });
});
