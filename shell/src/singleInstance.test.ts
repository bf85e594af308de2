/*
 * Runs the single-instance lock against real sockets and files, with a fresh temporary folder
 * standing for each profile. Tests take locks through one helper, which notes each lock and folder
 * in shared lists. The hook after each test drains those lists, so a test that ends early still
 * leaves no listener or folder behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { acquireInstanceLock, instanceSocketPath } from './singleInstance.ts';
import type { InstanceLock } from './runtime/types.ts';

const folders: string[] = [];
const locks: InstanceLock[] = [];

async function profile(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'plivon-lock-'));
  folders.push(folder);
  return folder;
}

async function acquire(dir: string, argv: string[], received: string[][] = []): Promise<InstanceLock> {
  const lock = await acquireInstanceLock(dir, argv, (args) => received.push(args));
  locks.push(lock);
  return lock;
}

// Locks go before folders, since releasing a primary closes its server and removes the socket
// inside the profile. `splice(0)` empties each list as it reads it, so nothing carries over into
// the next test.
afterEach(async () => {
  for (const lock of locks.splice(0)) if (lock.primary) await lock.release();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe('single instance', () => {
  it('the first instance is primary; a later one hands over its arguments and is not', async () => {
    const dir = await profile();
    const received: string[][] = [];
    expect((await acquire(dir, ['node', 'main.js'], received)).primary).toBe(true);
    expect((await acquire(dir, ['node', 'main.js', 'plivon://auth-complete?token="quoted"'])).primary).toBe(false);
    expect(received).toEqual([['node', 'main.js', 'plivon://auth-complete?token="quoted"']]);
  });

  it('after the primary releases, the next start becomes primary', async () => {
    const dir = await profile();
    const first = await acquire(dir, []);
    if (first.primary) await first.release();
    // The first lock is already released, so it is dropped here to keep the hook from releasing it
    // again.
    locks.length = 0;
    expect((await acquire(dir, [])).primary).toBe(true);
  });

  it('a socket file left by a crashed shell does not block the next start', async () => {
    const dir = await profile();
    // A plain file accepts no connection, so forwarding fails and the path is unlinked before
    // listening.
    await writeFile(instanceSocketPath(dir), '');
    expect((await acquire(dir, [])).primary).toBe(true);
  });

  it('of several shells starting together exactly one becomes primary and hears the others', async () => {
    const dir = await profile();
    const received: string[][] = [];
    // All four share one `received` list, so whichever wins, three launches must arrive: 4 starts
    // minus 1 primary.
    const results = await Promise.all([0, 1, 2, 3].map((index) => acquire(dir, [`launch-${index}`], received)));
    expect(results.filter((lock) => lock.primary)).toHaveLength(1);
    expect(received).toHaveLength(3);
  });

  it('ignores a malformed message from the socket and keeps listening', async () => {
    const dir = await profile();
    const received: string[][] = [];
    await acquire(dir, [], received);
    const { createConnection } = await import('node:net');
    await new Promise<void>((resolve) => {
      // Numbers fail the all-strings check, so the listener still answers `ok` but passes nothing
      // on. That answer makes this client end, which leads to `close`.
      const socket = createConnection(instanceSocketPath(dir), () => socket.write('{"argv": [1, 2]}\n'));
      socket.on('close', () => resolve());
      socket.on('data', () => socket.end());
    });
    expect((await acquire(dir, ['again'])).primary).toBe(false);
    expect(received).toEqual([['again']]);
  });

  it('falls back to a short socket path when the profile path is long', () => {
    // The 120-character name alone exceeds the 100 limit, forcing the hashed name.
    const long = path.join(tmpdir(), 'x'.repeat(120));
    expect(instanceSocketPath(long, 'linux').length).toBeLessThanOrEqual(100);
    expect(instanceSocketPath('/p', 'win32')).toMatch(/^\\\\\.\\pipe\\plivon-[0-9a-f]{16}$/);
  });
});
