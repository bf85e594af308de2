// CalDAV sync against Debian's Radicale on loopback, 5,000 events in 3 calendars:
// - a first sync (discovery, listing, every object read and stored) against the CalDAV library's
//   raw calendar-query of the same calendars (goal ≤ 1.5×), and against its raw initial sync-collection,
//   which also hands over the sync token later syncs need;
// - a sync after one event changed against the raw sync-token requests of the account's calendars,
//   the one that reports the change among them (goal ≤ 2×): finding which calendar changed takes
//   one request per calendar either way, as a calendar's token (or ctag) is its own.
import { calendarQuery, syncCollection } from 'tsdav';
import { createDavFetch } from '../apps/service/src/calendar/caldav/davFetch';
import { syncDavLink } from '../apps/service/src/calendar/caldav/sync';
import { syncLink } from '../apps/service/src/calendar/links';
import { getLink, linkSecretPurpose, listRemoteCalendars, removeLink, saveLink } from '../apps/service/src/calendar/remoteStore';
import { secretsOf } from '../apps/service/src/keys/secrets';
import { radicaleMissing, startRadicale } from '../apps/service/src/testing/radicale';
import { getTestServer } from '../apps/service/src/testing/server';
import { median } from './lib/stats';
import type { BenchResult } from './lib/types';

const EVENTS = 5000;
const CALENDARS = ['work', 'home', 'team'];
const RUNS = 5;
/**
 * The first change only warms up, so six of the seven are recorded.
 */
const CHANGES = 7;

const pad = (n: number) => String(n).padStart(2, '0');
const stamp = (d: Date) => `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00Z`;

/**
 * Events last 45 minutes and start two hours apart, so those of the initial upload never overlap.
 * DTSTAMP is fixed, which makes the text depend on the arguments alone.
 */
function vevent(uid: string, title: string, start: Date): string {
  const end = new Date(start.getTime() + 45 * 60_000);
  return ['BEGIN:VEVENT', `UID:${uid}`, 'DTSTAMP:20250101T000000Z', `DTSTART:${stamp(start)}`, `DTEND:${stamp(end)}`, `SUMMARY:${title}`, 'LOCATION:Room 4', 'END:VEVENT'].join('\r\n');
}
/**
 * The empty last entry ends the text with a line break. Only the whole-calendar uploads pass a
 * name; a single changed event goes without one.
 */
const wrap = (body: string, name?: string) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Plivon//Bench//EN', ...(name ? [`X-WR-CALNAME:${name}`] : []), body, 'END:VCALENDAR', ''].join('\r\n');

/** The i-th event: one every two hours from January 2025 on. */
const startOf = (i: number) => new Date(Date.UTC(2025, 0, 1, 8) + i * 2 * 3_600_000);

/**
 * Hands back the result with the time, so callers can check it outside the measured span.
 */
const timed = async <T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> => {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
};

export async function run(): Promise<BenchResult[]> {
  const missing = radicaleMissing();
  if (missing) throw new Error(missing);
  const radicale = await startRadicale({ calendars: CALENDARS.map((slug) => ({ slug, name: slug })) });
  const server = await getTestServer({ outboundAllowPrivate: true, calendarSources: '' });
  try {
    // Each calendar is uploaded whole (Radicale splits it into one object per event).
    for (const [c, slug] of CALENDARS.entries()) {
      const events: string[] = [];
      for (let i = c; i < EVENTS; i += CALENDARS.length) events.push(vevent(`event-${i}@bench`, `Meeting ${i}`, startOf(i)));
      const response = await fetch(radicale.calendarUrl(slug), {
        method: 'PUT',
        headers: { authorization: `Basic ${Buffer.from(`${radicale.username}:${radicale.password}`).toString('base64')}`, 'content-type': 'text/calendar' },
        body: wrap(events.join('\r\n'), slug),
      });
      if (response.status >= 300) throw new Error(`upload of ${slug} failed: ${response.status}`);
    }

    const { ctx } = server.app;
    const userId = (ctx.db.prepare('SELECT id FROM users LIMIT 1').get() as { id: string }).id;
    const login = { serverUrl: radicale.url, username: radicale.username, password: radicale.password };
    const headers = { authorization: `Basic ${Buffer.from(`${login.username}:${login.password}`).toString('base64')}` };
    const davFetch = createDavFetch({ allowPrivate: true, timeoutMs: 120_000 });
    const box = secretsOf(ctx);
    const freshLink = () => {
      for (const old of ctx.db.prepare('SELECT id FROM calendar_links').all() as { id: string }[]) removeLink(ctx.db, userId, old.id);
      return saveLink(ctx.db, { userId, kind: 'caldav', address: login.serverUrl, username: login.username, seal: (id) => box.seal(login.password, linkSecretPurpose(userId, id)), nextSyncAt: Number.MAX_SAFE_INTEGER });
    };
    const filters = [{ 'comp-filter': { _attributes: { name: 'VCALENDAR' }, 'comp-filter': { _attributes: { name: 'VEVENT' } } } }];
    const rawQuery = async () => {
      let count = 0;
      for (const slug of CALENDARS) {
        const responses = await calendarQuery({ url: radicale.calendarUrl(slug), props: { 'd:getetag': {}, 'c:calendar-data': {} }, filters, depth: '1', headers });
        count += responses.filter((r) => r.props?.calendarData).length;
      }
      return count;
    };
    // The least a sync that keeps a sync token for later can ask: the library's raw initial
    // sync-collection of the same calendars, which sends every object with the token.
    const rawInitialSync = async () => {
      let count = 0;
      for (const slug of CALENDARS) {
        const responses = await syncCollection({ url: radicale.calendarUrl(slug), props: { 'd:getetag': {}, 'c:calendar-data': {} }, syncLevel: 1, syncToken: '', headers });
        count += responses.filter((r) => r.props?.calendarData).length;
      }
      return count;
    };
    const storedCount = (linkId: string) =>
      (ctx.db.prepare('SELECT COUNT(*) AS n FROM calendar_objects o JOIN calendar_remote c ON c.id = o.calendar_id WHERE c.link_id = ?').get(linkId) as { n: number }).n;

    // First syncs, alternating with the floor; one of each first to warm both paths.
    await rawQuery();
    await syncDavLink(ctx.db, freshLink().id, login, davFetch);
    await rawInitialSync();
    const floorFull: number[] = [];
    const floorTokened: number[] = [];
    const fullSync: number[] = [];
    let linkId = '';
    for (let i = 0; i < RUNS; i++) {
      const floor = await timed(rawQuery);
      if (floor.value !== EVENTS) throw new Error(`the raw query read ${floor.value} events, expected ${EVENTS}`);
      floorFull.push(floor.ms);
      const tokened = await timed(rawInitialSync);
      if (tokened.value !== EVENTS) throw new Error(`the raw initial sync-collection read ${tokened.value} events, expected ${EVENTS}`);
      floorTokened.push(tokened.ms);
      const link = freshLink();
      const sync = await timed(() => syncDavLink(ctx.db, link.id, login, davFetch));
      if (storedCount(link.id) !== EVENTS) throw new Error(`the sync stored ${storedCount(link.id)} events, expected ${EVENTS}`);
      fullSync.push(sync.ms);
      linkId = link.id;
    }

    // One changed event at a time: the floor asks every calendar with its token from before the change.
    const floorChange: number[] = [];
    const floorOne: number[] = [];
    const changeSync: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const calendars = listRemoteCalendars(ctx.db, linkId);
      await radicale.putEvent('work', `changed-${i}`, wrap(vevent(`changed-${i}@bench`, `Changed ${i}`, startOf(i))));
      const ask = (url: string, token: string) => syncCollection({ url, props: { 'd:getetag': {} }, syncLevel: 1, syncToken: token, headers });
      const floor = await timed(async () => {
        let reported = 0;
        let oneMs = 0;
        for (const c of calendars) {
          const started = performance.now();
          reported += (await ask(c.url, c.syncToken!)).filter((r) => r.ok && r.href).length;
          if (c.url === radicale.calendarUrl('work')) oneMs = performance.now() - started;
        }
        return { reported, oneMs };
      });
      if (floor.value.reported !== 1) throw new Error(`the raw sync-token requests reported ${floor.value.reported} changes, expected 1`);
      const sync = await timed(() => syncLink(ctx, getLink(ctx.db, userId, linkId)!, new Date(), davFetch));
      if (sync.value !== 'ok' || storedCount(linkId) !== EVENTS + i + 1) throw new Error(`the incremental sync ended ${sync.value} with ${storedCount(linkId)} events`);
      if (i > 0) {
        floorChange.push(floor.ms);
        floorOne.push(floor.value.oneMs);
        changeSync.push(sync.ms);
      }
    }

    return [
      {
        name: 'CalDAV first sync, 5,000 events in 3 calendars, median',
        figure: median(fullSync),
        unit: 'ms',
        floor: median(floorFull),
        note: `${RUNS} runs on Radicale; discovery, listing, reading and storing; floor: tsdav's raw calendar-query of the 3 calendars; goal ≤ 1.5×; tsdav's raw initial sync-collection (the objects with a sync token): median ${median(floorTokened).toFixed(0)} ms, ratio ${(median(fullSync) / median(floorTokened)).toFixed(2)}×`,
      },
      {
        name: 'CalDAV sync after one changed event, median',
        figure: median(changeSync),
        unit: 'ms',
        floor: median(floorChange),
        note: `${CHANGES - 1} changes; listing, a sync-collection per calendar with the changed text, storing; floor: a raw sync-token request per calendar (the changed calendar's alone: median ${median(floorOne).toFixed(0)} ms, ratio ${(median(changeSync) / median(floorOne)).toFixed(2)}×); goal ≤ 2×`,
      },
    ];
  } finally {
    await server.close();
    await radicale.stop();
  }
}
