/*
 * Draws one day as a header above a scrolling column of event cards, or a placeholder when the day
 * is empty. The events passed in are narrowed to the selected day on every render, and each one
 * left becomes a card. The view holds no state: a move to another day goes out through a callback,
 * and the new date comes back as a prop.
 */
import { addDays, format, subDays } from 'date-fns';
import { MapPin } from 'lucide-react';
import { SanitizedHtml } from '../core/sanitizer/SanitizedHtml';
import { cx } from '../ui/classNames';
import { CalendarHeader } from './CalendarHeader';
import { COLOR_STYLES } from './colorStyles';
import { eventTimeRange } from './labels';
import { eventsOfDay, type CalendarEvent, type CalendarViewName } from './model';

export interface DayViewProps {
  selectedDate: Date;
  events: readonly CalendarEvent[];
  connected: boolean | undefined;
  /**
   * CalendarPage keeps the selected date when the view changes, so switching to the week or month
   * lands on the one holding this day.
   */
  onViewChange: (view: CalendarViewName) => void;
  /** Moves to another day, writing it into the address. */
  onChangeDay: (day: Date) => void;
}

/** The events that start on the selected day, all-day and timed together, as cards. */
export function DayView({ selectedDate, events, connected, onViewChange, onChangeDay }: DayViewProps) {
  // Cards appear in the order eventsOfDay returns, as nothing is sorted here. An empty result
  // draws the placeholder in place of the list.
  const ofDay = eventsOfDay(events, selectedDate);
  return (
    <div className="flex h-full min-h-0 flex-col">
      <CalendarHeader
        view="day"
        title={
          <>
            <span className="min-w-0 truncate font-semibold">{format(selectedDate, 'EEEE, MMMM d')}</span>
            <span className="shrink-0 text-ink-muted">{format(selectedDate, 'yyyy')}</span>
          </>
        }
        connected={connected}
        onViewChange={onViewChange}
        onToday={() => onChangeDay(new Date())}
        onPrevious={() => onChangeDay(subDays(selectedDate, 1))}
        onNext={() => onChangeDay(addDays(selectedDate, 1))}
      />
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto flex max-w-2xl flex-col gap-2 px-6 py-6">
          {ofDay.length === 0 ? (
            <p className="rounded-lg border border-dashed border-line px-4 py-8 text-center text-[13px] text-ink-muted">No events scheduled.</p>
          ) : (
            <ul className="flex flex-col gap-2" aria-label="Events">
              {ofDay.map((event) => (
                <DayEventCard key={event.id} event={event} />
              ))}
            </ul>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Title and location are drawn as plain text, so markup in them shows as typed. Notes hold HTML
 * and must go through SanitizedHtml. A missing or empty location or notes drops its whole block,
 * dashed rule included.
 */
function DayEventCard({ event }: { event: CalendarEvent }) {
  return (
    <li className="flex gap-3 rounded-lg border border-line bg-surface p-3">
      <span aria-hidden className={cx('w-1 shrink-0 rounded-full', COLOR_STYLES[event.color].dot)} />
      <div className="min-w-0 flex-1">
        <h3 className="text-[13px] font-semibold text-ink [overflow-wrap:anywhere]">{event.title}</h3>
        <p className="text-xs text-ink-muted">{event.allDay ? 'All day' : eventTimeRange(event.start, event.end)}</p>
        {event.location ? (
          <div data-rule className="mt-2 flex items-start gap-1.5 border-t border-dashed border-line pt-2 text-xs text-ink-muted">
            <MapPin size={14} aria-hidden className="mt-px shrink-0" />
            <span className="[overflow-wrap:anywhere]">{event.location}</span>
          </div>
        ) : null}
        {event.notes ? (
          <div data-rule className="mt-2 border-t border-dashed border-line pt-2 text-xs text-ink">
            <SanitizedHtml html={event.notes} />
          </div>
        ) : null}
      </div>
    </li>
  );
}
