import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';

const modeOf = (path: string) => statSync(path).mode & 0o777;
const folders: string[] = [];

function dataDir(): string {
  const base = mkdtempSync(join(tmpdir(), 'plivon-modes-'));
  folders.push(base);
  return join(base, 'data');
}

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function startAndWrite(dir: string) {
  const app = await buildApp(loadConfig({ PLIVON_DATA_DIR: dir, PLIVON_DEMO_DATA: '0' }));
  // A write puts pages in the WAL, so its files exist while the app runs.
  app.ctx.db.prepare("INSERT OR REPLACE INTO schema_migrations (id, applied_at) VALUES ('mode-check', 'now')").run();
  return app;
}

describe('files of the data folder', () => {
  it('a new data folder is 0700 and every file made in it 0600', async () => {
    const dir = dataDir();
    const app = await startAndWrite(dir);
    try {
      expect(modeOf(dir)).toBe(0o700);
      const files = readdirSync(dir).filter((name) => statSync(join(dir, name)).isFile());
      expect(files).toEqual(expect.arrayContaining(['plivon.sqlite', 'plivon.sqlite-wal', 'plivon.sqlite-shm', 'secret.key']));
      expect(Object.fromEntries(files.map((name) => [name, modeOf(join(dir, name)).toString(8)]))).toEqual(
        Object.fromEntries(files.map((name) => [name, '600'])),
      );
    } finally {
      await app.close();
      app.ctx.db.close();
    }
  });

  it('modes left open by an earlier start are forced back at the next start', async () => {
    const dir = dataDir();
    const first = await startAndWrite(dir);
    await first.close();
    first.ctx.db.close();
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, 'plivon.sqlite-wal'), '');
    writeFileSync(join(dir, 'plivon.sqlite-shm'), '');
    for (const name of ['plivon.sqlite', 'plivon.sqlite-wal', 'plivon.sqlite-shm', 'secret.key']) chmodSync(join(dir, name), 0o644);
    const again = await startAndWrite(dir);
    try {
      expect(modeOf(dir)).toBe(0o700);
      for (const name of ['plivon.sqlite', 'plivon.sqlite-wal', 'plivon.sqlite-shm', 'secret.key']) {
        expect(modeOf(join(dir, name)).toString(8), name).toBe('600');
      }
    } finally {
      await again.close();
      again.ctx.db.close();
    }
  });

  it('an existing folder made open by someone else is closed to others', async () => {
    const dir = dataDir();
    mkdirSync(dir, { mode: 0o777 });
    chmodSync(dir, 0o777);
    const app = await startAndWrite(dir);
    try {
      expect(modeOf(dir)).toBe(0o700);
    } finally {
      await app.close();
      app.ctx.db.close();
    }
  });
});
