// The service paths of the mail reads the first screen makes, built in one place so the reads
// sent at page start are the very ones the mail client asks for.
import { readMailSearch } from './mailAddress';
import type { MailFolder } from '@plivon/contract/mailFolders';

export const MAIL_STATUS_PATH = '/api/mail/status';
export const MAIL_LABELS_PATH = '/api/mail/labels';
export const THREAD_PAGE_SIZE = 50;

export function withQuery(path: string, query: [string, string | undefined][]): string {
  const params = new URLSearchParams();
  for (const [key, value] of query) if (value !== undefined) params.append(key, value);
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

export function threadPagePath(folder: MailFolder, cursor?: string): string {
  return withQuery('/api/mail/threads', [
    ['folder', folder],
    ['limit', String(THREAD_PAGE_SIZE)],
    ['cursor', cursor || undefined],
  ]);
}

export function searchPagePath(query: string, cursor?: string): string {
  return withQuery('/api/mail/search', [
    ['q', query],
    ['cursor', cursor || undefined],
  ]);
}

/**
 * What the mail screen at this address reads first: the status, then the list it names (a
 * search when the address holds one). Nothing for addresses that are not the mail screen.
 */
export function firstMailReads(pathname: string, search: string): string[] {
  if (!/^\/(mail(\/|$)|$)/.test(pathname)) return [];
  const { folder, query } = readMailSearch(search);
  return [MAIL_STATUS_PATH, query ? searchPagePath(query) : threadPagePath(folder)];
}

/**
 * Whether a mail status answer, as it came over the wire, names a connected mailbox: the list
 * is read ahead only then (a disconnected account's list read would only be refused). Kept
 * free of the record schemas so the page's entry stays small; the status reader parses it fully.
 */
export function statusAnswerHasMailbox(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const { connected, mailbox } = body as { connected?: unknown; mailbox?: unknown };
  return connected === true && typeof mailbox === 'object' && mailbox !== null;
}

/** The conversation an address of the mail screen opens (`/mail/:threadId`), if any. */
export function threadIdOfPath(pathname: string): string | undefined {
  const match = /^\/mail\/([^/]+)\/?$/.exec(pathname);
  if (!match?.[1]) return undefined;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return undefined;
  }
}
