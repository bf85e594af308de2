import type { ReactNode } from 'react';
import { Link } from 'react-router';
import { Check, ChevronDown } from 'lucide-react';
import { Button } from '../ui/Button';
import { MenuItem, MenuPopup, MenuRoot, MenuTrigger } from '../ui/Menu';
import { PageHeader } from '../ui/PageHeader';
import { Pager } from '../ui/Pager';
import { SegmentedControl, type SegmentedOption } from '../ui/SegmentedControl';
import type { CalendarViewName } from './model';
import { useCalendarSyncProblem } from './queries';

const viewNames: Record<CalendarViewName, string> = { year: 'Year', month: 'Month', week: 'Week', day: 'Day' };

const viewOptions: ReadonlyArray<SegmentedOption<CalendarViewName>> = (Object.keys(viewNames) as CalendarViewName[]).map((value) => ({
  value,
  label: viewNames[value],
}));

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
  const syncProblem = useCalendarSyncProblem();
  return (
    // In a narrow page (the assistant panel open beside it) the view switch folds into a menu
    // and, narrower still, the title gives way, so "Today" and the pager stay whole.
    <PageHeader
      className="@container"
      title={<h1 className="flex min-w-0 items-baseline gap-1.5 select-none text-sm text-ink @max-2xs:hidden">{title}</h1>}
      actions={
        <>
          <SegmentedControl label="Calendar view" size="sm" options={viewOptions} value={view} onChange={onViewChange} className="@max-md:hidden" />
          <MenuRoot>
            <MenuTrigger render={<Button size="sm" className="hidden @max-md:inline-flex" aria-label={`Calendar view: ${viewNames[view]}`} />}>
              {viewNames[view]}
              <ChevronDown className="size-3.5 text-ink-muted" />
            </MenuTrigger>
            <MenuPopup align="end" aria-label="Calendar view">
              {viewOptions.map((option) => (
                <MenuItem key={option.value} icon={option.value === view ? <Check /> : <span className="size-4" />} onClick={() => onViewChange(option.value)}>
                  {option.label}
                </MenuItem>
              ))}
            </MenuPopup>
          </MenuRoot>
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
      {connected !== false && syncProblem && (
        <p role="status" className="no-drag ml-3 hidden min-w-0 shrink-[100] truncate text-xs text-danger md:block" title={syncProblem}>
          {syncProblem}{' '}
          <Link to="/settings" className="font-medium underline underline-offset-2">
            Settings
          </Link>
        </p>
      )}
    </PageHeader>
  );
}
