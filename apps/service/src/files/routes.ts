/*
 * Exposes the files store over HTTP. Each handler first requires a signed-in user, then checks the
 * id or input, and passes the user's id to the store so that it works within that account.
 * Failures leave a handler as thrown errors, while successes wrap the result in an object.
 */
import type { FastifyInstance } from 'fastify';
import { bodyOrEmpty, notFound, parseWith } from '../http/errors';
import { isValidId } from '../http/ids';
import { requireUser } from '../http/session';
import { expectedVersion } from '../http/versions';
import { fileCreateSchema, fileListQuerySchema, filePatchSchema } from './schema';
import { createFileStore } from './store';

/**
 * One message for malformed, unknown and foreign ids alike, so the answers cannot be told apart.
 */
const fileNotFound = () => notFound('File not found');

export async function registerFileRoutes(app: FastifyInstance): Promise<void> {
  // Needs app.ctx to be in place before the routes are registered.
  const files = createFileStore(app.ctx.db);

  app.get('/api/files', async (request) => {
    const user = requireUser(request);
    const { fields } = parseWith(fileListQuerySchema, request.query);
    return { files: fields === 'summary' ? files.listSummaries(user.id) : files.list(user.id) };
  });

  app.post('/api/files', async (request, reply) => {
    const user = requireUser(request);
    // bodyOrEmpty lets a create without a body through, since every field is optional.
    const input = parseWith(fileCreateSchema, bodyOrEmpty(request.body));
    return reply.code(201).send({ file: files.create(user.id, input) });
  });

  app.get<{ Params: { id: string } }>('/api/files/:id', async (request) => {
    const user = requireUser(request);
    const file = isValidId(request.params.id) ? files.find(user.id, request.params.id) : null;
    if (!file) throw fileNotFound();
    return { file };
  });

  app.patch<{ Params: { id: string } }>('/api/files/:id', async (request) => {
    const user = requireUser(request);
    if (!isValidId(request.params.id)) throw fileNotFound();
    const patch = parseWith(filePatchSchema, request.body);
    // The store compares the expected version; a stale one ends in a 409, whereas an empty result
    // here means no such file.
    const file = files.update(user.id, request.params.id, patch, expectedVersion(request));
    if (!file) throw fileNotFound();
    return { file };
  });

  app.delete<{ Params: { id: string } }>('/api/files/:id', async (request) => {
    const user = requireUser(request);
    // The order of the two conditions matters: a malformed id never reaches the store.
    if (!isValidId(request.params.id) || !files.remove(user.id, request.params.id, expectedVersion(request))) throw fileNotFound();
    return { ok: true };
  });
}
