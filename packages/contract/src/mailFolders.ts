// The mailbox vocabulary: folder names and their check, the system label ids and the smart
// categories. Apart from the record schemas (no zod here) so the page's start-up code can read
// an address without loading them.

/* ----------------------------------------------------------------- folders */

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

/* --------------------------------------------------------------- label ids */

export const INBOX = 'INBOX';
export const UNREAD = 'UNREAD';
export const STARRED = 'STARRED';
export const TRASH = 'TRASH';
export const SPAM = 'SPAM';
export const DRAFT = 'DRAFT';
export const SENT = 'SENT';

export const SYSTEM_LABELS = [INBOX, UNREAD, STARRED, TRASH, SPAM, DRAFT, SENT] as const;
export type SystemLabel = (typeof SYSTEM_LABELS)[number];
export const isSystemLabel = (id: string): id is SystemLabel => (SYSTEM_LABELS as readonly string[]).includes(id);

/** The label list with `id` present or absent as `wanted`; the very same list when it already is. */
export function withLabel(labelIds: readonly string[], id: string, wanted: boolean): string[] {
  const present = labelIds.includes(id);
  if (wanted) return present ? (labelIds as string[]) : [...labelIds, id];
  return present ? labelIds.filter((label) => label !== id) : (labelIds as string[]);
}

/* ------------------------------------------------------- smart categories */

export const SMART_CATEGORIES = ['important', 'newsletter', 'notification'] as const;
export type SmartCategory = (typeof SMART_CATEGORIES)[number];

export function isSmartCategory(value: unknown): value is SmartCategory {
  return typeof value === 'string' && (SMART_CATEGORIES as readonly string[]).includes(value);
}
