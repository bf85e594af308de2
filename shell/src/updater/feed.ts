// The update feed: a static folder of plain files. Per platform it holds a small JSON manifest,
// "latest-mac.json", "latest-linux.json" or "latest-win.json":
//
//   { "version": "0.2.31", "url": "Plivon-0.2.31-mac.zip", "size": 48213, "sha512": "<base64>" }
//
// `url` is resolved against the feed base URL and must stay on the feed's origin; `sha512` is the
// file's SHA-512 digest in base64 (hex is accepted too). On Windows the file is the installer
// executable, elsewhere an archive of the application.
import { parseSemVer } from './semver.ts';

export type UpdateManifest = {
  version: string;
  /** Absolute, on the feed's origin. */
  url: string;
  size: number;
  /** Lower-case hex. */
  sha512: string;
};

export class FeedError extends Error {}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function manifestFileName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'latest-mac.json';
  if (platform === 'win32') return 'latest-win.json';
  return 'latest-linux.json';
}

/** The file kind each platform's feed offers: a zipped bundle on macOS, an installer on Windows, a tarball elsewhere. */
export function archiveExtension(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? '.zip' : platform === 'win32' ? '.exe' : '.tar.gz';
}

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** The feed base as a URL ending in "/"; HTTPS only, except on the loopback host. */
export function parseFeedUrl(feedUrl: string): URL {
  let url: URL;
  try {
    url = new URL(feedUrl);
  } catch {
    throw new FeedError(`Update feed URL is not valid: ${feedUrl || '(empty)'}`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!secure) throw new FeedError('Update feed must be served over HTTPS');
  if (url.username || url.password) throw new FeedError('Update feed URL must not carry credentials');
  url.search = '';
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

function digestToHex(value: string): string | undefined {
  const text = value.trim();
  if (/^[0-9a-fA-F]{128}$/.test(text)) return text.toLowerCase();
  if (!/^[A-Za-z0-9+/]{86}==$/.test(text)) return undefined;
  return Buffer.from(text, 'base64').toString('hex');
}

/** Reads a manifest answer; anything unexpected is a `FeedError`. */
export function parseManifest(raw: unknown, feedBase: URL): UpdateManifest {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new FeedError('Update manifest is not an object');
  const record = raw as Record<string, unknown>;
  const { version, url, size, sha512 } = record;
  if (typeof version !== 'string' || !parseSemVer(version)) throw new FeedError('Update manifest has no valid version');
  if (typeof url !== 'string' || url === '') throw new FeedError('Update manifest has no file URL');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new FeedError('Update manifest has no valid size');
  const digest = typeof sha512 === 'string' ? digestToHex(sha512) : undefined;
  if (!digest) throw new FeedError('Update manifest has no valid SHA-512');
  let fileUrl: URL;
  try {
    fileUrl = new URL(url, feedBase);
  } catch {
    throw new FeedError('Update manifest file URL is not valid');
  }
  // Downloads come only from the configured feed.
  if (fileUrl.origin !== feedBase.origin) throw new FeedError('Update file is not on the update feed');
  return { version: version.trim().replace(/^v/, ''), url: fileUrl.toString(), size, sha512: digest };
}

/** A safe file name for the download, from the last part of its URL path. */
export function archiveFileName(fileUrl: string, platform: NodeJS.Platform): string {
  const encoded = new URL(fileUrl).pathname.split('/').pop() ?? '';
  let last: string;
  try {
    last = decodeURIComponent(encoded);
  } catch {
    last = encoded;
  }
  const extension = archiveExtension(platform);
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe.endsWith(extension) && safe.length > extension.length ? safe : `update${extension}`;
}
