/*
 * Checks how provider keys and the Telegram bot token are stored, listed, refused and removed,
 * over HTTP and in the files on disk. Requests go through `call`, while the storage test also
 * reads the database row and the data folder directly. The tests share one server and one
 * signed-in user, so a stored key stays for the tests after it. The last group exercises the
 * sealing functions alone, without the server.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getTestServer, TEST_ORIGIN, type TestServer } from '../testing/server';
import { createSecretBox, loadSecretKey } from './secrets';

let server: TestServer;
let cookie: string;

beforeAll(async () => {
  server = await getTestServer();
  cookie = server.signIn();
});
afterAll(() => server.close());

/**
 * The default for `as` is evaluated at each call, so it picks up the cookie that `beforeAll` sets
 * later. Leaving out the payload sends no body at all.
 */
function call(method: 'GET' | 'PUT' | 'DELETE', url: string, payload?: unknown, as = cookie) {
  return server.app.inject({ method, url, headers: { cookie: as, origin: TEST_ORIGIN }, ...(payload === undefined ? {} : { payload: payload as object }) });
}

const OPENAI_KEY = 'sk-proj-abcdefghijklmnop0123456789';
/**
 * Fits `TELEGRAM_TOKEN_PATTERN`: nine digits, a colon and 35 characters, where 30 to 100 are
 * accepted.
 */
const BOT_TOKEN = '123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawQ';

describe('/api/providers', () => {
  it('stores a key, lists only provider and date, and removes it', async () => {
    // The padding must be trimmed before the form check, which would otherwise refuse the key for
    // its whitespace.
    const stored = await call('PUT', '/api/providers/openai', { apiKey: `  ${OPENAI_KEY}\n` });
    expect(stored.statusCode).toBe(200);
    expect(stored.body).not.toContain(OPENAI_KEY);
    await call('PUT', '/api/providers/brave', { apiKey: 'BSAabcdefghijklmnop' });
    const listed = (await call('GET', '/api/providers')).json();
    // openai was stored first but is listed second, so the list is in name order, and index 1
    // below is openai.
    expect(listed.providers.map((p: { provider: string }) => p.provider)).toEqual(['brave', 'openai']);
    expect(Object.keys(listed.providers[1]).sort()).toEqual(['connectedAt', 'provider']);
    expect((await call('DELETE', '/api/providers/brave')).json()).toEqual({ ok: true });
    expect((await call('GET', '/api/providers')).json().providers.map((p: { provider: string }) => p.provider)).toEqual(['openai']);
  });

  // Needs a server without a secret key setting, since `loadSecretKey` writes its key file only
  // then. The key is stored again here so the test doesn't lean on the one before.
  it('keeps keys sealed at rest, under a key file only its owner can read', async () => {
    await call('PUT', '/api/providers/openai', { apiKey: OPENAI_KEY });
    const row = server.app.ctx.db.prepare("SELECT key_sealed FROM provider_keys WHERE provider = 'openai'").pluck().get() as string;
    expect(row).not.toContain(OPENAI_KEY);
    expect(row.startsWith('v1:')).toBe(true);
    // SQLite may hold recent writes in the "-wal" file until a checkpoint, so searching the main
    // file alone could miss a plain key. Either file may be absent; other read errors still fail
    // the test.
    for (const file of ['plivon.sqlite', 'plivon.sqlite-wal']) {
      try {
        expect(readFileSync(join(server.config.dataDir, file)).includes(OPENAI_KEY)).toBe(false);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(server.config.dataDir, 'secret.key')).mode & 0o777).toBe(0o600);
  });

  // The rows follow the order of checks. Blank keys are empty after trimming, inner spaces survive
  // it, and "short" has 5 characters where 8 are needed. The number 42 fails earlier, in the
  // schema, hence the field name in its message. openai is not used here because earlier tests
  // leave a key stored for it, and the last check would then fail.
  it.each([
    { id: 'google', apiKey: '', error: 'Enter an API key.' },
    { id: 'google', apiKey: '   ', error: 'Enter an API key.' },
    { id: 'google', apiKey: 'sk-abc def ghi', error: 'An API key has no spaces or line breaks. Copy the key alone and paste it again.' },
    { id: 'stripe', apiKey: 'rk_live_ключ12345', error: 'An API key holds only letters, digits and punctuation. Copy the key again.' },
    { id: 'meta', apiKey: 'short', error: 'This is too short to be an API key. Copy the whole key and paste it again.' },
    { id: 'x', apiKey: 42, error: 'Invalid apiKey: Enter an API key.' },
  ])('refuses $apiKey for $id with a clear error', async ({ id, apiKey, error }) => {
    const response = await call('PUT', `/api/providers/${id}`, { apiKey });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    expect((await call('GET', '/api/providers')).json().providers.some((p: { provider: string }) => p.provider === id)).toBe(false);
  });

  // The id is checked before the body is parsed, so PUT and DELETE give the same answer.
  it('answers 404 for a provider it does not know', async () => {
    for (const method of ['PUT', 'DELETE'] as const) {
      const response = await call(method, '/api/providers/anthropic', method === 'PUT' ? { apiKey: 'abcdefghijkl' } : undefined);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: 'Unknown provider' });
    }
  });

  // The first user still has an openai key from the tests above, so an empty list here shows real
  // separation.
  it('keeps each user’s keys apart', async () => {
    const other = server.signIn('other@plivon.test', 'Other');
    expect((await call('GET', '/api/providers', undefined, other)).json()).toEqual({ providers: [] });
  });
});

describe('/api/channels', () => {
  it('connects Telegram with a bot token, lists it without the token, and disconnects', async () => {
    const connected = await call('PUT', '/api/channels/telegram', { botToken: BOT_TOKEN });
    expect(connected.statusCode).toBe(200);
    expect(connected.json().channel).toMatchObject({ type: 'telegram' });
    const listed = await call('GET', '/api/channels');
    expect(listed.body).not.toContain(BOT_TOKEN);
    // Exact equality also proves that the entry has no further fields, and that the date matches
    // the one given on connecting.
    expect(listed.json().channels).toEqual([{ type: 'telegram', connectedAt: connected.json().channel.connectedAt }]);
    expect(server.app.ctx.db.prepare('SELECT token_sealed FROM channels').pluck().get()).not.toContain(BOT_TOKEN);
    await call('DELETE', '/api/channels/telegram');
    expect((await call('GET', '/api/channels')).json()).toEqual({ channels: [] });
  });

  // The last token has the right shape but only 5 characters after the colon, below the minimum of
  // 30.
  it.each([
    { botToken: '', error: 'Enter the bot token.' },
    { botToken: 'not a token', error: 'That is not a Telegram bot token. It looks like 123456789:AAF… — copy it from @BotFather and paste it again.' },
    { botToken: '123456789:short', error: 'That is not a Telegram bot token. It looks like 123456789:AAF… — copy it from @BotFather and paste it again.' },
  ])('refuses the token "$botToken"', async ({ botToken, error }) => {
    const response = await call('PUT', '/api/channels/telegram', { botToken });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
  });

  it('answers 404 for an unknown channel', async () => {
    expect((await call('DELETE', '/api/channels/slack')).json()).toEqual({ error: 'Unknown channel' });
  });
});

describe('sealed secrets', () => {
  // The purpose is authenticated along with the text, so another user's purpose or another key
  // makes the GCM tag check throw; no altered text is returned.
  it('open only with the same key and the same purpose', () => {
    const key = Buffer.alloc(32, 7);
    const box = createSecretBox(key);
    const sealed = box.seal('secret', 'provider-key:u1:openai');
    expect(box.open(sealed, 'provider-key:u1:openai')).toBe('secret');
    expect(() => box.open(sealed, 'provider-key:u2:openai')).toThrow();
    expect(() => createSecretBox(Buffer.alloc(32, 8)).open(sealed, 'provider-key:u1:openai')).toThrow();
  });

  // "ab" 32 times is 64 hex digits, or 32 bytes of 0xab. The folder need not exist, because a
  // non-empty setting is used or refused before any file is touched.
  it('takes the key from the setting, refusing one of the wrong form', () => {
    expect(loadSecretKey('ab'.repeat(32), '/nonexistent')).toEqual(Buffer.alloc(32, 0xab));
    expect(() => loadSecretKey('xyz', '/nonexistent')).toThrow('PLIVON_SECRET_KEY must be 64 hexadecimal digits (32 bytes)');
  });
});
