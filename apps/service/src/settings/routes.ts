import type { FastifyInstance } from 'fastify';
import { parseWith } from '../http/errors';
import { requireUser } from '../http/session';
import { settingsPatchSchema } from './schema';
import { readSettings, updateSettings } from './store';

export async function registerSettingsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  app.get('/api/settings', async (request) => readSettings(db, requireUser(request).id));

  app.patch('/api/settings', async (request) => {
    const user = requireUser(request);
    const patch = parseWith(settingsPatchSchema, request.body);
    return updateSettings(db, user.id, patch);
  });
}
