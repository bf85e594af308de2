import { createContext, useContext, useEffect, useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
import { recordChannels } from '../core/recordChannel';
import { systemTimers } from '../core/timers';
import { tasksApi } from './api';
import { readServiceTask, type ColumnId, type ColumnLists, type TaskRecord } from './model';
import { tasksQueryOptions } from './queries';
import { TaskStore } from './store';

const TaskStoreContext = createContext<TaskStore | null>(null);

let sharedStore: TaskStore | null = null;
let sharedUsers = 0;

/** The board and the task page share one store, so edits on one show on the other at once. */
function pageTaskStore(): TaskStore {
  sharedStore ??= new TaskStore({ api: tasksApi, timers: systemTimers, live: recordChannels('task', readServiceTask) });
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
