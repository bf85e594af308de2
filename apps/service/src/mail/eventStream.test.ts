/*
 * Checks the mail event stream over real connections: who may open it, what it tells, and what
 * ends it. The tests open streams through `open`, which notes them for the clean-up, and wait for
 * the `ready` event before they act. By then the server has subscribed the stream, so a later
 * event cannot be missed. Where server-side state matters, they also read the hub's counts.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getTestServer, type TestServer } from '../testing/server';
import { EVENT_HEARTBEAT_MS, EVENT_STREAMS_PER_USER } from './eventStream';
import { mailEventsOf } from './events';
import { openEventStream, type OpenStream } from './testing/eventStream';
import { mailServer, rawMessage, tempDir } from './testing/fixtures';

describe('the mail event stream', () => {
  let server: TestServer | null = null;
  const streams: OpenStream[] = [];
  // Real timers come back first, then the streams are closed before their server. `splice(0)` also
  // empties the shared list for the next test.
  afterEach(async () => {
    vi.useRealTimers();
    for (const s of streams.splice(0)) s.close();
    await server?.close();
    server = null;
  });

  const userIdOf = (s: TestServer, email = s.config.accountEmail) => (s.app.ctx.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string }).id;
  const open = async (url: string, cookie?: string) => {
    const stream = await openEventStream(url, cookie);
    streams.push(stream);
    return stream;
  };

  it('is refused without a session', async () => {
    server = await getTestServer();
    const url = await server.listen();
    const stream = await open(url);
    expect(stream.status).toBe(401);
  });

  it("is refused to another site's page", async () => {
    server = await getTestServer();
    // The session is valid, so the 403 comes from the origin check alone.
    const answer = await server.app.inject({ url: '/api/mail/events', headers: { cookie: server.signIn(), origin: 'http://evil.test' } });
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({ error: 'Origin not allowed' });
  });

  it('tells the signed-in person, and only them, when a sync changed the mailbox', async () => {
    const drop = tempDir();
    const mail = await mailServer({ mailDropDir: drop });
    server = mail;
    expect(await mail.connectGmail()).toBe(200);
    // This first sync runs before the streams open, so the event awaited later belongs to the
    // second one.
    await mail.sync();
    const url = await mail.listen();
    const mine = await open(url, mail.cookie);
    const theirs = await open(url, mail.signIn('someone@else.test', 'Someone'));
    expect(mine.status).toBe(200);
    expect(mine.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(mine.headers['cache-control']).toBe('no-store');
    expect(await mine.next()).toEqual({ event: 'ready', data: '{}' });
    expect(await theirs.next()).toEqual({ event: 'ready', data: '{}' });

    // A real sync that finds one new message: its end is what the stream tells.
    writeFileSync(join(drop, 'news.eml'), rawMessage({ id: 'news@x.test', from: 'Ann <ann@x.test>', to: 'alex@plivon.test', subject: 'News', text: 'Hi' }));
    await mail.sync();
    const event = await mine.next();
    expect(event?.event).toBe('mailbox');
    const data = JSON.parse(event!.data) as { kind: string; lastSyncedAt: string | null; imported: number };
    expect(data).toMatchObject({ kind: 'mailbox', imported: 1 });
    expect(data.lastSyncedAt).toBe((await mail.get('/api/mail/status')).json.mailbox.lastSyncedAt);
    await expect(theirs.next(300)).rejects.toThrow('no event in time');
  });

  it('ends when the session is signed out, at the next heartbeat', async () => {
    // Fakes the interval functions alone, so other timers keep real time. It must precede the
    // opening of the stream, which starts its heartbeat then.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server = await getTestServer();
    const url = await server.listen();
    const cookie = server.signIn();
    const stream = await open(url, cookie);
    await stream.next();
    vi.advanceTimersByTime(EVENT_HEARTBEAT_MS);
    // Still signed in: the heartbeat is only a comment, the stream stays.
    await expect(stream.next(200)).rejects.toThrow('no event in time');
    // Deleting the session does not end the stream by itself; the next heartbeat finds no user for
    // the token and does.
    server.app.ctx.db.prepare('DELETE FROM sessions').run();
    vi.advanceTimersByTime(EVENT_HEARTBEAT_MS);
    await stream.ended;
    // The server unsubscribes before it ends the body, so the count is already zero once the
    // client sees the end.
    expect(mailEventsOf(server.app.ctx).count()).toBe(0);
  });

  it('keeps a bounded number of streams per person: a new one ends the oldest', async () => {
    server = await getTestServer();
    const url = await server.listen();
    const cookie = server.signIn();
    const first = await open(url, cookie);
    await first.next();
    // Starts at 1 because `first` is already open: with a limit of 4, three more are opened.
    // Waiting for each `ready` keeps their order certain, so `first` is the oldest.
    for (let i = 1; i < EVENT_STREAMS_PER_USER; i += 1) await (await open(url, cookie)).next();
    const hub = mailEventsOf(server.app.ctx);
    expect(hub.count(userIdOf(server))).toBe(EVENT_STREAMS_PER_USER);
    const newest = await open(url, cookie);
    expect(await newest.next()).toEqual({ event: 'ready', data: '{}' });
    await first.ended;
    // The fifth stream took the place of the first, so the count is the limit again, not one above
    // it.
    expect(hub.count(userIdOf(server))).toBe(EVENT_STREAMS_PER_USER);
  });

  it('lets go of a stream the page closed, and does not keep the server from closing', async () => {
    server = await getTestServer();
    const url = await server.listen();
    const cookie = server.signIn();
    const gone = await open(url, cookie);
    await gone.next();
    const hub = mailEventsOf(server.app.ctx);
    gone.close();
    // The server hears of the closed connection a little later, so the count is polled.
    await vi.waitFor(() => expect(hub.count()).toBe(0));
    const stays = await open(url, cookie);
    await stays.next();
    // The `preClose` hook ends the stream still open; without it the close would wait for that
    // connection.
    await server.close();
    // Keeps `afterEach` from closing the same server twice.
    server = null;
    await stays.ended;
  });
});
