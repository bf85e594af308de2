// Build settings that the page build (vite.config.ts) and the shell build (shell/scripts/build.mjs)
// both read, so the two halves of one build agree. Node built-ins only.

/** The macOS installer's name on the update feed. */
const INSTALLER_FILE_NAME = 'Plivon-mac-arm64.dmg';
const DEFAULT_DOWNLOAD_URL = 'https://plivon.app/download';

/**
 * Where "Download for Mac" and the shell's installer fallback go: `PLIVON_DOWNLOAD_URL`, else the
 * installer beside the update feed, else the product's download page.
 */
export function downloadUrl(env) {
  if (env.PLIVON_DOWNLOAD_URL) return env.PLIVON_DOWNLOAD_URL;
  const feed = env.PLIVON_UPDATE_FEED_URL || '';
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
