/*
 * Checks the port helpers and the starter that runs the service as a child process. The port tests
 * feed in a fixed range text, lower bound or random source, so that their results do not depend on
 * the machine's own range. The starter tests spawn real processes on real loopback ports. What a
 * test opens goes into three shared lists, which are emptied after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ephemeralLow, freePort, lastingPort, startLocalService, type LocalService } from './localService';

const servers: Server[] = [];
const services: LocalService[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Services stop before their data folders are removed, so no live process loses its files.
  // `splice(0)` also empties the list for the next test.
  for (const service of services.splice(0)) await service.stop();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'plivon-local-service-'));
  dirs.push(dir);
  return dir;
}

describe('ports', () => {
  it.each([
    ['32768\t60999\n', 32_768],
    ['1024 65535', 1024],
    ['', 49_152],
    [null, 49_152],
  ])('reads the lowest port the system hands out from %j', (text, low) => {
    expect(ephemeralLow(text)).toBe(low);
  });

  it('gives a free port below the system’s range, in a band of its own for each slot', async () => {
    const low = 32_768;
    // 22,768 / 32 rounds down to 711: slot 0 covers 10,000 to 10,710 and slot 1 covers 10,711 to
    // 11,421.
    const band = Math.floor((low - 10_000) / 32);
    const [first, second] = await Promise.all([lastingPort(0, low), lastingPort(1, low)]);
    for (const port of [first, second]) expect(port).toBeLessThan(low);
    expect(first).toBeGreaterThanOrEqual(10_000);
    expect(first).toBeLessThan(10_000 + band);
    expect(second).toBeGreaterThanOrEqual(10_000 + band);
    expect(second).toBeLessThan(10_000 + 2 * band);
    const server = createServer();
    servers.push(server);
    // Listening again shows that the probe let the port go.
    await new Promise<void>((resolve) => server.listen(first, '127.0.0.1', resolve));
  });

  it('never gives a port the browser refuses to load from', async () => {
    // Slot 0 of a 32,768 range is 10,000 + 711 ports: the first draw lands on 10,080.
    const draws = [80.5 / 711, 0.5];
    const port = await lastingPort(0, 32_768, () => draws.shift() ?? 0.5);
    expect(port).not.toBe(10_080);
    // Both draws must be used up, which shows that 10,080 was drawn and skipped.
    expect(draws).toEqual([]);
  });

  it('falls back to a port the system picks when its range leaves no room below', async () => {
    // 100 ports over 32 slots leave 3 each, under the minimum of 16.
    expect(await lastingPort(0, 10_100)).toBeGreaterThan(0);
  });
});

describe('starting the service', () => {
  it('resolves once the service itself listens, and stops it', async () => {
    const service = await startLocalService({ port: await freePort(), env: { PLIVON_DATA_DIR: dataDir(), PLIVON_DEMO_DATA: '0' } });
    services.push(service);
    expect((await fetch(`${service.url}/api/auth/me`)).status).toBe(401);
    await service.stop();
    // A process ended by a signal has a null `exitCode`, so `signalCode` counts too.
    expect(service.child.exitCode ?? service.child.signalCode).not.toBeNull();
  });

  it('fails when another server holds the port, even one that answers', async () => {
    const other = createServer((_request, response) => response.end('{}'));
    servers.push(other);
    const port = await freePort();
    await new Promise<void>((resolve) => other.listen(port, '127.0.0.1', resolve));
    const starting = startLocalService({ port, env: { PLIVON_DATA_DIR: dataDir(), PLIVON_DEMO_DATA: '0' } });
    await expect(starting).rejects.toThrow(/exited early:[\s\S]*EADDRINUSE/);
  });
});
