import { readFileSync } from 'node:fs';
import type { ServiceContext } from '../app';
import { findUserByEmail } from '../auth/store';
import { secretsOf } from '../keys/secrets';
import { calendarServerAddress, feedAddress } from './addressRules';
import { linkSecretPurpose, saveLink } from './remoteStore';

/**
 * The CalDAV account and feeds the settings name, added to the local account at start (the
 * refresher syncs them right away). The password is read from a file, never from the command
 * line or the environment, and stored sealed like one typed on the connect page.
 */
export function addConfiguredLinks(ctx: ServiceContext): void {
  const { config, db } = ctx;
  if (!config.caldavUrl && !config.calendarFeeds.trim()) return;
  const user = findUserByEmail(db, config.accountEmail);
  if (!user) return;
  if (config.caldavUrl) {
    const address = calendarServerAddress(config.caldavUrl, config.outboundAllowPrivate);
    let password = '';
    try {
      password = config.caldavPasswordFile ? readFileSync(config.caldavPasswordFile, 'utf8').replace(/\r?\n$/, '') : '';
    } catch {
      console.error('[service] PLIVON_CALDAV_PASSWORD_FILE cannot be read; the CalDAV account is not added');
    }
    if (!address.ok) console.error(`[service] PLIVON_CALDAV_URL: ${address.error}`);
    else if (!address.usernameHint) console.error('[service] PLIVON_CALDAV_URL needs the user name: https://USER@HOST/PATH');
    else if (password) {
      const box = secretsOf(ctx);
      saveLink(db, { userId: user.id, kind: 'caldav', address: address.url, username: address.usernameHint, seal: (id) => box.seal(password, linkSecretPurpose(user.id, id)), nextSyncAt: 0 });
    }
  }
  for (const token of config.calendarFeeds.split(/\s+/).filter(Boolean)) {
    const feed = feedAddress(token, config.outboundAllowPrivate);
    if (feed.ok) saveLink(db, { userId: user.id, kind: 'ics', address: feed.url, username: '', seal: null, nextSyncAt: 0 });
    else console.error(`[service] PLIVON_CALENDAR_FEEDS: ${feed.error}`);
  }
}
