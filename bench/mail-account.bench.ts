// A real mail account on a real IMAP server (Debian's Dovecot on loopback):
// - the first sync of a 10,000-message inbox by the service (its own process), against fetching the same messages
//   with the same IMAP library and doing nothing with them; the service's peak memory meanwhile;
// - a message delivered to the server until the service lists it (IDLE), and until its row is painted in an open
//   page, against the delivery alone;
// - an archive in the page until the server holds the message in Archive, against the same move made directly.
import { chownSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ImapFlow } from 'imapflow';
import { dovecotMissingReason, startDovecot, type DovecotServer } from '../apps/service/src/testing/dovecot';
import { parseRawMessage } from '../apps/service/src/mail/parse';
import { accountSettingsFile, message } from '../apps/service/src/testing/imapClient';
import { lastingPort, startLocalService } from '../apps/service/src/testing/localService';
import { startSmtpReceiver } from '../apps/service/src/testing/smtpReceiver';
import { tempDir } from '../apps/service/src/testing/tempDirs';
import { launchBrowser, newBenchPage, signIn } from './lib/browser';
import { startStack } from './lib/stack';
import { median } from './lib/stats';
import type { BenchResult } from './lib/types';

const MESSAGES = 10_000;
const DELIVERY_RUNS = 12;
const PAINT_RUNS = 8;
/**
 * Must not exceed DELIVERY_RUNS: the page archives the messages delivered by those runs, one per
 * run.
 */
const ARCHIVE_RUNS = 8;
/** The service tells the open page of new mail on its event stream; the 60 s status polling is only the fallback. */
const PAINT_TIMEOUT_MS = 75_000;

/**
 * Returns a generator of numbers from 0 up to, not including, 1. The sequence depends on the seed
 * alone, so the mailbox has the same texts and flags on every run. The state lives in the closure
 * and is kept to 32 bits; the last line makes the result unsigned and divides it by 2^32.
 */
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = 'the plan budget review meeting notes draft numbers quarter launch team offsite travel invoice design schedule update'.split(' ');

/** Writes the messages straight into the Maildir (delivering 10,000 one by one would take minutes). */
function fillMaildir(dovecot: DovecotServer, count: number): void {
  // One generator serves both the texts and the flags, so an extra draw anywhere changes
  // everything written after it.
  const rnd = random(7);
  for (const sub of ['cur', 'new', 'tmp']) {
    mkdirSync(join(dovecot.maildir, sub), { recursive: true });
  }
  // Messages are dated ten minutes apart from here, so a higher index is a newer message.
  const start = Date.UTC(2024, 0, 1);
  for (let i = 0; i < count; i += 1) {
    // From 150 to 649 words.
    const words = Array.from({ length: 150 + Math.floor(rnd() * 500) }, () => WORDS[Math.floor(rnd() * WORDS.length)]).join(' ');
    // Threads of three: messages 3, 4 and 5 share topic 1, where 3 opens it, 4 answers 3 and 5
    // answers 4.
    const thread = Math.floor(i / 3);
    const raw = message({
      id: `bench-${i}@bench.test`,
      subject: `${i % 3 ? 'Re: ' : ''}Topic ${thread} ${WORDS[thread % WORDS.length]}`,
      from: `Person ${i % 400} <person${i % 400}@example.test>`,
      date: new Date(start + i * 600_000).toUTCString(),
      text: words,
      ...(i % 3 ? { inReplyTo: `bench-${i - 1}@bench.test` } : {}),
    });
    // The S flag means seen: about 70 % of the messages are read, the rest unread.
    const file = join(dovecot.maildir, 'cur', `${1_700_000_000 + i}.M${i}P1.bench:2,${rnd() < 0.7 ? 'S' : ''}`);
    writeFileSync(file, raw);
    // Only root can hand the files to the mail user; run as anyone else, they keep their owner.
    if (process.getuid?.() === 0) chownSync(file, dovecot.owner.uid, dovecot.owner.gid);
  }
  for (const dir of [dovecot.maildir, ...['cur', 'new', 'tmp'].map((s) => join(dovecot.maildir, s))]) {
    if (process.getuid?.() === 0) chownSync(dir, dovecot.owner.uid, dovecot.owner.gid);
  }
}

function client(dovecot: DovecotServer): ImapFlow {
  const c = new ImapFlow({ host: '127.0.0.1', port: dovecot.port, secure: false, doSTARTTLS: false, auth: { user: dovecot.user, pass: dovecot.password }, logger: false });
  // Node throws an 'error' event that has no listener, so a dropped connection would otherwise end
  // the whole benchmark.
  c.on('error', () => {});
  return c;
}

/**
 * The floor: every message's source fetched with imapflow, newest first in pieces of 100, and dropped. With `parse`,
 * each source is also read by the service's own MIME parser (a few at a time, as the sync does) and then dropped:
 * the least a sync that reads every message could do, before storing anything.
 */
async function fetchAll(dovecot: DovecotServer, parse = false): Promise<{ ms: number; count: number }> {
  const c = client(dovecot);
  await c.connect();
  // Connecting is left out of the time; opening the mailbox and the search are counted.
  const start = performance.now();
  let count = 0;
  const lock = await c.getMailboxLock('INBOX', { readOnly: true });
  try {
    // A failed search gives false, treated here as an empty mailbox. UIDs grow with arrival, so
    // the descending sort puts the newest first.
    const uids = (((await c.search({ all: true }, { uid: true })) || []) as number[]).sort((a, b) => b - a);
    for (let i = 0; i < uids.length; i += 100) {
      const sources: Buffer[] = [];
      // The last argument makes imapflow read the numbers as UIDs; without it they would be taken
      // as sequence numbers.
      for await (const m of c.fetch(uids.slice(i, i + 100), { uid: true, source: true, flags: true, envelope: true }, { uid: true })) {
        if (!m.source) continue;
        count += 1;
        if (parse) sources.push(m.source);
      }
      // Eight workers share this index. Nothing is awaited between reading and advancing it, so no
      // source is parsed twice, and a worker ends when it reads past the last one. Without `parse`
      // the list is empty and they end at once. The next piece is fetched only when this one is
      // parsed, so at most 100 sources are held.
      let next = 0;
      const worker = async () => {
        for (let raw = sources[next++]; raw; raw = sources[next++]) await parseRawMessage(raw);
      };
      await Promise.all(Array.from({ length: 8 }, worker));
    }
  } finally {
    lock.release();
  }
  const ms = performance.now() - start;
  await c.logout();
  return { ms, count };
}

/**
 * In kB, from Linux's /proc: VmRSS is the resident memory now, VmHWM its highest since the process
 * started; 0 when the field is not there.
 */
const rssKb = (pid: number, field: 'VmRSS' | 'VmHWM') => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);

/**
 * Fills the inbox, times the bare fetch and the fetch with parsing, then starts the service on a
 * new data folder and polls its database until the messages are stored. It expects an inbox that
 * is empty at first, as the count is checked against MESSAGES.
 */
async function initialSync(dovecot: DovecotServer, smtpPort: number): Promise<BenchResult[]> {
  fillMaildir(dovecot, MESSAGES);
  // Dovecot indexes a new Maildir on first use: let that happen before anything is timed.
  await fetchAll(dovecot);
  const floor = await fetchAll(dovecot);
  // The rates below divide MESSAGES by the time taken, so a fetch that missed some would give a
  // false floor.
  if (floor.count !== MESSAGES) throw new Error(`the floor fetched ${floor.count} messages`);
  const parsedFloor = await fetchAll(dovecot, true);

  const dataDir = tempDir('plivon-bench-imap-');
  const service = await startLocalService({
    port: await lastingPort(),
    env: { PLIVON_DATA_DIR: dataDir, PLIVON_DEMO_DATA: '0', PLIVON_MAIL_SOURCE: `imap:${accountSettingsFile(dovecot, smtpPort)}`, PLIVON_MAIL_PASSWORD: dovecot.password },
    timeoutMs: 60_000,
  });
  const pid = service.child.pid!;
  const idleRss = rssKb(pid, 'VmRSS');
  // Read-only and straight from the file, so that following the sync adds no requests to the
  // service.
  const db = new Database(join(dataDir, 'plivon.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const count = db.prepare('SELECT COUNT(*) FROM mail_messages');
    const synced = db.prepare('SELECT last_synced_at, last_sync_error FROM mail_accounts');
    const started = performance.now();
    let peak = 0;
    let firstInbox = 0;
    for (;;) {
      peak = Math.max(peak, rssKb(pid, 'VmRSS'));
      const n = count.pluck().get() as number;
      // Zero stands for nothing seen yet. The moment is as exact as the polling, which pauses 20
      // ms between looks.
      if (!firstInbox && n > 0) firstInbox = performance.now() - started;
      const state = synced.get() as { last_synced_at: string | null; last_sync_error: string | null } | undefined;
      if (state?.last_sync_error) throw new Error(`the sync failed: ${state.last_sync_error}`);
      // Ends only when the account has a sync time and all the messages are stored. A recorded
      // sync error or ten minutes without an end throws instead.
      if (state?.last_synced_at && n >= MESSAGES) break;
      if (performance.now() - started > 600_000) throw new Error('the sync did not finish in 10 minutes');
      await new Promise((r) => setTimeout(r, 20));
    }
    const ms = performance.now() - started;
    // Sampling can miss a short peak between two looks; the kernel's high mark cannot, though it
    // also covers the service's start.
    peak = Math.max(peak, rssKb(pid, 'VmHWM'));
    // Messages per second: 10,000 in 20,000 ms make 500.
    const rate = (MESSAGES / ms) * 1000;
    const floorRate = (MESSAGES / floor.ms) * 1000;
    const parseRate = (MESSAGES / parsedFloor.ms) * 1000;
    return [
      {
        name: `imap: fetch and MIME parse of ${MESSAGES.toLocaleString('en')} messages, nothing stored`,
        figure: Math.round(parseRate),
        unit: 'msg/s',
        floor: Math.round(floorRate),
        note: `ratio ${(parseRate / floorRate).toFixed(2)}×: the least a sync that reads every message with this parser could do; floor: imapflow fetching the same sources`,
      },
      {
        name: `imap: first sync of ${MESSAGES.toLocaleString('en')} messages (goal ≥ 0.5× the floor)`,
        figure: Math.round(rate),
        unit: 'msg/s',
        floor: Math.round(floorRate),
        note: `ratio ${(rate / floorRate).toFixed(2)}× (${(rate / parseRate).toFixed(2)}× fetch and parse alone); floor: imapflow fetching the same sources; first messages stored after ${Math.round(firstInbox)} ms`,
      },
      {
        name: 'imap: service peak memory during the first sync (goal ≤ 300 MB)',
        figure: Math.round(peak / 1024),
        unit: 'MB RSS',
        floor: Math.round(idleRss / 1024),
        note: 'floor: the same service idle before the sync',
      },
    ];
  } finally {
    db.close();
    await service.stop();
  }
}

/**
 * Checks at once, then again `everyMs` after each answer that was no. The deadline is looked at
 * only between checks, so a slow check can run past it. Times taken with this include the last
 * pause and the last check.
 */
async function untilTrue(check: () => Promise<boolean>, timeoutMs: number, everyMs = 5): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/**
 * Takes three measures in order on one open page. The order matters: archiving uses the messages
 * delivered in the first measure, and the listing times are also the floor of the painting times.
 */
async function pageFigures(dovecot: DovecotServer, smtpPort: number): Promise<BenchResult[]> {
  // Delivered before the service starts, one minute apart, so "Page mail 19" is the newest of
  // them.
  for (let i = 0; i < 20; i += 1) dovecot.deliver(message({ id: `page-${i}@bench.test`, subject: `Page mail ${i}`, date: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toUTCString() }));
  const stack = await startStack({ env: { PLIVON_DEMO_DATA: '0', PLIVON_MAIL_SOURCE: `imap:${accountSettingsFile(dovecot, smtpPort)}`, PLIVON_MAIL_PASSWORD: dovecot.password } });
  const browser = await launchBrowser();
  // A connection of its own to the mail server, so that an archive is confirmed by the server's
  // count and not by the service's word.
  const observer = client(dovecot);
  await observer.connect();
  try {
    const page = await newBenchPage(browser);
    await signIn(page, stack.serviceUrl, stack.clientUrl);
    // One plain list, newest first: rows are not folded into smart-inbox groups.
    const off = await page.request.put(`${stack.serviceUrl}/api/mail/smart-inbox`, { data: { enabled: false }, headers: { origin: stack.clientUrl } });
    if (!off.ok()) throw new Error(`smart inbox: ${off.status()}`);
    await page.goto(`${stack.clientUrl}/mail`);
    // Once this row shows, the first sync has reached the page and does not run into the timings.
    await page.locator('[data-thread-id]').filter({ hasText: 'Page mail 19' }).waitFor({ timeout: 60_000 });
    // The first 50 threads are enough: the 20 page mails and the 12 fresh ones make 32.
    const inboxHas = async (subject: string) => {
      const r = await page.request.get(`${stack.serviceUrl}/api/mail/threads?folder=inbox&limit=50`);
      return ((await r.json()) as { threads: { subject: string }[] }).threads.some((t) => t.subject === subject);
    };

    // Delivered → listed by the service.
    const delivered: number[] = [];
    const listed: number[] = [];
    for (let i = 0; i < DELIVERY_RUNS; i += 1) {
      const subject = `Fresh ${i}`;
      const t0 = performance.now();
      dovecot.deliver(message({ id: `fresh-${i}@bench.test`, subject, date: new Date().toUTCString() }));
      // Taken from the same start as the listing time below, which therefore includes the
      // delivery.
      delivered.push(performance.now() - t0);
      await untilTrue(() => inboxHas(subject), 20_000);
      listed.push(performance.now() - t0);
    }

    // Delivered → painted in the open page.
    const painted: number[] = [];
    for (let i = 0; i < PAINT_RUNS; i += 1) {
      const subject = `Painted ${i}`;
      const t0 = performance.now();
      dovecot.deliver(message({ id: `painted-${i}@bench.test`, subject, date: new Date().toUTCString() }));
      await page.locator('[data-thread-id]').filter({ hasText: subject }).waitFor({ timeout: PAINT_TIMEOUT_MS });
      painted.push(performance.now() - t0);
    }

    // Archive in the page → the server holds it in Archive; floor: the same move made directly.
    const archiveCount = async () => ((await observer.status('Archive', { messages: true })) || { messages: 0 }).messages ?? 0;
    const archived: number[] = [];
    for (let i = 0; i < ARCHIVE_RUNS; i += 1) {
      // Goes from the newest fresh message down: with 12 deliveries and 8 runs, "Fresh 11" to
      // "Fresh 4".
      const row = page.locator('[data-thread-id]').filter({ hasText: `Fresh ${DELIVERY_RUNS - 1 - i}` });
      const before = await archiveCount();
      // Has to listen before the click, or a request sent quickly could be missed; it is awaited
      // only after the menu item is chosen.
      const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/archive'), { timeout: 20_000 });
      await row.click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Archive', exact: true }).click();
      // The page holds the change for its undo time; the measure starts when the request leaves it.
      await sent;
      const t0 = performance.now();
      // Any growth of the count is taken as this archive, which holds because the runs go one at a
      // time.
      await untilTrue(async () => (await archiveCount()) > before, 20_000, 2);
      archived.push(performance.now() - t0);
    }
    const direct: number[] = [];
    // Apart from the observer, so that counting Archive does not share a connection with the move
    // being timed.
    const mover = client(dovecot);
    await mover.connect();
    try {
      for (let i = 0; i < ARCHIVE_RUNS; i += 1) {
        const before = await archiveCount();
        const t0 = performance.now();
        const lock = await mover.getMailboxLock('INBOX');
        try {
          // A sequence number, counted from 1. The rest close up after each move, so once 1 is
          // gone, 2 names what was 3: the 8 runs take the places that were 1, 3, 5 and so on to
          // 15.
          await mover.messageMove(`${i + 1}`, 'Archive');
        } finally {
          lock.release();
        }
        await untilTrue(async () => (await archiveCount()) > before, 20_000, 2);
        direct.push(performance.now() - t0);
      }
    } finally {
      await mover.logout();
    }

    return [
      {
        name: 'imap: delivered → listed by the service (IDLE)',
        figure: Math.round(median(listed)),
        unit: 'ms median',
        floor: Math.round(median(delivered)),
        note: 'floor: the delivery itself (doveadm save)',
      },
      {
        name: 'imap: delivered → row painted in an open page (goal ≤ 2 s)',
        figure: Math.round(median(painted)),
        unit: 'ms median',
        floor: Math.round(median(listed)),
        note: `floor: listed by the service; the page hears of it on the mail event stream (${PAINT_RUNS} runs)`,
      },
      {
        name: 'imap: archive in the page → server state changed (goal ≤ 500 ms)',
        figure: Math.round(median(archived)),
        unit: 'ms median',
        floor: Math.round(median(direct)),
        note: 'from the request leaving the page (after its undo hold); floor: the same MOVE made directly',
      },
    ];
  } finally {
    // A failed logout is ignored, so that the browser and the stack are still closed.
    await observer.logout().catch(() => undefined);
    await browser.close();
    await stack.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const missing = dovecotMissingReason();
  if (missing) {
    console.log(`  skipped: ${missing}`);
    return [];
  }
  const results: BenchResult[] = [];
  // Each part gets a mail server and SMTP receiver of its own, one part after the other, so the
  // page measures do not carry the 10,000 messages of the first sync.
  for (const part of [initialSync, pageFigures]) {
    const dovecot = await startDovecot();
    const smtp = await startSmtpReceiver({ user: dovecot.user, password: dovecot.password });
    try {
      results.push(...(await part(dovecot, smtp.port)));
    } finally {
      await smtp.close();
      await dovecot.stop();
    }
  }
  return results;
}
