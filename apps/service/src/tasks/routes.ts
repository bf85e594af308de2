/*
 * Exposes the task board over HTTP, each request limited to the signed-in user's tasks. Handlers
 * check ids and bodies, then leave ordering and version checks to one store built at registration.
 * A missing task comes back from the store as null or false and becomes a 404 here, while
 * conflicts are thrown by the store itself as 409.
 */
import type { FastifyInstance } from 'fastify';
import { notFound, parseWith } from '../http/errors';
import { isValidId } from '../http/ids';
import { requireUser } from '../http/session';
import { expectedVersion } from '../http/versions';
import { taskCreateSchema, taskPatchSchema, taskReorderSchema } from './schema';
import { createTaskStore } from './store';

const taskNotFound = () => notFound('Task not found');

export async function registerTaskRoutes(app: FastifyInstance): Promise<void> {
  const tasks = createTaskStore(app.ctx.db);

  app.get('/api/tasks', async (request) => ({ tasks: tasks.list(requireUser(request).id) }));

  app.put('/api/tasks/reorder', async (request) => {
    const user = requireUser(request);
    const { tasks: entries } = parseWith(taskReorderSchema, request.body);
    const unknown = tasks.reorder(user.id, entries);
    // Unknown ids do not fail the request: the rest of the order is already saved.
    return { ok: true, unknownIds: unknown };
  });

  app.get<{ Params: { id: string } }>('/api/tasks/:id', async (request) => {
    const user = requireUser(request);
    // A malformed id is answered like a missing task, without a query.
    const task = isValidId(request.params.id) ? tasks.find(user.id, request.params.id) : null;
    if (!task) throw taskNotFound();
    return { task };
  });

  app.post('/api/tasks', async (request, reply) => {
    const user = requireUser(request);
    const input = parseWith(taskCreateSchema, request.body);
    return reply.code(201).send({ task: tasks.create(user.id, input) });
  });

  app.patch<{ Params: { id: string } }>('/api/tasks/:id', async (request) => {
    const user = requireUser(request);
    // Checked before the body, so a malformed id gives 404 even when the patch is invalid too.
    if (!isValidId(request.params.id)) throw taskNotFound();
    const patch = parseWith(taskPatchSchema, request.body);
    const task = tasks.update(user.id, request.params.id, patch, expectedVersion(request));
    if (!task) throw taskNotFound();
    return { task };
  });

  app.delete<{ Params: { id: string } }>('/api/tasks/:id', async (request) => {
    const user = requireUser(request);
    // The || stops at a malformed id, so remove runs only with a valid one. A stale version throws
    // from within remove and does not end as a 404.
    if (!isValidId(request.params.id) || !tasks.remove(user.id, request.params.id, expectedVersion(request))) throw taskNotFound();
    return { ok: true };
  });
}
