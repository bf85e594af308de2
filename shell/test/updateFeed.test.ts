// Our feed updater against a real HTTP feed on loopback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { FeedUpdater } from '../src/updater/feedUpdater.ts';
import { FeedError, archiveFileName, parseFeedUrl, parseManifest } from '../src/updater/feed.ts';
import { compareSemVer, isNewerVersion, parseSemVer } from '../src/updater/semver.ts';
import { OFFERED_VERSION, RUNNING_VERSION } from './versions.ts';

describe('version order', () => {
  it.each([
    ['0.2.31', '0.2.30', true],
    ['0.2.30', '0.2.30', false],
    ['0.2.29', '0.2.30', false],
    ['0.10.0', '0.9.9', true],
    ['1.0.0', '1.0.0-rc.1', true],
    ['1.0.0-rc.2', '1.0.0-rc.10', false],
    ['1.0.0-rc.1', '1.0.0-beta', true],
    ['1.0.0-alpha.1', '1.0.0-alpha', true],
    ['1.0.0+build.5', '1.0.0', false],
    ['v0.3.0', '0.2.30', true],
    ['not a version', '0.2.30', false],
    ['0.2', '0.1.0', false],
  ])('%s is newer than %s: %s', (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });

  it('sorts a list the semantic-version way', () => {
    const sorted = ['1.0.0', '1.0.0-alpha', '0.9.10', '1.0.0-alpha.beta', '0.9.9', '1.0.0-rc.1', '1.0.0-beta.11', '1.0.0-beta.2']
      .map((text) => ({ text, version: parseSemVer(text)! }))
      .sort((a, b) => compareSemVer(a.version, b.version))
      .map(({ text }) => text);
    expect(sorted).toEqual(['0.9.9', '0.9.10', '1.0.0-alpha', '1.0.0-alpha.beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0']);
  });
});

describe('feed addresses and manifests', () => {
  it.each([
    ['https://updates.plivon.test/feed', 'https://updates.plivon.test/feed/'],
    ['http://127.0.0.1:4321/feed/', 'http://127.0.0.1:4321/feed/'],
    ['http://localhost:4321', 'http://localhost:4321/'],
    ['http://[::1]:4321/f', 'http://[::1]:4321/f/'],
  ])('accepts %s', (input, base) => {
    expect(parseFeedUrl(input).toString()).toBe(base);
  });

  it.each([
    ['http://updates.plivon.test/feed', 'HTTPS'],
    ['ftp://updates.plivon.test/feed', 'HTTPS'],
    ['https://user:secret@updates.plivon.test/', 'credentials'],
    ['', 'not valid'],
  ])('refuses %s', (input, text) => {
    expect(() => parseFeedUrl(input)).toThrow(text);
  });

  const base = parseFeedUrl('https://updates.plivon.test/feed');
  const digest = createHash('sha512').update('x').digest();
  const good = { version: OFFERED_VERSION, url: `Plivon-${OFFERED_VERSION}-linux.tar.gz`, size: 10, sha512: digest.toString('base64') };

  it('resolves the file against the feed and reads the digest in base64 or hex', () => {
    expect(parseManifest(good, base)).toEqual({
      version: OFFERED_VERSION,
      url: `https://updates.plivon.test/feed/Plivon-${OFFERED_VERSION}-linux.tar.gz`,
      size: 10,
      sha512: digest.toString('hex'),
    });
    expect(parseManifest({ ...good, sha512: digest.toString('hex').toUpperCase() }, base).sha512).toBe(digest.toString('hex'));
  });

  it.each([
    ['a file on another site', { url: 'https://elsewhere.test/evil.tar.gz' }, 'not on the update feed'],
    ['a protocol-relative file', { url: '//elsewhere.test/evil.tar.gz' }, 'not on the update feed'],
    ['no digest', { sha512: '' }, 'SHA-512'],
    ['a short digest', { sha512: 'abcd' }, 'SHA-512'],
    ['a bad version', { version: 'latest' }, 'version'],
    ['a zero size', { size: 0 }, 'size'],
    ['a fractional size', { size: 1.5 }, 'size'],
  ])('refuses a manifest with %s', (_name, change, text) => {
    expect(() => parseManifest({ ...good, ...change }, base)).toThrow(FeedError);
    expect(() => parseManifest({ ...good, ...change }, base)).toThrow(text);
  });

  it('names the download after the file, safely', () => {
    expect(archiveFileName(`https://u.test/f/Plivon-${OFFERED_VERSION}-mac.zip`, 'darwin')).toBe(`Plivon-${OFFERED_VERSION}-mac.zip`);
    expect(archiveFileName('https://u.test/f/..%2F..%2Fevil.zip', 'darwin')).toBe('_.._evil.zip');
    expect(archiveFileName('https://u.test/f/download', 'linux')).toBe('update.tar.gz');
  });
});

type Feed = {
  url: string;
  requests: string[];
  manifest: Record<string, unknown>;
  file: Buffer;
  /** What is served for the file instead of `file`, when set. */
  served?: Buffer;
  redirectTo?: string;
};

let server: Server;
let feed: Feed;
let pendingDir: string;

beforeEach(async () => {
  const file = Buffer.alloc(256 * 1024, 7);
  feed = {
    url: '',
    requests: [],
    file,
    manifest: { version: OFFERED_VERSION, url: `Plivon-${OFFERED_VERSION}-linux.tar.gz`, size: file.length, sha512: createHash('sha512').update(file).digest('base64') },
  };
  server = createServer((request, response) => {
    feed.requests.push(request.url ?? '');
    if (request.url === '/feed/latest-linux.json') {
      if (feed.redirectTo) {
        response.writeHead(302, { location: feed.redirectTo }).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed.manifest));
    } else if (request.url === '/feed/moved.json') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed.manifest));
    } else if (request.url === `/feed/Plivon-${OFFERED_VERSION}-linux.tar.gz`) {
      const body = feed.served ?? feed.file;
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      // In pieces, so progress has something to report.
      let offset = 0;
      const next = () => {
        if (offset >= body.length) return void response.end();
        response.write(body.subarray(offset, offset + 32 * 1024), next);
        offset += 32 * 1024;
      };
      next();
    } else {
      response.writeHead(404).end('{}');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feed.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
  pendingDir = path.join(await mkdtemp(path.join(tmpdir(), 'plivon-feed-')), 'pending');
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(path.dirname(pendingDir), { recursive: true, force: true });
});

function updater(options: { currentVersion?: string; install?: boolean } = {}) {
  const quitListeners: Array<() => Promise<void> | void> = [];
  const installs: Array<{ file: string; relaunch: boolean }> = [];
  const events: Array<[string, unknown]> = [];
  let quits = 0;
  const instance = new FeedUpdater({
    platform: 'linux',
    currentVersion: options.currentVersion ?? RUNNING_VERSION,
    pendingDir,
    install:
      options.install === false
        ? undefined
        : async (file, { relaunch }) => {
            installs.push({ file, relaunch });
          },
    quitApp: () => {
      quits += 1;
    },
    onWillQuit: (listener) => quitListeners.push(listener),
    log: { info: () => {}, error: () => {} },
  });
  instance.autoDownload = false;
  instance.setFeedURL(feed.url);
  for (const name of ['error', 'update-available', 'update-not-available', 'update-downloaded'] as const) {
    instance.on(name, (value: unknown) => events.push([name, value]));
  }
  const progress: number[] = [];
  instance.on('download-progress', (value) => progress.push(value.percent));
  return {
    instance,
    events,
    progress,
    installs,
    quits: () => quits,
    quit: async () => {
      for (const listener of quitListeners) await listener();
    },
  };
}

describe('checking the feed', () => {
  it('announces a newer version', async () => {
    const { instance, events } = updater();
    expect(await instance.checkForUpdates()).toEqual({ version: OFFERED_VERSION });
    expect(events).toEqual([['update-available', { version: OFFERED_VERSION }]]);
    expect(feed.requests).toEqual(['/feed/latest-linux.json']);
  });

  it.each([OFFERED_VERSION, '99.0.0'])('finds nothing new when running %s', async (currentVersion) => {
    const { instance, events } = updater({ currentVersion });
    expect(await instance.checkForUpdates()).toBeUndefined();
    expect(events).toEqual([['update-not-available', { version: OFFERED_VERSION }]]);
  });

  it.each([
    ['a missing manifest', () => (feed.manifest = undefined as never), 'not valid JSON'],
    ['a manifest pointing off the feed', () => (feed.manifest.url = 'http://127.0.0.2/x.tar.gz'), 'not on the update feed'],
    ['a redirect to another site', () => (feed.redirectTo = 'http://127.0.0.2:9/latest-linux.json'), 'redirected to another site'],
  ])('reports %s as an error event and a rejection', async (_name, breakFeed, text) => {
    breakFeed();
    const { instance, events } = updater();
    await expect(instance.checkForUpdates()).rejects.toThrow(text);
    expect(events.map(([name]) => name)).toEqual(['error']);
  });

  it('follows a redirect within the feed', async () => {
    feed.redirectTo = '/feed/moved.json';
    const { instance } = updater();
    expect(await instance.checkForUpdates()).toEqual({ version: OFFERED_VERSION });
    expect(feed.requests).toEqual(['/feed/latest-linux.json', '/feed/moved.json']);
  });

  it('answers HTTP failures with their status', async () => {
    const { instance } = updater();
    instance.setFeedURL(`${feed.url}/missing`);
    await expect(instance.checkForUpdates()).rejects.toThrow('Update feed answered HTTP 404');
  });

  it('refuses a plain-HTTP feed off the loopback host without asking it', async () => {
    const { instance, events } = updater();
    instance.setFeedURL('http://updates.plivon.test/feed');
    await expect(instance.checkForUpdates()).rejects.toThrow('Update feed must be served over HTTPS');
    expect(events.map(([name]) => name)).toEqual(['error']);
  });
});

describe('downloading', () => {
  it('downloads on request with progress, verifies, and reports the file', async () => {
    const { instance, events, progress } = updater();
    await instance.checkForUpdates();
    expect(feed.requests).toEqual(['/feed/latest-linux.json']);
    const files = await instance.downloadUpdate();
    const target = path.join(pendingDir, `Plivon-${OFFERED_VERSION}-linux.tar.gz`);
    expect(files).toEqual([target]);
    expect(instance.downloadedFile).toBe(target);
    expect(await readFile(target)).toEqual(feed.file);
    expect(await readdir(pendingDir)).toEqual([`Plivon-${OFFERED_VERSION}-linux.tar.gz`]);
    expect(events.at(-1)).toEqual(['update-downloaded', { version: OFFERED_VERSION, downloadedFile: target }]);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    expect(progress.length).toBeGreaterThan(3);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it.each([
    ['a wrong SHA-512', () => (feed.manifest.sha512 = createHash('sha512').update('other').digest('base64')), 'SHA-512 mismatch'],
    ['a shorter file', () => (feed.served = feed.file.subarray(1)), 'size mismatch'],
    ['a longer file', () => (feed.served = Buffer.concat([feed.file, Buffer.from('tail')])), 'larger than'],
  ])('rejects %s, removes the file and reports no download', async (_name, breakFeed, text) => {
    breakFeed();
    const { instance, events } = updater();
    await instance.checkForUpdates();
    await expect(instance.downloadUpdate()).rejects.toThrow(text);
    expect(await readdir(pendingDir)).toEqual([]);
    expect(instance.downloadedFile).toBeUndefined();
    expect(events.map(([name]) => name)).toEqual(['update-available', 'error']);
  });

  it('reads the feed first when asked to download without a check (a retry after a failed check)', async () => {
    const { instance } = updater();
    expect(await instance.downloadUpdate()).toEqual([path.join(pendingDir, `Plivon-${OFFERED_VERSION}-linux.tar.gz`)]);
    expect(feed.requests).toEqual(['/feed/latest-linux.json', `/feed/Plivon-${OFFERED_VERSION}-linux.tar.gz`]);
  });

  it('refuses to download when the feed has nothing newer', async () => {
    const { instance } = updater({ currentVersion: OFFERED_VERSION });
    await expect(instance.downloadUpdate()).rejects.toThrow('No update is available');
  });

  it('shares one download between two requests and keeps a verified file for the next', async () => {
    const { instance } = updater();
    await instance.checkForUpdates();
    const [first, second] = await Promise.all([instance.downloadUpdate(), instance.downloadUpdate()]);
    expect(first).toEqual(second);
    const again = updater();
    await again.instance.checkForUpdates();
    await again.instance.downloadUpdate();
    expect(feed.requests.filter((url) => url.endsWith('.tar.gz'))).toHaveLength(1);
  });
});

describe('installing', () => {
  async function downloaded(options: Parameters<typeof updater>[0] = {}) {
    const run = updater(options);
    await run.instance.checkForUpdates();
    await run.instance.downloadUpdate();
    return run;
  }

  it('quit-and-install quits, then installs with a relaunch as the application quits', async () => {
    const run = await downloaded();
    run.instance.quitAndInstall(false, true);
    expect(run.quits()).toBe(1);
    expect(run.installs).toEqual([]);
    await run.quit();
    expect(run.installs).toEqual([{ file: path.join(pendingDir, `Plivon-${OFFERED_VERSION}-linux.tar.gz`), relaunch: true }]);
  });

  it.each([
    [true, [{ relaunch: false }]],
    [false, []],
  ])('a plain quit with install-on-quit %s', async (onQuit, expected) => {
    const run = await downloaded();
    run.instance.autoInstallOnAppQuit = onQuit;
    await run.quit();
    expect(run.installs.map(({ relaunch }) => ({ relaunch }))).toEqual(expected);
  });

  it('a quit without a download installs nothing, and quit-and-install reports the missing download', async () => {
    const run = updater();
    run.instance.quitAndInstall(false, true);
    expect(run.quits()).toBe(0);
    expect(run.events).toEqual([['error', new Error('No update has been downloaded')]]);
    await run.quit();
    expect(run.installs).toEqual([]);
  });

  it('where the system has no way to install, reports it and keeps running', async () => {
    const run = await downloaded({ install: false });
    run.instance.quitAndInstall(false, true);
    expect(run.quits()).toBe(0);
    expect(run.events.at(-1)).toEqual(['error', new Error('Installing updates is not supported on this system')]);
  });
});
