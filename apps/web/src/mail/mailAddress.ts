import { isMailFolder, type MailFolder } from '@plivon/contract/mailFolders';

// Page addresses of the mail screen: /mail or /mail/<threadId>, then `folder` (unless the
// inbox) and `q` (unless empty), form-encoded, in that order.

export interface MailLocation {
  folder: MailFolder;
  /** The search text, trimmed; empty when not searching. */
  query: string;
}

export function readMailSearch(search: string): MailLocation {
  const params = new URLSearchParams(search);
  const folder = params.get('folder');
  return {
    folder: isMailFolder(folder) ? folder : 'inbox',
    query: (params.get('q') ?? '').trim(),
  };
}

function queryPart(folder: string, query: string): string {
  const params = new URLSearchParams();
  if (folder !== 'inbox') params.set('folder', folder);
  if (query) params.set('q', query);
  const text = params.toString();
  return text ? `?${text}` : '';
}

export function mailListAddress(folder: string, query = ''): string {
  return `/mail${queryPart(folder, query)}`;
}

/** The id goes into the path as it is. */
export function mailThreadAddress(threadId: string, folder: string, query = ''): string {
  return `/mail/${threadId}${queryPart(folder, query)}`;
}

/**
 * Where a search for `text` goes from the current place, and whether it replaces the
 * current history entry (refining a running search) or adds one.
 */
export function searchNavigation(
  current: { threadId?: string; folder: string; query: string },
  text: string,
): { to: string; replace: boolean } {
  const to = current.threadId
    ? mailThreadAddress(current.threadId, current.folder, text)
    : mailListAddress(current.folder, text);
  return { to, replace: current.query !== '' && text !== '' };
}
