import type { FastifyInstance } from 'fastify';

export async function registerCalendarRoutes(_app: FastifyInstance): Promise<void> {}
