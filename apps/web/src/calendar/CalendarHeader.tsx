import type { ReactNode } from 'react';
import { Link } from 'react-router';
import { Button } from '../ui/Button';
import { PageHeader } from '../ui/PageHeader';
import { Pager } from '../ui/Pager';
import { SegmentedControl, type SegmentedOption } from '../ui/SegmentedControl';
import type { CalendarViewName } from './model';

const viewOptions: ReadonlyArray<SegmentedOption<CalendarViewName>> = [
  { value: 'year', label: 'Year' },
  { value: 'month', label: 'Month' },
  { value: 'week', label: 'Week' },
  { value: 'day', label: 'Day' },
];

const unitOf: Record<CalendarViewName, string> = { year: 'year', month: 'month', week: 'week', day: 'day' };

export interface CalendarHeaderProps {
  view: CalendarViewName;
  title: ReactNode;
  onViewChange: (view: CalendarViewName) => void;
  onToday: () => void;
  onPrevious: () => void;
  onNext: () => void;
  /** False once the status says no calendar is connected: the header then says why it is empty. */
  connected: boolean | undefined;
}

/** Title at the left; view switch, "Today" and the pager at the right. */
export function CalendarHeader({ view, title, onViewChange, onToday, onPrevious, onNext, connected }: CalendarHeaderProps) {
  const unit = unitOf[view];
  return (
    <PageHeader
      title={<h1 className="flex min-w-0 items-baseline gap-1.5 select-none text-sm text-ink">{title}</h1>}
      actions={
        <>
          <SegmentedControl label="Calendar view" size="sm" options={viewOptions} value={view} onChange={onViewChange} />
          <Button size="sm" onClick={onToday}>
            Today
          </Button>
          <Pager previousLabel={`Previous ${unit}`} nextLabel={`Next ${unit}`} onPrevious={onPrevious} onNext={onNext} />
        </>
      }
    >
      {connected === false && (
        // Gives way before the title does: it shrinks first and is left out in a narrow window.
        <p className="no-drag ml-3 hidden min-w-0 shrink-[100] truncate text-xs text-ink-muted md:block">
          Google Calendar isn’t connected.{' '}
          <Link to="/settings" className="font-medium text-ink underline decoration-ink-faint underline-offset-2 hover:decoration-ink">
            Connect it in Settings
          </Link>
        </p>
      )}
    </PageHeader>
  );
}
