/*
 * Checks CalDAV accounts end to end: a real Radicale server holds the calendars, a fresh service
 * per test talks to it, and the assertions read the service's HTTP answers and its database. One
 * Radicale is shared by the suite, so the tests that edit events, change the password or stop the
 * server start a scratch one instead. Accounts are mostly connected over the API; later syncs are
 * then run by calling `syncLink` directly, with a chosen time or a wrapped fetch, so that retry
 * times and the requests sent can be checked exactly.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServiceConfig } from '../../config';
import { freePort } from '../../testing/localService';
import { radicaleMissing, startRadicale, type RadicaleCalendar, type RadicaleServer } from '../../testing/radicale';
import { getTestServer, TEST_ORIGIN, type TestServer } from '../../testing/server';
import { tempDir } from '../../testing/tempDirs';
import { syncLink } from '../links';
import { getLink, listLinks, listRemoteCalendars } from '../remoteStore';
import { CANCELLED, HOLIDAY, NEW_YORK_CALL, OFFSITE, single, STANDUP, TOKYO_REVIEW } from '../testing/fixtures';
import { createDavFetch } from './davFetch';

/**
 * Falsy when Radicale can run; otherwise the reason, which the suite title prints next to the
 * skip.
 */
const missing = radicaleMissing();

/**
 * Stays undefined when Radicale is missing, which is why `afterAll` stops it with `?.`.
 */
let radicale: RadicaleServer;
let server: TestServer | null = null;

/**
 * A function, so each Radicale started gets its own list. Work carries a colour with an alpha part
 * and Home has none, to cover both outcomes of the colour conversion.
 */
const calendars = (): RadicaleCalendar[] => [
  { slug: 'work', name: 'Work', color: '#ff7f50ff', events: { standup: STANDUP, ny: NEW_YORK_CALL, tokyo: TOKYO_REVIEW, cancelled: CANCELLED } },
  { slug: 'home', name: 'Home', events: { holiday: HOLIDAY, offsite: OFFSITE } },
];

beforeAll(async () => {
  if (!missing) radicale = await startRadicale({ calendars: calendars() });
});
afterAll(async () => {
  await radicale?.stop();
});
// Closes the service of the finished test; resetting to null keeps a later test that starts none
// from closing the same one twice.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Starts a signed-in service. Private targets are allowed because Radicale listens on loopback;
 * `overrides` is spread last, so a test can turn that off again.
 */
async function service(overrides: Partial<ServiceConfig> = {}) {
  server = await getTestServer({ outboundAllowPrivate: true, calendarSources: '', ...overrides });
  const cookie = server.signIn();
  const app = server.app;
  const send = async (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown) => {
    const r = await app.inject({ method, url, headers: { cookie, origin: TEST_ORIGIN, ...(payload ? { 'content-type': 'application/json' } : {}) }, payload: payload as object });
    // An empty body, as in a 204 answer, would make `r.json()` throw, so it becomes null. The raw
    // body is kept for searching the whole answer for a leaked password.
    return { status: r.statusCode, json: r.body ? r.json() : null, body: r.body };
  };
  const userId = (app.ctx.db.prepare('SELECT id FROM users LIMIT 1').get() as { id: string }).id;
  return { app, send, userId, ctx: app.ctx };
}

/**
 * Reads `radicale` at call time, so it may only be called once `beforeAll` has run: inside a test,
 * not while the tests are being declared.
 */
const login = (over: Partial<{ server: string; username: string; password: string }> = {}) => ({
  server: radicale.url,
  username: radicale.username,
  password: radicale.password,
  ...over,
});

const windowQuery = (min: string, max: string) => `/api/calendar/events?timeMin=${encodeURIComponent(min)}&timeMax=${encodeURIComponent(max)}`;
/**
 * Orders by the start text, then by title, so that the order of the answer doesn't matter. A bare
 * date sorts before a timestamp of the same day: "2025-03-27" comes before
 * "2025-03-27T23:00:00.000Z".
 */
const rows = (events: { title: string; start: string; end: string; allDay: boolean }[]) =>
  events.map((e) => [e.title, e.start, e.end, e.allDay]).sort((a, b) => String(a[1]).localeCompare(String(b[1])) || String(a[0]).localeCompare(String(b[0])));

/** A self-signed certificate for 127.0.0.1, made with openssl in a temporary folder. */
function selfSigned(): { key: Buffer; cert: Buffer } {
  const dir = tempDir('plivon-cert-');
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
  // `spawnSync` doesn't throw when the command fails. The status is null when openssl can't be
  // started at all, and this comparison catches that too.
  if (made.status !== 0) throw new Error('openssl could not make a certificate');
  return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
}

describe.skipIf(missing)(`a CalDAV account on Radicale${missing ? ` (skipped: ${missing})` : ''}`, () => {
  it('tests the connection: the calendars found keep their server names and colours, nothing is stored', async () => {
    const { send } = await service();
    const r = await send('POST', '/api/calendar/accounts/test', login());
    expect(r.status).toBe(200);
    // "#ff7f50ff" is cut to its first seven characters, which drops the alpha part; a calendar
    // without a colour gives null.
    expect(r.json.calendars.map((c: { name: string; color: string | null }) => [c.name, c.color]).sort()).toEqual([
      ['Home', null],
      ['Work', '#ff7f50'],
    ]);
    expect((await send('GET', '/api/calendar/accounts')).json).toEqual({ accounts: [] });
    expect((await send('GET', '/api/auth/google-calendar/status')).json.connected).toBe(false);
  });

  // The inputs are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `radicale`; plain `login()` calls here would read an undefined server.
  it.each([
    ['a wrong password', async () => login({ password: 'wrong' }), /refused the user name or password/],
    ['a port nothing listens on', async () => login({ server: `http://127.0.0.1:${await freePort()}/` }), /Can’t reach 127\.0\.0\.1:\d+/],
    ['an address that is not a server', async () => login({ server: 'not a server' }), /not a server address/],
    ['no password', async () => login({ password: '' }), /Enter your password/],
  ])('tells the person about %s', async (_name, input, message) => {
    const { send } = await service();
    const r = await send('POST', '/api/calendar/accounts/test', await input());
    expect(r.status).toBe(422);
    expect(r.json.error).toMatch(message);
  });

  // The rows are stopped at different stages: plain http by the address rules, before any request;
  // the numeric address by the target check; and localhost by the same check after its name has
  // been looked up. Nothing has to listen on port 1.
  it.each([
    ['plain http', `http://127.0.0.1:1/`, /https:\/\//],
    ['a loopback address', `https://127.0.0.1:1/`, /private or local address/],
    ['a name for a loopback address', `https://localhost:1/`, /private or local address/],
  ])('refuses %s unless the setting for tests allows it', async (_name, address, message) => {
    const { send } = await service({ outboundAllowPrivate: false });
    const r = await send('POST', '/api/calendar/accounts/test', login({ server: address }));
    expect(r.status).toBe(422);
    expect(r.json.error).toMatch(message);
  });

  // Loopback is allowed here, so the address check passes and the refusal can only come from the
  // TLS handshake. The 207 handler is there to answer if verification were ever turned off.
  it('verifies certificates: a self-signed server is refused with a certificate error', async () => {
    const tls = createServer(selfSigned(), (_req, res) => res.writeHead(207).end());
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the promise resolved in the callback.
    const port = await new Promise<number>((resolve) => tls.listen(0, '127.0.0.1', () => resolve((tls.address() as { port: number }).port)));
    try {
      const { send } = await service();
      const r = await send('POST', '/api/calendar/accounts/test', login({ server: `https://127.0.0.1:${port}/` }));
      expect(r.status).toBe(422);
      // Node's fetch wraps the TLS failure in a general error; the code in the message is found by
      // following its `cause` chain.
      expect(r.json.error).toMatch(/certificate of 127\.0\.0\.1:\d+ can’t be trusted \(DEPTH_ZERO_SELF_SIGNED_CERT\)/);
    } finally {
      tls.close();
    }
  });

  it('connects: the password is sealed, never answered, and the events are expanded within the window', async () => {
    const { send, ctx } = await service();
    const connected = await send('POST', '/api/calendar/accounts', login());
    expect(connected.status).toBe(201);
    expect(connected.json.account).toMatchObject({ kind: 'caldav', username: radicale.username, state: 'ok', error: null });
    expect(connected.body).not.toContain(radicale.password);
    // Reads the row directly, since the API doesn't answer the sealed value: it must carry the
    // `v1:` prefix and not contain the password as plain text.
    const row = ctx.db.prepare('SELECT secret_sealed FROM calendar_links').get() as { secret_sealed: string };
    expect(row.secret_sealed).toMatch(/^v1:/);
    expect(row.secret_sealed).not.toContain(radicale.password);

    const status = (await send('GET', '/api/auth/google-calendar/status')).json;
    expect(status.connected).toBe(true);
    expect(status.calendars.map((c: { name: string }) => c.name).sort()).toEqual(['Home', 'Work']);
    expect(JSON.stringify(status)).not.toContain(radicale.password);

    const week = await send('GET', windowQuery('2025-03-24T00:00:00.000Z', '2025-03-30T23:59:59.999Z'));
    expect(week.status).toBe(200);
    // All-day ends are exclusive: Offsite from the 27th to the 30th covers three days. Timed
    // events come out in UTC: 09:00 in New York on the 25th is 13:00, and 23:00 on the 27th is
    // already 08:00 on the 28th in Tokyo. The cancelled event gives no row.
    expect(rows(week.json.events)).toEqual([
      ['Standup', '2025-03-24T08:30:00.000Z', '2025-03-24T08:45:00.000Z', false],
      ['Standup (moved)', '2025-03-25T10:30:00.000Z', '2025-03-25T10:45:00.000Z', false],
      ['Call with New York', '2025-03-25T13:00:00.000Z', '2025-03-25T14:00:00.000Z', false],
      ['Holiday', '2025-03-26', '2025-03-27', true],
      ['Offsite', '2025-03-27', '2025-03-30', true],
      ['Tokyo review', '2025-03-27T23:00:00.000Z', '2025-03-28T00:00:00.000Z', false],
      ['Standup', '2025-03-28T08:30:00.000Z', '2025-03-28T08:45:00.000Z', false],
      ['Standup', '2025-03-29T08:30:00.000Z', '2025-03-29T08:45:00.000Z', false],
      // Summer time in Berlin from the 30th: 09:30 is 07:30 UTC.
      ['Standup', '2025-03-30T07:30:00.000Z', '2025-03-30T07:45:00.000Z', false],
    ]);
    // Repeated titles collapse to their last event here, so only titles that occur once in the
    // week are looked up.
    const byTitle = new Map(week.json.events.map((e: { title: string }) => [e.title, e]));
    const work = status.calendars.find((c: { name: string }) => c.name === 'Work').id;
    expect(byTitle.get('Call with New York')).toMatchObject({ calendarId: work });
    expect(byTitle.get('Tokyo review')).toMatchObject({ notes: 'Slides <b>first</b>' });
    // The Standup occurrences must not share an id, though they belong to one series.
    expect(new Set(week.json.events.map((e: { id: string }) => e.id)).size).toBe(week.json.events.length);

    // The window runs to the end of April, yet the series stops after the 2nd, so expansion
    // respects its end.
    const tail = await send('GET', windowQuery('2025-04-01T00:00:00.000Z', '2025-04-30T23:59:59.999Z'));
    expect(rows(tail.json.events)).toEqual([
      ['Standup', '2025-04-01T07:30:00.000Z', '2025-04-01T07:45:00.000Z', false],
      ['Standup', '2025-04-02T07:30:00.000Z', '2025-04-02T07:45:00.000Z', false],
    ]);
  });

  it('syncs changes by sync token: one changed, one deleted and one new event, the unchanged calendar left as it was', async () => {
    const scratch = await startRadicale({ calendars: calendars() });
    try {
      const { send, ctx, userId } = await service();
      expect((await send('POST', '/api/calendar/accounts', login({ server: scratch.url, username: scratch.username, password: scratch.password }))).status).toBe(201);
      await scratch.putEvent('work', 'ny', NEW_YORK_CALL.replace('SUMMARY:Call with New York', 'SUMMARY:Call with Boston'));
      await scratch.deleteEvent('work', 'cancelled');
      await scratch.putEvent('work', 'extra', single('extra@fixture', 'Extra', '20250326T120000Z', '20250326T130000Z'));

      const requests: { url: string; method: string; body: string }[] = [];
      const plain = createDavFetch({ allowPrivate: true, timeoutMs: 10_000 });
      // Notes each request before passing it on to the real fetch, so a failed one would be
      // recorded too.
      const counting: typeof fetch = (input, init) => {
        requests.push({ url: String(input), method: init?.method ?? 'GET', body: String(init?.body ?? '') });
        return plain(input, init);
      };
      const link = listLinks(ctx.db, userId)[0]!;
      const versions = () => new Map(listRemoteCalendars(ctx.db, link.id).map((c) => [c.name, c.version]));
      const before = versions();
      expect(await syncLink(ctx, link, new Date(), counting)).toBe('ok');

      // One REPORT per calendar: its changes since the stored token, with their text; no whole read.
      const reports = requests.filter((r) => r.method === 'REPORT');
      expect(reports.map((r) => new URL(r.url).pathname).sort()).toEqual([`/${scratch.username}/home/`, `/${scratch.username}/work/`]);
      // A non-empty token tells a request for changes from a first read, which sends an empty one
      // and would fetch every object again.
      for (const report of reports) expect(report.body).toMatch(/sync-collection[\s\S]*<d:sync-token>http[^<]+<\/d:sync-token>[\s\S]*calendar-data/);
      // Three edits raise Work's version by one, because they are applied as a single batch. Home
      // has no changes and gets the same token back, so nothing is written for it.
      expect(versions()).toEqual(new Map([['Work', before.get('Work')! + 1], ['Home', before.get('Home')]]));

      const week = await send('GET', windowQuery('2025-03-24T00:00:00.000Z', '2025-03-26T23:59:59.999Z'));
      const titles = week.json.events.map((e: { title: string }) => e.title);
      expect(titles).toContain('Call with Boston');
      expect(titles).toContain('Extra');
      expect(titles).not.toContain('Call with New York');
    } finally {
      await scratch.stop();
    }
  });

  it('keeps the last good events when the server is away or refuses, says why, and backs off', async () => {
    const scratch = await startRadicale({ calendars: calendars() });
    try {
      const { send, ctx, userId } = await service();
      expect((await send('POST', '/api/calendar/accounts', login({ server: scratch.url, username: scratch.username, password: scratch.password }))).status).toBe(201);
      const id = listLinks(ctx.db, userId)[0]!.id;
      const events = () => send('GET', windowQuery('2025-03-24T00:00:00.000Z', '2025-03-30T23:59:59.999Z'));
      const before = (await events()).json.events;
      // Later than now, so the background refresher never finds the link due meanwhile.
      const at = new Date(Date.now() + 3_600_000);

      // The service still holds the old password, so its next request is answered with a refusal.
      scratch.setPassword('changed-elsewhere');
      expect(await syncLink(ctx, getLink(ctx.db, userId, id)!, at)).toBe('refused');
      let account = (await send('GET', '/api/calendar/accounts')).json.accounts[0];
      expect(account).toMatchObject({ state: 'refused', error: expect.stringMatching(/refused the user name or password/) });
      expect(getLink(ctx.db, userId, id)!.nextSyncAt).toBe(at.getTime() + 30_000);

      await scratch.stop();
      // The link is read again so that this sync sees the failure recorded by the one before. The
      // wait, counted from `at`, grows from 30 seconds after the first failure to 60 after the
      // second.
      expect(await syncLink(ctx, getLink(ctx.db, userId, id)!, at)).toBe('unreachable');
      account = (await send('GET', '/api/calendar/accounts')).json.accounts[0];
      expect(account).toMatchObject({ state: 'unreachable', error: expect.stringMatching(/Can’t reach 127\.0\.0\.1:\d+/) });
      expect(getLink(ctx.db, userId, id)!.nextSyncAt).toBe(at.getTime() + 60_000);
      // Both failures happen while the calendars are being listed, before any stored event is
      // touched, so the answer must equal the earlier one exactly.
      expect((await events()).json.events).toEqual(before);
    } finally {
      await scratch.stop();
    }
  });

  it('lists the account on the connect page and removes it, with its events', async () => {
    const { send } = await service();
    expect((await send('POST', '/api/calendar/accounts', login())).status).toBe(201);
    // Injected directly because the answer is HTML, which `send` would try to parse as JSON.
    const page = await server!.app.inject({ url: '/api/auth/google-calendar', headers: { cookie: server!.signIn(), host: '127.0.0.1:3001' } });
    expect(page.headers['content-security-policy']).toContain("connect-src 'self'");
    expect(page.body).toContain('Test connection');
    expect(page.body).toContain('Add calendar by address');
    expect(page.body).toMatch(/<span class="swatch sw-\d+"><\/span>Work/);
    expect(page.body).not.toContain(radicale.password);

    const id = (await send('GET', '/api/calendar/accounts')).json.accounts[0].id;
    expect((await send('DELETE', `/api/calendar/accounts/${id}`)).status).toBe(204);
    expect((await send('GET', '/api/auth/google-calendar/status')).json).toEqual({ connected: false, calendars: [] });
  });

  it('adds the account the settings name at start, its password read from a file, and syncs it', async () => {
    const dir = tempDir('plivon-caldav-setting-');
    // The file ends in a newline, as an editor would leave it; signing in works only if that is
    // not taken as part of the password.
    writeFileSync(join(dir, 'password'), `${radicale.password}\n`, { mode: 0o600 });
    const { send } = await service({ caldavUrl: `http://${radicale.username}@127.0.0.1:${radicale.port}/`, caldavPasswordFile: join(dir, 'password') });
    // The account is added and synced in the background after start. Until it exists the assertion
    // throws, and `waitFor` tries again every 100 ms for up to 10 seconds.
    await vi.waitFor(async () => expect((await send('GET', '/api/calendar/accounts')).json.accounts[0]).toMatchObject({ state: 'ok', username: radicale.username }), { timeout: 10_000, interval: 100 });
    expect((await send('GET', '/api/auth/google-calendar/status')).json.calendars).toHaveLength(2);
  });

  it('reads a server without sync-collection whole, then only when its ctag changes', async () => {
    const { send, ctx, userId } = await service();
    expect((await send('POST', '/api/calendar/accounts', login())).status).toBe(201);
    const plain = createDavFetch({ allowPrivate: true, timeoutMs: 10_000 });
    const bodies: string[] = [];
    // Stands in for a server that refuses sync-collection reports.
    const noSyncCollection: typeof fetch = async (input, init) => {
      const body = String(init?.body ?? '');
      if (init?.method === 'REPORT') bodies.push(body);
      // The body is recorded before the refusal, so `bodies` holds both kinds of report. A 403 to
      // a REPORT makes the sync fall back to a calendar-query instead of reporting a bad password.
      if (init?.method === 'REPORT' && body.includes('sync-collection')) return new Response('', { status: 403 });
      return plain(input, init);
    };
    const link = listLinks(ctx.db, userId)[0]!;
    // The first connection stored tokens and no ctags. Without the token there is nothing to
    // compare, so the next sync must read both calendars whole: one calendar-query each.
    ctx.db.prepare('UPDATE calendar_remote SET sync_token = NULL').run();
    expect(await syncLink(ctx, link, new Date(), noSyncCollection)).toBe('ok');
    expect(bodies.filter((b) => b.includes('calendar-query'))).toHaveLength(2);
    expect(listRemoteCalendars(ctx.db, link.id).every((c) => c.ctag && !c.syncToken)).toBe(true);

    // Emptied in place, because the fetch above keeps pushing to this same array.
    bodies.length = 0;
    expect(await syncLink(ctx, getLink(ctx.db, userId, link.id)!, new Date(), noSyncCollection)).toBe('ok');
    // The ctags stored by the previous sync still match, so each calendar is left before any
    // report is sent.
    expect(bodies.filter((b) => b.includes('calendar-query'))).toHaveLength(0);
    // The same nine events as the week read through sync-collection, so the fallback loses none.
    expect((await send('GET', windowQuery('2025-03-24T00:00:00.000Z', '2025-03-30T23:59:59.999Z'))).json.events).toHaveLength(9);
  });
});
