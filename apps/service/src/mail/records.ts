/** Records as the page reads them, and the mailbox vocabulary. */

export interface MailParticipant {
  name?: string;
  email: string;
}

export type MessageStatus = 'received' | 'sent' | 'draft' | 'sending' | 'failed';
export type MessageDirection = 'inbound' | 'outbound';
export type SmartCategory = 'important' | 'newsletter' | 'notification';
export const SMART_CATEGORIES: SmartCategory[] = ['important', 'newsletter', 'notification'];

export interface MailAttachmentRecord {
  id: string;
  filename: string;
  mimeType: string;
  sizeBytes: number;
  isInline: boolean;
}

export interface MailMessageRecord {
  id: string;
  threadId: string;
  status: MessageStatus;
  direction: MessageDirection;
  from: MailParticipant | null;
  to: MailParticipant[];
  cc: MailParticipant[];
  bcc: MailParticipant[];
  replyTo: MailParticipant[];
  subject: string;
  internalDate: string;
  bodyHtml?: string | null;
  bodyText?: string | null;
  labelIds: string[];
  isStarred: boolean;
  isUnread: boolean;
  attachments: MailAttachmentRecord[];
  /** How the message's mailing list can be left, when its headers say so. */
  unsubscribe?: { method: 'oneClick' | 'mail' | 'link' };
  /** Set where a read left the body out (`bodyHtml` and `bodyText` absent); `firstLine` stands in for it. */
  bodyOmitted?: true;
  firstLine?: string;
}

/** A body read on its own, for a message whose conversation was read without it. */
export interface MessageBodyRecord {
  id: string;
  bodyHtml: string | null;
  bodyText: string | null;
}

export interface MailThreadRecord {
  id: string;
  subject: string;
  snippet: string;
  participants: MailParticipant[];
  labelIds: string[];
  unreadCount: number;
  starred: boolean;
  messageCount: number;
  hasAttachments: boolean;
  lastMessageAt: string;
  category: SmartCategory | null;
  messages?: MailMessageRecord[];
}

export const SYSTEM_LABELS = ['INBOX', 'UNREAD', 'STARRED', 'TRASH', 'SPAM', 'DRAFT', 'SENT'] as const;
export type SystemLabel = (typeof SYSTEM_LABELS)[number];
export const isSystemLabel = (id: string): id is SystemLabel => (SYSTEM_LABELS as readonly string[]).includes(id);

export const SYSTEM_FOLDERS = ['inbox', 'starred', 'sent', 'drafts', 'all', 'spam', 'trash'] as const;
export type SystemFolder = (typeof SYSTEM_FOLDERS)[number];
export type MailFolder = SystemFolder | `label:${string}`;

const LABEL_ID = /^[A-Za-z0-9_-]{1,100}$/;

export function isMailFolder(value: unknown): value is MailFolder {
  if (typeof value !== 'string') return false;
  if ((SYSTEM_FOLDERS as readonly string[]).includes(value)) return true;
  return value.startsWith('label:') && LABEL_ID.test(value.slice(6));
}

/** Every time on the wire has one fixed form (UTC, milliseconds), so text and instant order agree. */
export function wireTime(ms: number): string {
  return new Date(ms).toISOString();
}

export function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

export function participantOut(p: MailParticipant): MailParticipant {
  return p.name ? { name: p.name, email: p.email } : { email: p.email };
}
