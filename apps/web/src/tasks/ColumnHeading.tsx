/*
 * Draws the top row of a status column, whose plus button adds a task to that same column. The
 * title follows from the column id and the count comes from the caller, while the store comes from
 * useTaskStore.
 */
import { Plus } from 'lucide-react';
import { Button } from '../ui/Button';
import { Tooltip } from '../ui/Tooltip';
import { cx } from '../ui/classNames';
import { ColumnMark } from './ColumnMark';
import { columnTitle, type ColumnId } from './model';
import { useTaskStore } from './TasksProvider';

/** Mark, title, count and the add button of a status column (board and list alike). */
export function ColumnHeading({ columnId, count, className }: { columnId: ColumnId; count: number; className?: string }) {
  const store = useTaskStore();
  const title = columnTitle(columnId);
  // Includes the column's title so that the icon-only add buttons can be told apart by screen
  // readers.
  const label = `Add task to ${title}`;
  return (
    <div className={cx('flex h-9 items-center gap-2', className)}>
      <ColumnMark columnId={columnId} />
      <h2 className="text-[13px] font-semibold text-ink">{title}</h2>
      <span data-count className="text-xs tabular-nums text-ink-faint">
        {count}
      </span>
      <div className="flex-1" />
      <Tooltip label={label} side="bottom">
        <Button variant="ghost" size="icon-sm" aria-label={label} onClick={() => store.addTask(columnId)}>
          <Plus aria-hidden />
        </Button>
      </Tooltip>
    </div>
  );
}
