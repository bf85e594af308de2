import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { badRequest, HttpError, parseWith } from '../http/errors';
import { requireUser } from '../http/session';
import { consentPage, connectedPage, connectProblemPage, consumeFormToken, issueFormToken, sendPage } from '../mail/connectPage';
import { calendarLinksSection } from './connectPage';
import { LinkProblem } from './caldav/davFetch';
import { eventsInWindow, type CalendarEventRecord } from './ics';
import { addConfiguredLinks } from './configuredLinks';
import { addFeed, connectCalDav, linkSummaries, remoteSources, syncLink, testCalDav } from './links';
import { createCalendarRefresher } from './refresher';
import { dueLinks, listLinks, removeLink } from './remoteStore';
import { calendarSources } from './sources';
import { connectCalendar, getCalendarAccount } from './store';

/** Windows up to a little over three years: the year view asks for fourteen months. */
const MAX_WINDOW_MS = 3 * 366 * 86_400_000;

const instant = z
  .string()
  .max(40)
  .refine((v) => /^\d{4}-\d{2}-\d{2}(T[\d:.]+(Z|[+-]\d{2}:?\d{2})?)?$/.test(v) && !Number.isNaN(Date.parse(v)), 'not an ISO 8601 time')
  .transform((v) => new Date(v));

const windowSchema = z.object({ timeMin: instant, timeMax: instant });

const calDavSchema = z.strictObject({
  server: z.string().max(2000),
  username: z.string().max(500),
  password: z.string().max(1000),
});

const feedSchema = z.strictObject({ url: z.string().max(2000) });

const linkIdSchema = z.object({ id: z.string().min(1).max(100) });

/** A failed test or connect: 422 with the reason in words. */
function linkRefusal(error: unknown): never {
  if (error instanceof LinkProblem) throw new HttpError(422, error.message);
  throw error;
}

function startMs(event: CalendarEventRecord): number {
  // Dates alone are local midnight, as the page reads them.
  return event.allDay ? new Date(`${event.start}T00:00:00`).getTime() : Date.parse(event.start);
}

export async function registerCalendarRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const { db } = ctx;

  // Linked calendars are read again in the background: regularly when healthy, backing off when not.
  const refresher = createCalendarRefresher({ dueLinks: (nowMs) => dueLinks(db, nowMs), sync: (link, now) => syncLink(ctx, link, now) });
  app.addHook('onReady', async () => {
    addConfiguredLinks(ctx);
    refresher.start();
  });
  app.addHook('onClose', async () => refresher.stop());

  /** Every calendar of the person: the setting's (once the stand-in consent was given) and the linked ones. */
  const sourcesOf = (userId: string) => {
    const account = getCalendarAccount(db, userId);
    const local = account.connected ? calendarSources(ctx.config.calendarSources, account.connectedAt).map((c) => ({ ...c, color: null as string | null })) : [];
    return { connected: account.connected || listLinks(db, userId).length > 0, sources: [...local, ...remoteSources(ctx, userId)] };
  };

  app.get('/api/auth/google-calendar/status', async (request) => {
    const user = requireUser(request);
    const { connected, sources } = sourcesOf(user.id);
    if (!connected) return { connected: false, calendars: [] };
    return { connected: true, calendars: sources.map((c) => (c.color ? { id: c.id, name: c.name, color: c.color } : { id: c.id, name: c.name })) };
  });

  app.get('/api/calendar/events', async (request) => {
    const user = requireUser(request);
    const { timeMin, timeMax } = parseWith(windowSchema, request.query);
    if (timeMax.getTime() < timeMin.getTime()) throw badRequest('timeMax is before timeMin');
    if (timeMax.getTime() - timeMin.getTime() > MAX_WINDOW_MS) throw badRequest('The time window is too long (three years at most)');
    const { connected, sources } = sourcesOf(user.id);
    if (!connected) throw new HttpError(409, 'Google Calendar is not connected');
    const events = sources.flatMap((source) => eventsInWindow(source.calendar, source.id, timeMin, timeMax));
    // Stable: equal starts keep the order of the calendars and their files.
    events.sort((a, b) => startMs(a) - startMs(b));
    return { events };
  });

  app.get('/api/calendar/accounts', async (request) => ({ accounts: linkSummaries(ctx, requireUser(request).id) }));

  // The connect page calls these from the service's own origin; the web app's origins may too.
  app.post('/api/calendar/accounts/test', { config: { sameOriginForm: true } }, async (request) => {
    requireUser(request);
    const input = parseWith(calDavSchema, request.body);
    try {
      return { calendars: await testCalDav(ctx, input) };
    } catch (error) {
      return linkRefusal(error);
    }
  });

  app.post('/api/calendar/accounts', { config: { sameOriginForm: true } }, async (request, reply) => {
    const user = requireUser(request);
    const input = parseWith(calDavSchema, request.body);
    try {
      return reply.code(201).send({ account: await connectCalDav(ctx, user.id, input) });
    } catch (error) {
      return linkRefusal(error);
    }
  });

  app.post('/api/calendar/feeds', { config: { sameOriginForm: true } }, async (request, reply) => {
    const user = requireUser(request);
    const { url } = parseWith(feedSchema, request.body);
    try {
      return reply.code(201).send({ account: await addFeed(ctx, user.id, url) });
    } catch (error) {
      return linkRefusal(error);
    }
  });

  app.delete('/api/calendar/accounts/:id', { config: { sameOriginForm: true } }, async (request, reply) => {
    const user = requireUser(request);
    const { id } = parseWith(linkIdSchema, request.params);
    if (!removeLink(db, user.id, id)) throw new HttpError(404, 'No such calendar account');
    return reply.code(204).send();
  });

  const permissions = ['See the events of your calendars', 'See the names and colours of your calendars'];

  app.get('/api/auth/google-calendar', async (request, reply) => {
    const user = request.user;
    if (!user) return sendPage(reply, 401, (n) => connectProblemPage('Not signed in', 'Sign in to Plivon first, then connect Google Calendar.', n));
    const token = issueFormToken(db, user.id, 'calendar');
    const connected = getCalendarAccount(db, user.id).connected;
    const links = linkSummaries(ctx, user.id);
    return sendPage(
      reply,
      200,
      (n) => consentPage({ service: 'Google Calendar', action: '/api/auth/google-calendar', email: user.email, token, permissions, connected }, n, calendarLinksSection(links, n)),
      { callsService: true },
    );
  });

  app.post('/api/auth/google-calendar', { config: { sameOriginForm: true } }, async (request, reply) => {
    const user = request.user;
    if (!user) return sendPage(reply, 401, (n) => connectProblemPage('Not signed in', 'Sign in to Plivon first, then connect Google Calendar.', n));
    const token = (request.body as { token?: unknown } | undefined)?.token;
    if (!consumeFormToken(db, user.id, 'calendar', token)) {
      return sendPage(reply, 403, (n) => connectProblemPage('Link expired', 'This page has expired. Open Connect Google Calendar again.', n));
    }
    connectCalendar(db, user.id);
    return sendPage(reply, 200, (n) => connectedPage('Google Calendar', n));
  });
}
