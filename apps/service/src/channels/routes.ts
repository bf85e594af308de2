import type { FastifyInstance } from 'fastify';
import { badRequest, notFound, parseWith } from '../http/errors';
import { requireUser } from '../http/session';
import { TELEGRAM_TOKEN_PATTERN, channelTypes, telegramConnectSchema } from '../keys/schema';
import { createKeyStore } from '../keys/store';

export async function registerChannelRoutes(app: FastifyInstance): Promise<void> {
  const keys = createKeyStore(app.ctx);

  app.get('/api/channels', async (request) => ({ channels: keys.listChannels(requireUser(request).id) }));

  app.put('/api/channels/telegram', async (request) => {
    const user = requireUser(request);
    const token = parseWith(telegramConnectSchema, request.body).botToken.trim();
    if (!token) throw badRequest('Enter the bot token.');
    if (!TELEGRAM_TOKEN_PATTERN.test(token)) {
      throw badRequest('That is not a Telegram bot token. It looks like 123456789:AAF… — copy it from @BotFather and paste it again.');
    }
    return { channel: keys.storeChannel(user.id, 'telegram', token) };
  });

  app.delete<{ Params: { id: string } }>('/api/channels/:id', async (request) => {
    const user = requireUser(request);
    const { id } = request.params;
    if (!(channelTypes as readonly string[]).includes(id)) throw notFound('Unknown channel');
    keys.removeChannel(user.id, id);
    return { ok: true };
  });
}
