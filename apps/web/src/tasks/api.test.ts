/*
 * Runs the tasks API over a real ServiceClient whose transport is a stub, so paths, methods,
 * bodies and error wording are checked without a network. Each case picks a status and body for
 * the stub to answer with, calls one API method, then looks at the result or at the requests the
 * stub recorded.
 */
import { describe, expect, it } from 'vitest';
import { ServiceClient } from '../core/serviceClient';
import { createTasksApi } from './api';

/**
 * A string body goes out raw so a case can answer with something that isn't JSON; other values are
 * serialised, and undefined gives an empty response. Pass `calls` to inspect the requests
 * afterwards.
 */
function apiAnswering(status: number, body: unknown, calls: { url: string; init: RequestInit }[] = []) {
  const client = new ServiceClient('http://service.test', async (url, init) => {
    calls.push({ url, init });
    return new Response(body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body), { status });
  });
  return createTasksApi(client);
}

const task = { id: 'task-1', title: 'T', body: 'b', updatedAt: '2025-01-01T00:00:00.000Z', columnId: 'todo', position: 0 };

describe('tasks api', () => {
  // These reads use the client's default refusal wording, which prefers the answer's own error
  // text and falls back to the status.
  it.each([
    ['the answer’s error text', 404, { error: 'Task not found' }, 'Task not found'],
    ['the status when the error is empty', 404, { error: '' }, 'HTTP 404'],
    ['the status when the body is not JSON', 502, 'Bad gateway', 'HTTP 502'],
  ])('a refused one-task read raises %s', async (_case, status, body, message) => {
    await expect(apiAnswering(status, body).getTask('task-1')).rejects.toThrow(message);
  });

  // These three methods pass `statusWords`, so "boom" in the body must not reach the message.
  it.each([
    ['list', (api: ReturnType<typeof createTasksApi>) => api.listTasks()],
    ['delete', (api: ReturnType<typeof createTasksApi>) => api.deleteTask('task-1')],
    ['reorder', (api: ReturnType<typeof createTasksApi>) => api.reorderTasks([])],
  ])('a refused %s raises the status even when the body has an error', async (_case, call) => {
    await expect(call(apiAnswering(500, { error: 'boom' }))).rejects.toThrow('HTTP 500');
  });

  // If the parse failure were swallowed, a proxy's HTML page would look like an empty board.
  it('a list answer that is not JSON fails instead of reading as no tasks', async () => {
    await expect(apiAnswering(200, '<html>proxy</html>').listTasks()).rejects.toThrow(SyntaxError);
  });

  it('sends the create body and reads the answer’s task', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    const api = apiAnswering(201, { task }, calls);
    await expect(api.createTask({ id: 'task-1', title: 'New task', columnId: 'todo', position: 0 })).resolves.toEqual(task);
    expect(calls[0]?.url).toBe('http://service.test/api/tasks');
    expect(calls[0]?.init.method).toBe('POST');
    expect(JSON.parse(String(calls[0]?.init.body))).toEqual({ id: 'task-1', title: 'New task', columnId: 'todo', position: 0 });
    expect((calls[0]?.init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
  });

  // Unescaped, "a/b" would split into two path segments. The answer carries a task because
  // updateTask parses one; reorderTasks ignores the body.
  it('escapes the id in the path and sends the whole order on reorder', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    const api = apiAnswering(200, { task }, calls);
    await api.updateTask('a/b', { title: 't', body: '' });
    await api.reorderTasks([{ id: 'x', columnId: 'done', position: 0 }]);
    expect(calls[0]?.url).toBe('http://service.test/api/tasks/a%2Fb');
    expect(calls[1]).toMatchObject({ url: 'http://service.test/api/tasks/reorder', init: { method: 'PUT' } });
    expect(JSON.parse(String(calls[1]?.init.body))).toEqual({ tasks: [{ id: 'x', columnId: 'done', position: 0 }] });
  });

  // The entry without an id is dropped because the schema has no fallback for `id`, while other
  // entries survive.
  it('reads a list without tasks as empty and skips unreadable entries', async () => {
    await expect(apiAnswering(200, {}).listTasks()).resolves.toEqual([]);
    await expect(apiAnswering(200, { tasks: [task, { title: 'no id' }] }).listTasks()).resolves.toEqual([task]);
  });
});
