import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors';
import { requireUser, SESSION_COOKIE, userForToken } from '../http/session';
import { MAIL_EVENTS_PATH, type MailboxEvent } from '@plivon/contract/mailEvents';
import { mailEventsOf } from './events';

/*
 * GET /api/mail/events: a server-sent event stream that tells an open page at once when a sync changed the
 * mailbox (new mail heard by IDLE, changes made elsewhere), so it need not wait for its next status read.
 * The session is checked when the stream opens and again at every heartbeat; a signed-out session ends it.
 */

/** A comment this often keeps the connection alive and finds a session that ended. */
export const EVENT_HEARTBEAT_MS = 25_000;
/** Open streams of one person; a further one ends the oldest (a page reloaded, a second window). */
export const EVENT_STREAMS_PER_USER = 4;
/** Open streams in all; beyond, new ones are refused. */
const EVENT_STREAMS_IN_ALL = 32;
/** The page waits this long before it connects again after the stream ended. */
const RECONNECT_HINT_MS = 2_000;

function eventFrame(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

export async function registerMailEventStream(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const hub = mailEventsOf(ctx);
  /** Open streams, oldest first, each with the way to end it. */
  const open = new Map<PassThrough, { userId: string; end: () => void }>();

  app.get(MAIL_EVENTS_PATH, async (request, reply) => {
    const user = requireUser(request);
    // Another site's page could not read the stream anyway; it does not get to hold one open either.
    const origin = request.headers.origin;
    if (origin !== undefined && !ctx.config.allowedOrigins.includes(origin)) throw new HttpError(403, 'Origin not allowed');
    const token = request.cookies[SESSION_COOKIE];
    const mine = [...open.entries()].filter(([, s]) => s.userId === user.id);
    if (mine.length >= EVENT_STREAMS_PER_USER) mine[0]?.[1].end();
    if (open.size >= EVENT_STREAMS_IN_ALL) throw new HttpError(503, 'Too many open event streams');

    const body = new PassThrough();
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      unsubscribe();
      open.delete(body);
      body.end();
    };
    const unsubscribe = hub.subscribe(user.id, (event: MailboxEvent) => {
      if (!ended) body.write(eventFrame(event.kind, event));
    });
    const heartbeat = setInterval(() => {
      // The session may have been signed out (or have expired) since the stream opened.
      if (userForToken(ctx.db, token)?.id !== user.id) return end();
      body.write(': keep-alive\n\n');
    }, EVENT_HEARTBEAT_MS);
    heartbeat.unref();
    open.set(body, { userId: user.id, end });
    request.raw.on('close', end);
    body.write(`retry: ${RECONNECT_HINT_MS}\n\n`);
    body.write(eventFrame('ready', {}));

    return reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('x-accel-buffering', 'no')
      .send(body);
  });

  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => {
    for (const { end } of [...open.values()]) end();
  });
}
