import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { sql } from '../db/statements';

export type LinkKind = 'caldav' | 'ics';
/** `pending` until the first sync; the others name the last sync's outcome. */
export type LinkState = 'pending' | 'ok' | 'unreachable' | 'refused' | 'certificate' | 'blocked' | 'failed';

export interface CalendarLink {
  id: string;
  userId: string;
  kind: LinkKind;
  /** CalDAV: the server address the person gave or discovery found; ICS: the feed address. */
  address: string;
  username: string;
  secretSealed: string | null;
  homeUrl: string | null;
  createdAt: string;
  state: LinkState;
  lastError: string | null;
  lastSyncedAt: string | null;
  failures: number;
  nextSyncAt: number;
}

export interface RemoteCalendar {
  id: string;
  linkId: string;
  url: string;
  name: string;
  color: string | null;
  position: number;
  ctag: string | null;
  syncToken: string | null;
  etag: string | null;
  lastModified: string | null;
  /** Goes up with every change of the stored objects, so parsed copies know they are stale. */
  version: number;
}

export interface StoredObject {
  href: string;
  etag: string | null;
  ics: string;
}

interface LinkRow {
  id: string;
  user_id: string;
  kind: LinkKind;
  address: string;
  username: string;
  secret_sealed: string | null;
  home_url: string | null;
  created_at: string;
  state: LinkState;
  last_error: string | null;
  last_synced_at: string | null;
  failures: number;
  next_sync_at: number;
}

interface CalendarRow {
  id: string;
  link_id: string;
  url: string;
  name: string;
  color: string | null;
  position: number;
  ctag: string | null;
  sync_token: string | null;
  etag: string | null;
  last_modified: string | null;
  version: number;
}

const toLink = (r: LinkRow): CalendarLink => ({
  id: r.id,
  userId: r.user_id,
  kind: r.kind,
  address: r.address,
  username: r.username,
  secretSealed: r.secret_sealed,
  homeUrl: r.home_url,
  createdAt: r.created_at,
  state: r.state,
  lastError: r.last_error,
  lastSyncedAt: r.last_synced_at,
  failures: r.failures,
  nextSyncAt: r.next_sync_at,
});

const toCalendar = (r: CalendarRow): RemoteCalendar => ({
  id: r.id,
  linkId: r.link_id,
  url: r.url,
  name: r.name,
  color: r.color,
  position: r.position,
  ctag: r.ctag,
  syncToken: r.sync_token,
  etag: r.etag,
  lastModified: r.last_modified,
  version: r.version,
});

const newId = (prefix: string) => `${prefix}${randomBytes(6).toString('hex')}`;

/** The purpose a link's password is sealed for: it opens for this user and link alone. */
export const linkSecretPurpose = (userId: string, linkId: string) => `calendar-link:${userId}:${linkId}`;

/**
 * Adds a link, or gives the existing one for the same address and user name, whose id the
 * password's seal is bound to; `seal` gets that id. `nextSyncAt` is when the background refresh
 * first takes it: later than now when the caller syncs it itself right away.
 */
export function saveLink(
  db: Db,
  input: {
    userId: string;
    kind: LinkKind;
    address: string;
    username: string;
    seal: ((linkId: string) => string) | null;
    homeUrl?: string | null;
    nextSyncAt: number;
  },
  now = new Date(),
): CalendarLink {
  const found = sql(db, 'SELECT id FROM calendar_links WHERE user_id = ? AND kind = ? AND address = ? AND username = ?').get(
    input.userId,
    input.kind,
    input.address,
    input.username,
  ) as { id: string } | undefined;
  const id = found?.id ?? newId(input.kind === 'caldav' ? 'dav-' : 'ics-');
  const sealed = input.seal ? input.seal(id) : null;
  if (found) {
    sql(db, 'UPDATE calendar_links SET secret_sealed = ?, home_url = COALESCE(?, home_url), next_sync_at = ?, failures = 0 WHERE id = ?').run(
      sealed,
      input.homeUrl ?? null,
      input.nextSyncAt,
      id,
    );
  } else {
    sql(
      db,
      `INSERT INTO calendar_links (id, user_id, kind, address, username, secret_sealed, home_url, created_at, next_sync_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, input.userId, input.kind, input.address, input.username, sealed, input.homeUrl ?? null, now.toISOString(), input.nextSyncAt);
  }
  return getLink(db, input.userId, id)!;
}

export function getLink(db: Db, userId: string, id: string): CalendarLink | null {
  const row = sql(db, 'SELECT * FROM calendar_links WHERE user_id = ? AND id = ?').get(userId, id) as LinkRow | undefined;
  return row ? toLink(row) : null;
}

export function listLinks(db: Db, userId: string): CalendarLink[] {
  return (sql(db, 'SELECT * FROM calendar_links WHERE user_id = ? ORDER BY created_at, id').all(userId) as LinkRow[]).map(toLink);
}

/** Links of every user whose next sync is due. */
export function dueLinks(db: Db, nowMs: number): CalendarLink[] {
  return (sql(db, 'SELECT * FROM calendar_links WHERE next_sync_at <= ? ORDER BY next_sync_at').all(nowMs) as LinkRow[]).map(toLink);
}

export function removeLink(db: Db, userId: string, id: string): boolean {
  return sql(db, 'DELETE FROM calendar_links WHERE user_id = ? AND id = ?').run(userId, id).changes > 0;
}

export function recordLinkSuccess(db: Db, linkId: string, input: { syncedAt: string; nextSyncAt: number; homeUrl?: string | null }): void {
  sql(
    db,
    `UPDATE calendar_links SET state = 'ok', last_error = NULL, failures = 0, last_synced_at = ?, next_sync_at = ?,
       home_url = COALESCE(?, home_url) WHERE id = ?`,
  ).run(input.syncedAt, input.nextSyncAt, input.homeUrl ?? null, linkId);
}

export function recordLinkFailure(db: Db, linkId: string, input: { state: LinkState; error: string; failures: number; nextSyncAt: number }): void {
  sql(db, 'UPDATE calendar_links SET state = ?, last_error = ?, failures = ?, next_sync_at = ? WHERE id = ?').run(
    input.state,
    input.error,
    input.failures,
    input.nextSyncAt,
    linkId,
  );
}

export function listRemoteCalendars(db: Db, linkId: string): RemoteCalendar[] {
  return (sql(db, 'SELECT * FROM calendar_remote WHERE link_id = ? ORDER BY position, id').all(linkId) as CalendarRow[]).map(toCalendar);
}

/** The calendars of every link of a user, in the order of their links. */
export function userRemoteCalendars(db: Db, userId: string): RemoteCalendar[] {
  return (
    sql(
      db,
      `SELECT c.* FROM calendar_remote c JOIN calendar_links l ON l.id = c.link_id
       WHERE l.user_id = ? ORDER BY l.created_at, l.id, c.position, c.id`,
    ).all(userId) as CalendarRow[]
  ).map(toCalendar);
}

/**
 * Makes the link's calendars those listed (by address), keeping the stored objects of those
 * still there; names, colours and order follow the server.
 */
export function setRemoteCalendars(db: Db, linkId: string, calendars: { url: string; name: string; color: string | null }[]): RemoteCalendar[] {
  db.transaction(() => {
    const keep = new Set(calendars.map((c) => c.url));
    for (const old of listRemoteCalendars(db, linkId)) {
      if (!keep.has(old.url)) sql(db, 'DELETE FROM calendar_remote WHERE id = ?').run(old.id);
    }
    calendars.forEach((c, position) => {
      sql(
        db,
        `INSERT INTO calendar_remote (id, link_id, url, name, color, position) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (link_id, url) DO UPDATE SET name = excluded.name, color = excluded.color, position = excluded.position`,
      ).run(newId('cal-'), linkId, c.url, c.name, c.color, position);
    });
  })();
  return listRemoteCalendars(db, linkId);
}

export interface CalendarChanges {
  /** Every object anew (a first or a full sync): the stored ones not listed go. */
  replaceAll?: StoredObject[];
  upserts?: StoredObject[];
  deletes?: string[];
  ctag?: string | null;
  syncToken?: string | null;
  etag?: string | null;
  lastModified?: string | null;
}

/** Applies one sync's outcome for a calendar in one transaction. */
export function applyCalendarChanges(db: Db, calendarId: string, changes: CalendarChanges): void {
  db.transaction(() => {
    const upsert = sql(
      db,
      `INSERT INTO calendar_objects (calendar_id, href, etag, ics) VALUES (?, ?, ?, ?)
       ON CONFLICT (calendar_id, href) DO UPDATE SET etag = excluded.etag, ics = excluded.ics`,
    );
    let changed = false;
    if (changes.replaceAll) {
      sql(db, 'DELETE FROM calendar_objects WHERE calendar_id = ?').run(calendarId);
      for (const o of changes.replaceAll) upsert.run(calendarId, o.href, o.etag, o.ics);
      changed = true;
    }
    for (const o of changes.upserts ?? []) {
      upsert.run(calendarId, o.href, o.etag, o.ics);
      changed = true;
    }
    for (const href of changes.deletes ?? []) {
      changed = sql(db, 'DELETE FROM calendar_objects WHERE calendar_id = ? AND href = ?').run(calendarId, href).changes > 0 || changed;
    }
    sql(
      db,
      `UPDATE calendar_remote SET
         ctag = CASE WHEN ? THEN ? ELSE ctag END,
         sync_token = CASE WHEN ? THEN ? ELSE sync_token END,
         etag = CASE WHEN ? THEN ? ELSE etag END,
         last_modified = CASE WHEN ? THEN ? ELSE last_modified END,
         version = version + ?
       WHERE id = ?`,
    ).run(
      changes.ctag !== undefined ? 1 : 0,
      changes.ctag ?? null,
      changes.syncToken !== undefined ? 1 : 0,
      changes.syncToken ?? null,
      changes.etag !== undefined ? 1 : 0,
      changes.etag ?? null,
      changes.lastModified !== undefined ? 1 : 0,
      changes.lastModified ?? null,
      changed ? 1 : 0,
      calendarId,
    );
  })();
}

export function storedObjects(db: Db, calendarId: string): StoredObject[] {
  return sql(db, 'SELECT href, etag, ics FROM calendar_objects WHERE calendar_id = ? ORDER BY href').all(calendarId) as StoredObject[];
}

export function storedEtags(db: Db, calendarId: string): Map<string, string | null> {
  const rows = sql(db, 'SELECT href, etag FROM calendar_objects WHERE calendar_id = ?').all(calendarId) as { href: string; etag: string | null }[];
  return new Map(rows.map((r) => [r.href, r.etag]));
}
