import type { QueryClient } from '@tanstack/react-query';
import { createFile } from '../../files/api';
import { invalidateFiles } from '../../files/queries';
import type { FileKind } from '../../files/model';
import { tasksApi, type TasksApi } from '../../tasks/api';
import { tasksQueryKey } from '../../tasks/queries';
import { newTaskId, newTaskPosition } from './paletteItems';

export interface PaletteCommandDeps {
  queryClient: QueryClient;
  navigate: (path: string) => void;
  now?: () => number;
  createFileImpl?: typeof createFile;
  tasks?: TasksApi;
}

/** Creates a document or canvas in no folder, then opens it. A failure is passed over quietly. */
export async function createFileFromPalette(kind: FileKind, deps: PaletteCommandDeps): Promise<void> {
  try {
    const file = await (deps.createFileImpl ?? createFile)({ kind });
    void invalidateFiles(deps.queryClient);
    deps.navigate(`/files/${encodeURIComponent(file.id)}`);
  } catch {
    // The palette is already closed; nothing else happens.
  }
}

/** Creates "New task" last in "todo" of the palette's task list, then opens it. */
export async function createTaskFromPalette(list: ReadonlyArray<{ columnId: string }>, deps: PaletteCommandDeps): Promise<void> {
  try {
    const api = deps.tasks ?? tasksApi;
    const task = await api.createTask({
      id: newTaskId((deps.now ?? Date.now)()),
      title: 'New task',
      columnId: 'todo',
      position: newTaskPosition(list),
    });
    void deps.queryClient.invalidateQueries({ queryKey: tasksQueryKey });
    deps.navigate(`/tasks/${encodeURIComponent(task.id)}`);
  } catch {
    // As above: no notice.
  }
}
