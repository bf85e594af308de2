// Large messages from a real IMAP server (Debian's Dovecot on loopback): the first sync of an inbox of 12 messages
// of 30 MB each by the service (its own process). Its peak memory against the same service idle plus one such
// message, and how long a signed-in request waits meanwhile against the same request to the idle service.
import { randomBytes } from 'node:crypto';
import { chownSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { dovecotMissingReason, startDovecot, type DovecotServer } from '../apps/service/src/testing/dovecot';
import { createSession } from '../apps/service/src/http/session';
import { accountSettingsFile } from '../apps/service/src/testing/imapClient';
import { lastingPort, startLocalService, type LocalService } from '../apps/service/src/testing/localService';
import { startSmtpReceiver } from '../apps/service/src/testing/smtpReceiver';
import { tempDir } from '../apps/service/src/testing/tempDirs';
import { percentile } from './lib/stats';
import type { BenchResult } from './lib/types';

const MESSAGES = 12;
const MESSAGE_BYTES = 30 * 1024 * 1024;
/** A signed-in read this often while the sync runs. */
const PROBE_EVERY_MS = 25;
/**
 * The first 20 of these are dropped as warm-up, so 180 reads count.
 */
const IDLE_PROBES = 200;

/** A message of about MESSAGE_BYTES: a short text and one attachment of random bytes (base64 lines). */
function largeMessage(i: number, payload: Buffer): Buffer {
  // Overwrites the first four bytes of the caller's buffer, so that the attachments differ
  // although the random bytes are made only once.
  payload.writeUInt32BE(i, 0);
  // MIME allows base64 lines of at most 76 characters. A shorter last line gets no line end here;
  // the CRLF before the closing boundary ends it.
  const base64 = payload.toString('base64').replace(/.{76}/g, '$&\r\n');
  // The two empty strings at the end make the head finish with CRLF CRLF, the blank line that
  // parts the attachment's headers from its body.
  const head = [
    'From: Ann Lee <ann@example.test>',
    'To: tester@plivon.test',
    `Subject: Large file ${i}`,
    `Date: ${new Date(Date.UTC(2025, 0, 1) + i * 60_000).toUTCString()}`,
    `Message-ID: <large-${i}@bench.test>`,
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b-large"',
    '',
    '--b-large',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Here is file ${i}.`,
    '--b-large',
    `Content-Type: application/octet-stream; name="file-${i}.bin"`,
    `Content-Disposition: attachment; filename="file-${i}.bin"`,
    'Content-Transfer-Encoding: base64',
    '',
    '',
  ].join('\r\n');
  return Buffer.concat([Buffer.from(head), Buffer.from(base64), Buffer.from('\r\n--b-large--\r\n')]);
}

/**
 * Writes the messages straight into the server's Maildir and returns the size in bytes of the last
 * one, which `run` adds to the idle memory as the floor. The sizes differ only by the digits of
 * the index.
 */
function fillMaildir(dovecot: DovecotServer): number {
  for (const sub of ['cur', 'new', 'tmp']) mkdirSync(join(dovecot.maildir, sub), { recursive: true });
  // Base64 makes 4 bytes of every 3, and line ends 2 of every 76.
  const payload = randomBytes(Math.floor((MESSAGE_BYTES * 3) / 4 / (78 / 76)));
  let size = 0;
  for (let i = 0; i < MESSAGES; i += 1) {
    const raw = largeMessage(i, payload);
    size = raw.length;
    // The letters after ":2," are the Maildir flags; with none, the messages are unread.
    const file = join(dovecot.maildir, 'cur', `${1_700_000_000 + i}.M${i}P1.large:2,`);
    writeFileSync(file, raw);
    // Giving a file to another user needs root; otherwise it stays with the user running the
    // benchmark.
    if (process.getuid?.() === 0) chownSync(file, dovecot.owner.uid, dovecot.owner.gid);
  }
  for (const dir of [dovecot.maildir, ...['cur', 'new', 'tmp'].map((s) => join(dovecot.maildir, s))]) {
    if (process.getuid?.() === 0) chownSync(dir, dovecot.owner.uid, dovecot.owner.gid);
  }
  return size;
}

/**
 * In kB, from Linux's /proc: VmRSS is what is resident now, VmHWM the most since the process
 * started. A field that is not there gives 0.
 */
const rssKb = (pid: number, field: 'VmRSS' | 'VmHWM') => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);

/** A session for the service's own person, written into its database as the sign-in would. */
function sessionCookie(dataDir: string): string {
  // The service has to be started first: without its database this throws instead of creating an
  // empty one.
  const db = new Database(join(dataDir, 'plivon.sqlite'), { fileMustExist: true });
  try {
    const userId = db.prepare('SELECT id FROM users ORDER BY created_at LIMIT 1').pluck().get() as string;
    return `plivon_session=${createSession(db, userId)}`;
  } finally {
    db.close();
  }
}

/**
 * Times a read until its whole body is in. A failed status throws, so a quick refusal never counts
 * as a quick read.
 */
async function timedRead(service: LocalService, cookie: string): Promise<number> {
  const t0 = performance.now();
  const r = await fetch(`${service.url}/api/mail/status`, { headers: { cookie } });
  await r.arrayBuffer();
  if (!r.ok) throw new Error(`status read: ${r.status}`);
  return performance.now() - t0;
}

/**
 * Measures the floors on a service with no mail source and no demo data. Memory is read after the
 * probes, so it includes what answering them took.
 */
async function idleService(): Promise<{ rssKb: number; p99: number; max: number }> {
  const dataDir = tempDir('plivon-bench-idle-');
  const service = await startLocalService({ port: await lastingPort(), env: { PLIVON_DATA_DIR: dataDir, PLIVON_DEMO_DATA: '0', PLIVON_MAIL_SOURCE: 'none' }, timeoutMs: 60_000 });
  try {
    const cookie = sessionCookie(dataDir);
    const times: number[] = [];
    for (let i = 0; i < IDLE_PROBES; i += 1) {
      times.push(await timedRead(service, cookie));
      await new Promise((r) => setTimeout(r, 5));
    }
    // Of the 180 reads kept, p99 is index ceil(178.2) - 1 = 178, the second longest.
    return { rssKb: rssKb(service.child.pid!, 'VmRSS'), p99: percentile(times.slice(20), 99), max: Math.max(...times.slice(20)) };
  } finally {
    await service.stop();
  }
}

export async function run(): Promise<BenchResult[]> {
  const missing = dovecotMissingReason();
  if (missing) {
    console.log(`  skipped: ${missing}`);
    return [];
  }
  // The idle service is stopped before Dovecot starts, so the two do not compete for the machine.
  const idle = await idleService();
  const dovecot = await startDovecot();
  const smtp = await startSmtpReceiver({ user: dovecot.user, password: dovecot.password });
  try {
    // Filled before the service starts, so that its first sync finds the messages waiting.
    const size = fillMaildir(dovecot);
    const dataDir = tempDir('plivon-bench-large-');
    const service = await startLocalService({
      port: await lastingPort(),
      env: { PLIVON_DATA_DIR: dataDir, PLIVON_DEMO_DATA: '0', PLIVON_MAIL_SOURCE: `imap:${accountSettingsFile(dovecot, smtp.port)}`, PLIVON_MAIL_PASSWORD: dovecot.password },
      timeoutMs: 60_000,
    });
    const pid = service.child.pid!;
    // Progress is read from the database file itself, so that polling it adds no requests to the
    // service being measured.
    const db = new Database(join(dataDir, 'plivon.sqlite'), { readonly: true, fileMustExist: true });
    try {
      const cookie = sessionCookie(dataDir);
      const count = db.prepare('SELECT COUNT(*) FROM mail_messages').pluck();
      const synced = db.prepare('SELECT last_synced_at, last_sync_error FROM mail_accounts');
      let peak = 0;
      let done = false;
      const stalls: number[] = [];
      // Runs beside the polling loop below. Each read starts after the last one has ended and a
      // pause, so reads never overlap and one long stall counts as one sample.
      const probe = (async () => {
        while (!done) {
          stalls.push(await timedRead(service, cookie));
          await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
        }
      })();
      const started = performance.now();
      try {
        for (;;) {
          peak = Math.max(peak, rssKb(pid, 'VmRSS'));
          const state = synced.get() as { last_synced_at: string | null; last_sync_error: string | null } | undefined;
          if (state?.last_sync_error) throw new Error(`the sync failed: ${state.last_sync_error}`);
          // Both are asked for: a recorded sync time and all the messages stored.
          if (state?.last_synced_at && (count.get() as number) >= MESSAGES) break;
          if (performance.now() - started > 600_000) throw new Error('the sync did not finish in 10 minutes');
          await new Promise((r) => setTimeout(r, 20));
        }
      } finally {
        // The flag has to be set before the wait, or the probe would never end. Waiting for it, on
        // failure too, leaves no read running when the service is stopped.
        done = true;
        await probe;
      }
      const ms = performance.now() - started;
      // The kernel's own high mark catches peaks that fall between two samples.
      peak = Math.max(peak, rssKb(pid, 'VmHWM'));
      // Memory is in kB and the size in bytes: 102,400 kB idle plus 31,457,280 bytes gives 133,120
      // kB, reported as 130 MB.
      const floorKb = idle.rssKb + size / 1024;
      return [
        {
          name: `imap: peak memory syncing ${MESSAGES} messages of 30 MB (goal ≤ 300 MB)`,
          figure: Math.round(peak / 1024),
          unit: 'MB RSS',
          floor: Math.round(floorKb / 1024),
          note: `floor: the idle service (${Math.round(idle.rssKb / 1024)} MB) plus one message; the sync took ${(ms / 1000).toFixed(1)} s`,
        },
        {
          name: 'imap: a signed-in read during that sync, p99 (goal: longest ≤ 100 ms)',
          figure: Math.round(percentile(stalls, 99)),
          unit: 'ms p99',
          floor: Math.max(1, Math.round(idle.p99)),
          note: `longest ${Math.round(Math.max(...stalls))} ms of ${stalls.length} reads; floor: the same read of the idle service, p99 (longest ${Math.round(idle.max)} ms)`,
        },
      ];
    } finally {
      db.close();
      await service.stop();
    }
  } finally {
    await smtp.close();
    await dovecot.stop();
  }
}
