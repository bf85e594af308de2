/*
 * Connects calendar accounts and feeds to a user, keeps them in sync and hands their stored
 * calendars to the code that reads events. Input is checked and turned into a link row, a sync
 * fills that link's calendars in the database, and the outcome is recorded with the time of the
 * next try. Reading events never contacts a server: remoteSources works from the stored texts and
 * keeps the parsed form in memory. Syncing through syncLink reports failure as a state, while
 * testing an account or adding a feed throws a LinkProblem.
 */
import type { ServiceContext } from '../app';
import { secretsOf } from '../keys/secrets';
import { calendarServerAddress, feedAddress } from './addressRules';
import { createDavFetch, LinkProblem } from './caldav/davFetch';
import { describeCalendars, listDavCalendars, syncDavLink, type FoundCalendar } from './caldav/sync';
import { syncFeed } from './feeds';
import { readCalendarObjects, type ParsedCalendar } from './ics';
import { nextSyncAt } from './refreshRules';
import {
  getLink,
  linkSecretPurpose,
  removeLink,
  listLinks,
  listRemoteCalendars,
  recordLinkFailure,
  recordLinkSuccess,
  saveLink,
  storedObjects,
  userRemoteCalendars,
  type CalendarLink,
  type LinkState,
} from './remoteStore';
import type { CalendarSource } from './sources';

/** How long one request to a calendar server may take. */
const CALENDAR_REQUEST_TIMEOUT_MS = 15_000;

export interface CalDavInput {
  server: string;
  username: string;
  password: string;
}

/** A link as the page and the connect page see it: never its password. */
export interface LinkSummary {
  id: string;
  kind: CalendarLink['kind'];
  address: string;
  username: string;
  state: LinkState;
  error: string | null;
  lastSyncedAt: string | null;
  calendars: { id: string; name: string; color: string | null }[];
}

function davFetchFor(ctx: ServiceContext): typeof fetch {
  return createDavFetch({ allowPrivate: ctx.config.outboundAllowPrivate, timeoutMs: CALENDAR_REQUEST_TIMEOUT_MS });
}

/**
 * Checks address, user name and password in that order, and the first failure decides the message.
 * A typed user name wins over the hint found in the address. The user name is trimmed; the
 * password is used exactly as typed.
 */
function resolveLogin(ctx: ServiceContext, input: CalDavInput) {
  const address = calendarServerAddress(input.server, ctx.config.outboundAllowPrivate);
  if (!address.ok) throw new LinkProblem('failed', address.error);
  const username = input.username.trim() || address.usernameHint || '';
  if (!username) throw new LinkProblem('failed', 'Enter your user name.');
  if (!input.password) throw new LinkProblem('failed', 'Enter your password or an app password.');
  return { serverUrl: address.url, username, password: input.password };
}

/** Signs in and lists the event calendars found, storing nothing. */
export async function testCalDav(ctx: ServiceContext, input: CalDavInput): Promise<FoundCalendar[]> {
  const login = resolveLogin(ctx, input);
  const { calendars } = await listDavCalendars(login, davFetchFor(ctx));
  if (calendars.length === 0) throw new LinkProblem('failed', 'Signed in, but this account has no event calendars.');
  return describeCalendars(calendars);
}

/** Stores the account (its password sealed) once a first sync has worked, and gives it. */
export async function connectCalDav(ctx: ServiceContext, userId: string, input: CalDavInput, now = new Date()): Promise<LinkSummary> {
  const login = resolveLogin(ctx, input);
  // Sign in before anything is stored: a wrong password leaves no account behind.
  const { homeUrl } = await listDavCalendars(login, davFetchFor(ctx));
  const box = secretsOf(ctx);
  const link = saveLink(ctx.db, {
    userId,
    kind: 'caldav',
    address: login.serverUrl,
    username: login.username,
    // Sealing is a callback because the purpose includes the link's id, which saveLink supplies.
    // openPassword must build the same purpose from the same user and link ids.
    seal: (id) => box.seal(login.password, linkSecretPurpose(userId, id)),
    homeUrl,
    nextSyncAt: nextSyncAt('caldav', { ok: true }, now.getTime()),
  });
  // A sync problem is recorded on the link and not thrown, so the account stays and the summary
  // shows its state. The link is then read again, because the object from saveLink predates the
  // sync.
  await syncLink(ctx, link, now);
  return summaryOf(ctx, getLink(ctx.db, userId, link.id)!);
}

/** Subscribes to a feed once its first read worked; a feed that can't be read is not kept. */
export async function addFeed(ctx: ServiceContext, userId: string, input: string, now = new Date()): Promise<LinkSummary> {
  const address = feedAddress(input, ctx.config.outboundAllowPrivate);
  if (!address.ok) throw new LinkProblem('failed', address.error);
  // Adding the same address twice reads the existing link again instead of making a second one,
  // which the table's unique constraint would not allow.
  const existing = listLinks(ctx.db, userId).find((l) => l.kind === 'ics' && l.address === address.url);
  // The row has to exist before the first read, since the feed's calendar is stored under the link
  // id.
  const link = existing ?? saveLink(ctx.db, { userId, kind: 'ics', address: address.url, username: '', seal: null, nextSyncAt: nextSyncAt('ics', { ok: true }, now.getTime()) });
  try {
    await syncFeed(ctx.db, link.id, link.address, ctx.config.outboundAllowPrivate);
  } catch (error) {
    // Only a link created by this call is removed. When an existing subscription can't be read, it
    // and its stored events stay, and the user still gets the error.
    if (!existing) removeLink(ctx.db, userId, link.id);
    throw error;
  }
  recordLinkSuccess(ctx.db, link.id, { syncedAt: now.toISOString(), nextSyncAt: nextSyncAt('ics', { ok: true }, now.getTime()) });
  return summaryOf(ctx, getLink(ctx.db, userId, link.id)!);
}

/**
 * Both a missing password and one that can't be opened end as refused, since connecting the
 * account again is the way out of either.
 */
function openPassword(ctx: ServiceContext, link: CalendarLink): string {
  if (!link.secretSealed) throw new LinkProblem('refused', 'No password is stored for this account. Connect it again.');
  try {
    return secretsOf(ctx).open(link.secretSealed, linkSecretPurpose(link.userId, link.id));
  } catch {
    throw new LinkProblem('refused', 'The stored password can’t be read (the service key changed). Connect the account again.');
  }
}

/**
 * One sync of a link, recorded: success sets the next regular refresh; a failure keeps the
 * stored events, says why, and waits longer after each failure in a row.
 */
export async function syncLink(ctx: ServiceContext, link: CalendarLink, now = new Date(), davFetch = davFetchFor(ctx)): Promise<LinkState> {
  try {
    let homeUrl: string | null = null;
    if (link.kind === 'caldav') {
      const login = { serverUrl: link.address, username: link.username, password: openPassword(ctx, link), homeUrl: link.homeUrl };
      // The sync starts from the stored home URL and gives back the one to record; for a feed it
      // stays null.
      homeUrl = (await syncDavLink(ctx.db, link.id, login, davFetch)).homeUrl;
    } else {
      await syncFeed(ctx.db, link.id, link.address, ctx.config.outboundAllowPrivate);
    }
    recordLinkSuccess(ctx.db, link.id, { syncedAt: now.toISOString(), nextSyncAt: nextSyncAt(link.kind, { ok: true }, now.getTime()), homeUrl });
    return 'ok';
  } catch (error) {
    // Unexpected errors are shown to the user as one general message, and their own text goes only
    // to the log.
    const problem = error instanceof LinkProblem ? error : new LinkProblem('failed', `The calendar server sent something Plivon can’t read.`);
    if (!(error instanceof LinkProblem)) console.error(`[service] calendar sync failed: ${(error as Error).message}`);
    // Counted from the link passed in, so callers should hand over a freshly read one. With 2
    // failures so far this makes 3, and the next try comes after 30 s * 2^2 = 120 s; from the 7th
    // failure on the wait stays at 30 minutes.
    const failures = link.failures + 1;
    recordLinkFailure(ctx.db, link.id, { state: problem.state, error: problem.message, failures, nextSyncAt: nextSyncAt(link.kind, { ok: false, failures }, now.getTime()) });
    return problem.state;
  }
}

export function summaryOf(ctx: ServiceContext, link: CalendarLink): LinkSummary {
  return {
    id: link.id,
    kind: link.kind,
    address: link.address,
    username: link.username,
    state: link.state,
    error: link.lastError,
    lastSyncedAt: link.lastSyncedAt,
    calendars: listRemoteCalendars(ctx.db, link.id).map((c) => ({ id: c.id, name: c.name, color: c.color })),
  };
}

export const linkSummaries = (ctx: ServiceContext, userId: string): LinkSummary[] => listLinks(ctx.db, userId).map((l) => summaryOf(ctx, l));

// Parsed calendars, kept until their stored objects change.
const parsed = new Map<string, { version: number; calendar: ParsedCalendar }>();

/** The stored calendars of the person's links, as sources of the events read. */
export function remoteSources(ctx: ServiceContext, userId: string): (CalendarSource & { color: string | null })[] {
  return userRemoteCalendars(ctx.db, userId).map((remote) => {
    let entry = parsed.get(remote.id);
    // A calendar not parsed yet has no entry, so its version is undefined and it is parsed too.
    // The check relies on the stored version changing whenever the objects do.
    if (entry?.version !== remote.version) {
      entry = { version: remote.version, calendar: readCalendarObjects(storedObjects(ctx.db, remote.id).map((o) => o.ics)) };
      parsed.set(remote.id, entry);
    }
    // Name and colour come from the row, as readCalendarObjects gives no name. The parsed calendar
    // is shared by later calls until the version changes, so treat it as read-only.
    return { id: remote.id, name: remote.name, color: remote.color, calendar: entry.calendar };
  });
}
