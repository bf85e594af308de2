import { createTransport } from 'nodemailer';
import MailComposer from 'nodemailer/lib/mail-composer';
import { newId } from './store';
import type { MailParticipant } from '@plivon/contract/mailRecords';

export interface OutgoingAttachment {
  filename: string;
  contentType: string;
  content: Buffer;
  /** Set for an inline part that the HTML names as `cid:` (sent with that Content-ID, inline). */
  cid?: string;
}

export interface OutgoingMessage {
  from: MailParticipant;
  to: MailParticipant[];
  cc: MailParticipant[];
  bcc: MailParticipant[];
  subject: string;
  html: string;
  text: string;
  attachments: OutgoingAttachment[];
  messageId: string;
  inReplyTo?: string | null;
  references?: string[];
  date: Date;
}

const asAddress = (p: MailParticipant) => ({ name: p.name ?? '', address: p.email });

export function newMessageId(ownAddress: string): string {
  const domain = ownAddress.includes('@') ? ownAddress.slice(ownAddress.lastIndexOf('@') + 1) : 'plivon.local';
  return `<${newId(12)}@${domain.replace(/[^A-Za-z0-9.-]/g, '') || 'plivon.local'}>`;
}

/** The message as RFC 5322 bytes. The mailbox's own copy keeps Bcc; the copy that travels does not. */
export async function buildRawMessage(message: OutgoingMessage, keepBcc: boolean): Promise<Buffer> {
  const composer = new MailComposer({
    from: asAddress(message.from),
    to: message.to.map(asAddress),
    cc: message.cc.map(asAddress),
    bcc: message.bcc.map(asAddress),
    subject: message.subject.replace(/[\r\n]+/g, ' '),
    html: message.html,
    text: message.text,
    messageId: message.messageId,
    date: message.date,
    inReplyTo: message.inReplyTo ?? undefined,
    references: message.references?.length ? message.references : undefined,
    attachments: message.attachments.map((a) => ({
      filename: a.filename || 'attachment',
      contentType: a.contentType,
      content: a.content,
      ...(a.cid ? { cid: a.cid, contentDisposition: 'inline' as const } : {}),
    })),
    headers: { 'X-Mailer': 'Plivon' },
  });
  const node = composer.compile();
  node.keepBcc = keepBcc;
  return node.build();
}

export class RelayError extends Error {}

/** Hands the message to the SMTP relay of the setting; the relay's own answer is the error text. */
export async function relayMessage(smtpUrl: string, message: OutgoingMessage): Promise<void> {
  const raw = await buildRawMessage(message, false);
  const recipients = [...message.to, ...message.cc, ...message.bcc].map((p) => p.email);
  const transport = createTransport(smtpUrl);
  try {
    await transport.sendMail({ envelope: { from: message.from.email, to: recipients }, raw });
  } catch (error) {
    // Never echo the setting itself: it may hold the relay's password.
    const reason = (error as { response?: string }).response ?? (error as Error).message;
    throw new RelayError(`The mail server refused the message: ${String(reason).replace(smtpUrl, '(relay)')}`);
  } finally {
    transport.close();
  }
}
