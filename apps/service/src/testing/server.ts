import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { loadConfig, type ServiceConfig } from '../config';
import { createSession } from '../http/session';

export const TEST_ORIGIN = 'http://127.0.0.1:5174';

export interface TestServer {
  app: FastifyInstance;
  config: ServiceConfig;
  /** Cookie header of a signed-in session for the given user (created when missing). */
  signIn(email?: string, name?: string): string;
  /** Listens on a free loopback port; gives the base address. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** Tests never reach the real model providers: a closed loopback port refuses at once. */
const NO_PROVIDER = 'http://127.0.0.1:9';

/** A real app over a fresh temporary data folder. Demo data is off unless asked for. */
export async function getTestServer(overrides: Partial<ServiceConfig> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'plivon-service-test-'));
  const config = loadConfig(
    { PLIVON_DATA_DIR: dataDir, PLIVON_DEMO_DATA: '0', PLIVON_GOOGLE_AI_URL: NO_PROVIDER, PLIVON_OPENAI_URL: NO_PROVIDER },
    overrides,
  );
  const app = await buildApp(config);
  await app.ready();
  return {
    app,
    config,
    signIn(email = config.accountEmail, name = config.accountName) {
      const db = app.ctx.db;
      let row = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string } | undefined;
      if (!row) {
        const id = `user-${Math.random().toString(16).slice(2)}`;
        db.prepare('INSERT INTO users (id, email, name, created_at) VALUES (?, ?, ?, ?)').run(id, email, name, new Date().toISOString());
        row = { id };
      }
      return `plivon_session=${createSession(db, row.id)}`;
    },
    async listen() {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('no address');
      return `http://127.0.0.1:${address.port}`;
    },
    async close() {
      await app.close();
      app.ctx.db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
