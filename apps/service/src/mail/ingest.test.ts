/*
 * Runs storeBatch with ingestMessage and refreshThreads on a fresh database for each test, then
 * reads the tables directly. It covers what must hold when a batch partly or wholly fails, namely
 * that rows and search entries agree, and that a conversation ends up as one whatever order its
 * messages arrive in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import { ingestMessage, storeBatch } from './ingest';
import { parseRawMessage, type ParsedMessage } from './parse';
import { refreshThreads } from './summaries';
import { tempDir } from './testing/fixtures';

const USER = 'user-batch';

interface Item {
  word: string;
  raw: Buffer;
  parsed: ParsedMessage;
  fail?: boolean;
}

/**
 * The word goes into the subject, the body and the Message-ID, so a message can be found by search
 * and by header. "notes" is in each body and matches them all.
 */
async function item(word: string, fail = false): Promise<Item> {
  const raw = Buffer.from(
    [`From: ann@example.test`, `To: me@example.test`, `Subject: About ${word}`, `Message-ID: <${word}@example.test>`, '', `The ${word} notes.`, ''].join('\r\n'),
  );
  return { word, raw, parsed: await parseRawMessage(raw), fail };
}

describe('storing a batch of messages', () => {
  let db: Db;
  beforeEach(() => {
    db = openDatabase(tempDir('plivon-batch-'));
    db.prepare('INSERT INTO users (id, email, name, created_at) VALUES (?, ?, ?, ?)').run(USER, 'me@example.test', 'Me', new Date().toISOString());
  });
  afterEach(() => db.close());

  const found = (word: string) => db.prepare('SELECT rowid FROM mail_fts WHERE mail_fts MATCH ? ORDER BY rowid').pluck().all(word) as number[];
  // Summaries wait in pendingSummaries until the last callback refreshes them, inside the same
  // transaction.
  const run = (items: Item[]) =>
    storeBatch(
      db,
      items,
      (it, pendingSummaries) => {
        const stored = ingestMessage(db, USER, it.parsed, it.raw, { ownAddress: 'me@example.test', labels: { system: ['INBOX'], names: [] }, pendingSummaries });
        // Fails once its rows are written, as a store step that breaks half way does.
        if (it.fail) throw new Error(`cannot store ${it.word}`);
        return stored;
      },
      (pendingSummaries) => refreshThreads(db, USER, pendingSummaries),
    );

  it.each([
    ['every item stores', [] as number[]],
    ['one item fails half way and is left out alone', [1]],
    ['the first and the last fail', [0, 3]],
  ])('finds each stored message by its words, once, when %s', async (_name, failing) => {
    const words = ['lisbon', 'porto', 'faro', 'braga'];
    const items = await Promise.all(words.map((w, i) => item(w, failing.includes(i))));
    // With porto failing, the first attempt stores lisbon, then throws and is rolled back whole.
    // The second attempt starts over with a savepoint per item and stores lisbon, faro and braga.
    // The fail flag stays set, so porto fails both times.
    const outcome = run(items);

    expect(outcome.failed.map((f) => f.word)).toEqual(failing.map((i) => words[i]));
    // Looked up by header after the run; a left-out message has no row and gives undefined.
    const seqs = new Map(words.map((w) => [w, db.prepare('SELECT seq FROM mail_messages WHERE header_message_id = ?').pluck().get(`<${w}@example.test>`) as number | undefined]));
    for (const [i, word] of words.entries()) {
      // A left-out message leaves no entry behind, not even one that would now point at a message stored after it.
      expect(found(word)).toEqual(failing.includes(i) ? [] : [seqs.get(word)]);
    }
    expect(db.prepare('SELECT COUNT(*) FROM mail_messages').pluck().get()).toBe(words.length - failing.length);
    // Sorted by number because found returns rowids in that order. A stale or doubled entry would
    // make the list longer.
    expect(found('notes')).toEqual(words.filter((_, i) => !failing.includes(i)).map((w) => seqs.get(w)).sort((a, b) => a! - b!));
  });

  const mail = (id: string, subject: string, from: string, to: string, inReplyTo?: string) =>
    Buffer.from(
      [`From: ${from}`, `To: ${to}`, `Subject: ${subject}`, `Message-ID: <${id}@example.test>`, ...(inReplyTo ? [`In-Reply-To: <${inReplyTo}@example.test>`] : []), '', 'Text.', ''].join('\r\n'),
    );
  // d and e share neither subject nor people with the rest, so only their In-Reply-To can tie them
  // to the conversation.
  const CONVERSATION = {
    a: mail('a', 'Plan', 'ann@example.test', 'me@example.test'),
    b: mail('b', 'Re: Plan', 'me@example.test', 'ann@example.test', 'a'),
    c: mail('c', 'Re: Plan', 'ann@example.test', 'me@example.test', 'b'),
    // Answers to the first and to the second message, between other people and under other subjects.
    d: mail('d', 'Fwd: Figures', 'bob@example.test', 'cy@example.test', 'a'),
    e: mail('e', 'Fwd: Numbers', 'dee@example.test', 'eve@example.test', 'b'),
  };

  it.each([
    ['oldest first', [['a', 'b', 'c', 'd']]],
    ['newest first, one by one', [['d'], ['c'], ['b'], ['a']]],
    ['newest first in pieces that split the conversation', [['c', 'd'], ['a', 'b']]],
    ['the answers before the message they answer', [['c'], ['d'], ['a'], ['b']]],
    ['an answer that overtook the message it answers, in a conversation already here', [['a'], ['e'], ['b', 'd']]],
  ] as const)('keeps a conversation whole whatever order its messages come in: %s', async (_name, batches) => {
    // Taken from the first message of the first batch. With d, c, b, a one by one, d and c each
    // start a conversation, b joins c's, and a, answered by both d and b, merges the two into d's,
    // which was made first.
    let first: string | undefined;
    for (const batch of batches) {
      const items = await Promise.all(batch.map(async (key) => ({ word: key, raw: CONVERSATION[key], parsed: await parseRawMessage(CONVERSATION[key]) })));
      const outcome = run(items);
      first ??= outcome.stored[0]!.threadId;
    }
    // The conversation made first is the one that stays (the one the page has shown longest).
    const threads = db.prepare('SELECT id, message_count FROM mail_threads WHERE user_id = ?').all(USER) as { id: string; message_count: number }[];
    // An exact match, so a conversation emptied by a merge must be gone, not left with a count of
    // 0.
    expect(threads).toEqual([{ id: first, message_count: batches.flat().length }]);
    expect(db.prepare('SELECT DISTINCT thread_id FROM mail_messages').pluck().all()).toEqual([threads[0]!.id]);
    // The label rows of a merged conversation have to go as well.
    expect(db.prepare('SELECT COUNT(DISTINCT thread_id) FROM mail_thread_labels').pluck().get()).toBe(1);
  });

  it('writes the entries of a later batch on their own after one that failed whole', async () => {
    const broken = await item('coimbra');
    expect(() =>
      storeBatch(
        db,
        [broken],
        () => {
          throw new Error('the disk is full');
        },
        () => {
          // The second attempt catches the store error for the item and still calls this, so it is
          // this throw that leaves storeBatch.
          throw new Error('never reached');
        },
      ),
    ).toThrow();
    const next = await item('evora');
    // The failed batch ended while search entries were being held back; this one must still write
    // its own.
    run([next]);
    expect(found('coimbra')).toEqual([]);
    expect(found('evora')).toHaveLength(1);
  });
});
