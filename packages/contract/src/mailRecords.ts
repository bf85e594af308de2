// Mail records on the wire: as the local service writes them, and the zod schemas the page
// reads them with (tolerantly: absent and null read alike, unknown values fall back). The
// service's records are checked against these schemas' input by the type tests beside this file.
import { z } from 'zod';
import { isSmartCategory, type SmartCategory } from './mailFolders.ts';

/* ------------------------------------------------- as the service writes them */

export type MailMessageDirection = 'inbound' | 'outbound';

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
  status: MailMessageStatus;
  direction: MailMessageDirection;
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
  unsubscribe?: { method: UnsubscribeMethod };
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

/* ------------------------------------------------------ as the page reads them */

/** Absent and null read alike: both become undefined. */
function optional<T extends z.ZodType>(schema: T) {
  return schema.nullish().transform((value) => value ?? undefined);
}

/** A list that may be missing reads as empty. */
function list<T extends z.ZodType>(item: T) {
  return z
    .array(item)
    .nullish()
    .transform((value) => value ?? []);
}

const text = z.string();
const count = z
  .number()
  .nullish()
  .transform((value) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0));
const flag = z
  .boolean()
  .nullish()
  .transform((value) => value ?? false);
const textOrEmpty = z
  .string()
  .nullish()
  .transform((value) => value ?? '');

export const mailParticipantSchema = z
  .object({
    // An empty name counts as absent.
    name: optional(text).transform((value) => (value ? value : undefined)),
    email: textOrEmpty,
  })
  .transform(({ name, email }) => (name === undefined ? { email } : { name, email }));

export type MailParticipant = { name?: string; email: string };

export const mailAttachmentSchema = z.object({
  id: text,
  filename: textOrEmpty,
  sizeBytes: count,
  isInline: flag,
});
export type MailAttachment = z.infer<typeof mailAttachmentSchema>;

export const MESSAGE_STATUSES = ['received', 'sent', 'draft', 'sending', 'failed'] as const;
export type MailMessageStatus = (typeof MESSAGE_STATUSES)[number];

/**
 * A status this page does not know (a newer service may add one) reads as a received
 * message: shown, never treated as something the person can send or edit, and the rest
 * of the conversation stays readable.
 */
const messageStatus = z
  .string()
  .transform((value): MailMessageStatus => ((MESSAGE_STATUSES as readonly string[]).includes(value) ? (value as MailMessageStatus) : 'received'));

/** How a message's mailing list can be left: a one-click request, an unsubscribe mail, or the sender's page. */
export const UNSUBSCRIBE_METHODS = ['oneClick', 'mail', 'link'] as const;
export type UnsubscribeMethod = (typeof UNSUBSCRIBE_METHODS)[number];

/** ISO 8601 text or milliseconds since 1970; only ever formatted. */
export type MailTime = string | number;

export const mailMessageSchema = z
  .object({
    id: text,
    status: messageStatus,
    direction: textOrEmpty,
    from: optional(mailParticipantSchema),
    to: list(mailParticipantSchema),
    cc: list(mailParticipantSchema),
    bcc: list(mailParticipantSchema),
    replyTo: list(mailParticipantSchema),
    subject: textOrEmpty,
    internalDate: optional(z.union([z.string(), z.number()])),
    bodyHtml: optional(text),
    bodyText: optional(text),
    // A conversation's first read leaves out the bodies of messages that open folded.
    bodyOmitted: optional(z.boolean()).transform((value) => (value === true ? (true as const) : undefined)),
    firstLine: optional(text),
    labelIds: list(text),
    isStarred: flag,
    isUnread: flag,
    attachments: list(mailAttachmentSchema),
    // An offer this page does not understand is no offer: the message stays readable.
    unsubscribe: optional(z.object({ method: z.enum(UNSUBSCRIBE_METHODS) })).catch(undefined),
  })
  .transform(dropUndefined);

export interface MailMessage {
  id: string;
  status: MailMessageStatus;
  /** `outbound` for mail written from the connected mailbox; anything else is incoming. */
  direction: string;
  from?: MailParticipant;
  to: MailParticipant[];
  cc: MailParticipant[];
  bcc: MailParticipant[];
  replyTo: MailParticipant[];
  subject: string;
  internalDate?: MailTime;
  bodyHtml?: string;
  bodyText?: string;
  /** The body was left out of this read (a message that opens folded); read it when it is needed. */
  bodyOmitted?: true;
  /** The first line of a left-out body, for the one-line header. */
  firstLine?: string;
  labelIds: string[];
  isStarred: boolean;
  isUnread: boolean;
  attachments: MailAttachment[];
  unsubscribe?: { method: UnsubscribeMethod };
}

export const mailThreadSchema = z
  .object({
    id: text,
    subject: textOrEmpty,
    snippet: textOrEmpty,
    participants: list(mailParticipantSchema),
    labelIds: list(text),
    unreadCount: count,
    starred: flag,
    messageCount: count,
    hasAttachments: flag,
    lastMessageAt: textOrEmpty,
    // A category this page does not know yet is shown ungrouped rather than refused.
    category: z
      .unknown()
      .optional()
      .transform((value) => (isSmartCategory(value) ? value : undefined)),
    messages: optional(z.array(mailMessageSchema)),
  })
  .transform(dropUndefined);

/** One message's body, read on its own for a message whose conversation came without it. */
const messageBodySchema = z
  .object({
    id: text,
    bodyHtml: optional(text),
    bodyText: optional(text),
  })
  .transform(dropUndefined);
export interface MessageBody {
  id: string;
  bodyHtml?: string;
  bodyText?: string;
}

export interface MailThread {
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
  category?: SmartCategory;
  /** Present on a detail only, oldest first. */
  messages?: MailMessage[];
}

export const threadPageSchema = z.object({
  threads: z.array(mailThreadSchema),
  nextCursor: optional(text).transform((value) => (value ? value : undefined)),
});
export interface ThreadPage {
  threads: MailThread[];
  nextCursor?: string;
}


export const mailLabelSchema = z
  .object({
    id: text,
    name: textOrEmpty,
    color: optional(text),
  })
  .transform(dropUndefined);
export interface MailLabel {
  id: string;
  name: string;
  color?: string;
}

export const mailboxInfoSchema = z
  .object({
    emailAddress: textOrEmpty,
    syncStatus: textOrEmpty,
    needsReconnect: flag,
    lastSyncError: optional(text),
    lastSyncedAt: optional(text),
    smartInbox: flag,
  })
  .transform(dropUndefined);
export interface MailboxInfo {
  emailAddress: string;
  /** `syncing` while a sync runs; anything else is idle. */
  syncStatus: string;
  needsReconnect: boolean;
  lastSyncError?: string;
  lastSyncedAt?: string;
  smartInbox: boolean;
}

export const unreadByCategorySchema = z.object({
  important: count,
  newsletter: count,
  notification: count,
});
export type UnreadByCategory = Record<SmartCategory, number>;

export const mailStatusSchema = z
  .object({
    connected: flag,
    mailbox: optional(mailboxInfoSchema),
    inboxUnreadCount: count,
    inboxUnreadByCategory: optional(unreadByCategorySchema),
  })
  .transform(dropUndefined);
export interface MailStatus {
  connected: boolean;
  mailbox?: MailboxInfo;
  inboxUnreadCount: number;
  inboxUnreadByCategory?: UnreadByCategory;
}

function dropUndefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

/**
 * Parses a service answer into a typed record, or fails with a message that
 * says which answer and which field was wrong.
 */
export function parseRecord<T>(schema: z.ZodType<unknown>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data as T;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  throw new Error(`Unreadable ${what} from the mail service${where}: ${issue?.message ?? 'invalid data'}`);
}

export const parseMailThread = (value: unknown) => parseRecord<MailThread>(mailThreadSchema, value, 'conversation');
export const parseMessageBodies = (value: unknown) => parseRecord<MessageBody[]>(z.array(messageBodySchema), value, 'message bodies');
export const parseThreadPage = (value: unknown) => parseRecord<ThreadPage>(threadPageSchema, value, 'conversation list');
export const parseMailStatus = (value: unknown) => parseRecord<MailStatus>(mailStatusSchema, value, 'mail status');
export const parseMailLabels = (value: unknown) =>
  parseRecord<MailLabel[]>(z.array(mailLabelSchema), value, 'label list');
export const parseParticipants = (value: unknown) =>
  parseRecord<MailParticipant[]>(z.array(mailParticipantSchema), value, 'contact list');

