/*
 * Lets a signed-in user list, store and remove provider keys. Handlers call `requireUser` first,
 * so a missing session gives 401 before an unknown provider gives 404, and the body is judged
 * last.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound, parseWith } from '../http/errors';
import { requireUser } from '../http/session';
import { isProviderId, keyProblem, storeKeySchema } from './schema';
import { createKeyStore } from './store';

export async function registerKeyRoutes(app: FastifyInstance): Promise<void> {
  const keys = createKeyStore(app.ctx);

  app.get('/api/providers', async (request) => ({ providers: keys.listKeys(requireUser(request).id) }));

  app.put<{ Params: { id: string } }>('/api/providers/:id', async (request) => {
    const user = requireUser(request);
    const { id } = request.params;
    if (!isProviderId(id)) throw notFound('Unknown provider');
    // Trimming comes first because `keyProblem` refuses whitespace: " abcdefgh " is stored as its
    // eight letters, just long enough.
    const apiKey = parseWith(storeKeySchema, request.body).apiKey.trim();
    const problem = keyProblem(apiKey);
    if (problem) throw badRequest(problem);
    return { provider: keys.storeKey(user.id, id, apiKey) };
  });

  app.delete<{ Params: { id: string } }>('/api/providers/:id', async (request) => {
    const user = requireUser(request);
    const { id } = request.params;
    if (!isProviderId(id)) throw notFound('Unknown provider');
    keys.removeKey(user.id, id);
    return { ok: true };
  });
}
