/*
 * Holds the parse pool to the answers of parseRawMessage, whichever thread does the work. Small
 * raw messages go through a pool and are checked for equal results, an unchanged source buffer,
 * the same refusals, and one right answer per message under load and during shutdown. Each test
 * puts its pool in a shared variable, which the hook after the test closes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UnreadableMessageError, parseRawMessage } from './parse';
import { openParsePool, type ParsePool } from './parsePool';

/**
 * Adds no line break after the last entry, so a list that should end in CRLF closes with an empty
 * string.
 */
const crlf = (lines: string[]) => Buffer.from(lines.join('\r\n'));

/**
 * The type demands at least one entry, so later tests can index MESSAGES[0] without a check.
 */
const MESSAGES: [[string, Buffer], ...[string, Buffer][]] = [
  [
    'plain text reply with references and a group',
    crlf([
      'From: "Ann  Lee" <ann@example.test>',
      'To: Team: bob@example.test, Cy <cy@example.test>;',
      'Cc: dee@example.test',
      'Subject: Re: Budget\r\n  review',
      'Date: Mon, 3 Mar 2025 10:00:00 +0000',
      'Message-ID: <m2@example.test>',
      'In-Reply-To: <m1@example.test>',
      'References: <m0@example.test> <m1@example.test>',
      'List-Id: Team <team.example.test>',
      'List-Unsubscribe: <mailto:leave@example.test>',
      'Precedence: Bulk',
      'X-Gmail-Labels: Inbox,"Work stuff",Starred',
      '',
      'Numbers are in.',
      '> quoted',
      '',
    ]),
  ],
  [
    'HTML only, encoded words, latin-1 body',
    crlf([
      'From: =?UTF-8?B?SsO8cmdlbg==?= <j@example.test>',
      'To: me@example.test',
      'Subject: =?ISO-8859-1?Q?Gr=FC=DFe?=',
      'Message-ID: <html@example.test>',
      'MIME-Version: 1.0',
      'Content-Type: text/html; charset=ISO-8859-1',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      '<p>Sch=F6ne <b>Gr=FC=DFe</b></p>',
      '',
    ]),
  ],
  [
    'multipart with an inline image and an attachment',
    crlf([
      'From: ann@example.test',
      'To: me@example.test',
      'Subject: Files',
      'Date: Tue, 4 Mar 2025 09:00:00 +0100',
      'Message-ID: <files@example.test>',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="outer"',
      '',
      '--outer',
      'Content-Type: multipart/related; boundary="inner"',
      '',
      '--inner',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<p>Look <img src="cid:logo@x"></p>',
      '--inner',
      'Content-Type: image/png',
      'Content-ID: <logo@x>',
      'Content-Transfer-Encoding: base64',
      '',
      Buffer.from('not really a png').toString('base64'),
      '--inner--',
      '--outer',
      'Content-Type: application/pdf; name="plan.pdf"',
      'Content-Disposition: attachment; filename="plan.pdf"',
      'Content-Transfer-Encoding: base64',
      '',
      Buffer.from('%PDF-1.4 plan').toString('base64'),
      '--outer--',
      '',
    ]),
  ],
  ['no Message-ID and a broken date', crlf(['From: x@example.test', 'Subject: odd', 'Date: someday', '', 'body', ''])],
];

let pool: ParsePool | null = null;
// Closing again after a test that closed its own pool is harmless: exited workers have left the
// pool's list, so there is nothing to wait for.
afterEach(async () => {
  await pool?.close();
  pool = null;
});

describe('parse pool', () => {
  // The two sides read differently, simpleParser on the worker and the streaming reader here, and
  // meet only in messageFromFields. A field that one of them fills differently shows up in this
  // comparison.
  it.each(MESSAGES)('reads %s on a worker exactly as the service thread does', async (_name, raw) => {
    pool = openParsePool();
    const here = await parseRawMessage(raw);
    const there = await pool.parse(raw);
    expect(there).toEqual(here);
    for (const a of there.attachments) expect(Buffer.isBuffer(a.data)).toBe(true);
  });

  it('keeps the source it was given, also when that is a slice of a larger buffer', async () => {
    pool = openParsePool();
    const whole = Buffer.concat([Buffer.from('xxxx'), MESSAGES[0][1], Buffer.from('yyyy')]);
    // Shares memory with `whole`, four bytes in. The pool must therefore transfer a copy, since
    // transferring this memory itself would detach it and leave both views empty.
    const slice = whole.subarray(4, whole.length - 4);
    const parsed = await pool.parse(slice);
    expect(parsed.messageId).toBe('<m2@example.test>');
    expect(slice.equals(MESSAGES[0][1])).toBe(true);
    expect(whole.subarray(0, 4).toString()).toBe('xxxx');
  });

  // The two rows fail at different points: zero bytes are refused by the size check before a
  // worker is started, while the plain words pass it and are refused for lacking message headers.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['without any message header', Buffer.from('just some words\r\nand more\r\n')],
  ])('refuses a source that is %s as unreadable', async (_name, raw) => {
    pool = openParsePool();
    await expect(pool.parse(raw)).rejects.toBeInstanceOf(UnreadableMessageError);
  });

  it('parses many at once and answers each with its own message', async () => {
    pool = openParsePool(2);
    // All 40 are queued before an answer can be handled, so picking the least busy of two workers
    // gives each 20. Answers find their task by id, and the numbered subjects would expose a
    // mix-up.
    const raws = Array.from({ length: 40 }, (_, i) => crlf([`From: p${i}@example.test`, `Subject: n${i}`, `Message-ID: <n${i}@example.test>`, '', `text ${i}`, '']));
    const parsed = await Promise.all(raws.map((raw) => pool!.parse(raw)));
    expect(parsed.map((p) => p.subject)).toEqual(raws.map((_, i) => `n${i}`));
  });

  it('still answers every message when it is closed while they are being parsed', async () => {
    pool = openParsePool(2);
    const raws = Array.from({ length: 30 }, (_, i) => crlf([`From: p${i}@example.test`, `Subject: c${i}`, '', 'x'.repeat(20_000), '']));
    // Must come before close(), because a closed pool sends nothing to workers. Tasks unanswered
    // when a thread exits are parsed on the service thread, so these promises still resolve.
    const pending = raws.map((raw) => pool!.parse(raw));
    await pool.close();
    const parsed = await Promise.all(pending);
    expect(parsed.map((p) => p.subject)).toEqual(raws.map((_, i) => `c${i}`));
    // Closed: further messages are parsed on the service's own thread.
    expect((await pool.parse(MESSAGES[0][1])).subject).toBe('Re: Budget review');
  });
});
