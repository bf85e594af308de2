/*
 * Checks the page's build constants by calling pageDefines with hand-made environments, so
 * variables set in the calling shell can't alter the results. The cases cover the defaults, given
 * settings with a derived download address, and a rejected update mode.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pageDefines, productVersion } from './buildSettings.mjs';

const projectVersion = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
/**
 * Each constant is JSON text, so it is parsed back before comparing: "self" with its quotes
 * becomes plain self.
 */
const values = (env: Record<string, string>) => Object.fromEntries(Object.entries(pageDefines(env)).map(([name, text]) => [name, JSON.parse(text) as unknown]));

describe('page build constants', () => {
  it('are the defaults without settings, with the project version', () => {
    expect(productVersion()).toBe(projectVersion);
    expect(values({})).toEqual({
      __PLIVON_SERVICE_URL__: 'http://127.0.0.1:3001',
      __PLIVON_UPDATE_FEED_URL__: '',
      __PLIVON_DOWNLOAD_URL__: 'https://plivon.app/download',
      __PLIVON_SITE_ICON_URL__: 'https://www.google.com/s2/favicons',
      __PLIVON_UPDATES__: 'self',
      __PLIVON_VERSION__: projectVersion,
    });
  });

  // PLIVON_DOWNLOAD_URL is left out, so the address is built from the feed, whose final slash is
  // dropped first; otherwise it would read feed//Plivon-mac-arm64.dmg.
  it('take the settings given, the installer beside the feed, and the version the packager names', () => {
    expect(
      values({
        PLIVON_SERVICE_URL: 'https://api.plivon.test',
        PLIVON_UPDATE_FEED_URL: 'https://updates.plivon.test/feed/',
        PLIVON_SITE_ICON_URL: 'https://icons.plivon.test',
        PLIVON_UPDATES: 'package-manager',
        npm_package_version: '9.8.7',
      }),
    ).toEqual({
      __PLIVON_SERVICE_URL__: 'https://api.plivon.test',
      __PLIVON_UPDATE_FEED_URL__: 'https://updates.plivon.test/feed/',
      __PLIVON_DOWNLOAD_URL__: 'https://updates.plivon.test/feed/Plivon-mac-arm64.dmg',
      __PLIVON_SITE_ICON_URL__: 'https://icons.plivon.test',
      __PLIVON_UPDATES__: 'package-manager',
      __PLIVON_VERSION__: '9.8.7',
    });
  });

  it('refuses an unknown update mode', () => {
    // toThrow with a string matches a substring, so the message's ending, which quotes the bad
    // value, isn't compared.
    expect(() => pageDefines({ PLIVON_UPDATES: 'sometimes' })).toThrow('PLIVON_UPDATES must be "self" or "package-manager"');
  });
});
