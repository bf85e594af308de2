/*
 * Runs the real service as a child process, lets it exit right after a send is stored, starts it
 * again on the same data directory and repeats the request. One relay and one data directory serve
 * all trials, so the stored key, the session and the Gmail connection carry over from one process
 * to the next. Each trial compares the retry's answer with the stored thread and counts how often
 * the relay got that subject.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startLocalService, stopProcess, type LocalService } from '../testing/localService';
import { tempDir } from '../testing/tempDirs';
import { fakeSmtp } from './testing/fakeSmtp';

// The service process stopped right after it stored a send and before it answered: the page's retry
// with the same key, to the service started again, must get the first result, and the relay must
// have been handed the message once.

const TRIALS = 20;
let relay: Awaited<ReturnType<typeof fakeSmtp>>;
let dataDir: string;
/**
 * Holds the latest child so that `afterAll` can stop it when a trial fails halfway.
 */
let running: LocalService | undefined;

beforeAll(async () => {
  relay = await fakeSmtp();
  dataDir = tempDir();
});
afterAll(async () => {
  if (running) await stopProcess(running.child);
  await relay?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Every start gets a free port but the same `dataDir`; without that the restarted service would
 * not find the key's row and would send again.
 */
async function service(exitAfterCommit: boolean): Promise<LocalService> {
  running = await startLocalService({
    port: await freePort(),
    env: {
      PLIVON_DATA_DIR: dataDir,
      PLIVON_DEMO_DATA: '0',
      PLIVON_MAIL_SOURCE: 'none',
      PLIVON_SMTP_URL: relay.url,
      PLIVON_TEST_EXIT_AFTER_SEND_COMMIT: exitAfterCommit ? '1' : '0',
    },
  });
  return running;
}

/** Signs in and connects Gmail through the service's own pages, as a person would. */
async function signInAndConnect(url: string): Promise<string> {
  // The redirect is not followed, because the session cookie is set on this first response and
  // would be lost behind the next page.
  const signIn = await fetch(`${url}/api/auth/google`, {
    method: 'POST',
    headers: { origin: url, 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
    redirect: 'manual',
  });
  const cookie = /plivon_session=[^;]+/.exec(signIn.headers.get('set-cookie') ?? '')?.[0];
  if (!cookie) throw new Error('no session cookie');
  const page = await (await fetch(`${url}/api/auth/google-gmail`, { headers: { cookie } })).text();
  // The form's token has to be sent back with the cookie it was issued to; if none is found, the
  // empty token is left to fail the status check below.
  const token = /name="token" value="([^"]+)"/.exec(page)?.[1] ?? '';
  const connected = await fetch(`${url}/api/auth/google-gmail`, {
    method: 'POST',
    headers: { cookie, origin: url, 'content-type': 'application/x-www-form-urlencoded' },
    body: `token=${encodeURIComponent(token)}`,
  });
  expect(connected.status).toBe(200);
  return cookie;
}

const send = (url: string, cookie: string, key: string, subject: string) =>
  fetch(`${url}/api/mail/send`, {
    method: 'POST',
    headers: { cookie, origin: 'http://127.0.0.1:5174', 'content-type': 'application/json', 'idempotency-key': key },
    body: JSON.stringify({ to: [{ email: 'ann@x.test' }], subject, bodyText: 'Hello', bodyHtml: '<p>Hello</p>' }),
  });

describe('a service stopped between storing a send and answering it', () => {
  it(`sends nothing twice over ${TRIALS} trials`, async () => {
    let cookie = '';
    let doubleSends = 0;
    for (let trial = 1; trial <= TRIALS; trial++) {
      const dying = await service(true);
      // Signing in once is enough, since later processes read the same data directory.
      if (!cookie) cookie = await signInAndConnect(dying.url);
      const key = `kill-trial-${trial}-${Date.now()}`;
      const subject = `Trial ${trial}`;
      // Listen before sending: the child may be gone by the time the request rejects, and an exit
      // event that has already fired is not delivered to a late listener.
      const exited = new Promise<number | null>((resolve) => dying.child.once('exit', resolve));
      // The answer never comes: the connection closes under the request.
      await expect(send(dying.url, cookie, key, subject)).rejects.toThrow();
      // Code 70 is what `sendOnce` exits with once the send has resolved, so a crash elsewhere
      // would not pass for the intended stop.
      expect(await exited).toBe(70);

      const again = await service(false);
      const retry = await send(again.url, cookie, key, subject);
      expect(retry.status).toBe(200);
      const result = (await retry.json()) as { threadId: string; messageId: string };
      const thread = (await (await fetch(`${again.url}/api/mail/threads/${result.threadId}`, { headers: { cookie } })).json()) as {
        thread: { messages: Array<{ id: string; subject: string }> };
      };
      expect(thread.thread.messages.map((m) => [m.id, m.subject])).toEqual([[result.messageId, subject]]);
      // The line ending is part of the match so that "Trial 1" does not also count "Trial 10" to
      // "Trial 19".
      const relayed = relay.received.filter((mail) => mail.data.includes(`Subject: ${subject}\r\n`)).length;
      // With at least one delivery per trial, the sum below cannot hide a double send behind a
      // lost one (+1 and -1).
      expect(relayed).toBeGreaterThanOrEqual(1);
      doubleSends += relayed - 1;
      await stopProcess(again.child);
      // Already stopped, so `afterAll` must not stop it again.
      running = undefined;
    }
    console.log(`[send-kill] ${TRIALS} trials, double sends: ${doubleSends}`);
    expect(doubleSends).toBe(0);
  }, 300_000);
});
