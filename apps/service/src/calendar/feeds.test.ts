/*
 * Runs calendar feed subscriptions end to end: a real loopback HTTP server publishes the feed, and
 * the service is driven by injected requests or directly through syncLink. The shared feed object
 * is both script and record: a test changes its text, etag, status or type, the server answers
 * from it at request time, and the request headers pile up in seen. service() starts a signed-in
 * service and leaves it in server, where afterEach finds it to close. Feed and feed server are
 * rebuilt before the next test, so changes don't carry over.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceConfig } from '../config';
import { getTestServer, TEST_ORIGIN, type TestServer } from '../testing/server';
import { syncLink } from './links';
import { getLink, listLinks } from './remoteStore';
import { HOLIDAY, STANDUP } from './testing/fixtures';

/** A loopback server for one feed whose text and answer the test changes. */
interface Feed {
  url: string;
  text: string;
  etag: string;
  status: number;
  type: string;
  seen: IncomingHttpHeaders[];
}

let feedServer: Server;
let feed: Feed;
let server: TestServer | null = null;

beforeEach(async () => {
  feed = { url: '', text: STANDUP.replace('PRODID:-//Plivon//Test//EN', 'PRODID:-//Plivon//Test//EN\r\nX-WR-CALNAME:Team\r\nX-APPLE-CALENDAR-COLOR:#3366CC'), etag: '"v1"', status: 200, type: 'text/calendar; charset=utf-8', seen: [] };
  feedServer = createServer((request, response) => {
    feed.seen.push(request.headers);
    if (feed.status !== 200) return response.writeHead(feed.status).end('gone');
    // A matching If-None-Match gets 304 without a body, so a test that swaps the text must change
    // the etag too or the new text is never sent. Last-Modified stays fixed and is not compared
    // here.
    if (request.headers['if-none-match'] === feed.etag) return response.writeHead(304).end();
    response.writeHead(200, { 'content-type': feed.type, etag: feed.etag, 'last-modified': 'Mon, 03 Mar 2025 10:00:00 GMT' }).end(feed.text);
  });
  // Port 0 lets the system pick a free port, so the address can be put together only once
  // listening has begun.
  await new Promise<void>((resolve) => feedServer.listen(0, '127.0.0.1', resolve));
  feed.url = `http://127.0.0.1:${(feedServer.address() as { port: number }).port}/team.ics`;
});
afterEach(async () => {
  await server?.close();
  server = null;
  await new Promise((resolve) => feedServer.close(resolve));
});

async function service(overrides: Partial<ServiceConfig> = {}) {
  server = await getTestServer({ outboundAllowPrivate: true, calendarSources: '', ...overrides });
  const cookie = server.signIn();
  const send = async (method: 'GET' | 'POST', url: string, payload?: unknown) => {
    const r = await server!.app.inject({ method, url, headers: { cookie, origin: TEST_ORIGIN, ...(payload ? { 'content-type': 'application/json' } : {}) }, payload: payload as object });
    return { status: r.statusCode, json: r.json() };
  };
  const ctx = server.app.ctx;
  const userId = (ctx.db.prepare('SELECT id FROM users LIMIT 1').get() as { id: string }).id;
  return { send, ctx, userId };
}

const march = '/api/calendar/events?timeMin=2025-03-24T00:00:00.000Z&timeMax=2025-03-30T23:59:59.999Z';
/**
 * An hour ahead, passed to syncLink as its current time. It only shifts the recorded times:
 * syncLink reads the feed whether or not a refresh is due.
 */
const later = () => new Date(Date.now() + 3_600_000);

describe('calendars added by address', () => {
  it('subscribes to a feed: its name and colour, its events expanded like any calendar', async () => {
    const { send } = await service();
    const added = await send('POST', '/api/calendar/feeds', { url: feed.url });
    expect(added.status).toBe(201);
    expect(added.json.account).toMatchObject({ kind: 'ics', address: feed.url, state: 'ok', calendars: [{ name: 'Team', color: '#3366cc' }] });
    const status = (await send('GET', '/api/auth/google-calendar/status')).json;
    expect(status).toEqual({ connected: true, calendars: [{ id: expect.any(String), name: 'Team', color: '#3366cc' }] });
    const titles = (await send('GET', march)).json.events.map((e: { title: string }) => e.title);
    expect(titles).toEqual(['Standup', 'Standup (moved)', 'Standup', 'Standup', 'Standup']);
  });

  it('reads the feed again only when it changed (If-None-Match / If-Modified-Since)', async () => {
    const { send, ctx, userId } = await service();
    await send('POST', '/api/calendar/feeds', { url: feed.url });
    const link = listLinks(ctx.db, userId)[0]!;

    expect(await syncLink(ctx, link, later())).toBe('ok');
    // seen[0] is the request made while subscribing; seen[1] is this sync, which sends back the
    // ETag and Last-Modified stored by the first read.
    expect(feed.seen[1]).toMatchObject({ 'if-none-match': '"v1"', 'if-modified-since': 'Mon, 03 Mar 2025 10:00:00 GMT' });
    expect((await send('GET', march)).json.events).toHaveLength(5);

    feed.text = HOLIDAY;
    feed.etag = '"v2"';
    // The link is read again because syncLink works from the row it is handed, such as its failure
    // count, and the previous sync has updated that row.
    expect(await syncLink(ctx, getLink(ctx.db, userId, link.id)!, later())).toBe('ok');
    expect((await send('GET', march)).json.events.map((e: { title: string }) => e.title)).toEqual(['Holiday']);
  });

  it('keeps the last events when the feed goes away, and says so', async () => {
    const { send, ctx, userId } = await service();
    await send('POST', '/api/calendar/feeds', { url: feed.url });
    feed.status = 503;
    expect(await syncLink(ctx, listLinks(ctx.db, userId)[0]!, later())).toBe('unreachable');
    expect((await send('GET', '/api/calendar/accounts')).json.accounts[0]).toMatchObject({ state: 'unreachable', error: expect.stringContaining('answered 503') });
    expect((await send('GET', march)).json.events).toHaveLength(5);
  });

  // The three cases fail at different steps of syncFeed: the 404 at the status checks, the web
  // page at the content type filter, and the broken text only in readCalendar, since its type is
  // accepted.
  it.each([
    ['an address that gives no calendar', { status: 404 }, {}, /no calendar at this address/],
    ['a web page', { type: 'text/html' }, {}, /doesn’t give a calendar/],
    ['text that is not a calendar', { text: 'BEGIN:VCALENDAR\nnot really' }, {}, /doesn’t give a calendar/],
  ])('refuses %s and keeps nothing', async (_name, change, overrides: Partial<ServiceConfig>, message) => {
    Object.assign(feed, change);
    const { send } = await service(overrides);
    const r = await send('POST', '/api/calendar/feeds', { url: feed.url });
    expect(r.status).toBe(422);
    expect(r.json.error).toMatch(message);
    // addFeed saves the link before the first read, so an empty list shows that the failed read
    // removed it again.
    expect((await send('GET', '/api/calendar/accounts')).json.accounts).toEqual([]);
  });

  it.each([
    ['a loopback address', (url: string) => url.replace('http:', 'https:'), /private or local address/],
    ['plain http', (url: string) => url, /Use an https:\/\/ or webcal:\/\/ address/],
  ])('refuses %s when the service does not allow it', async (_name, address, message) => {
    const { send } = await service({ outboundAllowPrivate: false });
    const r = await send('POST', '/api/calendar/feeds', { url: address(feed.url) });
    expect(r.status).toBe(422);
    expect(r.json.error).toMatch(message);
    expect(feed.seen).toEqual([]);
  });
});
