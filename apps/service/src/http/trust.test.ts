/*
 * Sends requests with foreign Host and Origin headers to the registered routes and checks what
 * comes back. `routes` reads the table from the running server, `addressOf` makes each pattern a
 * concrete address, and `injectAll` sends one request per route and pairs it with its answer, so a
 * newly registered route is covered without a change here. These requests carry a valid session,
 * which means a refusal comes from the headers under test. The remaining tests cover a real
 * listener, the permitted names and origin, and the form of refusals.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getTestServer, TEST_ORIGIN, type TestServer } from '../testing/server';

// Over the whole route table, as registered: a foreign Host name gets nothing but a 421 refusal,
// and a foreign origin never gets an answer it may read with the session.

let server: TestServer;
let cookie: string;

beforeAll(async () => {
  server = await getTestServer();
  cookie = server.signIn();
});
// The optional call keeps a failed `beforeAll` from being followed by a second error here, as
// `server` is then still undefined.
afterAll(() => server?.close());

type Route = { method: string; url: string };

/** A concrete address for a route pattern: every parameter filled with a plain id. */
const addressOf = (route: Route) => route.url.replace(/:[A-Za-z0-9_]+/g, 'x1').replace(/\*/g, 'x1');

/**
 * The minimum count guards the tests built on this list: with an empty table their loops would
 * check nothing and pass.
 */
function routes(): Route[] {
  const table = server.app.routeTable.filter((route) => route.method !== 'HEAD');
  expect(table.length).toBeGreaterThan(30);
  return table;
}

/**
 * Answers come back in table order although the requests run together. The headers from
 * `headersOf` are spread last, so they win over the defaults. Write methods get an empty JSON
 * object as their body.
 */
const injectAll = async (headersOf: (route: Route) => Record<string, string>) =>
  Promise.all(
    routes().map(async (route) => {
      const answer = await server.app.inject({
        method: route.method as 'GET',
        url: addressOf(route),
        headers: { cookie, 'content-type': 'application/json', ...headersOf(route) },
        ...(['POST', 'PUT', 'PATCH'].includes(route.method) ? { payload: '{}' } : {}),
      });
      return { route, answer };
    }),
  );

describe('foreign Host names (DNS rebinding)', () => {
  // The third name begins with a loopback address, so a check that compares only the start of the
  // Host would let it through.
  it.each(['evil.test', 'evil.test:3001', '127.0.0.1.evil.test'])('Host %s gets 421 { error } and nothing else from every route', async (host) => {
    // The origin matches the Host, as it would for a page whose own name was rebound to this
    // machine. Comparing the two headers with each other would find nothing amiss. OPTIONS routes
    // also need the request-method header to count as a preflight.
    const answers = await injectAll((route) => ({
      host,
      origin: `http://${host}`,
      ...(route.method === 'OPTIONS' ? { 'access-control-request-method': 'GET' } : {}),
    }));
    const answered = answers.filter(({ answer }) => answer.statusCode !== 421);
    console.log(`[trust] Host ${host}: ${answers.length} routes, ${answered.length} answered other than 421`);
    // Comparing names with an empty list, not a count with zero, makes a failure print the routes
    // that answered.
    expect(answered.map(({ route }) => `${route.method} ${route.url}`)).toEqual([]);
    for (const { answer } of answers) {
      expect(answer.json()).toEqual({ error: expect.stringMatching(/not served here/) });
      expect(answer.headers['set-cookie']).toBeUndefined();
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
    }
  });

  // The first address ends in a cut-off percent escape (`%A` has one hex digit), the second has a
  // 600-character id. A 421 shows that the Host check comes before the router's own error for such
  // addresses.
  it.each(['/api/files/%E0%A4%A', `/api/files/${'x'.repeat(600)}`])('an address the router cannot take apart (%s) is refused by its Host first', async (url) => {
    const answer = await server.app.inject({ url, headers: { host: 'evil.test', cookie } });
    expect(answer.statusCode).toBe(421);
    expect(answer.json()).toEqual({ error: expect.stringMatching(/not served here/) });
  });

  // `inject` opens no port, so comparing the Host's port with the real one needs a listener.
  it('over a real listener, a loopback name with another port is refused too', async () => {
    const base = new URL(await server.listen());
    const get = (host: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port: base.port, path: '/api/auth/google?from=desktop&nonce=' + 'a'.repeat(32), headers: { host } }, (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end();
      });
    // The same request succeeds under both loopback names, so the 421s below can come only from
    // the Host.
    expect((await get(`127.0.0.1:${base.port}`)).status).toBe(200);
    expect((await get(`localhost:${base.port}`)).status).toBe(200);
    const otherPort = await get(`127.0.0.1:${Number(base.port) + 1}`);
    expect(otherPort.status).toBe(421);
    expect(JSON.parse(otherPort.body)).toEqual({ error: expect.any(String) });
    expect((await get('evil.test')).status).toBe(421);
  });

  it('answers a host named in PLIVON_ALLOWED_HOSTS', async () => {
    const named = await getTestServer({ allowedHosts: ['plivon.internal'] });
    try {
      const answer = await named.app.inject({ url: '/api/auth/me', headers: { host: 'plivon.internal' } });
      // No cookie is sent, so 401 is the answer of a request that got past the Host check; a
      // refused name would give 421.
      expect(answer.statusCode).toBe(401);
    } finally {
      await named.close();
    }
  });
});

describe('foreign origins', () => {
  // Loopback pages on another port count as foreign too. Browsers send the text "null" as the
  // origin of pages without one of their own, such as sandboxed frames.
  it.each(['http://evil.test', 'http://127.0.0.1:5173', 'http://localhost:5173', 'null'])(
    'no route gives %s a credentialed answer; writes and preflights are refused as { error }',
    async (origin) => {
      const answers = await injectAll((route) => ({
        origin,
        ...(route.method === 'OPTIONS' ? { 'access-control-request-method': 'POST' } : {}),
      }));
      // Either header is enough to count, so a half-configured answer fails as well.
      const credentialed = answers.filter(
        ({ answer }) => answer.headers['access-control-allow-origin'] !== undefined || answer.headers['access-control-allow-credentials'] !== undefined,
      );
      console.log(`[trust] Origin ${origin}: ${answers.length} routes, ${credentialed.length} credentialed answers`);
      expect(credentialed.map(({ route }) => `${route.method} ${route.url}`)).toEqual([]);
      for (const { route, answer } of answers) {
        // A GET may still be answered: without the allow-origin header the browser keeps the body
        // from the foreign page. Other methods could change data before that matters, so they must
        // be refused outright.
        if (route.method === 'GET') continue;
        expect(answer.statusCode, `${route.method} ${route.url}`).toBe(403);
        expect(answer.json()).toEqual({ error: 'Origin not allowed' });
      }
    },
  );

  // No cookie is sent, as browsers leave credentials out of preflights. The origin must be echoed
  // exactly, because browsers reject "*" for requests with credentials.
  it('the web app origin gets its credentialed preflight, key header included', async () => {
    const answer = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/mail/send',
      headers: { origin: TEST_ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'idempotency-key' },
    });
    expect(answer.statusCode).toBe(204);
    // A multipart send asks for its key header too.
    expect(String(answer.headers['access-control-allow-headers'])).toMatch(/idempotency-key/i);
    expect(answer.headers['access-control-allow-origin']).toBe(TEST_ORIGIN);
    expect(answer.headers['access-control-allow-credentials']).toBe('true');
  });
});

describe('refusals in the { error } form', () => {
  // Neither case is a full preflight, which needs both an Origin and a requested method.
  it.each([
    ['no Origin', {}],
    ['no Access-Control-Request-Method', { origin: TEST_ORIGIN }],
  ])('a bare OPTIONS (%s) is answered as JSON', async (_, headers: Record<string, string>) => {
    const answer = await server.app.inject({ method: 'OPTIONS', url: '/api/tasks', headers });
    expect(answer.statusCode).toBe(400);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.json()).toEqual({ error: expect.stringContaining('preflight') });
  });

  // The sizes lie just past each limit: 17,408 bytes against 16,384, and ten bytes over
  // 31,457,280. The body of x's is neither a valid form nor JSON, so a 413 shows that size is
  // judged before content.
  it.each([
    ['a sign-in form over its 16 KB', '/api/auth/google', 'application/x-www-form-urlencoded', 17 * 1024, 'Request too large (16 KB at most)'],
    ['a JSON body over 30 MB', '/api/tasks', 'application/json', 30 * 1024 * 1024 + 10, 'Request too large (30 MB at most)'],
  ])('%s names its real limit', async (_, url, type, size, error) => {
    const answer = await server.app.inject({
      method: 'POST',
      url,
      headers: { cookie, origin: TEST_ORIGIN, host: '127.0.0.1:3001', 'content-type': type },
      payload: 'x'.repeat(size),
    });
    expect(answer.statusCode).toBe(413);
    expect(answer.json()).toEqual({ error });
  });
});
