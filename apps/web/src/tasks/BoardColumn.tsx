import { memo, useMemo, type ReactNode } from 'react';
import { useDndContext, useDroppable } from '@dnd-kit/core';
import { SortableContext, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { cx } from '../ui/classNames';
import { ColumnHeading } from './ColumnHeading';
import { columnTitle, type ColumnId } from './model';
import { columnTargetId } from './rules';
import { SortableTaskCard } from './TaskCard';
import { useColumnIds } from './TasksProvider';

/** One status column of the board: 320 pixels wide, its cards scrolling under the header. */
export const BoardColumn = memo(function BoardColumn({ columnId }: { columnId: ColumnId }) {
  const ids = useColumnIds(columnId);
  // Built once per list change: drag moves redraw the drop area, never this array.
  const cards = useMemo(() => ids.map((id) => <SortableTaskCard key={id} id={id} />), [ids]);
  return (
    <section aria-label={columnTitle(columnId)} className="flex h-full w-[320px] shrink-0 flex-col rounded-lg border border-line bg-hover/40">
      <ColumnHeading columnId={columnId} count={ids.length} className="px-3 pt-2 pb-1" />
      <SortableContext id={columnId} items={ids as string[]} strategy={verticalListSortingStrategy}>
        <ColumnDropArea columnId={columnId} ids={ids}>
          {cards}
        </ColumnDropArea>
      </SortableContext>
    </section>
  );
});

function ColumnDropArea({ columnId, ids, children }: { columnId: ColumnId; ids: readonly string[]; children: ReactNode }) {
  const targetId = columnTargetId(columnId);
  const { setNodeRef } = useDroppable({ id: targetId });
  const { active, over } = useDndContext();
  const members = useMemo(() => new Set(ids), [ids]);
  const overHere = active !== null && over !== null && (over.id === targetId || members.has(String(over.id)));
  return (
    <div
      ref={setNodeRef}
      data-column-body={columnId}
      className={cx(
        'm-1.5 mt-0 flex min-h-[120px] flex-1 flex-col gap-1.5 overflow-y-auto rounded-md border border-dashed p-1.5',
        overHere ? 'border-ink-faint bg-surface/40' : 'border-transparent',
      )}
    >
      {children}
    </div>
  );
}
