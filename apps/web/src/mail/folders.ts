// Folder names and their check, apart from the record schemas so the page's start-up code can
// read an address without loading them.

export const LABEL_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

export const SYSTEM_FOLDERS = ['inbox', 'starred', 'sent', 'drafts', 'all', 'spam', 'trash'] as const;
export type SystemFolder = (typeof SYSTEM_FOLDERS)[number];
export type LabelFolder = `label:${string}`;
export type MailFolder = SystemFolder | LabelFolder;

export const LABEL_PREFIX = 'label:';

export function isMailFolder(value: unknown): value is MailFolder {
  if (typeof value !== 'string') return false;
  if ((SYSTEM_FOLDERS as readonly string[]).includes(value)) return true;
  return value.startsWith(LABEL_PREFIX) && LABEL_ID_PATTERN.test(value.slice(LABEL_PREFIX.length));
}
