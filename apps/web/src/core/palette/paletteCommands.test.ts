/*
 * Runs the two creation commands against a real query client, with the API and the navigation
 * replaced through their deps argument, so no request is sent. A success is judged by what was
 * sent, which list was marked stale and which path was opened; a failure by a promise that still
 * resolves and a navigation that never happens.
 */
import { describe, expect, it, vi } from 'vitest';
import { QueryClient } from '@tanstack/react-query';
import type { TasksApi } from '../../tasks/api';
import { createFileFromPalette, createTaskFromPalette } from './paletteCommands';

/**
 * Fills the whole TasksApi type while only createTask does anything. The command swallows
 * rejections, so a call to another method would surface as a missing navigation, not as this
 * error.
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
    // Answers with another id than the one sent, so the path checked below proves that the
    // answer's id is used.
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

  it('a refused task or file is passed over: no navigation, no error', async () => {
    const queryClient = new QueryClient();
    const navigate = vi.fn();
    // Awaiting resolves fails the test if the refusal leaks out of the command.
    await expect(
      createTaskFromPalette([], { queryClient, navigate, tasks: tasksApiWith(() => Promise.reject(new Error('HTTP 500'))) }),
    ).resolves.toBeUndefined();
    await expect(
      createFileFromPalette('canvas', { queryClient, navigate, createFileImpl: () => Promise.reject(new Error('HTTP 500')) }),
    ).resolves.toBeUndefined();
    // One mock serves both commands, so this covers the refused task and the refused file.
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a new canvas is created in no folder, the file list goes stale, and the file opens', async () => {
    const queryClient = new QueryClient();
    const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
    const navigate = vi.fn();
    // The cast allows an answer with nothing but an id, the one field the command reads.
    const createFileImpl = vi.fn(async () => ({ id: 'c1' }) as Awaited<ReturnType<typeof import('../../files/api').createFile>>);
    await createFileFromPalette('canvas', { queryClient, navigate, createFileImpl });
    expect(createFileImpl).toHaveBeenCalledWith({ kind: 'canvas' });
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['files'] });
    expect(navigate).toHaveBeenCalledWith('/files/c1');
  });
});
