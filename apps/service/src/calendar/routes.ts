import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { badRequest, HttpError, parseWith } from '../http/errors';
import { requireUser } from '../http/session';
import { consentPage, connectedPage, connectProblemPage, consumeFormToken, issueFormToken, sendPage } from '../mail/connectPage';
import { eventsInWindow, type CalendarEventRecord } from './ics';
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

function startMs(event: CalendarEventRecord): number {
  // Dates alone are local midnight, as the page reads them.
  return event.allDay ? new Date(`${event.start}T00:00:00`).getTime() : Date.parse(event.start);
}

export async function registerCalendarRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const { db } = ctx;

  app.get('/api/auth/google-calendar/status', async (request) => {
    const user = requireUser(request);
    const account = getCalendarAccount(db, user.id);
    if (!account.connected) return { connected: false, calendars: [] };
    const calendars = calendarSources(ctx.config.calendarSources, account.connectedAt).map((c) => ({ id: c.id, name: c.name }));
    return { connected: true, calendars };
  });

  app.get('/api/calendar/events', async (request) => {
    const user = requireUser(request);
    const { timeMin, timeMax } = parseWith(windowSchema, request.query);
    if (timeMax.getTime() < timeMin.getTime()) throw badRequest('timeMax is before timeMin');
    if (timeMax.getTime() - timeMin.getTime() > MAX_WINDOW_MS) throw badRequest('The time window is too long (three years at most)');
    const account = getCalendarAccount(db, user.id);
    if (!account.connected) throw new HttpError(409, 'Google Calendar is not connected');
    const events = calendarSources(ctx.config.calendarSources, account.connectedAt).flatMap((source) =>
      eventsInWindow(source.calendar, source.id, timeMin, timeMax),
    );
    // Stable: equal starts keep the order of the calendars and their files.
    events.sort((a, b) => startMs(a) - startMs(b));
    return { events };
  });

  const permissions = ['See the events of your calendars', 'See the names and colours of your calendars'];

  app.get('/api/auth/google-calendar', async (request, reply) => {
    const user = request.user;
    if (!user) return sendPage(reply, 401, (n) => connectProblemPage('Not signed in', 'Sign in to Plivon first, then connect Google Calendar.', n));
    const token = issueFormToken(db, user.id, 'calendar');
    const connected = getCalendarAccount(db, user.id).connected;
    return sendPage(reply, 200, (n) =>
      consentPage({ service: 'Google Calendar', action: '/api/auth/google-calendar', email: user.email, token, permissions, connected }, n),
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
