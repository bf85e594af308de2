/*
 * Draws one message as a card: sender, recipients, date and status on top, then the body, the
 * attachments and, for a draft, an edit button. The card keeps no state; the parent passes the
 * message and says whether a draft is being opened. The body goes to MessageBody, which prefers
 * HTML over text, and attachment links get their address from the mail service.
 */
import { Paperclip, Pencil } from 'lucide-react';
import type { MailMessage, MailMessageStatus } from './model';
import { attachedFiles } from './model';
import { displayName, formatSize, fullDate } from './format';
import { formatParticipants } from './replyRules';
import { mailService } from './api';
import { SenderAvatar } from './SenderAvatar';
import { MessageBody } from './MessageBody';
import { Button } from '../ui/Button';
import { cx } from '../ui/classNames';
import type { RemoteImagesMode } from './remoteContent';

/**
 * Partial on purpose: a status without an entry has no label, and the card then leaves that line
 * out.
 */
const STATUS_LABELS: Partial<Record<MailMessageStatus, { text: string; tone: 'muted' | 'danger' }>> = {
  draft: { text: 'Draft', tone: 'muted' },
  sending: { text: 'Sending…', tone: 'muted' },
  failed: { text: 'Failed to send', tone: 'danger' },
};

/**
 * Returns undefined for a status that needs no label, so callers must check before reading text or
 * tone.
 */
export function messageStatusLabel(status: MailMessageStatus) {
  return STATUS_LABELS[status];
}

interface MessageCardProps {
  message: MailMessage;
  /**
   * Without this callback even a draft shows no edit button; with it, a message that is not a
   * draft still shows none.
   */
  onEditDraft?: () => void;
  /**
   * True while the draft is being opened. The button is then disabled, which keeps a second click
   * from opening it twice.
   */
  opening?: boolean;
  /** Whether the body's remote images load (through the proxy); blocked unless said. */
  remoteImages?: RemoteImagesMode;
}

export function MessageCard({ message, onEditDraft, opening = false, remoteImages }: MessageCardProps) {
  // The sender can be missing, hence the optional access below. The address in angle brackets
  // appears only beside a name.
  const sender = message.from;
  const status = messageStatusLabel(message.status);
  // An empty result draws no attachment list at all, so assistive technology meets no empty
  // "Attachments" list.
  const files = attachedFiles(message);
  // Attachments open in a new tab that gets neither a handle on this window nor a referrer. An
  // empty filename is shown as "attachment", so the link still has text.
  return (
    <article aria-label={`Message from ${displayName(sender)}`} className="overflow-hidden rounded-lg border border-line bg-surface">
      <header className="flex items-start gap-3 px-4 pb-3 pt-3.5">
        <SenderAvatar participant={sender} size="md" className="mt-0.5" />
        <div className="min-w-0 flex-1 text-[13px] leading-5">
          <div className="truncate">
            <span className="font-semibold text-ink">{displayName(sender)}</span>
            {sender?.name && <span className="ml-1 text-ink-muted">&lt;{sender.email}&gt;</span>}
          </div>
          {message.to.length > 0 && <div className="truncate text-ink-muted">To: {formatParticipants(message.to)}</div>}
          {message.cc.length > 0 && <div className="truncate text-ink-muted">Cc: {formatParticipants(message.cc)}</div>}
        </div>
        <div className="flex shrink-0 flex-col items-end text-xs leading-5">
          <span className="text-ink-muted">{fullDate(message.internalDate)}</span>
          {status && <span className={status.tone === 'danger' ? 'text-danger' : 'text-ink-faint'}>{status.text}</span>}
        </div>
      </header>
      <div className="px-4 pb-4">
        <MessageBody bodyHtml={message.bodyHtml} bodyText={message.bodyText} remoteImages={remoteImages} />
      </div>
      {files.length > 0 && (
        <ul aria-label="Attachments" className="flex flex-wrap gap-1.5 px-4 pb-4">
          {files.map((attachment) => (
            <li key={attachment.id} className="min-w-0">
              <a
                href={mailService.attachmentAddress(attachment.id)}
                target="_blank"
                rel="noopener noreferrer"
                className={cx(
                  'flex h-7 max-w-64 items-center gap-1.5 rounded-md border border-line px-2 text-xs text-ink',
                  'transition-colors duration-150 hover:bg-hover focus-visible:outline-2 focus-visible:outline-accent',
                )}
              >
                <Paperclip className="size-3.5 shrink-0 text-ink-muted" aria-hidden="true" />
                <span className="min-w-0 truncate">{attachment.filename || 'attachment'}</span>
                <span className="shrink-0 text-ink-faint">{formatSize(attachment.sizeBytes)}</span>
              </a>
            </li>
          ))}
        </ul>
      )}
      {message.status === 'draft' && onEditDraft && (
        <div className="px-4 pb-4">
          <Button size="sm" variant="outline" onClick={onEditDraft} disabled={opening}>
            <Pencil />
            {opening ? 'Opening…' : 'Edit draft'}
          </Button>
        </div>
      )}
    </article>
  );
}
