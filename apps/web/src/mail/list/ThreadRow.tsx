/*
 * Draws one thread of the mail list, either as a single compact line or as a taller stacked block,
 * and reports presses and star clicks to the list. The row does not decide what a press means: it
 * passes the thread with the modifier keys and lets the list select or open. Its only state is
 * whether the pointer has been over it, which delays building the star's tooltip and hover icon.
 * The star sits inside the row, so it stops its own events from also counting as a press on the
 * row.
 */
import { memo, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { Paperclip, Star } from 'lucide-react';
import { DRAFT, type MailThread } from '../model';
import { cleanInvisible, displayName, listDate } from '../format';
import { SenderAvatar } from '../SenderAvatar';
import { Tooltip } from '../../ui/Tooltip';
import { cx } from '../../ui/classNames';
import type { ListLayout } from './listRules';

/**
 * Used for both the icon's fill and the text colour of a set star, so the outline and the inside
 * match.
 */
export const STAR_GOLD = '#c69214';

/**
 * Only the first participant is named. A thread without participants reads "Draft" if it carries
 * the draft label and "(no sender)" otherwise, so the sender column is not left blank for lack of
 * a participant.
 */
export function rowSenderText(thread: MailThread): string {
  const first = thread.participants[0];
  if (first) return displayName(first);
  return thread.labelIds.includes(DRAFT) ? 'Draft' : '(no sender)';
}

export interface ThreadRowProps {
  thread: MailThread;
  layout: ListLayout;
  /**
   * Drives both the background and aria-selected, so what is seen and what a screen reader
   * announces stay the same.
   */
  highlighted: boolean;
  /** The one row of the list that Tab reaches. */
  focusStop: boolean;
  /** Plain click, Shift, Cmd/Ctrl: the list decides. */
  onPress: (thread: MailThread, modifiers: { shift: boolean; toggle: boolean }) => void;
  onToggleStar: (thread: MailThread) => void;
}

/**
 * Covers the same three keys that a press reports, so the presses that pick rows are the ones
 * whose default pointer behaviour is suppressed.
 */
function hasModifier(event: { shiftKey: boolean; metaKey: boolean; ctrlKey: boolean }) {
  return event.shiftKey || event.metaKey || event.ctrlKey;
}

/**
 * The heights here must agree with the ones the virtual list calculates with: 76 pixels stacked,
 * and h-9, which is 36 pixels at the default root size, when compact. Changing one side alone
 * makes rows overlap or leaves gaps between them.
 */
function ThreadRowView({ thread, layout, highlighted, focusStop, onPress, onToggleStar }: ThreadRowProps) {
  // Unread means at least one unread message in the thread. The matching data attribute is left
  // out for a read row instead of being set to false, so a selector can test for its mere
  // presence.
  const unread = thread.unreadCount > 0;
  const sender = rowSenderText(thread);
  const subject = thread.subject || '(no subject)';
  const excerpt = cleanInvisible(thread.snippet);
  const date = listDate(thread.lastMessageAt);

  // Shift and toggle are reported separately and can both be true. Cmd and Ctrl count as the same
  // toggle on every platform.
  const press = (event: MouseEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    onPress(thread, { shift: event.shiftKey, toggle: event.metaKey || event.ctrlKey });
  };
  const pointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Picking rows with a modifier neither moves the focus nor starts a text selection.
    if (hasModifier(event)) event.preventDefault();
  };
  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Ignores keys that bubble up from an element inside the row, so only a row that itself has
    // the focus reacts.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Without this, Space would also scroll the list. The press that follows is always a plain
      // one, even if Shift or Ctrl is held together with the key.
      event.preventDefault();
      onPress(thread, { shift: false, toggle: false });
    }
  };

  // The star's tooltip (and, on a row not starred, its icon, shown on hover only) is set up once
  // the pointer is over the row: a list draws many rows that are never pointed at, and the star
  // cannot be reached with the keyboard.
  const [pointedAt, setPointedAt] = useState(false);
  // Built once and placed by whichever layout is drawn. The flag only ever turns true, and the
  // enter handler is dropped after that, so moving the pointer in and out again causes no further
  // renders from it.
  const star = <StarControl starred={thread.starred} pointedAt={pointedAt} onToggle={() => onToggleStar(thread)} />;
  // A thread with a single message shows no number; from two messages on, the total is shown next
  // to the sender. When the condition is false, React renders nothing.
  const counter = thread.messageCount > 1 && <span className="ml-1 shrink-0 text-[11px] font-normal text-ink-faint">{thread.messageCount}</span>;
  const clip = thread.hasAttachments && <Paperclip aria-label="Has attachments" className="size-3.5 shrink-0 text-ink-faint" />;

  return (
    <div
      role="option"
      aria-selected={highlighted}
      tabIndex={focusStop ? 0 : -1}
      data-thread-id={thread.id}
      data-unread={unread || undefined}
      onClick={press}
      onPointerDown={pointerDown}
      onMouseDown={(event) => hasModifier(event) && event.preventDefault()}
      onKeyDown={keyDown}
      onPointerEnter={pointedAt ? undefined : () => setPointedAt(true)}
      className={cx(
        'group relative flex w-full cursor-default select-none items-center text-left outline-none',
        'focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-accent',
        layout === 'compact' ? 'h-9 gap-2 pl-4 pr-3' : 'h-[76px] items-start gap-2.5 pl-4 pr-3 pt-2.5',
        highlighted ? 'bg-accent-soft' : 'hover:bg-hover',
      )}
    >
      {thread.starred ? <span className="sr-only">Starred</span> : null}
      <span
        aria-hidden="true"
        className={cx(
          'absolute left-1.5 size-1.5 rounded-full bg-accent transition-[opacity,transform] duration-200',
          layout === 'compact' ? 'top-1/2 -mt-[3px]' : 'top-[17px]',
          unread ? 'scale-100 opacity-100' : 'scale-50 opacity-0',
        )}
      />
      {layout === 'compact' ? (
        <>
          <SenderAvatar participant={thread.participants[0]} size="xs" />
          <span className={cx('flex w-36 max-w-[35%] shrink-0 items-center truncate', unread ? 'font-semibold text-ink' : 'font-medium text-ink')}>
            <span className="truncate">{sender}</span>
            {counter}
          </span>
          <span className="min-w-0 flex-1 truncate">
            <span className={unread ? 'font-semibold text-ink' : 'font-medium text-ink'}>{subject}</span>
            {excerpt && <span className="text-ink-muted"> — {excerpt}</span>}
          </span>
          {clip}
          {star}
          <span className={cx('w-16 shrink-0 text-right text-xs tabular-nums', unread ? 'font-semibold text-ink' : 'font-medium text-ink-muted')}>{date}</span>
        </>
      ) : (
        <>
          <SenderAvatar participant={thread.participants[0]} size="sm" className="mt-0.5" />
          <div className="flex min-w-0 flex-1 flex-col gap-0.5 leading-5">
            <div className="flex items-center gap-1.5">
              <span className="flex min-w-0 flex-1 items-center font-semibold text-ink">
                <span className="truncate">{sender}</span>
                {counter}
              </span>
              {clip}
              <span className={cx('shrink-0 text-xs tabular-nums', unread ? 'font-semibold text-ink' : 'text-ink-muted')}>{date}</span>
            </div>
            <div className={cx('truncate font-medium', unread ? 'text-ink' : 'text-ink')}>{subject}</div>
            <div className="flex items-center gap-1.5">
              <span className="min-w-0 flex-1 truncate text-ink-muted">{excerpt}</span>
              {star}
            </div>
          </div>
        </>
      )}
    </div>
  );
}

// A pointer shortcut only, kept out of the accessibility tree: a control inside an option is
// not allowed there, and the row's menu and the conversation's toolbar star it for everyone.
function StarControl({ starred, pointedAt, onToggle }: { starred: boolean; pointedAt: boolean; onToggle: () => void }) {
  // The box keeps its size even while the icon is not drawn, so the date and the text do not shift
  // when the pointer arrives. A set star is visible at once, while an unset one needs the pointer
  // over the row.
  const button = (
    <span
      aria-hidden="true"
      data-row-star={starred ? 'starred' : 'not-starred'}
      onClick={(event) => {
        // Without this, the click would reach the row's own handler and press the thread as well
        // as toggling its star.
        event.stopPropagation();
        onToggle();
      }}
      onPointerDown={(event) => event.stopPropagation()}
      className={cx(
        'inline-flex size-5 shrink-0 cursor-pointer items-center justify-center rounded transition-opacity duration-150 hover:bg-hover',
        starred ? 'opacity-100' : 'text-ink-faint opacity-0 group-hover:opacity-100',
      )}
      style={starred ? { color: STAR_GOLD } : undefined}
    >
      {(starred || pointedAt) && <Star className="size-3.5" fill={starred ? STAR_GOLD : 'none'} />}
    </span>
  );
  // The first time the pointer enters, the button gets wrapped in the tooltip, so React mounts it
  // anew at that moment. It holds no state, so nothing is lost.
  return pointedAt ? <Tooltip label={starred ? 'Starred' : 'Not starred'}>{button}</Tooltip> : button;
}

/**
 * Skips a render when all props are the same by identity. The list has to pass stable callbacks
 * and unchanged thread objects for this to help; an inline arrow function would make every row
 * render again.
 */
export const ThreadRow = memo(ThreadRowView);
