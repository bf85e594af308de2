// Local service mail: folder pages and searches over a 100,000-message mailbox through real HTTP,
// each against the raw indexed SQLite query that reads the same page; and import throughput of the
// real importer (MIME parsing, threading, indexing) against MIME parsing alone.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { PerformanceObserver } from 'node:perf_hooks';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { decodeCursor, folderPageSql, searchThreads } from '../apps/service/src/mail/listing';
import { generateMailbox } from '../apps/service/src/mail/generate';
import { connectAccount } from '../apps/service/src/mail/accountStore';
import { syncMailbox } from '../apps/service/src/mail/sync';
import type { MailFolder } from '@plivon/contract/mailFolders';
import { threadSummaryColumns } from '../apps/service/src/mail/summaries';
import { rawMessage, tempDir } from '../apps/service/src/mail/testing/fixtures';
import { getTestServer } from '../apps/service/src/testing/server';
import { percentile } from './lib/stats';
import type { BenchResult } from './lib/types';

const MESSAGES = 100_000;
/**
 * The walks in `run` give at most 45 pages, so 8 rounds yield up to 360 timed requests for the
 * p99.
 */
const PAGE_ROUNDS = 8;
/**
 * With the 17 queries in `run` this makes 204 timed searches for the p95.
 */
const SEARCH_ROUNDS = 12;
const IMPORT_MESSAGES = 2_000;

/**
 * One page in two forms: the path to GET, and the SQL with its parameters that reads the same
 * rows. They are built side by side from the same folder and cursor, and must stay in step for the
 * ratio to mean anything.
 */
interface PageRequest {
  path: string;
  sql: string;
  params: unknown[];
}

/**
 * GETs over one kept-alive loopback connection (node:http), reading the whole body without parsing it, which
 * is the client's cost rather than the service's. It runs on the server's own thread: a client on another
 * thread measured slower and with a longer tail here, each request then waiting for two threads to be woken
 * on a shared machine.
 */
class LoopbackClient {
  /**
   * One socket, kept open: after the first request no connection setup is timed, and requests
   * cannot run side by side.
   */
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  private readonly url: URL;

  constructor(
    base: string,
    private readonly headers: Record<string, string>,
  ) {
    this.url = new URL(base);
    if (this.url.hostname !== '127.0.0.1') throw new Error('the timed client only talks to 127.0.0.1');
  }

  /** The body's length in bytes; any answer but 200 is an error. */
  get(path: string): Promise<number> {
    // The status is judged only at the end of the body, so even a failed answer is read to its end
    // before the promise rejects.
    return new Promise((resolve, reject) => {
      const request = http.get({ host: this.url.hostname, port: this.url.port, path, agent: this.agent, headers: this.headers }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => (response.statusCode === 200 ? resolve(bytes) : reject(new Error(`${path}: ${response.statusCode}`))));
        response.on('error', reject);
      });
      // Failures before an answer arrives, such as a refused connection, show up on the request;
      // later ones show up on the response. Both must reject, or the caller would wait forever.
      request.on('error', reject);
    });
  }

  /** Each path once, in order: each request's span in ms, from before it is written until its last byte is read. */
  async round(paths: string[]): Promise<{ spans: Span[]; bytes: number }> {
    const spans: Span[] = [];
    let bytes = 0;
    // Each request waits for the one before it, so spans never overlap and none includes time
    // spent queueing for the single socket.
    for (const path of paths) {
      const start = performance.now();
      bytes += await this.get(path);
      spans.push({ start, end: performance.now() });
    }
    return { spans, bytes };
  }

  /**
   * The agent holds its idle socket open until destroyed. `run` calls this before closing the
   * server, so that socket is not left for the server to wait on.
   */
  close(): void {
    this.agent.destroy();
  }
}

/**
 * Both ends are readings of the `performance.now()` clock, in ms, which lets request spans and
 * collection spans be compared directly.
 */
interface Span {
  start: number;
  end: number;
}

/** The garbage collections of this process while it runs, as spans on the `performance.now()` clock. */
function watchCollections(): { spans: Span[]; stop(): void } {
  // The caller gets this same array, not a copy: it goes on filling until `stop` is called.
  const spans: Span[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) spans.push({ start: entry.startTime, end: entry.startTime + entry.duration });
  });
  observer.observe({ entryTypes: ['gc'] });
  return { spans, stop: () => observer.disconnect() };
}

/** How many of `requests` a collection overlapped (entries arrive a moment after the collection). */
async function overlappedByCollections(requests: Span[], collections: Span[]): Promise<number> {
  // The observer's callback runs later than the collection it reports. The wait lets the last
  // entries arrive, so the observer must still be connected here.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // A collection from 10 to 14 overlaps a request from 13 to 20, since 14 > 13 and 10 < 20; one
  // ending exactly at 13 does not. A request counts once however many collections touch it.
  return requests.filter((request) => collections.some((gc) => gc.end > request.start && gc.start < request.end)).length;
}

/**
 * The floor's calls and the same work as HTTP requests, in alternating rounds, so both are taken under the
 * same load of a shared machine. Each call and each request is timed on its own; the first few of each go
 * untimed first.
 */
async function timeAgainstFloor(
  floor: (() => number)[],
  paths: string[],
  rounds: number,
  client: LoopbackClient,
): Promise<{ floor: number[]; figure: number[]; spans: Span[]; sink: number }> {
  let sink = 0;
  // The warm-up takes the first ten of each list, or all of them if there are fewer. Its results
  // go into `sink`, its times nowhere.
  for (const call of floor.slice(0, 10)) sink += call();
  sink += (await client.round(paths.slice(0, 10))).bytes;
  const out = { floor: [] as number[], figure: [] as number[], spans: [] as Span[] };
  // Within a round all floor calls run first, then all requests. With 45 pages and 8 rounds,
  // `floor` and `figure` end up with 360 times each.
  for (let round = 0; round < rounds; round++) {
    for (const call of floor) {
      const start = performance.now();
      sink += call();
      out.floor.push(performance.now() - start);
    }
    const timed = await client.round(paths);
    for (const span of timed.spans) out.figure.push(span.end - span.start);
    out.spans.push(...timed.spans);
    sink += timed.bytes;
  }
  return { ...out, sink };
}

/** The Maildir of the import is written to a temporary folder, removed afterwards. */
async function importThroughput(): Promise<BenchResult> {
  const root = tempDir('plivon-mail-bench-');
  try {
    return await importFrom(root);
  } finally {
    // By now `importFrom` has closed its server in its own `finally`, so the folder is no longer
    // being served from when it is removed.
    rmSync(root, { recursive: true, force: true });
  }
}

async function importFrom(root: string): Promise<BenchResult> {
  // A Maildir consists of these three folders; the messages below are written straight into `cur`.
  for (const sub of ['cur', 'new', 'tmp']) mkdirSync(join(root, sub), { recursive: true });
  const raws: Buffer[] = [];
  for (let i = 0; i < IMPORT_MESSAGES; i++) {
    // Four messages make a conversation, each replying to the one before. Messages 4 to 7 share
    // Topic 1: number 4 opens it, and number 5 is `Re: Topic 1` in reply to `bench-4`. The 2,000
    // messages thus form 500 conversations.
    const thread = Math.floor(i / 4);
    const raw = rawMessage({
      id: `bench-${i}@import.test`,
      from: `Person ${i % 97} <person${i % 97}@import.test>`,
      to: 'alex@plivon.test',
      subject: i % 4 ? `Re: Topic ${thread}` : `Topic ${thread}`,
      date: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toUTCString(),
      inReplyTo: i % 4 ? `bench-${i - 1}@import.test` : undefined,
      text: `Message ${i} about the project plan, the budget and the launch review.\n\n${'Some ordinary words of a reply. '.repeat(20)}`,
      html: i % 3 === 0 ? `<table><tr><td><h1>Topic ${thread}</h1><p>${'Newsletter body text with <b>markup</b>. '.repeat(30)}</p></td></tr></table>` : undefined,
      attachments: i % 25 === 0 ? [{ filename: `report-${i}.pdf`, type: 'application/pdf', content: 'x'.repeat(20_000) }] : undefined,
    });
    // Kept in memory as well as on disk, so the parsing floor below includes no file reads.
    raws.push(Buffer.from(raw));
    // `:2,S` is the Maildir suffix for a message already seen. The index in the name keeps every
    // file name distinct.
    writeFileSync(join(root, 'cur', `${1_700_000_000 + i}.${i}.bench:2,S`), raw);
  }
  const parseStart = performance.now();
  // The options turn off conversion between HTML and text, link detection and the inlining of
  // `cid:` images, which leaves little beyond MIME parsing in the floor.
  for (const raw of raws) await simpleParser(raw, { keepCidLinks: true, skipHtmlToText: true, skipTextToHtml: true, skipTextLinks: true });
  // Milliseconds to messages per second: 2,000 messages in 4,000 ms give 500.
  const parseRate = IMPORT_MESSAGES / ((performance.now() - parseStart) / 1000);

  // Started only once the Maildir is complete. It never listens, since the sync is called directly
  // and no HTTP enters the rate.
  const server = await getTestServer({ mailSource: `maildir:${root}` });
  try {
    server.signIn();
    const { db } = server.app.ctx;
    const userId = db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(server.config.accountEmail) as string;
    // The account is connected before the clock starts, so the rate covers the sync alone.
    connectAccount(db, userId);
    const start = performance.now();
    const outcome = await syncMailbox(server.app.ctx, userId);
    const rate = outcome.imported / ((performance.now() - start) / 1000);
    // A partial import would give a rate for different work than the floor's, so it fails the
    // benchmark instead of being reported.
    if (outcome.imported !== IMPORT_MESSAGES) throw new Error(`imported ${outcome.imported} of ${IMPORT_MESSAGES}`);
    // Figure and floor are rates here, so the printed ratio reads the other way round from the
    // timed results: 200 against 500 shows 0.40, and closer to 1 is better.
    return {
      name: `mail import (${IMPORT_MESSAGES.toLocaleString('en-US')} Maildir messages)`,
      figure: Math.round(rate),
      unit: 'messages/s',
      floor: Math.round(parseRate),
      note: 'floor: MIME parsing alone of the same messages; higher is better',
    };
  } finally {
    await server.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const server = await getTestServer({ mailSource: 'none' });
  const results: BenchResult[] = [];
  // Declared outside the `try` so that `finally` can close it, and left undefined if setup fails
  // before it is made.
  let client: LoopbackClient | undefined;
  try {
    const cookie = server.signIn();
    const { db } = server.app.ctx;
    const userId = db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(server.config.accountEmail) as string;
    const generateStart = performance.now();
    let sink = 0;
    const generated = generateMailbox(server.app.ctx, userId, MESSAGES);
    const generateSeconds = (performance.now() - generateStart) / 1000;
    // Lets SQLite refresh its planner statistics where it sees the need after the bulk insert,
    // before the measured queries are planned.
    db.pragma('optimize');
    const base = await server.listen();
    client = new LoopbackClient(base, { cookie });
    // Used for the untimed walk only; the timed requests go through `LoopbackClient`.
    const fetchText = async (path: string) => {
      const response = await fetch(`${base}${path}`, { headers: { cookie } });
      if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
      return response.text();
    };
    const get = async (path: string) => JSON.parse(await fetchText(path)) as { threads: unknown[]; nextCursor: string | null };

    // Folder pages: walk each folder by its cursors, then time the same requests again and again.
    const labelId = (db.prepare('SELECT id FROM mail_labels WHERE user_id = ? ORDER BY id LIMIT 1').pluck().get(userId) as string) ?? 'none';
    // The number is the most pages to take from each folder, 45 in all if every folder is long
    // enough.
    const walks: [MailFolder, number][] = [['inbox', 20], ['all', 10], ['starred', 3], ['sent', 5], [`label:${labelId}`, 5], ['trash', 2]];
    const pages: PageRequest[] = [];
    for (const [folder, count] of walks) {
      let cursor: string | null = null;
      for (let i = 0; i < count; i++) {
        const path = `/api/mail/threads?folder=${encodeURIComponent(folder)}&limit=50${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
        // The SQL gets the decoded form of the very cursor the path carries. On the first page
        // there is none, so both start at the top of the folder.
        const query = folderPageSql(userId, folder, 50, decodeCursor(cursor ?? undefined), threadSummaryColumns('t'));
        pages.push({ path, ...query });
        const page = await get(path);
        // A short folder ends its walk here and adds fewer pages than its limit. The page just
        // read is already in the list.
        if (!page.nextCursor) break;
        cursor = page.nextCursor;
      }
    }
    // Watching starts after the walk, so collections caused by the walk are not held against the
    // timed requests.
    const collections = watchCollections();
    const pageTimes = await timeAgainstFloor(
      pages.map((p) => {
        // Each page's statement is prepared once, outside the returned function, so its floor
        // times only running the query and building the rows.
        const statement = db.prepare(p.sql);
        return () => statement.all(...p.params).length;
      }),
      pages.map((p) => p.path),
      PAGE_ROUNDS,
      client,
    );
    sink += pageTimes.sink;
    const collected = await overlappedByCollections(pageTimes.spans, collections.spans);
    collections.stop();
    // The times of all folders and rounds are pooled before the percentile is taken, so a single
    // slow kind of page can set the result.
    const pageFloor = percentile(pageTimes.floor, 99);
    const pageFigure = percentile(pageTimes.figure, 99);
    // The ratio printed later comes from these rounded values. The floor keeps three decimals so
    // that a very small time does not round to zero.
    results.push({
      name: `thread page p99 (${generated.messages.toLocaleString('en-US')} messages, ${generated.threads.toLocaleString('en-US')} conversations)`,
      figure: Number(pageFigure.toFixed(2)),
      unit: 'ms',
      floor: Number(pageFloor.toFixed(3)),
      note: `${pages.length} pages of 50, each a real GET on loopback (session cookie, the full JSON answer read) from a node:http keep-alive client, timed from before the request is written to its last byte read (inbox, all, starred, sent, a label, trash); floor: the same indexed SQL reading the same summary columns as row objects, in the service's process, in rounds alternating with the requests'; ${collected} of the ${pageTimes.figure.length} timed requests overlapped a garbage collection of this process; goal p99 <= 20 ms`,
    });

    // The contact seen most often, so that the `from:` search, which uses the part of the address
    // before the `@`, has many messages to match.
    const person = db.prepare("SELECT email FROM mail_contacts WHERE user_id = ? ORDER BY seen_count DESC LIMIT 1").pluck().get(userId) as string;
    const queries = [
      'lisbon',
      'budget review',
      '"project plan"',
      `from:${person.split('@')[0]}`,
      'to:alex',
      'subject:invoice',
      'has:attachment',
      'is:unread',
      'is:starred',
      `label:${labelId}`,
      'in:inbox deploy',
      'before:2025/01/01 migration',
      'newer_than:30d',
      'lisbon OR porto',
      'meeting -lunch',
      'filename:pdf',
      'category:newsletter podcast',
    ];
    // The floor calls the search function in this process while the figure asks the HTTP route for
    // the same query text. Both lists come from `queries`, so they stay in the same order.
    const searchTimes = await timeAgainstFloor(
      queries.map((q) => () => searchThreads(db, userId, q, 50, undefined).threads.length),
      queries.map((q) => `/api/mail/search?q=${encodeURIComponent(q)}`),
      SEARCH_ROUNDS,
      client,
    );
    sink += searchTimes.sink;
    const searchFloor = percentile(searchTimes.floor, 95);
    const searchFigure = percentile(searchTimes.figure, 95);
    results.push({
      name: `search p95 (${queries.length} kinds of query, ${generated.messages.toLocaleString('en-US')} messages)`,
      figure: Number(searchFigure.toFixed(2)),
      unit: 'ms',
      floor: Number(searchFloor.toFixed(3)),
      note: `free text, phrases, operators, negation, OR, each a GET from the same client as the pages; floor: the same indexed SQLite queries called directly (no HTTP, no records), in rounds alternating with the requests'; goal p95 <= 50 ms; mailbox generated in ${generateSeconds.toFixed(1)} s (${sink > 0 ? 'ok' : 'empty'})`,
    });
  } finally {
    // The client goes first, to drop its kept-alive connection; it may not exist if setup threw.
    client?.close();
    await server.close();
  }
  // Runs after the large mailbox's server has closed, so the two servers never compete for the
  // machine.
  results.push(await importThroughput());
  return results;
}
