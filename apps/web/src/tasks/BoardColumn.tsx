import { createContext, memo, useCallback, useContext, useMemo, useState } from 'react';
import { useDndContext, useDroppable } from '@dnd-kit/core';
import { SortableContext, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { useQuery } from '@tanstack/react-query';
import { cx } from '../ui/classNames';
import { LoadingPlaceholder, Skeleton } from '../ui/Skeleton';
import { ColumnHeading } from './ColumnHeading';
import { columnTitle, type ColumnId } from './model';
import { columnTargetId } from './rules';
import { SortableTaskCard } from './TaskCard';
import { tasksQueryOptions } from './queries';
import { useColumnIds, useTaskStore } from './TasksProvider';

/** The task being dragged, for the columns; changes only when a drag starts or ends. */
export const DraggedTaskContext = createContext<string | null>(null);

const CARD_GAP_PX = 6;
const CARD_ESTIMATE_PX = 38;

/** One status column of the board: 320 pixels wide, its cards scrolling under the header. */
export const BoardColumn = memo(function BoardColumn({ columnId }: { columnId: ColumnId }) {
  const ids = useColumnIds(columnId);
  const store = useTaskStore();
  const loading = useQuery(tasksQueryOptions(store.api)).isPending && ids.length === 0;
  return (
    <section aria-label={columnTitle(columnId)} className="flex h-full w-[320px] shrink-0 flex-col rounded-lg border border-line bg-hover/40">
      <ColumnHeading columnId={columnId} count={ids.length} className="px-3 pt-2 pb-1" />
      <SortableContext id={columnId} items={ids as string[]} strategy={verticalListSortingStrategy}>
        {loading ? <CardsSkeleton column={columnTitle(columnId)} /> : <ColumnDropArea columnId={columnId} ids={ids} />}
      </SortableContext>
    </section>
  );
});

/** Cards of a column whose tasks are being read, each as tall as a one-line card. */
function CardsSkeleton({ column }: { column: string }) {
  return (
    <LoadingPlaceholder label={`Loading ${column} tasks`} className="flex flex-col px-2 pt-1">
      {[70, 55, 80].map((width, index) => (
        <div key={index} className="flex items-center rounded-md border border-line bg-surface px-3" style={{ height: CARD_ESTIMATE_PX, marginBottom: CARD_GAP_PX }}>
          <Skeleton className="h-3" style={{ width: `${width}%` }} />
        </div>
      ))}
    </LoadingPlaceholder>
  );
}

/** The column's body: a drop target drawn with a dashed border while a dragged card is over it. */
function ColumnDropArea({ columnId, ids }: { columnId: ColumnId; ids: readonly string[] }) {
  const targetId = columnTargetId(columnId);
  const { setNodeRef } = useDroppable({ id: targetId });
  const { active, over } = useDndContext();
  // In state, not a ref: the card list needs the element once it exists to draw anything.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const setRefs = useCallback(
    (node: HTMLDivElement | null) => {
      setScroller(node);
      setNodeRef(node);
    },
    [setNodeRef],
  );
  const members = useMemo(() => new Set(ids), [ids]);
  const overHere = active !== null && over !== null && (over.id === targetId || members.has(String(over.id)));
  return (
    <div
      ref={setRefs}
      data-column-body={columnId}
      className={cx(
        'm-1.5 mt-0 min-h-[120px] flex-1 overflow-y-auto rounded-md border border-dashed',
        overHere ? 'border-ink-faint bg-surface/40' : 'border-transparent',
      )}
    >
      <ColumnCards ids={ids} scroller={scroller} />
    </div>
  );
}

/**
 * Only the cards in view (and a few around them) are drawn, so a column of hundreds of cards
 * costs a drag no more than a short one. The dragged card is always kept.
 */
const ColumnCards = memo(function ColumnCards({ ids, scroller }: { ids: readonly string[]; scroller: HTMLDivElement | null }) {
  const dragged = useContext(DraggedTaskContext);
  const draggedIndex = dragged === null ? -1 : ids.indexOf(dragged);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (draggedIndex === -1 || indexes.includes(draggedIndex)) return indexes;
      return [...indexes, draggedIndex].sort((a, b) => a - b);
    },
    [draggedIndex],
  );
  const virtualizer = useVirtualizer({
    count: ids.length,
    getScrollElement: () => scroller,
    estimateSize: () => CARD_ESTIMATE_PX,
    getItemKey: (index) => ids[index] ?? index,
    gap: CARD_GAP_PX,
    paddingStart: CARD_GAP_PX,
    paddingEnd: CARD_GAP_PX,
    overscan: 6,
    rangeExtractor,
  });
  return (
    <div className="relative" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().flatMap((item) => {
        const id = ids[item.index];
        return id === undefined ? [] : [{ item, id }];
      }).map(({ item, id }) => (
        <div
          key={item.key}
          ref={virtualizer.measureElement}
          data-index={item.index}
          className="absolute inset-x-1.5 top-0"
          style={{ transform: `translateY(${item.start}px)` }}
        >
          <SortableTaskCard id={id} />
        </div>
      ))}
    </div>
  );
});
