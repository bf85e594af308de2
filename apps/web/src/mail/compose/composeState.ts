// The restorable state of a compose form, and how a stored draft becomes one.
import { textToParagraphs } from '../format';
import type { DraftSaver } from './draftSaver';
import type { MailAttachment, MailMessage, RecipientField } from '../model';
import { splitSignature } from './replyRules';

export interface ComposeState {
  to: RecipientField;
  cc: RecipientField;
  bcc: RecipientField;
  subject: string;
  /** The editor's own HTML, without signature or forwarded block. */
  bodyHtml: string;
  /** Whether the signature is switched on. */
  signature: boolean;
  /** Local files to attach; absent means none. */
  files?: File[];
  /** Forwarded attachments still in the form; absent means a forward takes its source's. */
  forwarded?: MailAttachment[];
  /** The saver to keep using, so a restored form goes on updating the same draft. */
  saver?: DraftSaver;
}

export function draftToComposeState(draft: MailMessage, saver: DraftSaver): ComposeState {
  const html = typeof draft.bodyHtml === 'string' ? draft.bodyHtml : textToParagraphs(draft.bodyText ?? '');
  const split = splitSignature(html);
  return {
    to: { picked: [...(draft.to ?? [])], text: '' },
    cc: { picked: [...(draft.cc ?? [])], text: '' },
    bcc: { picked: [...(draft.bcc ?? [])], text: '' },
    subject: draft.subject ?? '',
    bodyHtml: split.html,
    signature: split.found,
    saver,
  };
}
