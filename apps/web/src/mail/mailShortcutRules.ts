// The mail page's shortcuts as data, and where the page goes after the open conversation
// leaves the list.
import type { ShortcutSpec } from '../core/shortcutRules';
import type { MailFolder } from './model';

/**
 * The values are the identifiers that the tables below are keyed on. An entry here has no key of
 * its own until MAIL_SHORTCUTS gets a row for it.
 */
export const MAIL_SHORTCUT = {
  next: 'mail:next',
  previous: 'mail:previous',
  open: 'mail:open',
  back: 'mail:back',
  goInbox: 'mail:go-inbox',
  goStarred: 'mail:go-starred',
  goSent: 'mail:go-sent',
  goDrafts: 'mail:go-drafts',
  goAll: 'mail:go-all',
  archive: 'mail:archive',
  delete: 'mail:delete',
  spam: 'mail:spam',
  star: 'mail:star',
  markUnread: 'mail:mark-unread',
  markRead: 'mail:mark-read',
  select: 'mail:select',
  undo: 'mail:undo',
  compose: 'mail:compose',
  reply: 'mail:reply',
  replyAll: 'mail:reply-all',
  forward: 'mail:forward',
  search: 'mail:search',
  send: 'mail:send',
} as const;

/**
 * A union of the values, such as 'mail:next', not of the property names. It follows the object
 * above, so a new entry widens it without an edit here.
 */
export type MailShortcut = (typeof MAIL_SHORTCUT)[keyof typeof MAIL_SHORTCUT];

const S = MAIL_SHORTCUT;

/**
 * In keys, the outer array lists alternatives and each inner array is a sequence: [['o'],
 * ['Enter']] means either key, [['g', 'i']] means g and then i. Modifiers are written into a
 * single step, as in 'Shift+U'. Letters are reused between the two forms: s alone stars, while g
 * then s goes to Starred, so check both when choosing a new key.
 */
export const MAIL_SHORTCUTS: readonly ShortcutSpec[] = [
  { value: S.next, label: 'Next conversation', group: 'Moving around', keys: [['j']] },
  { value: S.previous, label: 'Previous conversation', group: 'Moving around', keys: [['k']] },
  { value: S.open, label: 'Open conversation', group: 'Moving around', keys: [['o'], ['Enter']] },
  { value: S.back, label: 'Back to the list', group: 'Moving around', keys: [['u'], ['Escape']] },
  { value: S.goInbox, label: 'Go to Inbox', group: 'Moving around', keys: [['g', 'i']] },
  { value: S.goStarred, label: 'Go to Starred', group: 'Moving around', keys: [['g', 's']] },
  { value: S.goSent, label: 'Go to Sent', group: 'Moving around', keys: [['g', 't']] },
  { value: S.goDrafts, label: 'Go to Drafts', group: 'Moving around', keys: [['g', 'd']] },
  { value: S.goAll, label: 'Go to All Mail', group: 'Moving around', keys: [['g', 'a']] },
  { value: S.search, label: 'Search mail', group: 'Moving around', keys: [['/']] },
  { value: S.archive, label: 'Archive', group: 'Triage', keys: [['e']] },
  { value: S.delete, label: 'Delete', group: 'Triage', keys: [['#']] },
  { value: S.spam, label: 'Report spam (Not spam in Spam)', group: 'Triage', keys: [['!']] },
  { value: S.star, label: 'Star or unstar', group: 'Triage', keys: [['s']] },
  { value: S.markUnread, label: 'Mark as unread', group: 'Triage', keys: [['Shift+U']] },
  { value: S.markRead, label: 'Mark as read', group: 'Triage', keys: [['Shift+I']] },
  { value: S.select, label: 'Select conversation', group: 'Triage', keys: [['x']] },
  { value: S.undo, label: 'Undo', group: 'Triage', keys: [['z']] },
  { value: S.compose, label: 'Compose', group: 'Writing', keys: [['c']] },
  { value: S.reply, label: 'Reply', group: 'Writing', keys: [['r']] },
  { value: S.replyAll, label: 'Reply all', group: 'Writing', keys: [['a']] },
  { value: S.forward, label: 'Forward', group: 'Writing', keys: [['f']] },
  { value: S.send, label: 'Send', group: 'Writing', keys: [['Mod+Enter']] },
];

/**
 * Partial because only the five go-to shortcuts have a folder; a lookup with another shortcut
 * gives undefined.
 */
export const GO_TO_FOLDER: Partial<Record<MailShortcut, MailFolder>> = {
  [S.goInbox]: 'inbox',
  [S.goStarred]: 'starred',
  [S.goSent]: 'sent',
  [S.goDrafts]: 'drafts',
  [S.goAll]: 'all',
};

/** Settings → Mail: what follows archiving, deleting or moving the open conversation. */
export type AfterRemoval = 'next' | 'list';
export const AFTER_REMOVAL_KEY = 'mail:afterRemoval';

/**
 * Only the exact text 'list' selects the list. Null, when nothing is stored, and unknown text both
 * fall back to 'next'.
 */
export function readAfterRemoval(stored: string | null): AfterRemoval {
  return stored === 'list' ? 'list' : 'next';
}

/**
 * The conversation to open once `removed` leave the list while `openId` is open: the first
 * one below it that stays, else the nearest one above; none when nothing stays or the open one
 * is not in the list.
 */
export function nextConversationAfter(order: readonly string[], openId: string, removed: ReadonlySet<string>): string | undefined {
  const index = order.indexOf(openId);
  // Without this, an index of -1 would make the first slice below cover the whole order and return
  // its first staying row.
  if (index < 0) return undefined;
  const stays = (id: string) => !removed.has(id);
  // For the order a, b, c, d with b open, removing b and c gives d; removing b, c and d gives a.
  // The upper part is searched from its end, so the closest row wins. The open conversation is in
  // neither slice, so it is never returned, even when it is not among the removed.
  return order.slice(index + 1).find(stays) ?? order.slice(0, index).findLast(stays);
}
