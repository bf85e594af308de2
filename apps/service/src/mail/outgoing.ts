/*
 * Sends new messages and replies from a user's mailbox and saves, replaces and deletes drafts.
 * Both kinds of send check their input, build an `OutgoingMessage` and end in `deliver`, which
 * hands the message to the mail server first and stores it afterwards. Draft saves share
 * `storeDraft`, where a save replaces the previous message row but keeps its draft id. Composing
 * and parsing are awaited before the database transaction opens, because its callback is
 * synchronous. Changes meant for an IMAP server are queued inside that transaction and pushed once
 * it has committed.
 */
import type { ServiceContext } from '../app';
import type { Db } from '../db/database';
import { badRequest, HttpError, notFound } from '../http/errors';
import type { SessionUser } from '../http/session';
import { ATTACHMENT_LIMIT_BYTES, ATTACHMENT_LIMIT_MESSAGE } from '@plivon/contract/mailAttachments';
import type { MailMessage } from '@plivon/contract/mailRecords';
import { replyRecipients, replySubjectFor } from '@plivon/contract/replyRules';
import { getAccount, type MailAccount } from './accountStore';
import { buildRawMessage, newMessageId, relayMessage, RelayError, type OutgoingAttachment, type OutgoingMessage } from './compose';
import { embedOwnImages } from './inlineImages';
import { storedAttachment } from './attachmentFiles';
import { openStaging, type MessageSource } from './messageSource';
import { checkDraftVersion, forgetDraftVersion, recordDraftSave } from './draftVersions';
import { ingestMessage } from './ingest';
import { parseRawMessage } from './parse';
import type { MailParticipant } from '@plivon/contract/mailRecords';
import { sameAddress } from '@plivon/contract/replyRules';
import type { DraftPayload, ReplyPayload, SendPayload } from './schema';
import { sendThroughAccount } from './imap/send';
import { queueDraftSaved, queueRemoval, queueSent, serverCopies } from './imap/outbox';
import { pushChanges } from './imap/runner';
import { hasImapAccount } from './imap/store';
import { createThread } from './threading';
import { deleteMessage, draftRow, getThreadRow, messageRow, participantsOf, threadMessageRows, type MessageRow } from './store';
import { refreshThread } from './summaries';

/**
 * The whole file is held in memory, and the length of `data` is what counts towards the attachment
 * limit.
 */
export interface UploadedFile {
  filename: string;
  contentType: string;
  data: Buffer;
}

/**
 * Answers the account only when it is connected and its mailbox has been created; otherwise it
 * throws a 409. Sends and draft saves call it before they compose anything.
 */
export function connectedMailbox(db: Db, userId: string): MailAccount {
  const account = getAccount(db, userId);
  if (!account?.connected || !account.mailboxCreatedAt) throw new HttpError(409, 'Gmail is not connected');
  return account;
}

const cleanParticipant = (p: { name?: string | null; email: string }): MailParticipant => (p.name ? { name: p.name, email: p.email } : { email: p.email });

/**
 * Looks up all the ids before reading a byte, so one unknown id refuses the whole send. The answer
 * keeps the order of `ids`.
 */
async function forwardedAttachments(db: Db, userId: string, ids: string[]): Promise<OutgoingAttachment[]> {
  const files = ids.map((id) => {
    const file = storedAttachment(db, userId, id);
    if (!file) throw notFound('Attachment not found');
    return file;
  });
  // Over the limit by their recorded sizes alone: refused before any of them is read.
  if (files.reduce((sum, f) => sum + f.sizeBytes, 0) > ATTACHMENT_LIMIT_BYTES) throw new HttpError(413, ATTACHMENT_LIMIT_MESSAGE);
  const out: OutgoingAttachment[] = [];
  for (const file of files) {
    // The files are read one after another. One whose content can't be had fails the send with a
    // 404, so a message never goes out with a forwarded file silently left out.
    const content = await file.bytes();
    if (!content) throw notFound('Attachment not found');
    out.push({ filename: file.filename, contentType: file.contentType, content });
  }
  return out;
}

/** The domain part of the mailbox's address, for the Content-IDs of its inline parts. */
function ownDomain(account: MailAccount): string {
  const domain = account.emailAddress.slice(account.emailAddress.lastIndexOf('@') + 1).replace(/[^A-Za-z0-9.-]/g, '');
  return domain || 'plivon.local';
}

/**
 * Counts uploads, forwarded files and inline images together, by their bytes before any mail
 * encoding. A total exactly at the limit passes.
 */
function checkSize(attachments: OutgoingAttachment[]): void {
  const total = attachments.reduce((sum, a) => sum + a.content.length, 0);
  if (total > ATTACHMENT_LIMIT_BYTES) throw new HttpError(413, ATTACHMENT_LIMIT_MESSAGE);
}

/** The page's record of a stored message, for the shared reply rules. */
function asMailMessage(row: MessageRow): MailMessage {
  const people = participantsOf(row);
  // `isStarred`, `isUnread` and `attachments` are fixed values, not read from the row, so this
  // record serves the reply rules but not a display of the message.
  return {
    id: row.id,
    status: row.status,
    direction: row.direction,
    ...(people.from ? { from: people.from } : {}),
    to: people.to,
    cc: people.cc,
    bcc: people.bcc,
    replyTo: people.replyTo,
    subject: row.subject,
    internalDate: row.internal_date,
    labelIds: JSON.parse(row.label_ids) as string[],
    isStarred: false,
    isUnread: false,
    attachments: [],
  };
}

/**
 * The address is the mailbox's own, whatever the session user's is; only the display name comes
 * from the user.
 */
function sender(user: SessionUser, account: MailAccount): MailParticipant {
  return user.name ? { name: user.name, email: account.emailAddress } : { email: account.emailAddress };
}

/**
 * Keeps the last 20 references of the target and appends its own Message-ID: a target with 25
 * references gives 21 entries. A target without a Message-ID can't be referred to, so the answer
 * is then empty.
 */
function referencesOf(target: MessageRow | undefined): { inReplyTo: string | null; references: string[] } {
  if (!target?.header_message_id) return { inReplyTo: null, references: [] };
  const refs = (JSON.parse(target.refs) as string[]).slice(-20);
  return { inReplyTo: target.header_message_id, references: [...refs, target.header_message_id] };
}

export type SendResult = { threadId: string; messageId: string };

/** Called inside the transaction that stores a sent message. */
type RecordSend = (result: SendResult) => void;
/**
 * The default for callers with nothing to record, so `deliver` can call `recordSent` without a
 * check.
 */
const recordNothing: RecordSend = () => {};

/** Relays (when a relay is set), then files the message in Sent, in its conversation; the replaced draft goes. */
async function deliver(
  ctx: ServiceContext,
  account: MailAccount,
  message: OutgoingMessage,
  threadId: string | null,
  draft: MessageRow | undefined,
  recordSent: RecordSend,
): Promise<SendResult> {
  const { db, config } = ctx;
  // Decides both how the message leaves and whether the stored copy is queued for the server
  // afterwards. With neither an IMAP account nor a relay, nothing is sent and the message is only
  // filed.
  const onServer = hasImapAccount(db, account.userId);
  // Sending comes before any write, so when it throws, the draft is still there and nothing is
  // filed as sent.
  if (onServer) await sendThroughAccount(ctx, account.userId, message);
  else if (config.smtpUrl) {
    try {
      await relayMessage(config.smtpUrl, message);
    } catch (error) {
      // A `RelayError` passes its own message on to the user; any other failure gets a general
      // text.
      throw new HttpError(502, error instanceof RelayError ? error.message : 'The mail server could not be reached');
    }
  }
  const raw = await buildRawMessage(message, true);
  const parsed = await parseRawMessage(raw);
  // A message that also goes to the mailbox's own address, in To, Cc or Bcc, is labelled as unread
  // inbox mail on the same stored row.
  const toOwn = [...message.to, ...message.cc, ...message.bcc].some((p) => sameAddress(p.email, account.emailAddress));
  const staging = openStaging(db);
  const store = db.transaction((source: MessageSource) => {
    // A new message takes the place of its draft, in the draft's own conversation.
    const target = threadId ?? draft?.thread_id ?? createThread(db, account.userId, message.subject);
    const result = ingestMessage(db, account.userId, parsed, source, {
      ownAddress: account.emailAddress,
      labels: { system: toOwn ? ['INBOX', 'UNREAD'] : [], names: [] },
      threadId: target,
      status: 'sent',
      direction: 'outbound',
    });
    // Read before the delete below, because the copies are looked up by the `seq` of the draft's
    // row.
    const draftCopies = draft ? serverCopies(db, account.userId, draft.seq) : [];
    if (draft) {
      deleteMessage(db, draft.seq);
      refreshThread(db, account.userId, draft.thread_id);
    }
    // Runs after the draft is gone and the message is in, so the summary reflects both. The draft
    // may have belonged to another conversation, which is why that one is refreshed separately
    // above.
    refreshThread(db, account.userId, target);
    const stored = messageRow(db, account.userId, result.messageId);
    if (onServer && stored) queueSent(db, account.userId, stored.seq, draftCopies);
    const answer = { threadId: result.threadId, messageId: result.messageId };
    // Inside the transaction, so the caller's record and the stored message are committed or
    // rolled back together.
    recordSent(answer);
    return answer;
  });
  let sent: SendResult;
  try {
    // `put` is awaited first, so a large source is already in slices when the synchronous
    // transaction starts and only has to be named there.
    sent = store(await staging.put(raw));
  } finally {
    // After a commit the message row names the slices and they stay; if storing failed, nothing
    // names them and they are dropped.
    staging.close();
  }
  // Not awaited: the answer doesn't wait for the server, and what is to be pushed has already been
  // committed to the queue.
  if (onServer) void pushChanges(ctx, account.userId);
  return sent;
}

/**
 * A row that is no longer a draft counts as none. A send then simply has nothing to replace, while
 * updating or deleting answers 404.
 */
function ownDraft(db: Db, userId: string, draftId: string | null | undefined): MessageRow | undefined {
  if (!draftId) return undefined;
  const row = draftRow(db, userId, draftId);
  return row?.status === 'draft' ? row : undefined;
}

export async function sendNewMessage(ctx: ServiceContext, user: SessionUser, payload: SendPayload, files: UploadedFile[], recordSent = recordNothing) {
  const account = connectedMailbox(ctx.db, user.id);
  const to = payload.to.map(cleanParticipant);
  const cc = payload.cc.map(cleanParticipant);
  const bcc = payload.bcc.map(cleanParticipant);
  if (to.length + cc.length + bcc.length === 0) throw badRequest('Add at least one recipient.');
  // Runs before the size check because the images it embeds come back as attachments and count
  // towards the limit.
  const inline = await embedOwnImages(ctx.db, user.id, payload.bodyHtml, ownDomain(account));
  const attachments = [
    ...files.map((f) => ({ filename: f.filename, contentType: f.contentType, content: f.data })),
    ...(await forwardedAttachments(ctx.db, user.id, payload.attachmentIds)),
    ...inline.attachments,
  ];
  checkSize(attachments);
  const message: OutgoingMessage = {
    from: sender(user, account),
    to,
    cc,
    bcc,
    subject: payload.subject,
    html: inline.html,
    text: payload.bodyText,
    attachments,
    messageId: newMessageId(account.emailAddress),
    date: new Date(),
  };
  // With no thread given, the message lands in its draft's conversation, or in a new one if there
  // is no draft.
  return deliver(ctx, account, message, null, ownDraft(ctx.db, user.id, payload.draftId), recordSent);
}

/** The message a reply answers: the one named, else the latest delivered one. */
function replyTarget(db: Db, userId: string, threadId: string, messageId: string | null | undefined): MessageRow {
  if (messageId) {
    const row = messageRow(db, userId, messageId);
    // A message of the same user but from another conversation is refused too; otherwise the reply
    // would quote one thread's references and be filed in another.
    if (!row || row.thread_id !== threadId) throw notFound('Message not found');
    return row;
  }
  // Drafts are skipped. Taking the last row relies on `threadMessageRows` answering the oldest
  // first.
  const rows = threadMessageRows(db, userId, threadId).filter((r) => r.status === 'received' || r.status === 'sent');
  const last = rows[rows.length - 1];
  if (!last) throw badRequest('This conversation has no message to reply to.');
  return last;
}

export async function sendReply(
  ctx: ServiceContext,
  user: SessionUser,
  threadId: string,
  payload: ReplyPayload,
  files: UploadedFile[],
  recordSent = recordNothing,
) {
  const account = connectedMailbox(ctx.db, user.id);
  const thread = getThreadRow(ctx.db, user.id, threadId);
  if (!thread) throw notFound('Conversation not found');
  const target = replyTarget(ctx.db, user.id, threadId, payload.inReplyToMessageId);
  const record = asMailMessage(target);
  const primary = replyRecipients(record, account.emailAddress, false);
  // The split into To and Cc below relies on the reply-all list beginning with the plain reply's
  // recipients: with 1 primary and 3 in all, the first goes to To and the other 2 to Cc. Without
  // `replyAll` both lists are the same, so Cc is empty.
  const all = payload.replyAll ? replyRecipients(record, account.emailAddress, true) : primary;
  if (all.length === 0) throw badRequest('This message has no one to reply to.');
  const inline = await embedOwnImages(ctx.db, user.id, payload.bodyHtml, ownDomain(account));
  const attachments = [...files.map((f) => ({ filename: f.filename, contentType: f.contentType, content: f.data })), ...inline.attachments];
  checkSize(attachments);
  const message: OutgoingMessage = {
    from: sender(user, account),
    to: all.slice(0, primary.length).map(cleanParticipant),
    cc: all.slice(primary.length).map(cleanParticipant),
    bcc: [],
    subject: replySubjectFor(target.subject, thread.subject),
    html: inline.html,
    text: payload.bodyText,
    attachments,
    messageId: newMessageId(account.emailAddress),
    ...referencesOf(target),
    date: new Date(),
  };
  // The thread is passed on, so the reply stays in this conversation even if its draft was saved
  // in another.
  return deliver(ctx, account, message, threadId, ownDraft(ctx.db, user.id, payload.draftId), recordSent);
}

/** Stores a draft (new, or in place of its previous save) as a `draft` message of its conversation. */
async function storeDraft(ctx: ServiceContext, user: SessionUser, payload: DraftPayload, previous: MessageRow | undefined, expected: number | null = null) {
  const { db } = ctx;
  const account = connectedMailbox(db, user.id);
  // The conversation named in the payload wins, then that of the previous save, then that of the
  // message being answered. If none is set, the transaction creates one.
  let threadId = previous?.thread_id ?? null;
  if (payload.threadId) {
    if (!getThreadRow(db, user.id, payload.threadId)) throw notFound('Conversation not found');
    threadId = payload.threadId;
  }
  let target: MessageRow | undefined;
  if (payload.inReplyToMessageId) {
    target = messageRow(db, user.id, payload.inReplyToMessageId);
    if (!target) throw notFound('Message not found');
    threadId ??= target.thread_id;
  }
  // The body is stored as written, with no attachments; the user's own images are embedded only
  // when the message is sent. Each save gets a new Message-ID.
  const message: OutgoingMessage = {
    from: sender(user, account),
    to: payload.to.map(cleanParticipant),
    cc: payload.cc.map(cleanParticipant),
    bcc: payload.bcc.map(cleanParticipant),
    subject: payload.subject,
    html: payload.bodyHtml,
    text: payload.bodyText,
    attachments: [],
    messageId: newMessageId(account.emailAddress),
    ...referencesOf(target),
    date: new Date(),
  };
  const raw = await buildRawMessage(message, true);
  const parsed = await parseRawMessage(raw);
  const saved = db.transaction(() => {
    // Re-read inside the write: the draft may have been sent or deleted while this one was composed.
    if (previous && !draftRow(db, user.id, previous.draft_id!)) throw notFound('Draft not found');
    // A first save is version 1; a save over stored version 4 becomes 5. The check runs inside the
    // transaction, so no other save can slip in between reading the version and recording the
    // next.
    const version = previous ? checkDraftVersion(db, user.id, previous.draft_id!, expected).version + 1 : 1;
    // The conversation is looked up again because it may have gone during the awaits above; the
    // draft then starts a new one.
    const thread = threadId && getThreadRow(db, user.id, threadId) ? threadId : createThread(db, user.id, payload.subject);
    const replaced = previous ? serverCopies(db, user.id, previous.seq) : [];
    if (previous) {
      // The old row has to go before the new one is stored: `draft_id` is unique in
      // `mail_messages`, and the new row takes over the same id.
      deleteMessage(db, previous.seq);
      if (previous.thread_id !== thread) refreshThread(db, user.id, previous.thread_id);
    }
    const result = ingestMessage(db, user.id, parsed, raw, {
      ownAddress: account.emailAddress,
      labels: { system: ['DRAFT'], names: [] },
      threadId: thread,
      status: 'draft',
      direction: 'outbound',
      draftId: previous?.draft_id ?? undefined,
    });
    // Recorded in the same transaction as the message, so the version and the stored draft can't
    // drift apart.
    recordDraftSave(db, user.id, result.draftId!, version, payload);
    const stored = messageRow(db, user.id, result.messageId);
    const queued = !!stored && queueDraftSaved(db, user.id, stored.seq, replaced);
    return { draftId: result.draftId!, messageId: result.messageId, threadId: result.threadId, version, queued };
  })();
  if (saved.queued) void pushChanges(ctx, user.id);
  return { draftId: saved.draftId, messageId: saved.messageId, threadId: saved.threadId, version: saved.version };
}

export function createDraft(ctx: ServiceContext, user: SessionUser, payload: DraftPayload) {
  return storeDraft(ctx, user, payload, undefined);
}

/** With an expected version, a draft saved elsewhere since is refused with 409 and its current state. */
export function updateDraft(ctx: ServiceContext, user: SessionUser, draftId: string, payload: DraftPayload, expected: number | null = null) {
  // A draft that has been sent meanwhile isn't found here, so a late save can't turn it back into
  // a draft.
  const previous = ownDraft(ctx.db, user.id, draftId);
  if (!previous) throw notFound('Draft not found');
  return storeDraft(ctx, user, payload, previous, expected);
}

export function deleteDraft(ctx: ServiceContext, user: SessionUser, draftId: string, expected: number | null = null): void {
  const { db } = ctx;
  const draft = ownDraft(db, user.id, draftId);
  if (!draft) throw notFound('Draft not found');
  const queued = db.transaction(() => {
    // A refused version throws before anything is removed. The check has to precede
    // `forgetDraftVersion`, which drops the record it compares with.
    checkDraftVersion(db, user.id, draftId, expected);
    forgetDraftVersion(db, user.id, draftId);
    // Collected while the draft's row still exists; the removal queued below needs this list once
    // the row is gone.
    const copies = serverCopies(db, user.id, draft.seq);
    deleteMessage(db, draft.seq);
    refreshThread(db, user.id, draft.thread_id);
    return queueRemoval(db, user.id, copies);
  })();
  if (queued) void pushChanges(ctx, user.id);
}
