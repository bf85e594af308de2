/*
 * Exercises creating a task from the palette with a stubbed tasks API, a real QueryClient and a
 * spy for navigation. One case follows success through to the opened page, the other checks that a
 * refusal ends quietly.
 */
import { describe, expect, it, vi } from 'vitest';
import { QueryClient } from '@tanstack/react-query';
import type { TasksApi } from './api';
import { createTaskFromPalette } from './palette';

/**
 * The other methods reject, so a call the creation path shouldn't make fails instead of passing
 * unnoticed.
 */
function tasksApiWith(createTask: TasksApi['createTask']): TasksApi {
  const unused = () => Promise.reject(new Error('unused'));
  return { createTask, listTasks: unused, getTask: unused, updateTask: unused, deleteTask: unused, reorderTasks: unused };
}

describe('palette creation', () => {
  it('"New task" goes last in todo, marks the list stale and opens the answered task', async () => {
    const queryClient = new QueryClient();
    const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
    const navigate = vi.fn();
    // The answer's id differs from the one sent, which lets the navigation check prove that the
    // answered id is used.
    const createTask = vi.fn(async (input: Parameters<TasksApi['createTask']>[0]) => ({
      ...input,
      id: 'server-id',
      body: '',
      updatedAt: '',
    }));
    const list = [{ columnId: 'todo' }, { columnId: 'done' }, { columnId: 'todo' }, { columnId: 'todo' }];
    await createTaskFromPalette(list, { queryClient, navigate, now: () => 1700000000000, tasks: tasksApiWith(createTask) });
    expect(createTask).toHaveBeenCalledWith({ id: 'task-1700000000000', title: 'New task', columnId: 'todo', position: 3 });
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['tasks'] });
    expect(navigate).toHaveBeenCalledWith('/tasks/server-id');
  });

  it('a refused task is passed over: no navigation, no error', async () => {
    const queryClient = new QueryClient();
    const navigate = vi.fn();
    await expect(
      createTaskFromPalette([], { queryClient, navigate, tasks: tasksApiWith(() => Promise.reject(new Error('HTTP 500'))) }),
    ).resolves.toBeUndefined();
    expect(navigate).not.toHaveBeenCalled();
  });
});
