/*
 * Puts the routes of all the service's resources on one Fastify instance. Each registration is
 * awaited before the next begins, so they run in the order written, and one that fails stops the
 * rest and rejects to the caller.
 */
import type { FastifyInstance } from 'fastify';
import { registerAuthRoutes } from './auth/routes';
import { registerSettingsRoutes } from './settings/routes';
import { registerFileRoutes } from './files/routes';
import { registerTaskRoutes } from './tasks/routes';
import { registerKeyRoutes } from './keys/routes';
import { registerChannelRoutes } from './channels/routes';
import { registerConversationRoutes } from './chat/conversationRoutes';
import { registerChatRoutes } from './chat/routes';
import { registerMailRoutes } from './mail/routes';
import { registerMailProxyRoute } from './mail/proxy';
import { registerCalendarRoutes } from './calendar/routes';

// Each resource registers its own routes here.
export async function registerResources(app: FastifyInstance): Promise<void> {
  // Keep the await on new entries, or a failure would escape the caller.
  await registerAuthRoutes(app);
  await registerSettingsRoutes(app);
  await registerFileRoutes(app);
  await registerTaskRoutes(app);
  await registerKeyRoutes(app);
  await registerChannelRoutes(app);
  await registerConversationRoutes(app);
  await registerChatRoutes(app);
  await registerMailRoutes(app);
  await registerMailProxyRoute(app);
  await registerCalendarRoutes(app);
}
