import { memo, useMemo, Fragment } from 'react';
import { addMonths, format, isSameDay, isSameMonth, subMonths } from 'date-fns';
import { cx } from '../ui/classNames';
import { monthGridDays } from './calendarGrid';
import { CalendarHeader } from './CalendarHeader';
import { COLOR_STYLES } from './colorStyles';
import { fullDayLabel } from './labels';
import { dayKey, eventsByDay, type CalendarEvent, type CalendarViewName } from './model';

export interface MonthViewProps {
  selectedDate: Date;
  today: Date;
  events: readonly CalendarEvent[];
  connected: boolean | undefined;
  onViewChange: (view: CalendarViewName) => void;
  onSelectDay: (day: Date) => void;
  /** Moves the selected date without touching the address. */
  onMove: (date: Date) => void;
}

const MAX_EVENTS_PER_CELL = 2;
const weekdayNames = monthGridDays(new Date(2025, 5, 1)).slice(0, 7);
const noEvents: CalendarEvent[] = [];

/** The month of the selected date as a grid of weeks, Sunday first. */
export function MonthView({ selectedDate, today, events, connected, onViewChange, onSelectDay, onMove }: MonthViewProps) {
  const days = useMemo(() => monthGridDays(selectedDate), [selectedDate]);
  const byDay = useMemo(() => eventsByDay(events), [events]);
  const rows = days.length / 7;
  return (
    <div className="flex h-full min-h-0 flex-col">
      <CalendarHeader
        view="month"
        title={
          <>
            <span className="min-w-0 truncate font-semibold">{format(selectedDate, 'MMMM')}</span>
            <span className="shrink-0 text-ink-muted">{format(selectedDate, 'yyyy')}</span>
          </>
        }
        connected={connected}
        onViewChange={onViewChange}
        onToday={() => onMove(new Date())}
        onPrevious={() => onMove(subMonths(selectedDate, 1))}
        onNext={() => onMove(addMonths(selectedDate, 1))}
      />
      {/* The weekday names scroll with the grid (held at its top), so a scroll bar beside the
          grid never pushes its columns out from under them. */}
      <div className="flex min-h-0 flex-1 flex-col overflow-y-auto">
        <div className="sticky top-0 z-10 grid shrink-0 grid-cols-7 border-b border-line bg-page" aria-hidden>
          {weekdayNames.map((day) => (
            <div key={day.getDay()} className="px-2 py-1.5 text-xs font-medium text-ink-muted">
              {format(day, 'EEE')}
            </div>
          ))}
        </div>
        <div className="grid flex-1 grid-cols-7" style={{ gridTemplateRows: `repeat(${rows}, minmax(96px, 1fr))` }}>
          {days.map((day) => (
            <MonthCell
              key={day.getTime()}
              day={day}
              inMonth={isSameMonth(day, selectedDate)}
              isToday={isSameDay(day, today)}
              events={byDay.get(dayKey(day)) ?? noEvents}
              onSelectDay={onSelectDay}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

const MonthCell = memo(function MonthCell({
  day,
  inMonth,
  isToday,
  events,
  onSelectDay,
}: {
  day: Date;
  inMonth: boolean;
  isToday: boolean;
  events: readonly CalendarEvent[];
  onSelectDay: (day: Date) => void;
}) {
  // The day number, two event lines and "+N more" fit the 96-pixel floor of a cell, so a short
  // window never squeezes the lines.
  const shown = events.slice(0, MAX_EVENTS_PER_CELL);
  const more = events.length - shown.length;
  // With events the name also reads what the cell shows (day number, titles, "+N more"), in that order.
  const label =
    events.length === 0
      ? fullDayLabel(day)
      : `${format(day, 'EEEE, MMMM d')} (${format(day, 'yyyy')}, ${events.length} ${events.length === 1 ? 'event' : 'events'}): ${[...shown.map((event) => event.title), ...(more > 0 ? [`+${more} more`] : [])].join(', ')}`;
  return (
    <button
      type="button"
      aria-label={label}
      onClick={() => onSelectDay(day)}
      className={cx(
        'flex min-w-0 flex-col items-stretch gap-0.5 overflow-hidden border-r border-b border-line px-1.5 py-1 text-left outline-none transition-colors duration-150 [&:nth-child(7n)]:border-r-0',
        'hover:bg-hover/60 focus-visible:bg-hover focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-accent',
        !inMonth && 'bg-hover/30',
      )}
    >
      <span
        className={cx(
          'flex size-6 shrink-0 items-center justify-center self-start rounded-full text-xs tabular-nums',
          isToday ? 'bg-accent font-semibold text-accent-ink' : inMonth ? 'text-ink' : 'text-ink-faint',
        )}
      >
        {format(day, 'd')}
      </span>
      {/* The spaces draw nothing in the column; they keep the lines apart as words for assistive technology. */}
      {shown.map((event) => (
        <Fragment key={event.id}>
          {' '}
          <span className={cx('shrink-0 truncate rounded px-1.5 py-px text-xs leading-[18px]', COLOR_STYLES[event.color].chip, !inMonth && 'opacity-80')}>{event.title}</span>
        </Fragment>
      ))}
      {more > 0 && (
        <>
          {' '}
          <span className="shrink-0 px-1.5 text-xs leading-4 text-ink-muted">+{more} more</span>
        </>
      )}
    </button>
  );
});
