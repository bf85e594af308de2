import { useMemo } from 'react';
import { displayName, fullDate, listDate } from '../format';
import { firstLineOfBody } from '@plivon/contract/firstLine';
import type { MailMessage } from '../model';
import { SenderAvatar } from '../SenderAvatar';
import { cx } from '../../ui/classNames';

/** The first line of a message's own words; a message read without its body brings it along. */
export function firstLineOf(message: MailMessage): string {
  if (message.bodyOmitted) return message.firstLine ?? '';
  return firstLineOfBody(message.bodyHtml, message.bodyText);
}

const rowClass =
  'flex w-full items-center gap-3 rounded-lg border border-line bg-surface px-4 py-2.5 text-left text-[13px] transition-colors duration-150 hover:bg-hover focus-visible:outline-2 focus-visible:outline-accent';

/** A read message folded to one line: sender, the start of its text, date. A click opens it. */
export function CollapsedMessageRow({ message, onExpand }: { message: MailMessage; onExpand: () => void }) {
  const line = useMemo(() => firstLineOf(message), [message]);
  const sender = displayName(message.from);
  return (
    <button type="button" aria-expanded={false} aria-label={`Message from ${sender}, ${fullDate(message.internalDate)}`} data-message-id={message.id} data-fold-stop="" onClick={onExpand} className={rowClass}>
      <SenderAvatar participant={message.from} size="sm" />
      <span className="w-40 shrink-0 truncate font-semibold text-ink">{sender}</span>
      <span className="min-w-0 flex-1 truncate text-ink-muted">{line}</span>
      <span className="shrink-0 text-xs text-ink-muted">{listDate(message.internalDate)}</span>
    </button>
  );
}

/** A run of folded messages as one row: "{N} older messages". */
export function OlderMessagesRow({ count, onExpand }: { count: number; onExpand: () => void }) {
  return (
    <div className="relative flex items-center py-1" role="presentation">
      <div className="absolute inset-x-0 top-1/2 border-t border-line" aria-hidden="true" />
      <button
        type="button"
        aria-expanded={false}
        data-fold-stop=""
        onClick={onExpand}
        className={cx(
          'relative mx-auto rounded-full border border-line bg-surface px-3 py-1 text-xs font-medium text-ink-muted',
          'transition-colors duration-150 hover:bg-hover hover:text-ink focus-visible:outline-2 focus-visible:outline-accent',
        )}
      >
        {count} older messages
      </button>
    </div>
  );
}
