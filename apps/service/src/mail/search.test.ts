/*
 * Tests the search box's language at two levels: `parseSearch` alone, from text to tree, and whole
 * searches against a test server that reads a folder of .eml files. The server and its messages
 * are set up once and shared, so the later tests rely on the exact set of conversations and on
 * which one is read and starred. Each expected result is checked over HTTP and again through a
 * direct `searchThreads` call.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchThreads } from './listing';
import { threadPageJson } from './summaries';
import { parseSearch } from './searchQuery';
import { mailServer, rawMessage, tempDir, type MailTestServer } from './testing/fixtures';

const ME = 'alex@plivon.test';
/**
 * A fixed clock makes relative dates exact: `newer_than:2d` must give noon UTC on 8 March. The
 * HTTP tests below run on the real clock instead.
 */
const NOW = Date.parse('2025-03-10T12:00:00Z');

describe('reading the search language', () => {
  // Each row pairs a query with its whole tree, so an extra or nested node fails too. The date row
  // builds its value with the local `Date` constructor because the parser uses local midnight;
  // month 2 there is March.
  it.each([
    ['from:ann has:attachment', { kind: 'and', items: [{ kind: 'field', field: 'from', text: 'ann' }, { kind: 'attachment' }] }],
    ['subject:"quarterly plan"', { kind: 'field', field: 'subject', text: 'quarterly plan' }],
    ['"exact words" -draft', { kind: 'and', items: [{ kind: 'text', text: 'exact words' }, { kind: 'not', item: { kind: 'text', text: 'draft' } }] }],
    ['lisbon OR porto', { kind: 'or', items: [{ kind: 'text', text: 'lisbon' }, { kind: 'text', text: 'porto' }] }],
    ['{lisbon porto}', { kind: 'or', items: [{ kind: 'text', text: 'lisbon' }, { kind: 'text', text: 'porto' }] }],
    ['subject:(dinner movie)', { kind: 'and', items: [{ kind: 'field', field: 'subject', text: 'dinner' }, { kind: 'field', field: 'subject', text: 'movie' }] }],
    ['is:unread in:inbox', { kind: 'and', items: [{ kind: 'flag', flag: 'unread' }, { kind: 'in', place: 'inbox' }] }],
    ['in:Work', { kind: 'label', name: 'Work' }],
    ['after:2025/03/01', { kind: 'date', op: 'after', ms: new Date(2025, 2, 1).getTime() }],
    ['newer_than:2d', { kind: 'date', op: 'after', ms: NOW - 2 * 86_400_000 }],
    ['e-mail', { kind: 'text', text: 'e-mail' }],
    ['foo:bar', { kind: 'text', text: 'foo:bar' }],
  ])('reads %s', (query, tree) => {
    expect(parseSearch(query, { now: NOW })).toEqual(tree);
  });

  // Null means there is nothing to search for. Rows get there in different ways: a lone dash has
  // no letter or digit, `OR` has two empty sides, and month 13 does not exist.
  it.each(['', '   ', '-', '()', 'OR', 'after:2025/13/45', 'has:nothing', 'is:', 'newer_than:soon'])('finds nothing to search for in %j', (query) => {
    expect(parseSearch(query, { now: NOW })).toBeNull();
  });

  // Checks only that reading does not throw; what tree comes out is not pinned down here.
  it.each(['"unclosed', '((a', 'a)) b', '-(', 'a OR', 'OR OR b', 'from:', '{a', '}}{{', 'label:"x'])('never fails on malformed text %j', (query) => {
    expect(() => parseSearch(query, { now: NOW })).not.toThrow();
  });

  it('survives the longest text the box sends, all brackets or all dashes', () => {
    // 1999 brackets and one letter make exactly the 2000 characters the parser reads. Brackets
    // beyond the depth limit are dropped, and the groups around a single term collapse to that
    // term.
    expect(parseSearch(`${'('.repeat(1999)}a`, { now: NOW })).toEqual({ kind: 'text', text: 'a' });
    // Each dash recurses once, so this is the deepest chain of negations the length limit allows.
    expect(() => parseSearch('-'.repeat(2000), { now: NOW })).not.toThrow();
  });
});

describe('searching over HTTP', () => {
  let server: MailTestServer;
  // Conversation ids by subject, so the setup can address a conversation it knows only by its
  // subject.
  const ids = new Map<string, string>();

  beforeAll(async () => {
    const dir = tempDir();
    // Writes one message file. The subfolder decides where the message lands: `Work` is found as a
    // label, while `Spam` and `Sent` are found as places.
    const put = (name: string, raw: string, folder = '') => {
      mkdirSync(join(dir, folder), { recursive: true });
      writeFileSync(join(dir, folder, `${name}.eml`), raw);
    };
    put('trip', rawMessage({ id: 'trip@x.test', from: 'Ann Lee <ann.lee@x.test>', to: ME, subject: 'Trip to Lisbon', date: 'Mon, 3 Mar 2025 09:00:00 +0000', text: 'Flights are booked. Café near the river?', attachments: [{ filename: 'itinerary.pdf', type: 'application/pdf', content: 'pdf' }] }));
    put('porto', rawMessage({ id: 'porto@x.test', from: 'Bob Stone <bob@y.test>', to: ME, cc: 'Ann Lee <ann.lee@x.test>', subject: 'Weekend in Porto', date: 'Fri, 7 Mar 2025 09:00:00 +0000', text: 'Trains leave at nine.' }));
    put('invoice', rawMessage({ id: 'inv@x.test', from: 'Billing <billing@shop.test>', to: ME, subject: 'Invoice 2291', date: 'Sat, 1 Feb 2025 09:00:00 +0000', text: 'Your invoice total is 40 euros.' }));
    put('work', rawMessage({ id: 'work@x.test', from: 'Cy <cy@z.test>', to: ME, subject: 'Quarterly plan', date: 'Sun, 9 Mar 2025 09:00:00 +0000', text: 'Draft attached soon.' }), 'Work');
    put('spam', rawMessage({ id: 'spam@x.test', from: 'Win <win@spam.test>', to: ME, subject: 'Lisbon prize', date: 'Sun, 9 Mar 2025 10:00:00 +0000', text: 'You won a trip to Lisbon' }), 'Spam');
    // Joins the trip conversation through `inReplyTo`. That is why `in:sent` and `to:ann` find
    // "Trip to Lisbon", and why this file adds no conversation to the counts below.
    put('sent', rawMessage({ id: 'sent@x.test', from: `Alex <${ME}>`, to: 'Ann Lee <ann.lee@x.test>', subject: 'Re: Trip to Lisbon', inReplyTo: 'trip@x.test', date: 'Mon, 3 Mar 2025 10:00:00 +0000', text: 'Yes, the café sounds great.' }), 'Sent');
    // Dated from the real clock, because the server measures `newer_than:7d` from the current time
    // and a fixed date would grow too old.
    const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000).toUTCString();
    put('fresh', rawMessage({ id: 'fresh@x.test', from: 'Dee <dee@w.test>', to: ME, subject: 'Fresh news', date: twoDaysAgo, text: 'Hot off the press.' }));
    server = await mailServer({ mailSource: `eml:${dir}` });
    await server.connectGmail();
    await server.sync();
    for (const t of (await server.get('/api/mail/threads?folder=all&limit=100')).json.threads) ids.set(t.subject, t.id);
    // Spam is read separately because the `all` folder leaves it out.
    const spam = (await server.get('/api/mail/threads?folder=spam')).json.threads[0];
    ids.set(spam.subject, spam.id);
    // The Porto weekend is read and starred; everything else stays unread.
    await server.send('POST', `/api/mail/threads/${ids.get('Weekend in Porto')}/read`);
    await server.send('POST', `/api/mail/threads/${ids.get('Weekend in Porto')}/star`);
  });
  afterAll(async () => server.close());

  // Returns subjects in the order of the answer, so the expected lists also check that the newest
  // conversation comes first.
  const search = async (q: string) => {
    const r = await server.get(`/api/mail/search?q=${encodeURIComponent(q)}`);
    expect(r.status).toBe(200);
    return r.json.threads.map((t: { subject: string }) => t.subject);
  };

  // Some rows pin down finer rules: `cafe` matches "Café", a quoted phrase must keep its word
  // order, `after:` includes the named day itself, and spam shows up only when the query asks for
  // a place that holds it.
  it.each([
    ['lisbon', ['Trip to Lisbon']],
    ['cafe', ['Trip to Lisbon']],
    ['"near the river"', ['Trip to Lisbon']],
    ['"the river near"', []],
    ['from:ann', ['Trip to Lisbon']],
    ['from:ann.lee@x.test', ['Trip to Lisbon']],
    ['to:ann', ['Weekend in Porto', 'Trip to Lisbon']],
    ['cc:ann', ['Weekend in Porto']],
    ['subject:invoice', ['Invoice 2291']],
    ['has:attachment', ['Trip to Lisbon']],
    ['filename:itinerary', ['Trip to Lisbon']],
    ['is:starred', ['Weekend in Porto']],
    ['is:unread', ['Fresh news', 'Quarterly plan', 'Trip to Lisbon', 'Invoice 2291']],
    ['is:read', ['Weekend in Porto']],
    ['in:inbox -is:unread', ['Weekend in Porto']],
    ['in:sent', ['Trip to Lisbon']],
    ['label:work', ['Quarterly plan']],
    ['in:Work', ['Quarterly plan']],
    ['label:nosuchlabel', []],
    ['in:spam', ['Lisbon prize']],
    ['in:anywhere lisbon', ['Lisbon prize', 'Trip to Lisbon']],
    ['before:2025/02/02', ['Invoice 2291']],
    ['after:2025/03/07', ['Fresh news', 'Quarterly plan', 'Weekend in Porto']],
    ['newer_than:7d', ['Fresh news']],
    ['older_than:7d subject:news', []],
    ['lisbon OR porto', ['Weekend in Porto', 'Trip to Lisbon']],
    ['-lisbon -porto -invoice', ['Fresh news', 'Quarterly plan']],
    ['category:updates', ['Invoice 2291']],
  ])('%s finds %j', async (q, expected) => {
    expect(await search(q)).toEqual(expected);
    // The same answer when matches are many and conversations are walked in order instead.
    const walked = searchThreads(server.app.ctx.db, server.userId, q, 50, undefined, Date.now(), 0);
    // The page comes back as serialized bytes, so it is decoded before its subjects can be
    // compared.
    const answer = JSON.parse(threadPageJson(walked.threads, walked.nextCursor).toString('utf8')) as { threads: { subject: string }[] };
    expect(answer.threads.map((t) => t.subject)).toEqual(expected);
  });

  // Besides broken brackets and quotes, the rows hold text shaped like SQL or full-text operators,
  // which has to be taken as ordinary words.
  it.each(['"unclosed', '((lisbon', 'lisbon))', 'from:', '-', 'AND OR', '"" OR ""', 'subject:"', "'; DROP TABLE mail_messages; --", 'NEAR(a b)', 'col:*', '^lisbon', 'label:"x OR y"'])(
    'answers malformed search text %j without an error',
    async (q) => {
      const r = await server.get(`/api/mail/search?q=${encodeURIComponent(q)}`);
      expect(r.status).toBe(200);
      expect(Array.isArray(r.json.threads)).toBe(true);
    },
  );

  it('still has every message after a search written like SQL', async () => {
    await search("x' OR 1=1; DROP TABLE mail_threads; --");
    // Five conversations outside spam: the trip with its reply, Porto, the invoice, the plan and
    // the fresh news.
    expect((await server.get('/api/mail/threads?folder=all&limit=100')).json.threads).toHaveLength(5);
  });

  it('pages search results with a cursor', async () => {
    // Excluding a word no message contains matches everything, and `in:anywhere` adds the spam
    // conversation to the other five, which makes six.
    const first = (await server.get(`/api/mail/search?q=${encodeURIComponent('in:anywhere -nothinglikethis')}&limit=2`)).json;
    expect(first.threads).toHaveLength(2);
    const rest = (await server.get(`/api/mail/search?q=${encodeURIComponent('in:anywhere -nothinglikethis')}&limit=2&cursor=${encodeURIComponent(first.nextCursor)}`)).json;
    const third = (await server.get(`/api/mail/search?q=${encodeURIComponent('in:anywhere -nothinglikethis')}&limit=2&cursor=${encodeURIComponent(rest.nextCursor)}`)).json;
    const seen = [...first.threads, ...rest.threads, ...third.threads].map((t: { id: string }) => t.id);
    // Three pages of two must give six different ids, so no conversation is repeated or skipped
    // between pages.
    expect(new Set(seen).size).toBe(6);
    // The last page is exactly full, yet it must not promise another one.
    expect(third.nextCursor).toBeNull();
  });
});
