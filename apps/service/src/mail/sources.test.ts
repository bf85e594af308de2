/*
 * Checks the readers behind the mail sources: mbox splitting, folder names turned into labels, and
 * single message files. The mbox tests share one generated mailbox, written to disk once, and use
 * `splitMbox` on the whole text as the yardstick for the chunked `readMbox`.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readMbox, readMessageFile, splitMbox, labelsForFolder } from './sources';
import { mboxText, rawMessage, tempDir } from './testing/fixtures';

describe('reading mbox files', () => {
  // Bodies grow by 37 characters per message, so separators fall at varying places within a chunk.
  const messages = Array.from({ length: 12 }, (_, i) => ({
    from: `p${i}@x.test`,
    date: 'Mon Mar  3 09:00:00 2025',
    raw: rawMessage({ id: `m${i}@x.test`, from: `p${i}@x.test`, to: 'alex@plivon.test', subject: `Message ${i}`, date: 'Mon, 3 Mar 2025 09:00:00 +0000', text: `Line one\nFrom the start of a line ${i}\n>From quoted already\n${'x'.repeat(i * 37)}` }),
  }));
  const text = mboxText(messages);
  const file = join(tempDir(), 'all.mbox');
  writeFileSync(file, text);

  it('splits messages and undoes the mboxrd quoting', () => {
    const parts = splitMbox(Buffer.from(text, 'latin1'));
    expect(parts).toHaveLength(12);
    // Reading strips one ">" from a quoted "From " line, so a line that began with ">From" in the
    // message keeps its own mark.
    expect(parts[3]?.body.toString()).toContain('\nFrom the start of a line 3\n>From quoted already\n');
    expect(parts[3]?.fromLine).toBe('From p3@x.test Mon Mar  3 09:00:00 2025');
  });

  // Seven bytes cannot hold a whole separator line, so the reader must carry unfinished text
  // across reads; the largest size is a mebibyte.
  it.each([7, 64, 1000, 1 << 20])('gives the same messages when read in chunks of %i bytes', async (chunk) => {
    const whole = splitMbox(Buffer.from(text, 'latin1')).map((p) => [p.offset, p.body.toString('latin1')]);
    const streamed: [number, string][] = [];
    for await (const part of readMbox(file, 0, text.length, chunk)) streamed.push([part.offset, part.body.toString('latin1')]);
    expect(streamed).toEqual(whole);
  });

  it('reads from a message boundary on, as a later sync does', async () => {
    const parts = splitMbox(Buffer.from(text, 'latin1'));
    const later: string[] = [];
    const tenth = parts[9];
    if (!tenth) throw new Error('the mailbox split into fewer than ten messages');
    // Starting exactly at a "From " line matters, as text before the first separator is dropped.
    for await (const part of readMbox(file, tenth.offset, text.length, 64)) later.push(part.fromLine);
    expect(later).toEqual(['From p9@x.test Mon Mar  3 09:00:00 2025', 'From p10@x.test Mon Mar  3 09:00:00 2025', 'From p11@x.test Mon Mar  3 09:00:00 2025']);
  });
});

describe('folders of mail programs', () => {
  // Leading dots go and inner dots become slashes. An unseen message adds UNREAD, and an archive
  // folder gives no label of its own.
  it.each([
    ['', true, { system: ['INBOX'], names: [] }],
    ['.Sent Messages', true, { system: ['SENT'], names: [] }],
    ['.Junk', false, { system: ['SPAM', 'UNREAD'], names: [] }],
    ['.Deleted Items', true, { system: ['TRASH'], names: [] }],
    ['.Archive', false, { system: ['UNREAD'], names: [] }],
    ['.Clients.Harborline', true, { system: [], names: ['Clients/Harborline'] }],
  ])('%j (seen %s) becomes %j', (folder, seen, labels) => {
    expect(labelsForFolder(folder, seen)).toEqual(labels);
  });
});

describe('reading message files', () => {
  // The limit is inclusive: 256 KiB is still read synchronously, 3 MiB asynchronously.
  it.each([
    ['a small file', 2_000],
    ['a file just at the size read at once', 256 * 1024],
    ['a large file', 3 * 1024 * 1024],
  ])('reads %s whole', async (_name, size) => {
    const path = join(tempDir(), 'm.eml');
    const data = Buffer.alloc(size);
    // The pattern repeats every 251 bytes, out of step with power-of-two blocks, so a shifted or
    // repeated block would show.
    for (let i = 0; i < size; i++) data[i] = (i * 31 + 7) % 251;
    writeFileSync(path, data);
    expect((await readMessageFile(path)).equals(data)).toBe(true);
  });

  it('rejects a file that is gone (the sync counts it as unreadable)', async () => {
    // The failed size lookup falls through to the asynchronous read, whose rejection carries the
    // ENOENT.
    await expect(readMessageFile(join(tempDir(), 'missing.eml'))).rejects.toThrow(/ENOENT/);
  });
});
