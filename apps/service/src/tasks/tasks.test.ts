/*
 * Checks the task endpoints by sending injected requests to a test server and reading the board
 * back through the same API. Before each test a server is obtained and a user signed in; the
 * helpers share that server and cookie. A typical test fills columns with add, makes one change,
 * then compares the complete board, so a wrongly shifted neighbour fails it as surely as a wrong
 * target. These exact comparisons need the signed-in user to start without tasks. The second group
 * covers If-Match versions and what a refused write leaves behind.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { getTestServer, TEST_ORIGIN, type TestServer } from '../testing/server';
import type { TaskRecord } from '@plivon/contract/tasks';

let server: TestServer;
let cookie: string;
let seq = 0;

/**
 * The server variable is overwritten before each test, so this list keeps the earlier ones
 * reachable for closing at the end.
 */
const servers: TestServer[] = [];
beforeEach(async () => {
  server = await getTestServer();
  servers.push(server);
  cookie = server.signIn();
});
afterAll(async () => {
  for (const s of servers) await s.close();
});

/**
 * The default for as is evaluated at call time, so it picks up the cookie of the current test.
 * Pass another cookie to act as a different user.
 */
function call(method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE', url: string, payload?: unknown, as = cookie) {
  return server.app.inject({ method, url, headers: { cookie: as, origin: TEST_ORIGIN }, ...(payload === undefined ? {} : { payload: payload as object }) });
}
/**
 * Creates a task and fails at once unless the answer is 201, so later steps can rely on it. The
 * counter keeps ids apart when two tasks are made in the same millisecond. Without a position the
 * store appends: the position becomes the number of tasks already in the column.
 */
async function add(columnId: string, title: string, position?: number, as = cookie): Promise<TaskRecord> {
  const response = await call('POST', '/api/tasks', { id: `task-${Date.now()}${seq++}`, title, columnId, ...(position === undefined ? {} : { position }) }, as);
  expect(response.statusCode).toBe(201);
  return response.json().task;
}
/**
 * Keeps the order of the answer and does not sort, so comparisons check the listing order as well
 * as the stored positions.
 */
async function board(as = cookie): Promise<string[]> {
  const tasks = (await call('GET', '/api/tasks', undefined, as)).json().tasks as TaskRecord[];
  return tasks.map((t) => `${t.columnId}:${t.position}:${t.title}`);
}

describe('/api/tasks', () => {
  it('lists column by column in board order, whatever the order of creation', async () => {
    await add('done', 'D1');
    await add('todo', 'T1');
    await add('inProgress', 'P1');
    await add('todo', 'T2');
    await add('todo', 'T0', 0);
    expect(await board()).toEqual(['todo:0:T0', 'todo:1:T1', 'todo:2:T2', 'inProgress:0:P1', 'done:0:D1']);
  });

  it('creates with the page’s id and answers it as sent', async () => {
    const response = await call('POST', '/api/tasks', { id: 'task-1700000000000', title: 'New task', columnId: 'todo', position: 0 });
    expect(response.json().task).toMatchObject({ id: 'task-1700000000000', title: 'New task', body: '', columnId: 'todo', position: 0 });
    expect((await call('GET', '/api/tasks/task-1700000000000')).json().task.title).toBe('New task');
    // The duplicate check looks at the id alone, so a different title and column do not help. It
    // runs before the gap is opened, so a refused create shifts nothing in done.
    const again = await call('POST', '/api/tasks', { id: 'task-1700000000000', title: 'Other', columnId: 'done' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: 'A task with this id already exists' });
  });

  it('moves a task between columns with PATCH, closing and opening gaps', async () => {
    const a = await add('todo', 'A');
    await add('todo', 'B');
    await add('done', 'C');
    const response = await call('PATCH', `/api/tasks/${a.id}`, { title: 'A!', body: 'notes', columnId: 'done', position: 0 });
    expect(response.json().task).toMatchObject({ title: 'A!', body: 'notes', columnId: 'done', position: 0 });
    expect(await board()).toEqual(['todo:0:B', 'done:0:A!', 'done:1:C']);
    // Within a column, past the end: it goes last.
    await call('PATCH', `/api/tasks/${a.id}`, { position: 99 });
    // The column count of 2 still includes the task being moved, so one is taken off and 99 is cut
    // to 1. C has already closed up from 1 to 0.
    expect(await board()).toEqual(['todo:0:B', 'done:0:C', 'done:1:A!']);
  });

  it('applies a whole order in one go and renumbers the columns', async () => {
    const a = await add('todo', 'A');
    const b = await add('todo', 'B');
    const c = await add('inProgress', 'C');
    const response = await call('PUT', '/api/tasks/reorder', {
      tasks: [
        { id: c.id, columnId: 'todo', position: 0 },
        { id: a.id, columnId: 'todo', position: 1 },
        { id: b.id, columnId: 'done', position: 0 },
      ],
    });
    expect(response.json()).toEqual({ ok: true, unknownIds: [] });
    expect(await board()).toEqual(['todo:0:C', 'todo:1:A', 'done:0:B']);
  });

  it('passes over ids it does not know and stores the rest of the order', async () => {
    const a = await add('todo', 'A');
    const b = await add('todo', 'B');
    const response = await call('PUT', '/api/tasks/reorder', {
      tasks: [
        { id: b.id, columnId: 'todo', position: 0 },
        { id: 'task-never-created', columnId: 'todo', position: 1 },
        { id: a.id, columnId: 'todo', position: 2 },
      ],
    });
    expect(response.json()).toEqual({ ok: true, unknownIds: ['task-never-created'] });
    // A asked for position 2, but the positions sent only decide the sorting. After the unknown id
    // is dropped, the column is renumbered and A lands at 1.
    expect(await board()).toEqual(['todo:0:B', 'todo:1:A']);
  });

  it.each([
    { tasks: [{ id: 'x', columnId: 'later', position: 0 }], error: 'Invalid tasks.1.columnId: use "todo", "inProgress" or "done"' },
    { tasks: [{ id: 'x', columnId: 'todo', position: -1 }], error: 'Invalid tasks.1.position: position must be a whole number, 0 or more' },
    { tasks: [{ id: 'x', columnId: 'todo', position: 1.5 }], error: 'Invalid tasks.1.position: position must be a whole number, 0 or more' },
    { tasks: [{ id: 'a', columnId: 'todo', position: 0 }, { id: 'a', columnId: 'done', position: 0 }], error: 'Invalid tasks: a task is listed twice' },
    { tasks: [{ id: '../a', columnId: 'todo', position: 0 }], error: 'Invalid tasks.1.id: use 1 to 100 letters, digits, "-" or "_"' },
  ])('refuses a malformed order and changes nothing: $error', async ({ tasks, error }) => {
    const a = await add('todo', 'A');
    await add('todo', 'B');
    const before = await board();
    // The valid entry goes first, so the bad one sits at zero-based index 1, hence tasks.1 in the
    // messages. It would also move A to done, so an order applied in part would show up on the
    // board.
    const response = await call('PUT', '/api/tasks/reorder', { tasks: [{ id: a.id, columnId: 'done', position: 0 }, ...tasks] });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    expect(await board()).toEqual(before);
  });

  it('deletes a task and closes its gap', async () => {
    const a = await add('todo', 'A');
    await add('todo', 'B');
    expect((await call('DELETE', `/api/tasks/${a.id}`)).json()).toEqual({ ok: true });
    expect(await board()).toEqual(['todo:0:B']);
  });

  it.each([
    { payload: { title: 'x'.repeat(501) }, error: 'Invalid title: use at most 500 characters' },
    { payload: { columnId: 'archive' }, error: 'Invalid columnId: use "todo", "inProgress" or "done"' },
    { payload: { position: '1' }, error: 'Invalid position: position must be a whole number, 0 or more' },
    { payload: { updatedAt: 'now' }, error: 'Unknown field: updatedAt' },
  ])('refuses to save $payload', async ({ payload, error }) => {
    const a = await add('todo', 'A');
    const response = await call('PATCH', `/api/tasks/${a.id}`, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    // Compares the whole record, so a raised version or a new updatedAt would also fail here.
    expect((await call('GET', `/api/tasks/${a.id}`)).json().task).toEqual(a);
  });

  it('answers 404 with error for unknown and path-like ids, and keeps users apart', async () => {
    const a = await add('todo', 'Mine');
    const other = server.signIn('other@plivon.test', 'Other');
    // The encoded slash keeps the second id within one path segment. The third id exists but
    // belongs to the first user; it must get the same 404 as an id that was never created.
    for (const [id, as] of [['task-0', cookie], ['..%2Fx', cookie], [a.id, other]] as const) {
      for (const method of ['GET', 'PATCH', 'DELETE'] as const) {
        const response = await call(method, `/api/tasks/${id}`, method === 'PATCH' ? { title: 'x' } : undefined, as);
        expect(response.statusCode).toBe(404);
        expect(response.json()).toEqual({ error: 'Task not found' });
      }
    }
    expect(await board(other)).toEqual([]);
    // The same id may exist for two people without touching each other.
    await call('POST', '/api/tasks', { id: a.id, title: 'Theirs', columnId: 'done' }, other);
    expect(await board()).toEqual(['todo:0:Mine']);
    expect(await board(other)).toEqual(['done:0:Theirs']);
  });
});

describe('/api/tasks versions', () => {
  // The version is sent as written, so callers include the double quotes of an entity tag, as in
  // "1".
  const withVersion = (method: 'PATCH' | 'DELETE', url: string, version: string, payload?: object) =>
    server.app.inject({ method, url, headers: { cookie, origin: TEST_ORIGIN, 'if-match': version }, ...(payload ? { payload } : {}) });

  it('starts at 1 and raises the version with each change of the task, not with a neighbour’s move', async () => {
    const a = await add('todo', 'A');
    const b = await add('todo', 'B');
    expect(a.version).toBe(1);
    const saved = await withVersion('PATCH', `/api/tasks/${a.id}`, '"1"', { body: 'notes' });
    expect(saved.json().task).toMatchObject({ body: 'notes', version: 2 });
    // A moves to another column (its own change); B only shifts up within its column.
    await call('PUT', '/api/tasks/reorder', { tasks: [{ id: b.id, columnId: 'todo', position: 0 }, { id: a.id, columnId: 'done', position: 0 }] });
    const tasks = (await call('GET', '/api/tasks')).json().tasks as TaskRecord[];
    // A reaches 3 through creation, the PATCH and the column change. B went from 1 to 0, but a
    // shift within a column is stored without raising the version.
    expect(tasks.map((t) => [t.title, t.columnId, t.version])).toEqual([['B', 'todo', 1], ['A', 'done', 3]]);
  });

  it.each([
    { method: 'PATCH' as const, payload: { title: 'stale' } },
    { method: 'DELETE' as const, payload: undefined },
  ])('answers a stale $method with 409 and the task as it is now, changing nothing', async ({ method, payload }) => {
    const a = await add('todo', 'A');
    // This unconditional write raises the version to 2, which makes the "1" sent next stale.
    const moved = (await call('PATCH', `/api/tasks/${a.id}`, { body: 'theirs' })).json().task as TaskRecord;
    const response = await withVersion(method, `/api/tasks/${a.id}`, '"1"', payload);
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ error: 'This task was changed elsewhere', task: moved });
    expect((await call('GET', `/api/tasks/${a.id}`)).json().task).toEqual(moved);
  });

  it('accepts writes without a version as before', async () => {
    const a = await add('todo', 'A');
    await call('PATCH', `/api/tasks/${a.id}`, { body: 'theirs' });
    const response = await call('PATCH', `/api/tasks/${a.id}`, { body: 'mine' });
    // Both writes count although neither names a version: 1 becomes 2, then 3.
    expect(response.json().task).toMatchObject({ body: 'mine', version: 3 });
    expect((await call('DELETE', `/api/tasks/${a.id}`)).statusCode).toBe(200);
  });

  it('refuses a malformed If-Match', async () => {
    const a = await add('todo', 'A');
    const response = await withVersion('PATCH', `/api/tasks/${a.id}`, 'soon', { title: 'x' });
    // An unreadable version is a bad request, not a conflict, and must not be treated as if no
    // version had been sent.
    expect(response.statusCode).toBe(400);
    expect((await call('GET', `/api/tasks/${a.id}`)).json().task).toEqual(a);
  });
});
