// The tasks' part of the command palette: their page, "New task", and the tasks themselves.
import { useMemo } from 'react';
import { useQuery, type QueryClient } from '@tanstack/react-query';
import type { PaletteEntries, PaletteItemMaker } from '../core/palette/paletteItems';
import { PALETTE_STALE_TIME_MS, type PaletteSource } from '../core/palette/paletteSources';
import { tasksApi, type TasksApi } from './api';
import { tasksQueryKey, tasksQueryOptions } from './queries';
import { createTaskAtEndOfTodo } from './store';

const UNTITLED_TASK = 'Untitled task';

export interface PaletteTask {
  id: string;
  title: string;
}

export interface TasksPaletteInput {
  tasks: readonly PaletteTask[];
  item: PaletteItemMaker;
  navigate: (path: string) => void;
  createTask: () => void;
}

/**
 * Builds the entries from plain inputs, with no hooks. A title of only spaces shows as "Untitled
 * task"; any other title is shown as it is, untrimmed.
 */
export function tasksPaletteEntries({ tasks, item, navigate, createTask }: TasksPaletteInput): PaletteEntries {
  return {
    pages: [item('page:tasks', 'Tasks', 'Page', 'tasks', () => navigate('/tasks'))],
    commands: [item('command:new-task', 'New task', 'Command', 'new-task', createTask)],
    groups: [
      {
        heading: 'Tasks',
        items: tasks.map((task) =>
          item(`task:${task.id}`, task.title.trim() === '' ? UNTITLED_TASK : task.title, 'Task', 'task', () => navigate(`/tasks/${encodeURIComponent(task.id)}`)),
        ),
      },
    ],
  };
}

/**
 * `now` and `tasks` can be left out; tests set them to fix the new id's time and to stub the
 * service.
 */
export interface PaletteTaskDeps {
  queryClient: QueryClient;
  navigate: (path: string) => void;
  now?: () => number;
  tasks?: TasksApi;
}

/** Creates "New task" last in "todo" of the palette's task list, then opens it. A failure is passed over quietly. */
export async function createTaskFromPalette(list: ReadonlyArray<{ columnId: string }>, deps: PaletteTaskDeps): Promise<void> {
  try {
    const task = await createTaskAtEndOfTodo(list, { api: deps.tasks ?? tasksApi, now: deps.now });
    // Not awaited, so opening the task doesn't wait for the list to be read again.
    void deps.queryClient.invalidateQueries({ queryKey: tasksQueryKey });
    // Uses the id from the answer, which may differ from the one sent.
    deps.navigate(`/tasks/${encodeURIComponent(task.id)}`);
  } catch {
    // The palette is already closed; nothing else happens.
  }
}

export const tasksPaletteSource: PaletteSource = {
  useEntries({ open, item, navigate, queryClient }) {
    // `enabled: open` keeps a closed palette from fetching. The stale time comes after the spread,
    // so it applies here without changing the shared options.
    const tasks = useQuery({ ...tasksQueryOptions(), staleTime: PALETTE_STALE_TIME_MS, enabled: open });
    return useMemo(() => {
      // The fallback array is made inside the memo; made outside, it would be new on every render
      // and, as a dependency, would rebuild the entries each time.
      const list = tasks.data ?? [];
      // The new task's position is counted from this same list, so it is only as fresh as the
      // palette's data; before the first answer the list is empty.
      return tasksPaletteEntries({ tasks: list, item, navigate, createTask: () => void createTaskFromPalette(list, { queryClient, navigate }) });
    }, [tasks.data, item, navigate, queryClient]);
  },
};
