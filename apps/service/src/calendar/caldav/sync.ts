import { createAccount, fetchCalendarObjects, propfind, syncCollection, type DAVCalendar } from 'tsdav';
import type { Db } from '../../db/database';
import { applyCalendarChanges, setRemoteCalendars, storedEtags, type RemoteCalendar, type StoredObject } from '../remoteStore';
import { LinkProblem } from './davFetch';

export interface DavLogin {
  serverUrl: string;
  username: string;
  password: string;
  /** The calendar home found by an earlier discovery: later syncs start there. */
  homeUrl?: string | null;
}

export interface FoundCalendar {
  url: string;
  name: string;
  color: string | null;
}

interface DavSession {
  headers: Record<string, string>;
  fetch: typeof fetch;
}

const session = (login: DavLogin, davFetch: typeof fetch): DavSession => ({
  // The password goes in this header only; it is never logged or written anywhere else.
  headers: { authorization: `Basic ${Buffer.from(`${login.username}:${login.password}`, 'utf8').toString('base64')}` },
  fetch: davFetch,
});

function displayName(calendar: DAVCalendar): string {
  const name = typeof calendar.displayName === 'string' ? calendar.displayName.trim() : '';
  if (name) return name;
  const last = new URL(calendar.url).pathname.split('/').filter(Boolean).pop();
  return last ? decodeURIComponent(last) : 'Calendar';
}

/** "#rrggbb" from the server's colour ("#rrggbbaa" as Apple writes it, or "#rgb"); null when unreadable. */
export function serverColor(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^#[0-9a-f]{6}([0-9a-f]{2})?$/i.test(text)) return text.slice(0, 7).toLowerCase();
  if (/^#[0-9a-f]{3}$/i.test(text)) return `#${[...text.slice(1)].map((c) => c + c).join('')}`.toLowerCase();
  return null;
}

const holdsEvents = (calendar: DAVCalendar) => !calendar.components?.length || calendar.components.includes('VEVENT');

function componentNames(set: unknown): string[] {
  const comps = (set as { comp?: unknown } | undefined)?.comp;
  const list = Array.isArray(comps) ? comps : comps ? [comps] : [];
  return list.map((c) => (c as { _attributes?: { name?: unknown } })?._attributes?.name).filter((n): n is string => typeof n === 'string');
}

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof (value as { _cdata?: unknown })?._cdata === 'string' ? (value as { _cdata: string })._cdata : undefined;

/**
 * The calendars in the home with what a sync needs (name, colour, ctag, sync token), in one
 * PROPFIND: the library's own listing asks each calendar for its reports besides.
 */
async function calendarsAtHome(homeUrl: string, s: DavSession): Promise<DAVCalendar[]> {
  const responses = await propfind({
    url: homeUrl,
    props: {
      'd:displayname': {},
      'ca:calendar-color': {},
      'cs:getctag': {},
      'd:resourcetype': {},
      'c:supported-calendar-component-set': {},
      'd:sync-token': {},
    },
    depth: '1',
    headers: s.headers,
    fetch: s.fetch,
  });
  const out: DAVCalendar[] = [];
  for (const r of responses) {
    if (!r.href || !Object.keys(r.props?.resourcetype ?? {}).includes('calendar')) continue;
    out.push({
      url: new URL(r.href, homeUrl).href,
      displayName: textOf(r.props?.displayname),
      calendarColor: textOf(r.props?.calendarColor),
      ctag: textOf(r.props?.getctag),
      syncToken: textOf(r.props?.syncToken),
      components: componentNames(r.props?.supportedCalendarComponentSet),
    });
  }
  return out;
}

/** The event calendars of the account, with the home they live in. */
export async function listDavCalendars(login: DavLogin, davFetch: typeof fetch): Promise<{ homeUrl: string; calendars: DAVCalendar[] }> {
  const { headers, fetch } = session(login, davFetch);
  let homeUrl = login.homeUrl ?? null;
  if (!homeUrl) {
    const account = await createAccount({
      account: { serverUrl: login.serverUrl, accountType: 'caldav', credentials: { username: login.username } },
      headers,
      fetch,
    });
    if (!account.homeUrl) throw new LinkProblem('failed', 'No calendars were found at this address.');
    homeUrl = account.homeUrl;
  }
  const calendars = await calendarsAtHome(homeUrl, { headers, fetch });
  return { homeUrl, calendars: calendars.filter(holdsEvents) };
}

export const describeCalendars = (calendars: DAVCalendar[]): FoundCalendar[] =>
  calendars.map((c) => ({ url: c.url, name: displayName(c), color: serverColor(c.calendarColor) }));

const pathOf = (href: string, base: string) => new URL(href, base).pathname;

function objectsOf(list: { url: string; etag?: string; data?: unknown }[], base: string): StoredObject[] {
  const out: StoredObject[] = [];
  for (const item of list) {
    if (typeof item.data !== 'string' || !item.data.includes('BEGIN:VCALENDAR')) continue;
    out.push({ href: pathOf(item.url, base), etag: item.etag ?? null, ics: item.data });
  }
  return out;
}

/** Every object of the calendar in one calendar-query. */
async function fetchAll(calendar: DAVCalendar, s: DavSession): Promise<StoredObject[]> {
  const list = await fetchCalendarObjects({ calendar, headers: s.headers, fetch: s.fetch, useMultiGet: false, urlFilter: () => true });
  return objectsOf(list, calendar.url);
}

/**
 * The changes since the stored token, or null when the server no longer takes it (then the
 * calendar is read whole).
 */
async function fetchChanges(calendar: DAVCalendar, stored: RemoteCalendar, db: Db, s: DavSession) {
  let responses;
  try {
    // The changed objects' text comes in the same answer; a server that leaves it out is asked by multiget.
    responses = await syncCollection({
      url: calendar.url,
      props: { 'd:getetag': {}, 'c:calendar-data': {} },
      syncLevel: 1,
      syncToken: stored.syncToken!,
      headers: s.headers,
      fetch: s.fetch,
    });
  } catch (error) {
    if (error instanceof LinkProblem) throw error;
    return null;
  }
  if (responses.some((r) => !r.ok && r.status !== 404)) return null;
  const known = storedEtags(db, stored.id);
  const deletes: string[] = [];
  const arrived: { url: string; etag?: string; data?: unknown }[] = [];
  const missingData: string[] = [];
  for (const r of responses) {
    if (!r.href) continue;
    const href = pathOf(r.href, calendar.url);
    if (href === new URL(calendar.url).pathname) continue;
    const etag = textOf(r.props?.getetag);
    if (r.status === 404) deletes.push(href);
    else if (known.get(href) === etag) continue;
    else if (textOf(r.props?.calendarData)) arrived.push({ url: href, etag, data: textOf(r.props?.calendarData) });
    else missingData.push(href);
  }
  if (missingData.length) {
    arrived.push(
      ...(await fetchCalendarObjects({ calendar, objectUrls: missingData.map((h) => new URL(h, calendar.url).href), headers: s.headers, fetch: s.fetch, urlFilter: () => true })),
    );
  }
  const upserts = objectsOf(arrived, calendar.url);
  const raw = responses[0]?.raw as { multistatus?: { syncToken?: unknown } } | undefined;
  const token = typeof raw?.multistatus?.syncToken === 'string' ? raw.multistatus.syncToken : calendar.syncToken;
  return { upserts, deletes, syncToken: token ?? null };
}

export interface DavSyncResult {
  homeUrl: string;
  calendars: RemoteCalendar[];
  /** Calendars read whole or by their changes, by id: the others were unchanged. */
  fetched: { id: string; mode: 'full' | 'changes' }[];
}

/**
 * Brings the stored calendars of a link up to the server: a calendar whose sync token (or ctag)
 * is unchanged is skipped, one with a token is read by its changes, the rest whole.
 */
export async function syncDavLink(db: Db, linkId: string, login: DavLogin, davFetch: typeof fetch): Promise<DavSyncResult> {
  const s = session(login, davFetch);
  const { homeUrl, calendars } = await listDavCalendars(login, davFetch);
  const storedBefore = new Map(setRemoteCalendars(db, linkId, describeCalendars(calendars)).map((c) => [c.url, c]));
  const fetched: DavSyncResult['fetched'] = [];
  for (const calendar of calendars) {
    const stored = storedBefore.get(calendar.url);
    if (!stored) continue;
    const token = calendar.syncToken ?? null;
    const ctag = calendar.ctag ?? null;
    const sameToken = token !== null && stored.syncToken === token;
    const sameCtag = token === null && ctag !== null && stored.ctag === ctag;
    if (sameToken || sameCtag) continue;
    if (token !== null && stored.syncToken) {
      const changes = await fetchChanges(calendar, stored, db, s);
      if (changes) {
        applyCalendarChanges(db, stored.id, { ...changes, ctag });
        fetched.push({ id: stored.id, mode: 'changes' });
        continue;
      }
    }
    applyCalendarChanges(db, stored.id, { replaceAll: await fetchAll(calendar, s), syncToken: token, ctag });
    fetched.push({ id: stored.id, mode: 'full' });
  }
  return { homeUrl, calendars: [...storedBefore.values()], fetched };
}
