/*
 * Downloads a published calendar and stores its text, turning what goes wrong on the way into a
 * LinkProblem with a state and a message for the user. syncFeed sends the validators of the stored
 * copy, checks the answer's status, parses the text and only then writes, so a failure at an
 * earlier step leaves the last good events in place. problemOf translates refusals of the outbound
 * request. Failures are thrown, and the caller records them on the link.
 */
import type { Db } from '../db/database';
import { guardedFetch, OutboundRefused } from '../http/outbound';
import { LinkProblem } from './caldav/davFetch';
import { CalendarFormatError, readCalendar } from './ics';
import { applyCalendarChanges, listRemoteCalendars, setRemoteCalendars } from './remoteStore';
import { serverColor } from './caldav/sync';

/** A published calendar is one text: a few megabytes covers years of a busy calendar. */
const FEED_MAX_BYTES = 10 * 1024 * 1024;
const FEED_TIMEOUT_MS = 20_000;
/** The one stored object of a feed. */
const FEED_OBJECT = 'feed.ics';

/**
 * Tested as a prefix, so parameters don't matter: "text/calendar; charset=utf-8" passes and
 * "text/html" doesn't. Plain text and octet-stream get through too, which leaves the final word to
 * the parser.
 */
const CALENDAR_TYPES = /^(text\/calendar|text\/plain|application\/(octet-stream|ics|calendar|x-ical))\b/i;

/**
 * Returns a LinkProblem for known failures but throws anything else unchanged, so an unexpected
 * error is not passed off as a problem with the address.
 */
function problemOf(error: unknown, host: string): LinkProblem {
  if (error instanceof LinkProblem) return error;
  if (error instanceof OutboundRefused) {
    switch (error.reason) {
      case 'address':
        return new LinkProblem('blocked', `${host} is a private or local address, which Plivon doesn’t connect to.`);
      case 'timeout':
        return new LinkProblem('unreachable', `${host} didn’t answer in time.`);
      case 'network':
        return /certificate/i.test(error.message)
          ? new LinkProblem('certificate', `The certificate of ${host} can’t be trusted (${error.message}).`)
          : new LinkProblem('unreachable', `Can’t reach ${host} (${error.message}).`);
      case 'size':
        return new LinkProblem('failed', 'This calendar is too large to read (10 MB at most).');
      case 'type':
        return new LinkProblem('failed', 'This address doesn’t give a calendar (.ics) file.');
      default:
        return new LinkProblem('failed', `This calendar address can’t be read (${error.message}).`);
    }
  }
  throw error;
}

export interface FeedRead {
  /** False when the server said the feed is unchanged since the last read. */
  changed: boolean;
  name: string | null;
  color: string | null;
}

/**
 * Reads a feed, asking only for a newer text than the one stored (ETag / Last-Modified), and
 * stores it as the link's one calendar. A text that doesn't parse leaves the stored one.
 */
export async function syncFeed(db: Db, linkId: string, address: string, allowPrivate: boolean): Promise<FeedRead> {
  const url = new URL(address);
  // Null before the first read: no conditional headers are sent then, and the server has to give
  // the full text.
  const stored = listRemoteCalendars(db, linkId)[0] ?? null;
  const headers: Record<string, string> = { accept: 'text/calendar, text/plain;q=0.5, */*;q=0.1' };
  if (stored?.etag) headers['if-none-match'] = stored.etag;
  if (stored?.lastModified) headers['if-modified-since'] = stored.lastModified;
  let response;
  try {
    // An answer without a content type is let through here and judged by parsing its text.
    response = await guardedFetch(url, { headers, timeoutMs: FEED_TIMEOUT_MS, maxBytes: FEED_MAX_BYTES, allowPrivate, accept: (type) => !type || CALENDAR_TYPES.test(type) });
  } catch (error) {
    throw problemOf(error, url.host);
  }
  // A 304 counts as unchanged only when there is a stored calendar to fall back on; otherwise it
  // ends at the range check below as unreachable.
  if (response.status === 304 && stored) return { changed: false, name: stored.name, color: stored.color };
  if (response.status === 401 || response.status === 403) throw new LinkProblem('refused', `${url.host} doesn’t let Plivon read this calendar (${response.status}).`);
  if (response.status === 404 || response.status === 410) throw new LinkProblem('failed', `There is no calendar at this address any more (${response.status}).`);
  if (response.status < 200 || response.status >= 300) throw new LinkProblem('unreachable', `${url.host} answered ${response.status}.`);
  const text = response.body.toString('utf8');
  let calendar;
  try {
    calendar = readCalendar(text);
  } catch (error) {
    if (error instanceof CalendarFormatError) throw new LinkProblem('failed', 'This address doesn’t give a calendar (.ics) file.');
    throw error;
  }
  // The colour is taken from the raw text because readCalendar gives only name and events. The dot
  // doesn't match a carriage return, so "X-APPLE-CALENDAR-COLOR:#3366CC" before a CRLF gives just
  // "#3366CC".
  const colorMatch = /^X-APPLE-CALENDAR-COLOR:(.+)$/im.exec(text);
  const name = calendar.name ?? url.hostname;
  const color = serverColor(colorMatch?.[1]);
  // Comes before the text is stored because the object is filed under the calendar id returned
  // here.
  const [remote] = setRemoteCalendars(db, linkId, [{ url: url.href, name, color }]);
  applyCalendarChanges(db, remote!.id, {
    replaceAll: [{ href: FEED_OBJECT, etag: response.headers.etag ?? null, ics: text }],
    etag: response.headers.etag ?? null,
    lastModified: response.headers['last-modified'] ?? null,
  });
  return { changed: true, name, color };
}
