import { calendarQuery, createAccount, fetchCalendarObjects, propfind, syncCollection, type DAVCalendar } from 'tsdav';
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
 * The calendars in the home with their names and colours, in one PROPFIND. Sync tokens and ctags
 * are not asked here: some servers work them out from every object of every calendar, and the
 * sync asks each calendar for its changes anyway. (The library's own listing also asks each
 * calendar for its reports.)
 */
async function calendarsAtHome(homeUrl: string, s: DavSession): Promise<DAVCalendar[]> {
  const responses = await propfind({
    url: homeUrl,
    props: {
      'd:displayname': {},
      'ca:calendar-color': {},
      'd:resourcetype': {},
      'c:supported-calendar-component-set': {},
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
  // The library's object fetch would ask for the etags first and then again for the text.
  const responses = await calendarQuery({
    url: calendar.url,
    props: { 'd:getetag': {}, 'c:calendar-data': {} },
    filters: [{ 'comp-filter': { _attributes: { name: 'VCALENDAR' }, 'comp-filter': { _attributes: { name: 'VEVENT' } } } }],
    depth: '1',
    headers: s.headers,
    fetch: s.fetch,
  });
  return objectsOf(
    responses.filter((r) => r.ok && r.href).map((r) => ({ url: r.href!, etag: textOf(r.props?.getetag), data: textOf(r.props?.calendarData) })),
    calendar.url,
  );
}

/**
 * The changes since `token` with the changed objects' text ('' asks for every object: the first
 * read), or null when the server doesn't take the token or doesn't do sync-collection.
 */
async function readChanges(calendar: DAVCalendar, token: string, known: Map<string, string | null>, s: DavSession) {
  let responses;
  try {
    // The text comes in the same answer; what a server leaves out is asked by multiget.
    responses = await syncCollection({
      url: calendar.url,
      props: { 'd:getetag': {}, 'c:calendar-data': {} },
      syncLevel: 1,
      syncToken: token,
      headers: s.headers,
      fetch: s.fetch,
    });
  } catch (error) {
    if (error instanceof LinkProblem) throw error;
    return null;
  }
  const raw = responses[0]?.raw as { multistatus?: { syncToken?: unknown } } | undefined;
  const nextToken = textOf(raw?.multistatus?.syncToken);
  if (!nextToken || responses.some((r) => !r.ok && r.status !== 404)) return null;
  const deletes: string[] = [];
  const arrived: { url: string; etag?: string; data?: unknown }[] = [];
  const missingData: string[] = [];
  for (const r of responses) {
    if (!r.href) continue;
    const href = pathOf(r.href, calendar.url);
    if (href === new URL(calendar.url).pathname) continue;
    const etag = textOf(r.props?.getetag);
    if (r.status === 404) deletes.push(href);
    else if (known.has(href) && known.get(href) === etag) continue;
    else if (textOf(r.props?.calendarData)) arrived.push({ url: href, etag, data: textOf(r.props?.calendarData) });
    else missingData.push(href);
  }
  if (missingData.length) {
    arrived.push(
      ...(await fetchCalendarObjects({ calendar, objectUrls: missingData.map((h) => new URL(h, calendar.url).href), headers: s.headers, fetch: s.fetch, urlFilter: () => true })),
    );
  }
  return { upserts: objectsOf(arrived, calendar.url), deletes, syncToken: nextToken };
}

async function ctagOf(calendar: DAVCalendar, s: DavSession): Promise<string | null> {
  const [answer] = await propfind({ url: calendar.url, props: { 'cs:getctag': {} }, depth: '0', headers: s.headers, fetch: s.fetch });
  return textOf(answer?.props?.getctag) ?? null;
}

export interface DavSyncResult {
  homeUrl: string;
  calendars: RemoteCalendar[];
  /** Calendars read whole or by their changes, by id: the others were unchanged. */
  fetched: { id: string; mode: 'full' | 'changes' }[];
}

/**
 * Brings the stored calendars of a link up to the server: each calendar is asked for its changes
 * since the stored sync token; a calendar without one is read whole by an initial sync-collection,
 * or, on a server without it, by a calendar-query and then watched by its ctag.
 */
export async function syncDavLink(db: Db, linkId: string, login: DavLogin, davFetch: typeof fetch): Promise<DavSyncResult> {
  const s = session(login, davFetch);
  const { homeUrl, calendars } = await listDavCalendars(login, davFetch);
  const storedBefore = new Map(setRemoteCalendars(db, linkId, describeCalendars(calendars)).map((c) => [c.url, c]));
  const fetched: DavSyncResult['fetched'] = [];
  const syncOne = async (calendar: DAVCalendar): Promise<void> => {
    const stored = storedBefore.get(calendar.url);
    if (!stored) return;
    if (stored.syncToken) {
      const changes = await readChanges(calendar, stored.syncToken, storedEtags(db, stored.id), s);
      if (changes) {
        if (changes.upserts.length || changes.deletes.length || changes.syncToken !== stored.syncToken) {
          applyCalendarChanges(db, stored.id, changes);
          fetched.push({ id: stored.id, mode: 'changes' });
        }
        return;
      }
    }
    let ctag: string | null = null;
    if (!stored.syncToken && stored.ctag) {
      ctag = await ctagOf(calendar, s);
      if (ctag === stored.ctag) return;
    }
    const initial = await readChanges(calendar, '', new Map(), s);
    if (initial) {
      applyCalendarChanges(db, stored.id, { replaceAll: initial.upserts, syncToken: initial.syncToken, ctag: null });
    } else {
      const objects = await fetchAll(calendar, s);
      applyCalendarChanges(db, stored.id, { replaceAll: objects, syncToken: null, ctag: ctag ?? (await ctagOf(calendar, s)) });
    }
    fetched.push({ id: stored.id, mode: 'full' });
  };
  // One calendar after another: asked in parallel, a server like Radicale answers slower in all.
  for (const calendar of calendars) await syncOne(calendar);
  return { homeUrl, calendars: [...storedBefore.values()], fetched };
}
