import type { FastifyInstance } from 'fastify';

// Each resource registers its own routes here.
export async function registerResources(_app: FastifyInstance): Promise<void> {}
