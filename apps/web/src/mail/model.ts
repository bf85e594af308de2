// Mail records as the page reads them, the folder and label vocabulary, and the
// pure transforms that stand in for the service while a write is under way.
// No React, DOM, network or timers here. The records, their schemas and the vocabulary are
// shared with the local service and kept in the contract; they are re-exported here for the
// page's own callers.
import { INBOX, LABEL_PREFIX, SPAM, STARRED, TRASH, UNREAD, withLabel, type LabelFolder, type MailFolder, type SmartCategory, type SystemFolder } from '@plivon/contract/mailFolders';
import type { MailAttachment, MailLabel, MailMessage, MailParticipant, MailStatus, MailThread } from '@plivon/contract/mailRecords';

export {
  DRAFT,
  INBOX,
  SMART_CATEGORIES,
  SYSTEM_FOLDERS,
  UNREAD,
  withLabel,
  type MailFolder,
  type SmartCategory,
  type SystemFolder,
} from '@plivon/contract/mailFolders';
export {
  mailLabelSchema,
  mailStatusSchema,
  mailThreadSchema,
  parseMailLabels,
  parseMailStatus,
  parseMailThread,
  parseMessageBodies,
  parseParticipants,
  parseThreadPage,
  threadPageSchema,
  type MailAttachment,
  type MailLabel,
  type MailMessage,
  type MailMessageStatus,
  type MailParticipant,
  type MailStatus,
  type MailThread,
  type MessageBody,
  type ThreadPage,
  type UnreadByCategory,
  type UnsubscribeMethod,
} from '@plivon/contract/mailRecords';
export type { ComposeMode } from '@plivon/contract/replyRules';
// The kept list page's check, for the kept query cache (which reads the mail records through this module).
export { isKeptThreadPage } from './keptThreadPage';

/* ------------------------------------------------------------------ records */

export const SMART_CATEGORY_TITLES: Record<SmartCategory, string> = {
  important: 'Important',
  newsletter: 'Newsletters',
  notification: 'Notifications',
};

/**
 * Gives false while the status is not loaded or no mailbox is present, so callers need no check of
 * their own.
 */
export function isSyncing(status: MailStatus | undefined): boolean {
  return status?.mailbox?.syncStatus === 'syncing';
}

/** A `RecipientField`: the chips already picked and the text still being typed. */
export interface RecipientField {
  picked: MailParticipant[];
  text: string;
}
/**
 * One shared object whose `picked` array can be changed: pushing into it would alter every field
 * that started from it, so replace the array instead.
 */
export const EMPTY_RECIPIENT_FIELD: RecipientField = { picked: [], text: '' };

/** The compose mode plus the reply-all choice: what a restore snapshot reopens. */
export type ComposeAction = 'new' | 'reply' | 'replyAll' | 'forward';

/* ----------------------------------------------------------------- folders */

export const FOLDER_TITLES: Record<SystemFolder, string> = {
  inbox: 'Inbox',
  starred: 'Starred',
  sent: 'Sent',
  drafts: 'Drafts',
  all: 'All Mail',
  spam: 'Spam',
  trash: 'Trash',
};

export const PRIMARY_FOLDERS: readonly SystemFolder[] = ['inbox', 'starred', 'sent', 'drafts'];


/**
 * The inverse of folderLabelId: 'Work_1' becomes 'label:Work_1' and back. The id is not checked
 * here; isMailFolder does that for the finished folder name.
 */
export function labelFolder(labelId: string): LabelFolder {
  return `${LABEL_PREFIX}${labelId}`;
}

/**
 * Undefined means the folder is not a label folder. The bare prefix gives empty text instead, so
 * compare with undefined rather than testing for truth.
 */
export function folderLabelId(folder: string): string | undefined {
  return folder.startsWith(LABEL_PREFIX) ? folder.slice(LABEL_PREFIX.length) : undefined;
}

export function isPrimaryFolder(folder: string): boolean {
  return (PRIMARY_FOLDERS as readonly string[]).includes(folder);
}

/** The sidebar title of a folder; a label missing from the list reads "Label". */
export function folderTitle(folder: MailFolder, labels: readonly MailLabel[] = []): string {
  const labelId = folderLabelId(folder);
  if (labelId === undefined) return FOLDER_TITLES[folder as SystemFolder];
  // The fallback applies when no label matches. A label that is listed with an empty name keeps
  // that empty title.
  return labels.find((label) => label.id === labelId)?.name ?? 'Label';
}

/* --------------------------------------------------------------- label ids */

export type RemovedFolder = 'trash' | 'spam';

/**
 * The order of the checks settles the case of both labels: trash wins over spam.
 */
export function removedFolderOf(labelIds: readonly string[]): RemovedFolder | undefined {
  if (labelIds.includes(TRASH)) return 'trash';
  if (labelIds.includes(SPAM)) return 'spam';
  return undefined;
}

/* -------------------------------------------------------------- transforms */

function hasMessages(thread: MailThread): thread is MailThread & { messages: MailMessage[] } {
  // Tells a detail from a summary. An empty array still counts as a detail.
  return Array.isArray(thread.messages);
}

/**
 * Drops both removal labels before making sure INBOX is there: ['TRASH', 'UNREAD'] gives
 * ['UNREAD', 'INBOX'], and an INBOX already present keeps its place.
 */
function inboxRestoredLabels(labelIds: readonly string[]): string[] {
  return withLabel(
    labelIds.filter((label) => label !== TRASH && label !== SPAM),
    INBOX,
    true,
  );
}

/**
 * `messages` is assigned just for a detail, so a summary does not gain the key. The thread and its
 * messages are copied, leaving the caller's record as it was for undoing a failed write.
 */
export function restoredToInbox(thread: MailThread): MailThread {
  const next: MailThread = { ...thread, labelIds: inboxRestoredLabels(thread.labelIds) };
  if (hasMessages(thread)) {
    next.messages = thread.messages.map((message) => ({ ...message, labelIds: inboxRestoredLabels(message.labelIds) }));
  }
  return next;
}

export function latestDeliveredMessage(messages: readonly MailMessage[]): MailMessage | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message?.status === 'received' || message?.status === 'sent') return message;
  }
  return undefined;
}

export function withStarred(thread: MailThread, starred: boolean): MailThread {
  // The thread's own flag decides; labels and messages are not compared. Returning the same object
  // lets a caller see by identity that nothing changed.
  if (thread.starred === starred) return thread;
  const next: MailThread = { ...thread, starred, labelIds: withLabel(thread.labelIds, STARRED, starred) };
  if (!hasMessages(thread)) return next;
  if (starred) {
    // Starring marks one message, and the match below is by identity. In a conversation of drafts
    // alone `latest` is undefined, so no message matches and the thread alone is starred.
    const latest = latestDeliveredMessage(thread.messages);
    next.messages = thread.messages.map((message) =>
      message === latest ? { ...message, isStarred: true, labelIds: withLabel(message.labelIds, STARRED, true) } : message,
    );
  } else {
    // Unstarring clears every message, since an older one may carry a star as well as the latest.
    next.messages = thread.messages.map((message) => ({
      ...message,
      isStarred: false,
      labelIds: withLabel(message.labelIds, STARRED, false),
    }));
  }
  return next;
}

/**
 * Clears the count, the flag on each message and the UNREAD label at both levels together, so a
 * view reading any one of them gets the same answer.
 */
export function markedRead(thread: MailThread): MailThread {
  const next: MailThread = { ...thread, unreadCount: 0, labelIds: withLabel(thread.labelIds, UNREAD, false) };
  if (hasMessages(thread)) {
    next.messages = thread.messages.map((message) => ({
      ...message,
      isUnread: false,
      labelIds: withLabel(message.labelIds, UNREAD, false),
    }));
  }
  return next;
}

/**
 * The count is raised to at least 1 so that it agrees with the UNREAD label: 0 becomes 1, while 3
 * stays 3. When messages are loaded, each is marked unread, not just the latest.
 */
export function markedUnread(thread: MailThread): MailThread {
  const next: MailThread = {
    ...thread,
    unreadCount: Math.max(thread.unreadCount, 1),
    labelIds: withLabel(thread.labelIds, UNREAD, true),
  };
  if (hasMessages(thread)) {
    next.messages = thread.messages.map((message) => ({
      ...message,
      isUnread: true,
      labelIds: withLabel(message.labelIds, UNREAD, true),
    }));
  }
  return next;
}

/**
 * Unlike the other transforms it changes the thread's labels alone; the copy shares its `messages`
 * array with the input, and the messages keep their INBOX labels.
 */
export function withoutInbox(thread: MailThread): MailThread {
  return { ...thread, labelIds: withLabel(thread.labelIds, INBOX, false) };
}

/**
 * Leaves out inline attachments, such as a logo shown within the body, and keeps the others in
 * their order. The result is a new array, empty when there is nothing to list.
 */
export function attachedFiles(message: MailMessage): MailAttachment[] {
  return message.attachments.filter((attachment) => !attachment.isInline);
}
