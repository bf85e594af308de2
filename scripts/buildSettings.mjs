// Build settings that the page build (vite.config.ts), the page's tests (vitest.config.ts) and the
// shell build (shell/scripts/build.mjs) all read, so the halves of one build agree and the tests
// see the same defaults. Node built-ins only.
import { readFileSync } from 'node:fs';

/** The macOS installer's name on the update feed. */
const INSTALLER_FILE_NAME = 'Plivon-mac-arm64.dmg';
const DEFAULT_DOWNLOAD_URL = 'https://plivon.app/download';
const DEFAULT_SERVICE_URL = 'http://127.0.0.1:3001';
const DEFAULT_SITE_ICON_URL = 'https://www.google.com/s2/favicons';

/**
 * The product's version: the project's package.json is the one place it is written. Read when
 * asked (at build time), as the packaged shell bundles this module without the project beside it.
 */
export function productVersion() {
  return JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version;
}

/** `PLIVON_SERVICE_URL`: the service the page and the shell talk to, the local one unless given. */
export function serviceUrl(env) {
  return env.PLIVON_SERVICE_URL || DEFAULT_SERVICE_URL;
}

/** `PLIVON_UPDATE_FEED_URL`: where updates are looked for; none unless given. */
export function updateFeedUrl(env) {
  return env.PLIVON_UPDATE_FEED_URL || '';
}

/**
 * Where "Download for Mac" and the shell's installer fallback go: `PLIVON_DOWNLOAD_URL`, else the
 * installer beside the update feed, else the product's download page.
 */
export function downloadUrl(env) {
  if (env.PLIVON_DOWNLOAD_URL) return env.PLIVON_DOWNLOAD_URL;
  const feed = updateFeedUrl(env);
  return feed ? `${feed.replace(/\/$/, '')}/${INSTALLER_FILE_NAME}` : DEFAULT_DOWNLOAD_URL;
}

/** `PLIVON_UPDATES`: "self" (the default) or "package-manager" (a distribution package updates it). */
export function updatesMode(env) {
  const value = env.PLIVON_UPDATES || 'self';
  if (value !== 'self' && value !== 'package-manager') {
    throw new Error(`PLIVON_UPDATES must be "self" or "package-manager", not "${value}"`);
  }
  return value;
}

/**
 * The page's build constants (Vite's `define`). The packager names the version it builds in
 * `npm_package_version`; otherwise it is the project's.
 */
export function pageDefines(env) {
  return {
    __PLIVON_SERVICE_URL__: JSON.stringify(serviceUrl(env)),
    __PLIVON_UPDATE_FEED_URL__: JSON.stringify(updateFeedUrl(env)),
    __PLIVON_DOWNLOAD_URL__: JSON.stringify(downloadUrl(env)),
    __PLIVON_SITE_ICON_URL__: JSON.stringify(env.PLIVON_SITE_ICON_URL || DEFAULT_SITE_ICON_URL),
    __PLIVON_UPDATES__: JSON.stringify(updatesMode(env)),
    __PLIVON_VERSION__: JSON.stringify(env.npm_package_version || productVersion()),
  };
}
