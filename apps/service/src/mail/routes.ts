import type { FastifyInstance } from 'fastify';

export async function registerMailRoutes(_app: FastifyInstance): Promise<void> {}
