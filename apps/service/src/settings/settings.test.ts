/*
 * Drives the settings routes through injected HTTP requests. One server and one default user serve
 * all the tests, so what one test stores is still there for the next, and the test of the defaults
 * has to run before the one that patches. Tests that need a bot, an image choice or a list of
 * senders sign in a separate user, then check that the default user did not change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getTestServer, TEST_ORIGIN, type TestServer } from '../testing/server';

let server: TestServer;
let cookie: string;

beforeAll(async () => {
  server = await getTestServer();
  cookie = server.signIn();
});
afterAll(() => server.close());

/**
 * The Origin header is needed because a PATCH with a cookie but no Origin is answered with 403.
 * Passing another cookie as the second argument acts for another user.
 */
const patch = (payload: unknown, as = cookie) =>
  server.app.inject({ method: 'PATCH', url: '/api/settings', headers: { cookie: as, origin: TEST_ORIGIN, 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
const read = (as = cookie) => server.app.inject({ url: '/api/settings', headers: { cookie: as } });

describe('/api/settings', () => {
  it('starts with the defaults', async () => {
    // These match what readSettings falls back to for a user without a settings row.
    await expect(read().then((r) => r.json())).resolves.toEqual({
      defaultModel: 'gemini-3.1-pro-preview',
      nickname: '',
      timezone: '',
      telegram: { hasBot: false, isLinked: false },
      remoteImages: 'ask',
      imageSenders: [],
    });
  });

  it('changes only the fields sent, and /api/auth/me carries them', async () => {
    expect((await patch({ timezone: 'Europe/Paris' })).statusCode).toBe(200);
    expect((await patch({ nickname: 'Alex' })).statusCode).toBe(200);
    // The third patch sends only the model, so the nickname and time zone in its answer can only
    // come from the two patches before it.
    const response = await patch({ defaultModel: 'gpt-5.6-luna' });
    expect(response.json()).toMatchObject({ defaultModel: 'gpt-5.6-luna', nickname: 'Alex', timezone: 'Europe/Paris' });
    const me = await server.app.inject({ url: '/api/auth/me', headers: { cookie } });
    // toEqual compares the whole record, so a field added to the settings has to be added here and
    // in the test of the defaults.
    expect(me.json().settings).toEqual({
      defaultModel: 'gpt-5.6-luna',
      nickname: 'Alex',
      timezone: 'Europe/Paris',
      telegram: { hasBot: false, isLinked: false },
      remoteImages: 'ask',
      imageSenders: [],
    });
  });

  it('reports a connected Telegram bot', async () => {
    const other = server.signIn('tg@plivon.test', 'Tg');
    // hasBot follows from a telegram row in the channels table, so the bot is connected through
    // its own route first. isLinked stays false even then, as readSettings reports it as a
    // constant.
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
    { payload: { remoteImages: 'sometimes' }, error: 'Invalid remoteImages: Use "ask" or "always"' },
    { payload: { remoteImages: true }, error: 'Invalid remoteImages: Use "ask" or "always"' },
    { payload: { imageSenders: ['a@b.test'] }, error: 'Unknown field: imageSenders' },
  ])('refuses $payload with 400 and changes nothing', async ({ payload, error }) => {
    // A snapshot is compared instead of the defaults, because an earlier test already changed this
    // user's settings.
    const before = (await read()).json();
    const response = await patch(payload);
    expect(response.statusCode).toBe(400);
    // The error names the field first and then gives the schema's text. A payload that is not an
    // object has no field to name, so "body" stands there.
    expect(response.json()).toEqual({ error });
    expect((await read()).json()).toEqual(before);
  });

  it('stores the remote images choice', async () => {
    const other = server.signIn('images@plivon.test', 'Images');
    expect((await patch({ remoteImages: 'always' }, other)).json().remoteImages).toBe('always');
    expect((await read(other)).json().remoteImages).toBe('always');
    // Patching another field must leave the choice alone: the unsent remoteImages reaches the
    // UPDATE as null, and COALESCE keeps "always".
    expect((await patch({ nickname: 'I' }, other)).json().remoteImages).toBe('always');
    expect((await patch({ remoteImages: 'ask' }, other)).json().remoteImages).toBe('ask');
    expect((await read()).json().remoteImages).toBe('ask');
  });

  describe('senders whose images are always shown', () => {
    const sender = (method: 'PUT' | 'DELETE', address: string, as: string) =>
      server.app.inject({ method, url: `/api/settings/image-senders/${encodeURIComponent(address)}`, headers: { cookie: as, origin: TEST_ORIGIN } });

    it('adds each sender once, in lower case, and removes it again, for this person only', async () => {
      const other = server.signIn('senders@plivon.test', 'Senders');
      // The spaces are trimmed and the capitals lowered before storing, so the next PUT finds the
      // same address and the list stays at one entry.
      expect((await sender('PUT', ' News@Shop.Example ', other)).json().imageSenders).toEqual(['news@shop.example']);
      expect((await sender('PUT', 'news@shop.example', other)).json().imageSenders).toEqual(['news@shop.example']);
      expect((await sender('PUT', 'pat@people.example', other)).json().imageSenders).toEqual(['news@shop.example', 'pat@people.example']);
      expect((await read()).json().imageSenders).toEqual([]);
      expect((await sender('DELETE', 'NEWS@shop.example', other)).json().imageSenders).toEqual(['pat@people.example']);
      // Removing an address that is not in the list is no error: the DELETE matches no row and the
      // settings come back as they were.
      expect((await sender('DELETE', 'never@added.example', other)).statusCode).toBe(200);
      expect((await read(other)).json().imageSenders).toEqual(['pat@people.example']);
    });

    it.each([
      ['no at sign', 'newsletter'],
      ['nothing before the at sign', '@shop.example'],
      ['a display name', 'Shop <news@shop.example>'],
      ['two addresses', 'a@x.example,b@y.example'],
      ['a space', 'news letter@shop.example'],
      ['too long', `${'x'.repeat(250)}@shop.example`],
      ['SQL', "x@y.example'; DROP TABLE image_senders; --"],
    ])('refuses %s with 400', async (_label, address) => {
      const response = await sender('PUT', address, cookie);
      expect(response.statusCode).toBe(400);
      // Only the start is matched, since the rest differs: the overlong address gets the length
      // message, the others the one about the format.
      expect(response.json().error).toMatch(/^Invalid address: /);
      // The default user has no senders at this point, so an empty list shows that the refused
      // address was not stored.
      expect((await read()).json().imageSenders).toEqual([]);
    });

    it('needs a session and an allowed Origin', async () => {
      // Each request lacks one of the two: an Origin without a cookie gives 401, a cookie without
      // an Origin gives 403.
      expect((await server.app.inject({ method: 'PUT', url: '/api/settings/image-senders/a%40b.example', headers: { origin: TEST_ORIGIN } })).statusCode).toBe(401);
      expect((await server.app.inject({ method: 'PUT', url: '/api/settings/image-senders/a%40b.example', headers: { cookie } })).statusCode).toBe(403);
    });
  });

  it('refuses malformed JSON with 400', async () => {
    // The body is sent as raw text because the patch helper would turn it into valid JSON.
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
