/*
 * Checks that an attachment downloaded over HTTP has exactly the bytes its MIME part encodes,
 * however the mail carries it. Raw messages are built as strings, written as .eml files and
 * imported once before the first test; the tests then share that server and its database. A test
 * finds its message by subject through the thread endpoints, takes an attachment id from it and
 * downloads that id. Expected bytes come from a separate simpleParser run or from the constants
 * the messages were built from. The forwarding test adds a sent message to the shared mailbox.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOURCE_CHUNK_BYTES, sourceOf } from './messageSource';
import { mailServer, tempDir, type MailTestServer } from './testing/fixtures';

const ME = 'alex@plivon.test';
/**
 * Mail lines end in CRLF. The join adds none after the last element, so the message lists close
 * with an empty string to end their final line.
 */
const crlf = (lines: string[]) => lines.join('\r\n');
/**
 * Breaks base64 after every 76 characters, the MIME line limit. BINARY's 512 bytes give 684
 * characters, exactly nine full lines, so that text ends in a break of its own and an empty line
 * precedes the next boundary.
 */
const base64Lines = (data: Buffer) => data.toString('base64').replace(/.{76}/g, '$&\r\n');
/**
 * The extra headers go last, and the empty line that ends the header block is left to the caller.
 * Without it the first body line would be read as a header.
 */
const head = (id: string, subject: string, extra: string[] = []) => [
  'From: Ann Lee <ann@x.test>',
  `To: ${ME}`,
  `Subject: ${subject}`,
  'Date: Mon, 3 Mar 2025 09:00:00 +0000',
  `Message-ID: <${id}@x.test>`,
  'MIME-Version: 1.0',
  ...extra,
];

/** Every byte value, twice. */
const BINARY = Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256));
/** Random bytes across a slice boundary of a large source. */
const LARGE = randomBytes(Math.round(SOURCE_CHUNK_BYTES * 1.6));
/**
 * Sixteen bytes are no complete picture, but the tests compare only bytes, size and type, so
 * nothing here has to draw it.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** Messages whose attachments are carried in the ways mail carries them. */
const MESSAGES: Record<string, string> = {
  base64: crlf([
    ...head('b64', 'Base64 file', ['Content-Type: multipart/mixed; boundary="m"']),
    '',
    '--m',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Binary attached.',
    '--m',
    'Content-Type: application/octet-stream; name="all-bytes.bin"',
    'Content-Disposition: attachment; filename="all-bytes.bin"',
    'Content-Transfer-Encoding: base64',
    '',
    base64Lines(BINARY),
    '--m--',
    '',
  ]),
  'quoted-printable': crlf([
    ...head('qp', 'Quoted-printable file', ['Content-Type: multipart/mixed; boundary="m"']),
    '',
    '--m',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Table attached.',
    '--m',
    'Content-Type: text/csv; charset=utf-8; name="prices.csv"',
    'Content-Disposition: attachment; filename="prices.csv"',
    'Content-Transfer-Encoding: quoted-printable',
    '',
    'caf=C3=A9;3=3D three;a line that goes on and on and on and on and on and on and =',
    'on past the soft break',
    'tab=09end   ',
    '--m--',
    '',
  ]),
  '7bit': crlf([
    ...head('7bit', 'Seven-bit file', ['Content-Type: multipart/mixed; boundary="m"']),
    '',
    '--m',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Notes attached.',
    '--m',
    'Content-Type: text/plain; charset=us-ascii; name="notes.txt"',
    'Content-Disposition: attachment; filename="notes.txt"',
    'Content-Transfer-Encoding: 7bit',
    '',
    'first line',
    '',
    'third line, after an empty one',
    '--m--',
    '',
  ]),
  'nested multipart': crlf([
    ...head('nested', 'Nested parts', ['Content-Type: multipart/mixed; boundary="outer"']),
    '',
    '--outer',
    'Content-Type: multipart/alternative; boundary="alt"',
    '',
    '--alt',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Plain.',
    '--alt',
    'Content-Type: multipart/related; boundary="rel"',
    '',
    '--rel',
    'Content-Type: text/html; charset=utf-8',
    '',
    '<p>Logo <img src="cid:deep@x.test"></p>',
    '--rel',
    'Content-Type: image/png',
    'Content-ID: <deep@x.test>',
    'Content-Transfer-Encoding: base64',
    '',
    base64Lines(PNG),
    '--rel--',
    '--alt--',
    '--outer',
    'Content-Type: multipart/mixed; boundary="inner"',
    '',
    '--inner',
    'Content-Type: application/zip; name="one.zip"',
    'Content-Disposition: attachment; filename="one.zip"',
    'Content-Transfer-Encoding: base64',
    '',
    base64Lines(Buffer.from('PK one')),
    '--inner',
    'Content-Type: application/zip; name="two.zip"',
    'Content-Disposition: attachment; filename="two.zip"',
    'Content-Transfer-Encoding: base64',
    '',
    base64Lines(Buffer.from('PK two, not the same')),
    '--inner--',
    '--outer',
    'Content-Type: message/rfc822',
    '',
    'From: Bob <bob@y.test>',
    'Subject: The forwarded one',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="fwd"',
    '',
    '--fwd',
    'Content-Type: text/plain',
    '',
    'Inner text.',
    '--fwd',
    'Content-Type: application/pdf; name="inner.pdf"',
    'Content-Disposition: attachment; filename="inner.pdf"',
    'Content-Transfer-Encoding: base64',
    '',
    base64Lines(Buffer.from('%PDF-1.4 inner')),
    '--fwd--',
    '--outer--',
    '',
  ]),
  'inline cid image': crlf([
    ...head('cid', 'Inline image', ['Content-Type: multipart/related; boundary="r"']),
    '',
    '--r',
    'Content-Type: text/html; charset=utf-8',
    '',
    '<p>See <img src="cid:logo@x.test"></p>',
    '--r',
    'Content-Type: image/png; name="logo.png"',
    'Content-Disposition: inline; filename="logo.png"',
    'Content-ID: <logo@x.test>',
    'Content-Transfer-Encoding: base64',
    '',
    base64Lines(PNG),
    '--r--',
    '',
  ]),
  'the whole message one file': crlf([
    ...head('single', 'Only a file', ['Content-Type: application/pdf; name="only.pdf"', 'Content-Disposition: attachment; filename="only.pdf"', 'Content-Transfer-Encoding: base64']),
    '',
    base64Lines(Buffer.from('%PDF-1.4 the whole message')),
    '',
  ]),
  'a large message kept in slices': crlf([
    ...head('large', 'Large file', ['List-Unsubscribe: <https://news.x.test/leave>', 'Content-Type: multipart/mixed; boundary="m"']),
    '',
    '--m',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'A big one.',
    '--m',
    'Content-Type: application/octet-stream; name="big.bin"',
    'Content-Disposition: attachment; filename="big.bin"',
    'Content-Transfer-Encoding: base64',
    '',
    base64Lines(LARGE),
    '--m--',
    '',
  ]),
};
/**
 * The keys must match those of MESSAGES and the values the subjects given to head, since this is
 * how a case finds its imported message. Each subject has to be unique because the first match is
 * taken.
 */
const SUBJECTS: Record<string, string> = {
  base64: 'Base64 file',
  'quoted-printable': 'Quoted-printable file',
  '7bit': 'Seven-bit file',
  'nested multipart': 'Nested parts',
  'inline cid image': 'Inline image',
  'the whole message one file': 'Only a file',
  'a large message kept in slices': 'Large file',
};

let server: MailTestServer;
beforeAll(async () => {
  const dir = tempDir();
  // Runs of other characters than letters, digits and underscores become one hyphen, so "inline
  // cid image" is written as inline-cid-image.eml. Two keys that reduce to the same name would
  // overwrite each other.
  for (const [name, raw] of Object.entries(MESSAGES)) writeFileSync(join(dir, `${name.replace(/\W+/g, '-')}.eml`), raw);
  server = await mailServer({ mailSource: `eml:${dir}` });
  // Connecting and syncing are both awaited here, so the imported messages are there before any
  // test looks one up.
  await server.connectGmail();
  await server.sync();
});
afterAll(async () => server.close());

/**
 * Two requests are needed: the list gives the thread's id for an exact subject, the thread itself
 * gives bodies and attachments. An unknown subject leaves thread undefined and fails at thread.id.
 */
async function messageOf(subject: string) {
  const page = (await server.get('/api/mail/threads?folder=all&limit=100')).json;
  const thread = page.threads.find((t: any) => t.subject === subject);
  // No test message names a parent in its headers, so the first message of the thread is the one
  // looked for.
  return (await server.get(`/api/mail/threads/${thread.id}`)).json.thread.messages[0];
}

/**
 * Returns the raw payload as a Buffer, since reading it as text would alter bytes that are not
 * valid UTF-8. The status is passed on unchecked so that the 404 test can use this too.
 */
async function download(id: string) {
  const r = await server.app.inject({ url: `/api/mail/attachments/${id}`, headers: { cookie: server.cookie } });
  return { status: r.statusCode, headers: r.headers, bytes: r.rawPayload };
}

describe('attachments read from the message source', () => {
  it.each(Object.keys(MESSAGES))('%s: each download is the bytes the parser decodes, with its size, type and name', async (name) => {
    // What the store used to keep of each attachment: the parser's decoded bytes.
    const kept = (await simpleParser(MESSAGES[name]!, { keepCidLinks: true })).attachments;
    const message = await messageOf(SUBJECTS[name]!);
    // The loop below runs over the served attachments, so a missing one would go unnoticed without
    // this count. Pairing by index also requires the service to keep the parser's order.
    expect(message.attachments).toHaveLength(kept.length);
    for (const [i, attachment] of message.attachments.entries()) {
      const expected = kept[i]!;
      // A part without a name, such as the nested PNG, is expected to have an empty string as its
      // filename.
      expect(attachment).toMatchObject({ filename: expected.filename ?? '', mimeType: expected.contentType, sizeBytes: expected.content.length });
      const file = await download(attachment.id);
      expect(file.status).toBe(200);
      // Comparing to one boolean keeps a failure on the large file from printing both buffers.
      expect(file.bytes.equals(expected.content)).toBe(true);
      expect(Number(file.headers['content-length'])).toBe(expected.content.length);
      // The type must match without parameters: notes.txt is declared with a charset and a name,
      // but text/plain alone is expected.
      expect(file.headers['content-type']).toBe(expected.contentType);
      expect(file.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('decodes what the table encodes (the parser is not only compared with itself)', async () => {
    const bytesOf = async (subject: string, filename: string) => {
      // The second condition lets a part without a filename be found by its type, as the forwarded
      // message is with message/rfc822.
      const attachment = (await messageOf(subject)).attachments.find((a: any) => a.filename === filename || a.mimeType === filename);
      return (await download(attachment.id)).bytes;
    };
    expect((await bytesOf('Base64 file', 'all-bytes.bin')).equals(BINARY)).toBe(true);
    expect((await bytesOf('Large file', 'big.bin')).equals(LARGE)).toBe(true);
    // Traced: =C3=A9 is the UTF-8 for é, =3D is an equals sign and =09 a tab. The equals sign
    // ending the first line joins it to the second, and the blanks after "end" are dropped as
    // trailing space. The line break before the boundary belongs to the boundary, so the file ends
    // at "end".
    expect((await bytesOf('Quoted-printable file', 'prices.csv')).toString()).toBe('café;3= three;a line that goes on and on and on and on and on and on and on past the soft break\r\ntab\tend');
    expect((await bytesOf('Seven-bit file', 'notes.txt')).toString()).toBe('first line\r\n\r\nthird line, after an empty one');
    // Its sibling one.zip holds other bytes, so a part id that pointed at the wrong neighbour
    // would show here.
    expect((await bytesOf('Nested parts', 'two.zip')).toString()).toBe('PK two, not the same');
    // A forwarded message is one file: the message as it was.
    expect((await bytesOf('Nested parts', 'message/rfc822')).toString()).toMatch(/^From: Bob <bob@y\.test>\r\nSubject: The forwarded one\r\n[^]*JVBERi0xLjQgaW5uZXI=\r\n--fwd--$/);
    expect((await bytesOf('Only a file', 'only.pdf')).toString()).toBe('%PDF-1.4 the whole message');
  });

  it('keeps each attachment once: no bytes of their own beside the source, and a large source only in its slices', () => {
    const db = server.app.ctx.db;
    // A row counts if it has no part id or carries data of its own. Zero means that every
    // attachment row is read through its part of the source, the second path of open in
    // storedAttachment.
    expect(db.prepare('SELECT COUNT(*) FROM mail_attachments WHERE part_id IS NULL OR length(data) > 0').pluck().get()).toBe(0);
    const large = db.prepare("SELECT c.seq, length(c.raw) AS held, c.source_id FROM mail_message_content c JOIN mail_messages m ON m.seq = c.seq WHERE m.subject = 'Large file'").get() as any;
    expect(large.held).toBe(0);
    // Base64 makes 1.6 slices of data about 2.1, and line breaks and headers add a little, so the
    // source spans more than two slices and the ceiling counts the last, partly filled one.
    expect(db.prepare('SELECT COUNT(*) FROM mail_source_chunks WHERE source_id = ?').pluck().get(large.source_id)).toBe(Math.ceil(Buffer.byteLength(MESSAGES['a large message kept in slices']!) / SOURCE_CHUNK_BYTES));
    expect(sourceOf(db, large.seq)!.equals(Buffer.from(MESSAGES['a large message kept in slices']!))).toBe(true);
  });

  it('links inline images to their downloads, and offers Unsubscribe from the head of a source kept in slices', async () => {
    const inline = await messageOf('Inline image');
    expect(inline.attachments[0]).toMatchObject({ isInline: true });
    expect(inline.bodyHtml).toContain(`/api/mail/attachments/${inline.attachments[0].id}`);
    const nested = await messageOf('Nested parts');
    // Looked up by type because this image has no filename. It has no Content-Disposition either,
    // yet must count as inline since the HTML names its Content-ID.
    const deep = nested.attachments.find((a: any) => a.mimeType === 'image/png');
    expect(deep.isInline).toBe(true);
    expect(nested.bodyHtml).toContain(`/api/mail/attachments/${deep.id}`);
    // The message only says that a link exists. The address itself comes with the answer to the
    // POST below.
    expect((await messageOf('Large file')).unsubscribe).toEqual({ method: 'link' });
    const r = await server.send('POST', `/api/mail/messages/${(await messageOf('Large file')).id}/unsubscribe`);
    expect(r.json).toEqual({ method: 'link', url: 'https://news.x.test/leave' });
  });

  it('forwards attachments and embeds own images with the same bytes', async () => {
    const large = await messageOf('Large file');
    const inline = await messageOf('Inline image');
    // The picture is named by its download address instead of a cid link, so sending has to fetch
    // the stored bytes and embed them as a part.
    const html = `<p>FYI</p><img src="http://localhost:80/api/mail/attachments/${inline.attachments[0].id}">`;
    const r = await server.send('POST', '/api/mail/send', { to: [{ email: 'bob@y.test' }], cc: [], bcc: [], subject: 'Fwd: Large file', bodyHtml: html, bodyText: 'FYI', attachmentIds: [large.attachments[0].id] });
    expect(r.status).toBe(200);
    const db = server.app.ctx.db;
    // The send answers with the public message id, while sourceOf needs the seq of the row.
    const seq = db.prepare('SELECT seq FROM mail_messages WHERE id = ?').pluck().get(r.json.messageId) as number;
    const sent = await simpleParser(sourceOf(db, seq)!);
    expect(sent.attachments.find((a) => a.filename === 'big.bin')!.content.equals(LARGE)).toBe(true);
    expect(sent.attachments.find((a) => a.contentType === 'image/png')!.content.equals(PNG)).toBe(true);
  });

  it('answers 404 for an attachment of another person, and for one that does not exist', async () => {
    const id = (await messageOf('Base64 file')).attachments[0].id;
    // The lookup in storedAttachment filters by user as well as id, so another person's attachment
    // and a missing one both come back as undefined.
    const other = server.signIn('eve@plivon.test', 'Eve');
    expect((await server.app.inject({ url: `/api/mail/attachments/${id}`, headers: { cookie: other } })).statusCode).toBe(404);
    expect((await download('nope')).status).toBe(404);
  });
});
