/*
 * Draws seven day columns on a shared hour scale, with a line at the current time. The selected
 * date gives the days, the events are grouped by day key, and each column looks up its own group.
 * A clock held in state drives today's highlight and the line, while the memoised columns keep its
 * ticks from redrawing the whole week. Moving between weeks and opening a day go out through
 * separate callbacks.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { addDays, format, isSameDay, subDays } from 'date-fns';
import { systemTimers } from '../core/timers';
import { cx } from '../ui/classNames';
import { weekDays } from './calendarGrid';
import { CalendarHeader } from './CalendarHeader';
import { COLOR_STYLES } from './colorStyles';
import { eventTimeRange, HOUR_LABELS, weekRangeLabel } from './labels';
import { dayKey, eventsByDay, type CalendarEvent, type CalendarViewName } from './model';
import { DAY_HEIGHT_PX, GUTTER_WIDTH_PX, HOUR_HEIGHT_PX, nowLineTop, startMinuteClock, timedEventBox } from './weekRules';

/**
 * There is no today prop, unlike in MonthView: the view runs its own clock, as the time line has
 * to move while the page is otherwise idle.
 */
export interface WeekViewProps {
  selectedDate: Date;
  events: readonly CalendarEvent[];
  connected: boolean | undefined;
  onViewChange: (view: CalendarViewName) => void;
  /**
   * Called from the day headings and from the hour rows. It carries only the day, so every hour of
   * a column leads to the same place.
   */
  onSelectDay: (day: Date) => void;
  /** Moves the selected date (and so the week shown) without touching the address. */
  onMove: (date: Date) => void;
}

/**
 * Hours 0 to 23, used by both the label gutter and the columns, so label and row n both start at n
 * * HOUR_HEIGHT_PX.
 */
const HOURS = Array.from({ length: 24 }, (_, hour) => hour);
/**
 * One shared array, because memo compares props by identity: a new [] on each render would redraw
 * every empty column at each clock tick.
 */
const noEvents: CalendarEvent[] = [];
// Opens scrolled to the working day rather than midnight, with room above the first hour's
// label, which is centred on its line.
const FIRST_HOUR_IN_VIEW = 7;
/**
 * Taken off the scroll offset, so the 7 o'clock line rests 12 pixels below the sticky day headings
 * instead of right against them.
 */
const LABEL_ROOM_PX = 12;

/**
 * The week of the selected date, Sunday to Saturday, with hour rows. The week follows the
 * selected date so that the events read (the selected date's month and its neighbours) always
 * cover the week on screen.
 */
export function WeekView({ selectedDate, events, connected, onViewChange, onSelectDay, onMove }: WeekViewProps) {
  // Memoised for identity as well as cost: the columns receive these Date objects as props, and
  // new ones at each tick would defeat their memo.
  const days = useMemo(() => weekDays(selectedDate), [selectedDate]);
  // Keeps the same array for each day until the events change, which the columns' memo also relies
  // on.
  const byDay = useMemo(() => eventsByDay(events), [events]);
  const [now, setNow] = useState(() => new Date());
  const scroller = useRef<HTMLDivElement>(null);

  // The value startMinuteClock returns becomes the effect's cleanup, run on unmount. With no
  // dependencies, one clock serves the view for as long as it is mounted.
  useEffect(() => startMinuteClock(systemTimers, () => setNow(new Date())), []);
  // A layout effect runs before the browser paints, so the grid is never seen at midnight first.
  // It runs once per mount, so moving to another week leaves the reader's scroll position alone.
  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollTop = FIRST_HOUR_IN_VIEW * HOUR_HEIGHT_PX - LABEL_ROOM_PX;
  }, []);

  // The fallbacks apply only if the list of days were empty, as indexing and at() can give
  // undefined.
  const first = days[0] ?? selectedDate;
  const last = days.at(-1) ?? selectedDate;
  return (
    <div className="flex h-full min-h-0 flex-col">
      <CalendarHeader
        view="week"
        title={
          <>
            <span className="min-w-0 truncate font-semibold">{weekRangeLabel(first, last)}</span>
            <span className="shrink-0 text-ink-muted">{format(first, 'yyyy')}</span>
          </>
        }
        connected={connected}
        onViewChange={onViewChange}
        onToday={() => onMove(new Date())}
        onPrevious={() => onMove(subDays(selectedDate, 7))}
        onNext={() => onMove(addDays(selectedDate, 7))}
      />
      <div ref={scroller} className="min-h-0 flex-1 overflow-auto" data-week-body>
        <div className="min-w-[640px]">
          <div className="sticky top-0 z-40 flex border-b border-line bg-page">
            <div className="shrink-0" style={{ width: GUTTER_WIDTH_PX }} />
            {days.map((day) => {
              // Compared with the clock state rather than a fresh Date, so the heading and the
              // column below it change day in the same render after midnight.
              const isToday = isSameDay(day, now);
              return (
                <button
                  key={day.getTime()}
                  type="button"
                  onClick={() => onSelectDay(day)}
                  aria-current={isToday ? 'date' : undefined}
                  className={cx(
                    'flex min-w-0 flex-1 items-center justify-center gap-1.5 border-l border-line py-1.5 text-xs outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-accent',
                    isToday ? 'font-semibold text-accent' : 'text-ink-muted',
                  )}
                >
                  <span>{format(day, 'EEE')}</span>
                  <span className={cx('flex size-6 items-center justify-center rounded-full tabular-nums', isToday ? 'bg-accent text-accent-ink' : 'text-ink')}>
                    {format(day, 'd')}
                  </span>
                </button>
              );
            })}
          </div>
          <div className="flex">
            <div className="relative shrink-0" style={{ width: GUTTER_WIDTH_PX, height: DAY_HEIGHT_PX }} aria-hidden>
              {HOURS.map((hour) => (
                <span
                  key={hour}
                  className="absolute right-2 -translate-y-1/2 text-[11px] text-ink-faint tabular-nums first:translate-y-0"
                  style={{ top: hour * HOUR_HEIGHT_PX }}
                >
                  {HOUR_LABELS[hour]}
                </span>
              ))}
            </div>
            {days.map((day) => (
              <WeekDayColumn
                key={day.getTime()}
                day={day}
                events={byDay.get(dayKey(day)) ?? noEvents}
                now={isSameDay(day, now) ? now : null}
                onSelectDay={onSelectDay}
              />
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * On a tick only today's column gets a new now, while the others get null again and skip drawing.
 * When the date changes, yesterday's column goes back to null and the new day's takes the time.
 */
const WeekDayColumn = memo(function WeekDayColumn({
  day,
  events,
  now,
  onSelectDay,
}: {
  day: Date;
  events: readonly CalendarEvent[];
  /** The current time, in today's column only. */
  now: Date | null;
  onSelectDay: (day: Date) => void;
}) {
  // Painted in document order, without stacking layers of their own: all-day events first, the
  // timed boxes over them in start order, the current-time line on top.
  const allDay = events.filter((event) => event.allDay);
  // filter keeps the incoming order, and nothing is sorted here. Timed boxes all span the column's
  // width, so where two overlap, the later one in the list covers the earlier.
  const timed = events.filter((event) => !event.allDay);
  // The hour buttons have no text of their own, so this goes into their label, as in "Monday June
  // 2".
  const dayName = format(day, 'EEEE MMMM d');
  // The column is the positioning origin for what lies over it: a top of 0 is midnight. The hour
  // buttons fill it in normal flow, and the timed boxes and the time line ignore the pointer, so a
  // click on them reaches the hour button beneath.
  return (
    <div data-day-column={format(day, 'yyyy-MM-dd')} className={cx('relative min-w-0 flex-1 border-l border-line', now && 'bg-accent/[0.04]')} style={{ height: DAY_HEIGHT_PX }}>
      {HOURS.map((hour) => (
        <button
          key={hour}
          type="button"
          aria-label={`Open ${dayName} at ${HOUR_LABELS[hour]}`}
          onClick={() => onSelectDay(day)}
          className="block w-full border-b border-line/70 outline-none hover:bg-hover/50 focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-accent"
          style={{ height: HOUR_HEIGHT_PX }}
        />
      ))}
      {allDay.length > 0 && (
        <div className="absolute inset-x-1 top-1 flex flex-col gap-1">
          {allDay.map((event) => (
            <div key={event.id} data-event-id={event.id} className={cx('truncate rounded px-1.5 py-0.5 text-xs font-medium', COLOR_STYLES[event.color].block)}>
              {event.title}
            </div>
          ))}
        </div>
      )}
      {timed.map((event) => {
        const box = timedEventBox(event.start, event.end);
        // Strict containment stops the content from sizing the box, so the height must be set
        // here; without it the box would collapse.
        return (
          <div
            key={event.id}
            data-event-id={event.id}
            className={cx('pointer-events-none absolute inset-x-1 overflow-hidden rounded-md px-2 py-0.5 [contain:strict] [content-visibility:auto]', COLOR_STYLES[event.color].block)}
            style={{ top: box.top, height: box.height }}
          >
            {/* Two lines that fit the shortest box (36 pixels with its border), so a time is never cut. */}
            <div className="truncate text-xs leading-4 font-medium">{event.title}</div>
            <div className="truncate text-[11px] leading-[14px] opacity-80">{eventTimeRange(event.start, event.end)}</div>
          </div>
        );
      })}
      {now && <div data-now-line aria-hidden className="pointer-events-none absolute inset-x-0 h-0.5 bg-accent" style={{ top: nowLineTop(now) }} />}
    </div>
  );
});
