import type { FastifyInstance } from 'fastify';
import { registerMailRoutes } from './mail/routes';
import { registerCalendarRoutes } from './calendar/routes';

// Each resource registers its own routes here.
export async function registerResources(app: FastifyInstance): Promise<void> {
  await registerMailRoutes(app);
  await registerCalendarRoutes(app);
}
