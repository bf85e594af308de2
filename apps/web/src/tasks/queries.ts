import { queryOptions } from '@tanstack/react-query';
import { tasksApi, type TasksApi } from './api';
import { toTaskRecord } from './model';

export const tasksQueryKey = ['tasks'] as const;
export const taskQueryKey = (id: string) => ['task', id] as const;

/**
 * The raw service list. The store takes no stale time of its own (every mount and focus reads
 * again); the palette passes its 30 seconds on top of these options.
 */
export function tasksQueryOptions(api: TasksApi = tasksApi) {
  return queryOptions({
    queryKey: tasksQueryKey,
    queryFn: () => api.listTasks(),
  });
}

/** One task for the task page, in page form. */
export function taskQueryOptions(id: string, api: TasksApi = tasksApi) {
  return queryOptions({
    queryKey: taskQueryKey(id),
    queryFn: async () => toTaskRecord(await api.getTask(id)),
    enabled: id !== '',
    // A missing task sends the person back to the board; retrying only delays that.
    retry: false,
    // Each visit reads the task afresh: an entry kept from an earlier visit would predate the edits
    // made since, and the page keeps the first answer it gets for as long as it shows the task.
    gcTime: 0,
  });
}
