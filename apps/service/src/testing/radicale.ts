// Debian's Radicale as a CalDAV server for tests and benchmarks: a config, an htpasswd user and
// the collections in a temporary folder, on a free loopback port; stopped by its pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from './localService';
import { tempDir } from './tempDirs';

const RADICALE_BIN = '/usr/bin/radicale';

/** Why Radicale tests cannot run here, or null when they can. */
export function radicaleMissing(): string | null {
  // Being root does not turn a missing binary into null here: both cases give a reason, and
  // startRadicale throws it.
  if (existsSync(RADICALE_BIN)) return null;
  const root = process.getuid?.() === 0;
  return root
    ? `${RADICALE_BIN} is missing although the test command installs it as root: run apt-get install radicale`
    : `${RADICALE_BIN} is missing and only root can install it (apt-get install radicale)`;
}

export interface RadicaleCalendar {
  /** Path segment under the user's home, e.g. "work". */
  slug: string;
  name: string;
  /** "#rrggbb" or "#rrggbbaa", as CalDAV clients store it. */
  color?: string;
  /** File name (without ".ics") to iCalendar text. */
  events?: Record<string, string>;
}

export interface RadicaleServer {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  username: string;
  /**
   * The password given at the start; setPassword leaves this field as it was.
   */
  password: string;
  pid: number;
  /** Address of a calendar collection. */
  calendarUrl(slug: string): string;
  makeCalendar(calendar: RadicaleCalendar): Promise<void>;
  putEvent(slug: string, name: string, ics: string): Promise<void>;
  deleteEvent(slug: string, name: string): Promise<void>;
  /** Changes the user's password (Radicale reads the file at each sign-in). */
  setPassword(password: string): void;
  stop(): Promise<void>;
}

/**
 * A single pass over the text, so the ampersand of an escape just written is not escaped again.
 */
const quoteXml = (text: string) => text.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!);

/**
 * Gives true once the child has ended and false when `ms` runs out first. It sends no signal
 * itself; that is left to the caller.
 */
function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

async function waitUntilAnswering(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`radicale exited (${child.exitCode}): ${log()}`);
    try {
      // Any HTTP status counts as an answer, even a refusal to an unsigned request, because fetch
      // rejects only when no response comes. The one-second limit keeps a hanging connection from
      // using up the whole 15 seconds.
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`radicale did not answer on ${url}: ${log()}`);
}

/** Starts Radicale with one user; the folder goes when it stops. */
export async function startRadicale(options: { username?: string; password?: string; calendars?: RadicaleCalendar[] } = {}): Promise<RadicaleServer> {
  const missing = radicaleMissing();
  // Thrown before any folder or process exists, so there is nothing to clean up.
  if (missing) throw new Error(missing);
  const username = options.username ?? 'casey';
  const password = options.password ?? `pw-${Math.random().toString(36).slice(2, 12)}`;
  const dir = tempDir('plivon-radicale-');
  const collections = join(dir, 'collections');
  mkdirSync(collections);
  // Debian's Radicale has no bcrypt module; a throwaway user in a private temporary folder is fine in plain text.
  let current = password;
  // Keeps the file and `current` in step: `call` signs in with `current`, so requests made after a
  // password change use the new one. The write is synchronous, so the file is already changed when
  // setPassword returns.
  const writeUsers = (pw: string) => {
    current = pw;
    writeFileSync(join(dir, 'users'), `${username}:${pw}\n`, { mode: 0o600 });
  };
  writeUsers(password);
  const port = await freePort();
  const config = [
    '[server]',
    `hosts = 127.0.0.1:${port}`,
    '[auth]',
    'type = htpasswd',
    `htpasswd_filename = ${join(dir, 'users')}`,
    'htpasswd_encryption = plain',
    'delay = 0',
    '[rights]',
    'type = owner_only',
    '[storage]',
    `filesystem_folder = ${collections}`,
    '[web]',
    'type = none',
    '[logging]',
    'level = warning',
    'mask_passwords = True',
  ].join('\n');
  writeFileSync(join(dir, 'config'), `${config}\n`, { mode: 0o600 });
  // The address and the storage folder are given both here and in the config; change them in both
  // places.
  const child = spawn(RADICALE_BIN, ['--config', join(dir, 'config'), '--server-hosts', `127.0.0.1:${port}`, '--storage-filesystem-folder', collections], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    // Reading the pipe keeps the child from blocking on a full one. Only the last 4000 characters
    // are kept, for the error messages of a failed start.
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const url = `http://127.0.0.1:${port}`;
  let stopped = false;
  // Sends TERM, waits up to five seconds, then sends KILL and waits up to five more. The flag is
  // set before the first await, so a repeated call returns at once, without waiting for the first
  // to finish.
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (child.pid && child.exitCode === null) {
      process.kill(child.pid, 'SIGTERM');
      if (!(await waitForExit(child, 5000)) && child.exitCode === null) {
        process.kill(child.pid, 'SIGKILL');
        await waitForExit(child, 5000);
      }
    }
    // Comes after the waits because the server keeps its collections in this folder.
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilAnswering(url, child, () => stderr);
  } catch (error) {
    // The caller has no server object yet and could not stop the process, so a failed start has to
    // clean up here.
    await stop();
    throw error;
  }

  // The closing slash matters: event addresses are made by appending a file name to this. User
  // "casey" and slug "work" give the path /casey/work/.
  const calendarUrl = (slug: string) => `${url}/${encodeURIComponent(username)}/${encodeURIComponent(slug)}/`;
  // Builds the sign-in afresh for each request from `current`, not from the starting password. A
  // status of 300 or more rejects with the response text, so 201 passes and 404 throws.
  const call = async (method: string, target: string, body?: string, contentType?: string) => {
    const response = await fetch(target, {
      method,
      headers: { authorization: `Basic ${Buffer.from(`${username}:${current}`).toString('base64')}`, ...(contentType ? { 'content-type': contentType } : {}) },
      body,
    });
    if (response.status >= 300) throw new Error(`${method} ${target}: ${response.status} ${await response.text()}`);
  };
  // The name is encoded so that a slash in it cannot add a path level: "a/b" is stored under
  // a%2Fb.ics.
  const putEvent = (slug: string, name: string, ics: string) => call('PUT', `${calendarUrl(slug)}${encodeURIComponent(name)}.ics`, ics, 'text/calendar; charset=utf-8');
  const makeCalendar = async (calendar: RadicaleCalendar) => {
    // Without a color the property is left out altogether rather than sent empty.
    const color = calendar.color ? `<I:calendar-color>${quoteXml(calendar.color)}</I:calendar-color>` : '';
    await call(
      'MKCALENDAR',
      calendarUrl(calendar.slug),
      `<?xml version="1.0" encoding="utf-8"?>
<C:mkcalendar xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav" xmlns:I="http://apple.com/ns/ical/">
  <D:set><D:prop><D:displayname>${quoteXml(calendar.name)}</D:displayname>${color}
    <C:supported-calendar-component-set><C:comp name="VEVENT"/></C:supported-calendar-component-set>
  </D:prop></D:set>
</C:mkcalendar>`,
      'application/xml; charset=utf-8',
    );
    // Events go in after the collection that holds them exists, one at a time. The first one
    // refused ends the loop, and those already stored stay.
    for (const [name, ics] of Object.entries(calendar.events ?? {})) await putEvent(calendar.slug, name, ics);
  };
  const server: RadicaleServer = {
    url,
    port,
    username,
    password,
    pid: child.pid!,
    calendarUrl,
    makeCalendar,
    putEvent,
    deleteEvent: (slug, name) => call('DELETE', `${calendarUrl(slug)}${encodeURIComponent(name)}.ics`),
    setPassword: writeUsers,
    stop,
  };
  // The calendars are made over HTTP with the same helpers that tests use, so this needs the
  // server to be answering already. If one fails, the process and its folder go before the error
  // is passed on.
  try {
    for (const calendar of options.calendars ?? []) await makeCalendar(calendar);
  } catch (error) {
    await stop();
    throw error;
  }
  return server;
}

