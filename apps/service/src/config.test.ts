import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadConfig, parseModelNames, settingDocs } from './config';

const here = dirname(fileURLToPath(import.meta.url));

describe('settings', () => {
  it('documents every setting, and --help prints each one', () => {
    const keys = Object.keys(loadConfig({})).filter((k) => k !== 'host');
    expect(new Set(settingDocs.map((d) => d.key))).toEqual(new Set(keys));
    const help = execFileSync(process.execPath, ['--import', 'tsx', join(here, 'main.ts'), '--help'], { encoding: 'utf8' });
    for (const doc of settingDocs) expect(help).toContain(doc.env);
  });

  it('reads the environment', () => {
    const config = loadConfig({
      PORT: '4100',
      PLIVON_DATA_DIR: '/tmp/x',
      PLIVON_WEB_URL: 'http://127.0.0.1:9000/',
      PLIVON_ALLOWED_ORIGINS: 'http://a.test, http://b.test',
      PLIVON_DEMO_DATA: '0',
      PLIVON_MODEL_NAMES: 'gpt-5.6-sol=gpt-real, broken ,=x',
      PLIVON_CHAT_FIRST_BYTE_TIMEOUT_MS: 'soon',
    });
    expect(config).toMatchObject({ port: 4100, dataDir: '/tmp/x', webAppUrl: 'http://127.0.0.1:9000', demoData: false, chatFirstByteTimeoutMs: 60_000 });
    expect(config.allowedOrigins).toEqual(['http://a.test', 'http://b.test', 'http://127.0.0.1:9000']);
    expect(config.modelNames).toEqual({ 'gpt-5.6-sol': 'gpt-real' });
    expect(parseModelNames(undefined)).toEqual({});
  });

  it.each([
    ['packaged and npm start: the web app alone', {}, ['http://127.0.0.1:5174']],
    ['another web app address: that one alone', { PLIVON_WEB_URL: 'http://127.0.0.1:6000' }, ['http://127.0.0.1:6000']],
    [
      'development mode: the development page server too',
      { PLIVON_DEV_MODE: '1', PLIVON_WEB_URL: 'http://127.0.0.1:5173' },
      ['http://127.0.0.1:5173', 'http://localhost:5173'],
    ],
  ])('allowed origins, %s', (_, env: Record<string, string>, origins) => {
    expect(loadConfig(env).allowedOrigins).toEqual(origins);
  });
});
