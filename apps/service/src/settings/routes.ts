/*
 * Serves the settings of the signed-in user. The handlers take the user from the session, check
 * any client input against a schema and pass the result to the store. Reads and writes answer with
 * the same full settings record, so a client can replace its copy after any change.
 */
import type { FastifyInstance } from 'fastify';
import { parseWith } from '../http/errors';
import { requireUser } from '../http/session';
import { imageSenderParams, settingsPatchSchema } from './schema';
import { addImageSender, readSettings, removeImageSender, updateSettings } from './store';

export async function registerSettingsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  app.get('/api/settings', async (request) => readSettings(db, requireUser(request).id));

  app.patch('/api/settings', async (request) => {
    // The session comes before the body check, so a request without one is refused whatever it
    // carries.
    const user = requireUser(request);
    const patch = parseWith(settingsPatchSchema, request.body);
    return updateSettings(db, user.id, patch);
  });

  // One sender at a time, so two windows adding different senders never undo each other.
  app.put('/api/settings/image-senders/:address', async (request) => {
    const user = requireUser(request);
    const { address } = parseWith(imageSenderParams, request.params);
    return addImageSender(db, user.id, address);
  });

  app.delete('/api/settings/image-senders/:address', async (request) => {
    const user = requireUser(request);
    const { address } = parseWith(imageSenderParams, request.params);
    return removeImageSender(db, user.id, address);
  });
}
