import { memo } from 'react';
import { ColumnHeading } from './ColumnHeading';
import { COLUMNS, moveToColumnEnd, type ColumnId } from './model';
import { StatusMenu } from './StatusMenu';
import { useColumnIds, useTaskRecord, useTaskStore } from './TasksProvider';

/** The tasks as one list, a section per status column. */
export function TaskList({ onOpenTask }: { onOpenTask: (id: string) => void }) {
  return (
    <div className="min-h-0 flex-1 overflow-y-auto">
      <div className="mx-auto flex max-w-3xl flex-col gap-4 px-4 py-3">
        {COLUMNS.map((column) => (
          <TaskListSection key={column.id} columnId={column.id} onOpenTask={onOpenTask} />
        ))}
      </div>
    </div>
  );
}

function TaskListSection({ columnId, onOpenTask }: { columnId: ColumnId; onOpenTask: (id: string) => void }) {
  const ids = useColumnIds(columnId);
  return (
    <section aria-label={COLUMNS.find((column) => column.id === columnId)?.title}>
      <ColumnHeading columnId={columnId} count={ids.length} className="px-2" />
      <ul className="flex flex-col">
        {ids.map((id) => (
          <TaskListRow key={id} id={id} columnId={columnId} onOpenTask={onOpenTask} />
        ))}
      </ul>
    </section>
  );
}

const TaskListRow = memo(function TaskListRow({ id, columnId, onOpenTask }: { id: string; columnId: ColumnId; onOpenTask: (id: string) => void }) {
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
      className="group flex h-10 cursor-default items-center gap-2 rounded-md border-b border-line/60 pl-1 pr-1 hover:bg-hover"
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
