/*
 * Checks the packaging helpers by their output: archives are unpacked with the system's `unzip`,
 * digests are recomputed with Node's own hash, and texts and icon bytes are compared directly.
 * Tests that need files on disk take a fresh temporary directory from a shared helper, which
 * records it in a list that the hook after each test empties. The archive test needs `unzip` on
 * the path, and the icon test reads the repository's real icon.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkIntegrity, checkVersion, debianControl, feedManifest, icnsFromPng, infoPlist, zipArchive } from './packageParts.mjs';

const made: string[] = [];
async function scratch(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'plivon-package-parts-'));
  made.push(dir);
  return dir;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the directories, so the next test starts with
  // none recorded.
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('versions', () => {
  it.each(['0.2.31', '1.0.0-beta.2'])('%s passes', (version) => expect(checkVersion(version)).toBe(version));
  // The last two would close an XML element early or add a second field to a control file; the
  // pattern is anchored at both ends, so a valid beginning is not enough.
  it.each(['', 'v0.2.31', '0.2', '0.2.31</string>', '0.2.31\nDepends: x'])('%j is refused', (version) => {
    expect(() => checkVersion(version)).toThrow(/not a version/);
  });
});

describe('the zip archive', () => {
  it('unpacks with unzip to the same bytes and Unix modes', async () => {
    const dir = await scratch();
    const program = Buffer.from('#!/bin/sh\necho hi\n');
    // The seven-byte text repeats to fill 300,000 bytes, so the archive must stay under 30,000 to
    // meet the size check below.
    const big = Buffer.alloc(300_000, 'plivon ');
    const zip = path.join(dir, 'a.zip');
    await writeFile(
      zip,
      zipArchive([
        { name: 'Plivon.app/', mode: 0o755 },
        { name: 'Plivon.app/run', mode: 0o755, data: program },
        { name: 'Plivon.app/data.txt', mode: 0o644, data: big },
        { name: 'Plivon.app/empty', mode: 0o600, data: Buffer.alloc(0) },
      ]),
    );
    const out = path.join(dir, 'out');
    const unzip = spawnSync('unzip', ['-q', zip, '-d', out], { encoding: 'utf8' });
    // If `unzip` cannot be started the status is null, which fails here too.
    expect(unzip.status, unzip.stderr).toBe(0);
    expect(await readFile(path.join(out, 'Plivon.app', 'run'))).toEqual(program);
    expect(await readFile(path.join(out, 'Plivon.app', 'data.txt'))).toEqual(big);
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(path.join(out, 'Plivon.app', 'run'))).mode & 0o777).toBe(0o755);
    expect((await stat(path.join(out, 'Plivon.app', 'data.txt'))).mode & 0o777).toBe(0o644);
    // Unlike a folder, an empty file is still deflated, so its packed data is longer than its
    // content.
    expect((await stat(path.join(out, 'Plivon.app', 'empty'))).size).toBe(0);
    // Compressed: the repeated text takes a fraction of its size.
    expect((await stat(zip)).size).toBeLessThan(big.length / 10);
    // Runs unzip: more than the default allowance on a busy machine.
  }, 20_000);
});

describe('the runtime check', () => {
  it('takes the file its integrity names and refuses any other', async () => {
    const dir = await scratch();
    const file = path.join(dir, 'node.tgz');
    await writeFile(file, 'the runtime');
    const integrity = `sha512-${createHash('sha512').update('the runtime').digest('base64')}`;
    await expect(checkIntegrity(file, integrity)).resolves.toBe(11);
    // Well formed but for other content, so it gets as far as the digest comparison; the two
    // values after it are refused before the file is read.
    const other = `sha512-${createHash('sha512').update('another runtime').digest('base64')}`;
    await expect(checkIntegrity(file, other)).rejects.toThrow(/does not match its registry integrity/);
    await expect(checkIntegrity(file, 'sha1-abc')).rejects.toThrow(/no SHA-512 integrity/);
    await expect(checkIntegrity(file, undefined)).rejects.toThrow(/no SHA-512 integrity/);
  });
});

describe('package texts', () => {
  it('the feed manifest gives the file name, size and base64 SHA-512', async () => {
    const dir = await scratch();
    const file = path.join(dir, 'plivon-0.2.31-linux-x64.tar.gz');
    await writeFile(file, 'archive bytes');
    expect(await feedManifest('0.2.31', file, path.basename(file))).toEqual({
      version: '0.2.31',
      url: 'plivon-0.2.31-linux-x64.tar.gz',
      size: 13,
      sha512: createHash('sha512').update('archive bytes').digest('base64'),
    });
  });

  it('the Debian control file depends on Chromium and Node 20', () => {
    const control = debianControl({ version: '0.2.31', installedSizeKiB: 2900 });
    expect(control).toMatch(/^Package: plivon\nVersion: 0\.2\.31\n/);
    expect(control).toContain('\nDepends: chromium | chromium-browser | google-chrome-stable, nodejs (>= 20)\n');
    expect(control).toContain('\nInstalled-Size: 2900\n');
    expect(control.endsWith('\n')).toBe(true);
  });

  it('the Info.plist takes the version and executable, and refuses an executable name that is no plain name', () => {
    expect(infoPlist('<a>@VERSION@</a><a>@VERSION@</a><b>@EXECUTABLE@</b>', { version: '0.2.31', executable: 'Plivon' })).toBe('<a>0.2.31</a><a>0.2.31</a><b>Plivon</b>');
    // The name is checked before the template is used, so an empty template is enough here.
    expect(() => infoPlist('', { version: '0.2.31', executable: '../x' })).toThrow();
  });

  it('the icns wraps the PNG as its 512-pixel image', async () => {
    const png = await readFile(path.join(import.meta.dirname, '..', 'build', 'icon.png'));
    const icns = icnsFromPng(png);
    expect(icns.subarray(0, 4).toString('latin1')).toBe('icns');
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    expect(icns.subarray(8, 12).toString('latin1')).toBe('ic09');
    // The PNG starts after two eight-byte headers, one for the file and one for the image.
    expect(icns.subarray(16)).toEqual(png);
    expect(() => icnsFromPng(Buffer.from('GIF89a'))).toThrow(/not a PNG/);
  });
});
