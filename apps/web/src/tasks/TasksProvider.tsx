import { createContext, useContext, useEffect, useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
import { keptSaves } from '../core/keptSaves';
import { sendSaveWhenOnline } from '../core/pageConnection';
import { recordChannels } from '../core/recordChannel';
import { systemTimers } from '../core/timers';
import { tasksApi, type TasksApi } from './api';
import { readServiceTask, toTaskRecord, type ColumnId, type ColumnLists, type TaskRecord } from './model';
import { tasksQueryOptions } from './queries';
import { TaskStore, type KeptTaskText } from './store';

const TaskStoreContext = createContext<TaskStore | null>(null);

let sharedStore: TaskStore | null = null;
let sharedUsers = 0;

/** Writes made offline wait for the connection, in the order they were made, and are said to. */
const pageTasksApi: TasksApi = {
  listTasks: () => tasksApi.listTasks(),
  getTask: (id) => tasksApi.getTask(id),
  createTask: (input) => sendSaveWhenOnline(() => tasksApi.createTask(input)),
  updateTask: (id, input, options) => sendSaveWhenOnline(() => tasksApi.updateTask(id, input, options)),
  deleteTask: (id) => sendSaveWhenOnline(() => tasksApi.deleteTask(id)),
  reorderTasks: (entries, options) => sendSaveWhenOnline(() => tasksApi.reorderTasks(entries, options)),
};

/** Kept in the service's form, read back as the service's answers are. */
function readKeptTask(value: unknown): KeptTaskText | null {
  const kept = value && typeof value === 'object' ? (value as { text?: unknown; base?: unknown }) : {};
  const text = readServiceTask(kept.text);
  const base = kept.base === undefined ? null : readServiceTask(kept.base);
  if (!text || (kept.base !== undefined && !base)) return null;
  return base ? { text: toTaskRecord(text), base: toTaskRecord(base) } : { text: toTaskRecord(text) };
}

/** The board and the task page share one store, so edits on one show on the other at once. */
function pageTaskStore(): TaskStore {
  sharedStore ??= new TaskStore({
    api: pageTasksApi,
    timers: systemTimers,
    live: recordChannels('task', readServiceTask),
    kept: keptSaves('task', readKeptTask),
  });
  return sharedStore;
}

function TaskListSync({ store }: { store: TaskStore }) {
  const { data, dataUpdatedAt, isSuccess } = useQuery(tasksQueryOptions(store.api));
  // Before paint, so a cached list never flashes an empty board.
  useLayoutEffect(() => {
    if (isSuccess && data) store.receiveList(data, dataUpdatedAt, dataUpdatedAt);
  }, [store, data, dataUpdatedAt, isSuccess]);

  useEffect(() => {
    sharedUsers += store === sharedStore ? 1 : 0;
    const flush = () => store.flushPendingSave({ keepalive: true });
    window.addEventListener('pagehide', flush);
    return () => {
      window.removeEventListener('pagehide', flush);
      if (store === sharedStore) {
        sharedUsers -= 1;
        if (sharedUsers === 0) store.dispose();
      } else {
        store.dispose();
      }
    };
  }, [store]);
  return null;
}

/**
 * `TasksProvider`: the task store around the task screens. Nested providers reuse the outer
 * one; `store` lets tests bring their own.
 */
export function TasksProvider({ children, store }: { children: ReactNode; store?: TaskStore }) {
  const outer = useContext(TaskStoreContext);
  if (outer && !store) return <>{children}</>;
  const value = store ?? pageTaskStore();
  return (
    <TaskStoreContext.Provider value={value}>
      <TaskListSync store={value} />
      {children}
    </TaskStoreContext.Provider>
  );
}

export function useTaskStore(): TaskStore {
  const store = useContext(TaskStoreContext);
  if (!store) throw new Error('useTaskStore needs a TasksProvider');
  return store;
}

export function useColumnLists(): ColumnLists {
  const store = useTaskStore();
  return useSyncExternalStore(store.subscribe, () => store.getState().columns);
}

/** One column's ids; re-renders only when that column changes. */
export function useColumnIds(columnId: ColumnId): readonly string[] {
  const store = useTaskStore();
  return useSyncExternalStore(store.subscribe, () => store.getState().columns[columnId]);
}

/** One task's record; re-renders only when that task changes. */
export function useTaskRecord(id: string): TaskRecord | undefined {
  const store = useTaskStore();
  return useSyncExternalStore(store.subscribe, () => store.getState().tasks[id]);
}
