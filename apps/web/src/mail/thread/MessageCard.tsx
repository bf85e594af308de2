/*
 * Draws one message of a conversation as a card: header, body, attachment links and, for drafts, a
 * button to go on editing. The raw body becomes a sanitized view through `useBodyView`; that view,
 * the theme and the person's own choice give the look, and `MessageBody` draws the result. The
 * chosen look is the only state the card sets itself; folding, opening a draft and reading a body
 * again are left to the owner through callbacks. While `bodyState` is set, a notice or placeholder
 * stands in the body's place.
 */
import { Ellipsis, Paperclip, Pencil } from 'lucide-react';
import { useState, type MouseEvent } from 'react';
import type { MailMessage, MailMessageStatus } from '../model';
import { attachedFiles } from '../model';
import { displayName, formatSize, fullDate } from '../format';
import { formatParticipants } from '../compose/replyRules';
import { mailService } from '../data/api';
import { SenderAvatar } from '../SenderAvatar';
import { bodyLookOf, MessageBody, useBodyView, type BodyLook } from './MessageBody';
import { UnsubscribeButton } from './UnsubscribeButton';
import { useDarkTheme } from '../../core/theme';
import { Button, buttonClassName } from '../../ui/Button';
import { LoadingPlaceholder, Skeleton } from '../../ui/Skeleton';
import { cx } from '../../ui/classNames';
import { MenuItem, MenuPopup, MenuRoot, MenuTrigger } from '../../ui/Menu';
import type { RemoteImagesMode } from '../../core/sanitizer/remoteContent';

/**
 * A status without an entry here gets `undefined` from `messageStatusLabel`, and the card then
 * shows no label.
 */
const STATUS_LABELS: Partial<Record<MailMessageStatus, { text: string; tone: 'muted' | 'danger' }>> = {
  draft: { text: 'Draft', tone: 'muted' },
  sending: { text: 'Sending…', tone: 'muted' },
  failed: { text: 'Failed to send', tone: 'danger' },
};

export function messageStatusLabel(status: MailMessageStatus) {
  return STATUS_LABELS[status];
}

interface MessageCardProps {
  message: MailMessage;
  /**
   * The edit button needs both this and the `draft` status; `opening` disables it, so a second
   * click cannot start another opening.
   */
  onEditDraft?: () => void;
  opening?: boolean;
  /** Present where the card may fold to its one-line header (a click on its header does it). */
  onCollapse?: () => void;
  /** Whether the body's remote images load (through the proxy); blocked unless said. */
  remoteImages?: RemoteImagesMode;
  /** Set while the body (left out of the conversation's read) is being read, or when that failed. */
  bodyState?: { kind: 'loading' } | { kind: 'failed'; retry: () => void };
}

/** Clicks on the header's own controls are theirs, not the header's. */
function fromControl(event: MouseEvent): boolean {
  // `closest` walks up from the clicked node, so a click on an icon inside a button counts as the
  // button's; testing for `Element` lets SVG nodes through, which are not `HTMLElement`s. Menu
  // items are named because React bubbles events along the component tree, so a click in the popup
  // reaches the header's handler wherever the popup sits in the page.
  return event.target instanceof Element && event.target.closest('button, a, [role="menuitem"]') !== null;
}

export function MessageCard({ message, onEditDraft, opening = false, onCollapse, remoteImages = 'block', bodyState }: MessageCardProps) {
  // The sender may be absent, hence `sender?.name` below. The bracketed address comes only with a
  // name, as `displayName` gives the address itself when there is none.
  const sender = message.from;
  const status = messageStatusLabel(message.status);
  const files = attachedFiles(message);
  const themeDark = useDarkTheme();
  // Called even while `bodyState` hides the body, because hooks may not be skipped. `MessageBody`
  // must get the same `remoteImages`: it marks the HTML as already sanitized for that mode.
  const view = useBodyView(message.bodyHtml, message.bodyText, remoteImages);
  // `undefined` means no choice yet, so the look keeps following the theme.
  const [chosenLook, setChosenLook] = useState<BodyLook | undefined>(undefined);
  // Designed mail in the dark theme starts as `light` and its menu offers "View in dark"; a click
  // stores `dark`, which then wins over the default.
  const look = bodyLookOf(view, themeDark, chosenLook);
  // `tabIndex` -1 lets script focus the card without making it a Tab stop. In the body's place a
  // failed read comes first, then any other `bodyState` as loading, then the body itself, with the
  // message id naming its remembered height.
  return (
    <article
      aria-label={`Message from ${displayName(sender)}`}
      data-message-id={message.id}
      data-fold-stop=""
      tabIndex={-1}
      className="overflow-hidden rounded-lg border border-line bg-surface outline-none focus-visible:ring-2 focus-visible:ring-accent"
    >
      <header
        className={cx('flex items-start gap-3 px-4 pb-3 pt-3.5', onCollapse && 'cursor-pointer')}
        onClick={onCollapse ? (event) => !fromControl(event) && onCollapse() : undefined}
      >
        <SenderAvatar participant={sender} size="md" className="mt-0.5" />
        <div className="min-w-0 flex-1 text-[13px] leading-5">
          <div className="truncate">
            <span className="font-semibold text-ink">{displayName(sender)}</span>
            {sender?.name && <span className="ml-1 text-ink-muted">&lt;{sender.email}&gt;</span>}
            <UnsubscribeButton message={message} />
          </div>
          {message.to.length > 0 && <div className="truncate text-ink-muted">To: {formatParticipants(message.to)}</div>}
          {message.cc.length > 0 && <div className="truncate text-ink-muted">Cc: {formatParticipants(message.cc)}</div>}
        </div>
        <div className="flex shrink-0 flex-col items-end text-xs leading-5">
          <span className="text-ink-muted">{fullDate(message.internalDate)}</span>
          {status && <span className={status.tone === 'danger' ? 'text-danger' : 'text-ink-faint'}>{status.text}</span>}
        </div>
        {themeDark && view.html !== null && (
          <MenuRoot>
            <MenuTrigger aria-label="Message options" className={buttonClassName('ghost', 'icon-sm')}>
              <Ellipsis aria-hidden />
            </MenuTrigger>
            <MenuPopup align="end">
              <MenuItem onClick={() => setChosenLook(look === 'dark' ? 'light' : 'dark')}>{look === 'dark' ? 'View in light' : 'View in dark'}</MenuItem>
            </MenuPopup>
          </MenuRoot>
        )}
      </header>
      <div className="px-4 pb-4">
        {bodyState?.kind === 'failed' ? (
          <p className="flex items-center gap-2 text-[13px] text-ink-muted">
            Couldn&apos;t load this message.
            <Button size="sm" variant="outline" onClick={bodyState.retry}>
              Try again
            </Button>
          </p>
        ) : bodyState ? (
          <LoadingPlaceholder label="Loading message" className="flex flex-col gap-2">
            <Skeleton className="h-3 w-full" />
            <Skeleton className="h-3 w-11/12" />
            <Skeleton className="h-3 w-3/4" />
          </LoadingPlaceholder>
        ) : (
          <MessageBody view={view} remoteImages={remoteImages} look={look} themeDark={themeDark} measureKey={message.id} />
        )}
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
