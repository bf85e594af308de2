// The pieces `npm run package` writes: the update feed's manifest, the Debian control file, the
// macOS Info.plist and icon, a zip archive, and the check of a downloaded Node runtime. Node
// built-ins only, like the other scripts.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { crc32, deflateRawSync } from 'node:zlib';

const DOS_DATE_1980 = (1 << 5) | 1;
const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

/** Versions go into file names, XML and control files: only plain semantic versions pass. */
export function checkVersion(version) {
  if (!VERSION_PATTERN.test(version)) throw new Error(`not a version: ${JSON.stringify(version)}`);
  return version;
}

async function fileDigest(file, algorithm = 'sha512') {
  const hash = createHash(algorithm);
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, digest: hash.digest('base64') };
}

/** latest-*.json: the version, the file's name (resolved against the feed), its size and SHA-512 in base64. */
export async function feedManifest(version, file, fileName) {
  const { size, digest } = await fileDigest(file);
  return { version: checkVersion(version), url: fileName, size, sha512: digest };
}

export function debianControl({ version, installedSizeKiB }) {
  return [
    'Package: plivon',
    `Version: ${checkVersion(version)}`,
    'Architecture: all',
    'Maintainer: Plivon <support@plivon.app>',
    // The shell drives the system's Chromium and runs on Node 20 or newer.
    'Depends: chromium | chromium-browser | google-chrome-stable, nodejs (>= 20)',
    'Section: mail',
    'Priority: optional',
    `Installed-Size: ${installedSizeKiB}`,
    'Homepage: https://plivon.app',
    'Description: desktop workspace for mail, calendar, documents, tasks and an assistant',
    ' Plivon shows the Plivon workspace in a window of the system Chromium. Updates',
    ' come with the package manager.',
    '',
  ].join('\n');
}

export function infoPlist(template, { version, executable }) {
  if (!/^[A-Za-z0-9._-]+$/.test(executable)) throw new Error(`not an executable name: ${executable}`);
  return template.replaceAll('@VERSION@', checkVersion(version)).replaceAll('@EXECUTABLE@', executable);
}

/** An .icns holding the 512-pixel PNG as its one image (type "ic09"); macOS reads PNG images in icns files. */
export function icnsFromPng(png) {
  if (png.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error('the icon is not a PNG');
  const header = Buffer.alloc(8);
  const element = Buffer.alloc(8);
  element.write('ic09', 0, 'latin1');
  element.writeUInt32BE(8 + png.length, 4);
  header.write('icns', 0, 'latin1');
  header.writeUInt32BE(16 + png.length, 4);
  return Buffer.concat([header, element, png]);
}

/**
 * A zip archive of `entries` ({ name, mode, data? }: folders end in "/" and carry no data), with
 * Unix modes kept, as `ditto -x -k` and `unzip` restore them. Sizes must stay below 4 GiB.
 */
export function zipArchive(entries) {
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const folder = entry.name.endsWith('/');
    const data = folder ? Buffer.alloc(0) : entry.data;
    const packed = folder ? data : deflateRawSync(data, { level: 6 });
    const method = folder ? 0 : 8;
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(method, 8);
    // Time and date fixed at 1980-01-01 00:00, so archives of the same files are the same.
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(DOS_DATE_1980, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made on Unix: the upper half of the attributes is the mode
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(DOS_DATE_1980, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    const type = folder ? 0o040000 : 0o100000;
    central.writeUInt32LE((((type | entry.mode) << 16) | (folder ? 0x10 : 0)) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/**
 * Throws unless `file` is exactly what the registry's `dist.integrity` ("sha512-<base64>") names.
 * Nothing from the runtime package is unpacked before this passes.
 */
export async function checkIntegrity(file, integrity) {
  const match = /^sha512-([A-Za-z0-9+/]{86}==)$/.exec(String(integrity ?? '').trim());
  if (!match) throw new Error(`no SHA-512 integrity to check ${file} against (got ${JSON.stringify(integrity)})`);
  const { digest, size } = await fileDigest(file);
  if (digest !== match[1]) throw new Error(`${file} (${size} bytes) does not match its registry integrity: refusing to use it`);
  return size;
}
