/*
 * Draws a year as twelve small month grids whose days and month names can be clicked. The year on
 * screen is local state: the header's arrows and today button change it without telling the
 * parent. Choosing a day or a month does leave the view, through `onSelectDay` and
 * `onSelectMonth`. `MiniMonth` works out for itself which days to mark, from the dates passed
 * down.
 */
import { useState } from 'react';
import { format, isSameDay, isSameMonth, startOfMonth } from 'date-fns';
import { cx } from '../ui/classNames';
import { monthGridDays } from './calendarGrid';
import { CalendarHeader } from './CalendarHeader';
import { fullDayLabel } from './labels';
import type { CalendarViewName } from './model';

export interface YearViewProps {
  selectedDate: Date;
  /**
   * Used for marking today's day and month. The header's today button reads the clock itself
   * instead.
   */
  today: Date;
  connected: boolean | undefined;
  onViewChange: (view: CalendarViewName) => void;
  onSelectDay: (day: Date) => void;
  onSelectMonth: (firstDay: Date) => void;
}

/** Twelve small months; its own year starts at the selected date's each time the view opens. */
export function YearView({ selectedDate, today, connected, onViewChange, onSelectDay, onSelectMonth }: YearViewProps) {
  // The initialiser runs on the first render alone. A later change of `selectedDate` moves the
  // selection mark but leaves the year on screen as it is.
  const [year, setYear] = useState(() => selectedDate.getFullYear());
  // Date counts months from 0, so the indexes 0 to 11 give January to December. The month number
  // is also the key, so paging to another year reuses the same twelve components.
  const months = Array.from({ length: 12 }, (_, month) => new Date(year, month, 1));
  return (
    <div className="flex h-full min-h-0 flex-col">
      <CalendarHeader
        view="year"
        title={<span className="font-semibold">{format(new Date(year, 0, 1), 'yyyy')}</span>}
        connected={connected}
        onViewChange={onViewChange}
        onToday={() => setYear(new Date().getFullYear())}
        onPrevious={() => setYear((shown) => shown - 1)}
        onNext={() => setYear((shown) => shown + 1)}
      />
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto grid max-w-6xl grid-cols-3 gap-x-6 gap-y-8 px-6 py-6 md:grid-cols-4">
          {months.map((month) => (
            <MiniMonth
              key={month.getMonth()}
              month={month}
              selectedDate={selectedDate}
              today={today}
              onSelectDay={onSelectDay}
              onSelectMonth={onSelectMonth}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Sunday first, to match the columns of `monthGridDays`. S and T occur twice, which is why the
 * index serves as key.
 */
const weekdayInitials = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

function MiniMonth({
  month,
  selectedDate,
  today,
  onSelectDay,
  onSelectMonth,
}: {
  month: Date;
  selectedDate: Date;
  today: Date;
  onSelectDay: (day: Date) => void;
  onSelectMonth: (firstDay: Date) => void;
}) {
  // Whole weeks, so days of the neighbouring months fill the edges. July 2025 starts on a Tuesday,
  // so its grid opens with June 29 and 30, and selecting June 30 marks it in both the June and
  // July grids.
  const days = monthGridDays(month);
  // `isSameMonth` compares the year as well, so the month name is highlighted in the current year
  // alone.
  const current = isSameMonth(month, today);
  return (
    <section aria-label={format(month, 'MMMM yyyy')}>
      <button
        type="button"
        onClick={() => onSelectMonth(startOfMonth(month))}
        className={cx(
          'mb-2 rounded px-1 text-[13px] font-semibold hover:bg-hover focus-visible:outline-2 focus-visible:outline-accent',
          current ? 'text-accent' : 'text-ink',
        )}
      >
        {format(month, 'MMMM')}
      </button>
      <div className="grid grid-cols-7 text-center text-[11px] text-ink-faint" aria-hidden>
        {weekdayInitials.map((initial, index) => (
          <span key={index} className="py-0.5">
            {initial}
          </span>
        ))}
      </div>
      <div className="grid grid-cols-7 text-center text-xs">
        {days.map((day) => {
          const key = day.toDateString();
          const selected = isSameDay(day, selectedDate);
          // Selection wins over the today ring when both fall on one day. `aria-current` below
          // tests the date separately, so a selected today is still announced as the current date.
          const isToday = !selected && isSameDay(day, today);
          // Affects the text colour alone, and just for days that are neither selected nor today.
          // Days outside the month stay clickable.
          const inMonth = isSameMonth(day, month);
          return (
            <button
              key={key}
              type="button"
              aria-label={fullDayLabel(day)}
              aria-current={isSameDay(day, today) ? 'date' : undefined}
              onClick={() => onSelectDay(day)}
              className="flex h-7 items-center justify-center rounded-full focus-visible:outline-2 focus-visible:outline-accent"
            >
              <span
                className={cx(
                  'flex size-6 items-center justify-center rounded-full tabular-nums',
                  selected && 'bg-accent font-semibold text-accent-ink',
                  isToday && 'font-semibold text-accent ring-1 ring-accent',
                  !selected && !isToday && (inMonth ? 'text-ink hover:bg-hover' : 'text-ink-faint hover:bg-hover'),
                )}
              >
                {format(day, 'd')}
              </span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
