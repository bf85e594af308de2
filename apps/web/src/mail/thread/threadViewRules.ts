// Values the thread view derives from the conversation, the list's hints and the address.
import { latestDeliveredMessage, removedFolderOf, type MailFolder, type MailMessage, type MailThread, type RemovedFolder } from '../model';
import { displayName } from '../format';
import { detectReplyMode, offersReplyAll } from '../compose/replyRules';

export type ThreadComposeAction = 'reply' | 'replyAll' | 'forward';

export function replyTargetOf(thread: MailThread | undefined): MailMessage | undefined {
  return thread?.messages ? latestDeliveredMessage(thread.messages) : undefined;
}

export function replyAllOffered(target: MailMessage | undefined, ownAddress: string): boolean {
  return target ? offersReplyAll(target, ownAddress) : false;
}

export function starStateOf(thread: MailThread | undefined, listStarred: boolean | undefined): { starred: boolean; known: boolean } {
  if (thread) return { starred: thread.starred, known: true };
  return { starred: listStarred ?? false, known: listStarred !== undefined };
}

/** Trash or spam from the loaded labels, else from the folder the thread was opened in. */
export function restoreKindOf(thread: MailThread | undefined, folder: MailFolder): RemovedFolder | undefined {
  const fromLabels = thread ? removedFolderOf(thread.labelIds) : undefined;
  if (fromLabels) return fromLabels;
  return folder === 'trash' || folder === 'spam' ? folder : undefined;
}

/** Whether the conversation is unread, once that is known: the list's row first, else the loaded thread. */
export function unreadStateOf(listUnread: boolean | undefined, thread: MailThread | undefined): boolean | undefined {
  if (listUnread !== undefined) return listUnread;
  return thread ? thread.unreadCount > 0 : undefined;
}

export function replyLabelOf(action: ThreadComposeAction, target: MailMessage): string {
  if (action === 'forward') return 'Forward message';
  if (action === 'replyAll') return 'Reply all';
  const counterpart = target.direction === 'outbound' ? target.to[0] : (target.replyTo[0] ?? target.from);
  return `Reply to ${displayName(counterpart)}`;
}

/** The cards on show: drafts step aside while a form is open under them. */
export function visibleMessagesOf(messages: readonly MailMessage[], formOpen: boolean): MailMessage[] {
  return formOpen ? messages.filter((message) => message.status !== 'draft') : [...messages];
}

/**
 * The person's reply draft in the conversation (the latest, when there are several): Reply and
 * Reply all open it rather than starting another, so reply drafts do not pile up. A draft that
 * reads as a new message (its own recipients, or Bcc) is not a reply draft.
 */
export function replyDraftOf(messages: readonly MailMessage[], target: MailMessage | undefined, ownAddress: string): MailMessage | undefined {
  for (let at = messages.length - 1; at >= 0; at -= 1) {
    const message = messages[at];
    if (message?.status === 'draft' && detectReplyMode(message, target, ownAddress) !== 'new') return message;
  }
  return undefined;
}
