import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getTestServer, TEST_ORIGIN, type TestServer } from '../testing/server';

let server: TestServer;
let cookie: string;

beforeAll(async () => {
  server = await getTestServer();
  cookie = server.signIn();
});
afterAll(() => server.close());

const patch = (payload: unknown, as = cookie) =>
  server.app.inject({ method: 'PATCH', url: '/api/settings', headers: { cookie: as, origin: TEST_ORIGIN, 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
const read = (as = cookie) => server.app.inject({ url: '/api/settings', headers: { cookie: as } });

describe('/api/settings', () => {
  it('starts with the defaults', async () => {
    await expect(read().then((r) => r.json())).resolves.toEqual({
      defaultModel: 'gemini-3.1-pro-preview',
      nickname: '',
      timezone: '',
      telegram: { hasBot: false, isLinked: false },
    });
  });

  it('changes only the fields sent, and /api/auth/me carries them', async () => {
    expect((await patch({ timezone: 'Europe/Paris' })).statusCode).toBe(200);
    expect((await patch({ nickname: 'Alex' })).statusCode).toBe(200);
    const response = await patch({ defaultModel: 'gpt-5.6-luna' });
    expect(response.json()).toMatchObject({ defaultModel: 'gpt-5.6-luna', nickname: 'Alex', timezone: 'Europe/Paris' });
    const me = await server.app.inject({ url: '/api/auth/me', headers: { cookie } });
    expect(me.json().settings).toEqual({ defaultModel: 'gpt-5.6-luna', nickname: 'Alex', timezone: 'Europe/Paris', telegram: { hasBot: false, isLinked: false } });
  });

  it('reports a connected Telegram bot', async () => {
    const other = server.signIn('tg@plivon.test', 'Tg');
    await server.app.inject({ method: 'PUT', url: '/api/channels/telegram', headers: { cookie: other, origin: TEST_ORIGIN }, payload: { botToken: '123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsawQ' } });
    expect((await read(other)).json().telegram).toEqual({ hasBot: true, isLinked: false });
    expect((await read()).json().telegram).toEqual({ hasBot: false, isLinked: false });
  });

  it.each([
    { payload: { colour: 'red' }, error: 'Unknown field: colour' },
    { payload: { nickname: 42 }, error: 'Invalid nickname: Invalid input: expected string, received number' },
    { payload: { nickname: 'x'.repeat(51) }, error: 'Invalid nickname: Use at most 50 characters' },
    { payload: { timezone: 'Mars/Olympus' }, error: 'Invalid timezone: Not a known IANA time zone' },
    { payload: { timezone: "Europe/Paris'; DROP TABLE users; --" }, error: 'Invalid timezone: Not a known IANA time zone' },
    { payload: { defaultModel: 'gpt-4o' }, error: 'Invalid defaultModel: Unknown model' },
    { payload: ['nickname'], error: 'Invalid body: Invalid input: expected object, received array' },
  ])('refuses $payload with 400 and changes nothing', async ({ payload, error }) => {
    const before = (await read()).json();
    const response = await patch(payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    expect((await read()).json()).toEqual(before);
  });

  it('refuses malformed JSON with 400', async () => {
    const response = await server.app.inject({ method: 'PATCH', url: '/api/settings', headers: { cookie, origin: TEST_ORIGIN, 'content-type': 'application/json' }, payload: '{"nickname":' });
    expect(response.statusCode).toBe(400);
    expect(typeof response.json().error).toBe('string');
  });

  it('needs a session and an allowed Origin', async () => {
    expect((await server.app.inject({ url: '/api/settings' })).statusCode).toBe(401);
    const noOrigin = await server.app.inject({ method: 'PATCH', url: '/api/settings', headers: { cookie }, payload: { nickname: 'x' } });
    expect(noOrigin.statusCode).toBe(403);
  });
});
