/*
 * Draws the parts of the mail list that are not thread rows: the header and foot of a category
 * card, the header of the read group under the cards, and the plain "Unread" or "Read" label. Each
 * part fills the full height of its parent, so the height is set by whoever places it. The card
 * parts share one set of side styles, which lets separately placed pieces look like a single box,
 * and they hand the whole card back to their callbacks.
 */
import { Bell, CheckCheck, Mail, MailOpen, Newspaper, User } from 'lucide-react';
import type { SmartCategory } from '../model';
import type { CardView } from './listRules';
import { showMoreLabels } from './listRules';
import { Tooltip } from '../../ui/Tooltip';
import { cx } from '../../ui/classNames';

/**
 * Keyed by the full category type, so adding a category without a tile here fails type checking
 * instead of leaving a card header with no icon.
 */
const CARD_TILES: Record<SmartCategory, { tile: string; Icon: typeof User }> = {
  important: { tile: 'bg-blue-500', Icon: User },
  newsletter: { tile: 'bg-emerald-500', Icon: Newspaper },
  notification: { tile: 'bg-amber-500', Icon: Bell },
};

// Cards are drawn by their items: the header opens the box, rows carry its sides, the
// foot (or the last row) closes it.
export const CARD_SIDES = 'mx-2 border-x border-line bg-surface';

/**
 * The pill shows the card's own unread count, while the button depends on the rows the card
 * currently holds. The two can therefore differ, and a card with a count above zero but no unread
 * row among its rows gets no button.
 */
export function CardHeader({ card, onMarkRead }: { card: CardView; onMarkRead: (card: CardView) => void }) {
  const { tile, Icon } = CARD_TILES[card.category];
  // Counts threads, not messages: rows with 2, 0 and 3 unread messages give 2. At zero the
  // mark-read button is not drawn.
  const shownUnread = card.rows.filter((thread) => thread.unreadCount > 0).length;
  return (
    <div role="group" aria-label={card.title} className={cx(CARD_SIDES, 'flex h-full items-center gap-2 rounded-t-lg border-t px-3')}>
      <span className={cx('inline-flex size-6 items-center justify-center rounded-md text-white', tile)} aria-hidden="true">
        <Icon className="size-3.5" />
      </span>
      <span className="text-[13px] font-semibold text-ink">{card.title}</span>
      <span className="rounded-full bg-hover px-1.5 text-[11px] font-medium tabular-nums text-ink-muted">{card.unreadCount}</span>
      <span className="flex-1" />
      {shownUnread > 0 && (
        // A pointer shortcut kept out of the accessibility tree and the tab order: a control is not
        // allowed among a list's options. Selecting the card's rows and "Mark as read" does the same.
        <Tooltip label="Mark as read">
          <button
            type="button"
            tabIndex={-1}
            aria-hidden="true"
            data-card-mark-read={card.title}
            aria-label={`Mark ${shownUnread} ${card.title} read`}
            onClick={() => onMarkRead(card)}
            className="inline-flex size-7 items-center justify-center rounded-md text-ink-muted hover:bg-hover hover:text-ink focus-visible:outline-2 focus-visible:outline-accent"
          >
            <CheckCheck className="size-4" />
          </button>
        </Tooltip>
      )}
    </div>
  );
}

/**
 * Closes the box with the bottom border and rounded corners. The list adds it only while the card
 * has more threads to show; otherwise the last row has to close the box. The button text and the
 * note come as a pair from the same rule.
 */
export function CardFoot({ card, onShowMore }: { card: CardView; onShowMore: (card: CardView) => void }) {
  const { button, note } = showMoreLabels(card);
  return (
    <div className={cx(CARD_SIDES, 'flex h-full items-center justify-between rounded-b-lg border-b border-t-0 px-3 text-xs')}>
      <button
        type="button"
        onClick={() => onShowMore(card)}
        className="rounded px-1 py-0.5 font-medium text-accent hover:underline focus-visible:outline-2 focus-visible:outline-accent"
      >
        {button}
      </button>
      <span className="text-ink-faint">{note}</span>
    </div>
  );
}

/**
 * Uses the same tile size and text style as a card header but has no border or surface of its own,
 * because the read group is not drawn as a box.
 */
export function ReadHeader() {
  return (
    <div className="flex h-full items-center gap-2 px-3">
      <span className="inline-flex size-6 items-center justify-center rounded-md bg-hover text-ink-muted" aria-hidden="true">
        <MailOpen className="size-3.5" />
      </span>
      <span className="text-[13px] font-semibold text-ink">Read</span>
    </div>
  );
}

/**
 * The background is slightly see-through and blurred because the list marks these labels as
 * sticky, so rows can pass underneath while the text stays readable.
 */
export function SectionLabel({ text }: { text: 'Unread' | 'Read' }) {
  const Icon = text === 'Unread' ? Mail : MailOpen;
  return (
    <div className="flex h-full items-center gap-1.5 border-b border-line bg-page/95 px-4 text-[11px] font-semibold uppercase tracking-wide text-ink-muted backdrop-blur">
      <Icon className="size-3.5" aria-hidden="true" />
      {text}
    </div>
  );
}
