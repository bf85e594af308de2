import { memo, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ColumnHeading } from './ColumnHeading';
import { COLUMNS, moveToColumnEnd, type ColumnId } from './model';
import { StatusMenu } from './StatusMenu';
import { useColumnIds, useColumnLists, useTaskRecord, useTaskStore } from './TasksProvider';

// Fixed sizes (px), so each section knows where its rows start without measuring.
const LIST_PADDING_TOP = 12;
const SECTION_GAP = 16;
const HEADING_HEIGHT = 36;
const ROW_HEIGHT = 40;

/**
 * The tasks as one list, a section per status column. Only the rows in view are drawn: every
 * row carries its own status menu, and hundreds of them would make opening the list slow.
 */
export function TaskList({ onOpenTask }: { onOpenTask: (id: string) => void }) {
  const columns = useColumnLists();
  // Kept in state: the sections' virtualizers need the element, and refs reach the parent only
  // after the children's effects have run.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  let offset = LIST_PADDING_TOP;
  const sections = COLUMNS.map((column) => {
    const rowsTop = offset + HEADING_HEIGHT;
    offset = rowsTop + columns[column.id].length * ROW_HEIGHT + SECTION_GAP;
    return { column, rowsTop };
  });
  return (
    <div ref={setScroller} data-task-list className="min-h-0 flex-1 overflow-y-auto">
      <div className="mx-auto flex max-w-3xl flex-col px-4 pb-3" style={{ gap: SECTION_GAP, paddingTop: LIST_PADDING_TOP }}>
        {sections.map(({ column, rowsTop }) => (
          <TaskListSection key={column.id} columnId={column.id} rowsTop={rowsTop} scroller={scroller} onOpenTask={onOpenTask} />
        ))}
      </div>
    </div>
  );
}

const TaskListSection = memo(function TaskListSection({
  columnId,
  rowsTop,
  scroller,
  onOpenTask,
}: {
  columnId: ColumnId;
  /** Where this section's rows start within the scrolling content. */
  rowsTop: number;
  scroller: HTMLDivElement | null;
  onOpenTask: (id: string) => void;
}) {
  const ids = useColumnIds(columnId);
  const virtualizer = useVirtualizer({
    count: ids.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_HEIGHT,
    getItemKey: (index) => ids[index] ?? index,
    scrollMargin: rowsTop,
    overscan: 10,
  });
  return (
    <section aria-label={COLUMNS.find((column) => column.id === columnId)?.title}>
      <ColumnHeading columnId={columnId} count={ids.length} className="px-2" />
      <ul className="relative" style={{ height: ids.length * ROW_HEIGHT }}>
        {virtualizer.getVirtualItems().flatMap((item) => {
          const id = ids[item.index];
          return id === undefined ? [] : [{ item, id }];
        }).map(({ item, id }) => (
          <TaskListRow key={item.key} id={id} columnId={columnId} top={item.start - rowsTop} onOpenTask={onOpenTask} />
        ))}
      </ul>
    </section>
  );
});

const TaskListRow = memo(function TaskListRow({
  id,
  columnId,
  top,
  onOpenTask,
}: {
  id: string;
  columnId: ColumnId;
  top: number;
  onOpenTask: (id: string) => void;
}) {
  const record = useTaskRecord(id);
  const store = useTaskStore();
  const title = record?.title ?? '';
  const changeStatus = (next: ColumnId) => {
    const columns = moveToColumnEnd(store.getState().columns, id, next);
    if (columns === store.getState().columns) return;
    store.setColumns(columns);
    store.persistOrder(columns);
  };
  // The whole row opens the task; its title is the button that keyboard and assistive
  // technology reach, and the status menu keeps its own clicks and keys.
  return (
    <li
      data-task-id={id}
      onClick={() => onOpenTask(id)}
      className="group absolute inset-x-0 top-0 flex cursor-default items-center gap-2 rounded-md border-b border-line/60 pl-1 pr-1 hover:bg-hover"
      style={{ height: ROW_HEIGHT, transform: `translateY(${top}px)` }}
    >
      <button
        type="button"
        className={`h-8 min-w-0 flex-1 truncate rounded px-2 text-left text-[13px] outline-none focus-visible:ring-2 focus-visible:ring-accent ${title ? 'text-ink' : 'text-ink-faint'}`}
      >
        {title || 'Untitled'}
      </button>
      <StatusMenu columnId={columnId} onChange={changeStatus} />
    </li>
  );
});
