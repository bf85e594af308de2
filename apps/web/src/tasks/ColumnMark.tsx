import { Circle, CircleCheck, CircleDot } from 'lucide-react';
import type { ColumnId } from './model';

const marks = {
  todo: { Icon: Circle, className: 'text-ink-faint' },
  inProgress: { Icon: CircleDot, className: 'text-amber-500' },
  done: { Icon: CircleCheck, className: 'text-blue-500 dark:text-blue-400' },
} as const;

/** The status column's mark: an empty grey circle, an amber circle with a dot, a blue circle with a check. */
export function ColumnMark({ columnId, className }: { columnId: ColumnId; className?: string }) {
  const { Icon, className: colour } = marks[columnId];
  return <Icon size={16} aria-hidden data-mark={columnId} className={`shrink-0 ${colour} ${className ?? ''}`} />;
}
