/*
 * Loads the task named in the address, shows it in an editor and passes each edit to the shared
 * store, which does the saving. Text flows both ways: edits go from the editor to the local copy
 * and then the store, while changes made elsewhere come back from the store's entry into the local
 * copy. Status changes and deletion work on the store's column lists instead, and do nothing until
 * those lists contain the task.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useQuery } from '@tanstack/react-query';
import { ArrowLeft, Ellipsis, Trash2 } from 'lucide-react';
import { mergeMarkdown } from '../core/textMerge';
import { DocumentEditor } from '../files/DocumentEditor';
import { Button, buttonClassName } from '../ui/Button';
import { MenuItem, MenuPopup, MenuRoot, MenuTrigger } from '../ui/Menu';
import { HeaderRow } from '../ui/PageHeader';
import { Tooltip } from '../ui/Tooltip';
import { columnOf, moveToColumnEnd, withoutTask, type ColumnId, type TaskRecord } from './model';
import { taskQueryOptions } from './queries';
import { StatusMenu } from './StatusMenu';
import { TasksProvider, useTaskStore } from './TasksProvider';

/** The task page at /tasks/{taskId}: one task's title and description. */
export function TaskScreen() {
  // Without an id in the address the empty string stands in, and the screen below then goes back
  // to the board.
  const { taskId = '' } = useParams();
  // A new id starts afresh: its own load, its own editor.
  return <TaskScreenFor key={taskId} taskId={taskId} />;
}

function TaskScreenFor({ taskId }: { taskId: string }) {
  const store = useTaskStore();
  const navigate = useNavigate();
  const query = useQuery(taskQueryOptions(taskId, store.api));
  const [task, setTask] = useState<TaskRecord | null>(null);
  // Holds the same value as the state, but can be read at once. The two are set together, so a
  // second edit made before the next render builds on the first instead of on an old copy.
  const shown = useRef<TaskRecord | null>(null);
  // The snapshot is a column id or undefined, so store changes that leave this task in its column
  // cause no render through this line.
  const columnId = useSyncExternalStore(store.subscribe, () => columnOf(store.getState().columns, taskId));

  // The first answer becomes the task shown; later reads of the same id don't disturb the editor.
  useEffect(() => {
    if (!query.data || shown.current) return;
    shown.current = query.data;
    setTask(query.data);
    store.putTask(query.data);
  }, [query.data, store]);

  useEffect(() => {
    // Replacing the entry keeps the browser's Back button from returning to an address that would
    // only redirect again.
    if (query.isError || taskId === '') navigate('/tasks', { replace: true });
  }, [query.isError, taskId, navigate]);

  // Leaving the page sends a save that is still waiting, so the board (and a quick return) see it.
  useEffect(() => () => store.flushPendingSave(), [store]);

  // Saves made in other tabs are taken in at once; the text then shown follows the store's entry,
  // which also carries merges with changes made elsewhere (the editor takes them in place).
  useEffect(() => store.watch(taskId), [store, taskId]);
  const stored = useSyncExternalStore(store.subscribe, () => store.getState().tasks[taskId]);
  const mergeNotice = useSyncExternalStore(store.subscribe, () => store.mergeNoticeFor(taskId));
  // Compares the text rather than the objects, because the page's own edits also come back as a
  // new store entry. After typing "Wr" both sides hold "Wr" and the effect stops here. Before the
  // first answer there is no local copy, so it stops as well.
  useEffect(() => {
    const current = shown.current;
    if (!stored || !current || (stored.title === current.title && stored.body === current.body)) return;
    const next = { ...current, title: stored.title, body: stored.body };
    shown.current = next;
    setTask(next);
  }, [stored]);

  // Both editor callbacks end here. The current text is read from the ref, so the callback keeps
  // its identity while the user types; an edit before the first answer is dropped.
  const change = useCallback(
    (patch: Partial<Pick<TaskRecord, 'title' | 'body'>>) => {
      const current = shown.current;
      if (!current) return;
      const next = { ...current, ...patch };
      shown.current = next;
      setTask(next);
      // The patch is laid over the store's entry, not the local copy. If the store has just taken
      // in a new description from elsewhere, a title edit made before the next render keeps that
      // description.
      store.putTask({ ...(store.getState().tasks[taskId] ?? current), ...patch });
      // Receives only the id, so the edited text has to be in the store before this call.
      store.saveTask(taskId);
    },
    [store, taskId],
  );
  const onTitleChange = useCallback((title: string) => change({ title }), [change]);
  // Typed over a description the store has since merged a change from elsewhere into: the two merge.
  const onBodyChange = useCallback(
    (body: string, from: string) => {
      // The argument "from" is the text the typing started from. If the store still holds it,
      // nothing else changed and the new text is taken as it is; otherwise it is the common base
      // for merging the typed and stored texts.
      const stored = store.getState().tasks[taskId];
      if (!stored || stored.body === from) return change({ body });
      const merged = mergeMarkdown(from, body, stored.body);
      if (merged.conflicted) store.noteBothVersionsKept(taskId);
      change({ body: merged.value });
    },
    [change, store, taskId],
  );

  const changeStatus = (next: ColumnId) => {
    const columns = store.getState().columns;
    if (columnOf(columns, taskId) === undefined) return;
    const moved = moveToColumnEnd(columns, taskId, next);
    // Getting the same object back means nothing moved, so no order is sent.
    if (moved === columns) return;
    store.setColumns(moved);
    store.persistOrder(moved);
  };

  const remove = () => {
    // Both parts of the state are read before the removal, and the new lists and records are built
    // from these.
    const { columns, tasks } = store.getState();
    if (columnOf(columns, taskId) === undefined) return;
    store.removeTask(taskId);
    store.setColumns(withoutTask(columns, taskId));
    const rest = { ...tasks };
    // Deletes from a copy, so the state object that subscribers may still hold is left unchanged.
    delete rest[taskId];
    store.setTasks(rest);
    navigate('/tasks', { replace: true });
  };

  // The editor takes its text as initial content, so it is not mounted until there is a task to
  // give it.
  if (!task) return <div className="h-full bg-page" />;

  return (
    <div className="flex h-full min-h-0 flex-col bg-page">
      <HeaderRow
        heightClass="h-12"
        title={
          <>
            <Tooltip label="Back to tasks" side="bottom">
              <Button variant="ghost" size="icon-sm" aria-label="Back to tasks" onClick={() => navigate('/tasks')}>
                <ArrowLeft aria-hidden />
              </Button>
            </Tooltip>
            <span className={`truncate select-none text-sm font-semibold ${task.title ? 'text-ink' : 'text-ink-faint'}`}>{task.title || 'Untitled'}</span>
          </>
        }
        actions={
          <>
            <MenuRoot>
              <MenuTrigger aria-label="Task options" className={buttonClassName('ghost', 'icon-sm')}>
                <Ellipsis aria-hidden />
              </MenuTrigger>
              <MenuPopup align="end">
                <MenuItem variant="danger" icon={<Trash2 aria-hidden />} onClick={remove} disabled={columnId === undefined}>
                  Delete
                </MenuItem>
              </MenuPopup>
            </MenuRoot>
            {columnId !== undefined && <StatusMenu columnId={columnId} onChange={changeStatus} />}
          </>
        }
      />
      {mergeNotice ? (
        <p role="status" className="shrink-0 border-b border-accent/20 bg-accent/5 px-5 py-1.5 text-[13px] text-ink">
          {mergeNotice}
        </p>
      ) : null}
      <div className="min-h-0 flex-1">
        <DocumentEditor
          title={task.title}
          titlePlaceholder="Task title"
          bodyPlaceholder="Add a description..."
          contentKey={taskId}
          initialContent={task.body}
          onTitleChange={onTitleChange}
          onBodyChange={onBodyChange}
          onBothVersionsKept={() => store.noteBothVersionsKept(taskId)}
        />
      </div>
    </div>
  );
}

/**
 * Supplies the provider that the screen needs; the tests mount the screen under a provider with
 * their own store instead.
 */
export default function TaskPage() {
  return (
    <TasksProvider>
      <TaskScreen />
    </TasksProvider>
  );
}
