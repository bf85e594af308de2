// Values fixed when the page is built (vite.config.ts). Tests read the same names,
// which vitest defines through the shared config.
export const buildSettings = {
  serviceUrl: typeof __PLIVON_SERVICE_URL__ === 'string' ? __PLIVON_SERVICE_URL__ : 'http://127.0.0.1:3001',
  updateFeedUrl: typeof __PLIVON_UPDATE_FEED_URL__ === 'string' ? __PLIVON_UPDATE_FEED_URL__ : '',
  downloadUrl: typeof __PLIVON_DOWNLOAD_URL__ === 'string' ? __PLIVON_DOWNLOAD_URL__ : 'https://plivon.app/download',
  siteIconUrl: typeof __PLIVON_SITE_ICON_URL__ === 'string' ? __PLIVON_SITE_ICON_URL__ : 'https://www.google.com/s2/favicons',
  /** "package-manager": a distribution package brings updates, so the shell never offers one. */
  updatesByPackageManager: typeof __PLIVON_UPDATES__ === 'string' && __PLIVON_UPDATES__ === 'package-manager',
  version: typeof __PLIVON_VERSION__ === 'string' ? __PLIVON_VERSION__ : '0.0.0',
} as const;
