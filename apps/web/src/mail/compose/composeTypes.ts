import type { MailParticipant } from '../model';

/** What Send hands to the form's caller. */
export interface ComposeSubmission {
  bodyHtml: string;
  bodyText: string;
  files: File[];
  /** Ids of the forwarded attachments still in the form (empty unless forwarding). */
  attachmentIds: string[];
  /** For new messages and forwards. */
  to?: MailParticipant[];
  cc?: MailParticipant[];
  bcc?: MailParticipant[];
  subject?: string;
  /** For replies. */
  replyAll?: boolean;
}
