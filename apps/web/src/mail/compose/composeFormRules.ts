// What a compose form saves as a draft and what Send checks, as plain functions of the
// form's values.
import type { ComposeMode, MailMessage, MailParticipant, MailStatus, RecipientField } from '../model';
import type { DraftPayload } from '../data/api';
import type { ComposeSubmission } from './composeTypes';
import { composeBody, recipientsForDraft, replyRecipients, replySubjectFor, resolveRecipientField, type BodyPair } from './replyRules';

/**
 * The mailbox's own address wins; one that is missing or only spaces falls back to the user's
 * email. With neither, the result is an empty string, not undefined.
 */
export function ownAddressOf(status: MailStatus | undefined, userEmail: string | undefined): string {
  const mailboxAddress = status?.mailbox?.emailAddress.trim() ?? '';
  if (mailboxAddress) return mailboxAddress;
  return (userEmail ?? '').trim();
}

/** The parts of the message replied to that a reply form reads. */
export type ReplySource = Pick<MailMessage, 'direction' | 'from' | 'to' | 'cc' | 'replyTo' | 'subject'>;

/**
 * One form's values for all modes. A reply takes its recipients and subject from `replySource`,
 * `replyAll` and `threadSubject`, so `to`, `cc`, `bcc` and `subject` count only in the other
 * modes.
 */
export interface ComposeValues {
  mode: ComposeMode;
  replyAll: boolean;
  replySource?: ReplySource;
  forwardSource?: MailMessage;
  threadSubject?: string;
  replyThread?: { threadId: string; messageId: string };
  ownAddress: string;
  to: RecipientField;
  cc: RecipientField;
  bcc: RecipientField;
  subject: string;
  editorHtml: string;
  editorText: string;
  /** The user's signature when the switch is on, else empty. */
  signatureHtml: string;
  hasDraftId: boolean;
}

export function isBlank(text: string): boolean {
  return text.trim() === '';
}

/**
 * Fills the fields a `ReplySource` lacks with neutral values, since `replyRecipients` is given a
 * whole message. The source is spread last, so its own fields replace these defaults.
 */
function asReplyMessage(source: ReplySource): MailMessage {
  return {
    id: '',
    status: 'received',
    labelIds: [],
    isStarred: false,
    isUnread: false,
    attachments: [],
    bcc: [],
    ...source,
  } as MailMessage;
}

export function replyToLine(source: ReplySource | undefined, ownAddress: string, replyAll: boolean): MailParticipant[] {
  return source ? replyRecipients(asReplyMessage(source), ownAddress, replyAll) : [];
}

export function bodyOf(values: ComposeValues): BodyPair {
  return composeBody(values.editorHtml, values.editorText, values.signatureHtml, values.mode, values.forwardSource);
}

/** The draft to save after a change, or null when there is nothing worth saving yet. */
export function draftPayloadOf(values: ComposeValues): DraftPayload | null {
  const body = bodyOf(values);
  if (values.mode === 'reply') {
    // An empty reply makes no draft. Once a draft exists, emptied text is still saved, or the
    // stored draft would keep the words the user deleted.
    if (!values.hasDraftId && isBlank(values.editorText)) return null;
    const to = replyToLine(values.replySource, values.ownAddress, false);
    // Cc is what reply-all adds after the plain reply line, so both calls must list the same
    // people first. With `to` = [a] and `everyone` = [a, b, c], Cc is [b, c]; with `replyAll` off
    // the two lists match and Cc is empty.
    const everyone = replyToLine(values.replySource, values.ownAddress, values.replyAll);
    return {
      to,
      cc: everyone.slice(to.length),
      subject: replySubjectFor(values.replySource?.subject, values.threadSubject),
      bodyHtml: body.bodyHtml,
      bodyText: body.bodyText,
      threadId: values.replyThread?.threadId ?? '',
      inReplyToMessageId: values.replyThread?.messageId ?? '',
    };
  }
  const to = recipientsForDraft(values.to);
  const cc = recipientsForDraft(values.cc);
  const bcc = recipientsForDraft(values.bcc);
  // Any recipient, subject or text is enough for a first draft. Quote and signature are left out
  // of the test, because `body` can hold them before the user has typed.
  if (!values.hasDraftId && to.length === 0 && cc.length === 0 && bcc.length === 0 && isBlank(values.subject) && isBlank(values.editorText)) {
    return null;
  }
  return { to, cc, bcc, subject: values.subject, bodyHtml: body.bodyHtml, bodyText: body.bodyText };
}

export type SendCheck = { ok: true; submission: ComposeSubmission } | { ok: false; error: string };

/** Send's checks, in order, and the submission when they pass. */
export function checkSend(values: ComposeValues, files: File[], forwardedIds: string[]): SendCheck {
  // Attached files can stand in for text, and a forward may go without any. The test reads the
  // editor's text, so a signature alone doesn't count as a message.
  if (values.mode !== 'forward' && files.length === 0 && isBlank(values.editorText)) return { ok: false, error: 'Write a message first.' };
  const body = bodyOf(values);
  const common = { bodyHtml: body.bodyHtml, bodyText: body.bodyText, files, attachmentIds: forwardedIds };
  // A reply leaves before the address checks: its submission carries only the `replyAll` choice,
  // no recipients or subject.
  if (values.mode === 'reply') return { ok: true, submission: { ...common, replyAll: values.replyAll } };
  const to = resolveRecipientField(values.to);
  if (!to || to.length === 0) return { ok: false, error: 'Add at least one valid recipient.' };
  const cc = resolveRecipientField(values.cc);
  // An empty array is truthy, so an empty Cc passes here, and so does Bcc below. Only To must also
  // have an entry.
  if (!cc) return { ok: false, error: 'One of the Cc addresses is invalid.' };
  const bcc = resolveRecipientField(values.bcc);
  if (!bcc) return { ok: false, error: 'One of the Bcc addresses is invalid.' };
  return { ok: true, submission: { ...common, to, cc, bcc, subject: values.subject } };
}
