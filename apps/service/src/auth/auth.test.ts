/*
 * Drives the sign-in, token, session and sign-out endpoints by injecting requests into one app
 * that all the tests share, so no network port is involved. Sessions and used nonces pile up in
 * its database from test to test. That is why desktop tests that confirm take a nonce of their
 * own, and why session counts are compared with a value read just before. The last test renames
 * the account, so it has to stay behind those that expect the original name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getTestServer, TEST_ORIGIN, type TestServer } from '../testing/server';

let server: TestServer;
/**
 * Has to agree with the Host header below: the service counts a form as its own only if the
 * Origin's host and port equal Host and the name is a loopback one.
 */
const SERVICE = 'http://127.0.0.1:3001';
const serviceHeaders = { origin: SERVICE, host: '127.0.0.1:3001', 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Sixteen characters written twice give the 32 lower-case hex digits a nonce needs. The page tests
 * only display it or send spoiled variants, so it is still unused when the desktop tests begin.
 */
const NONCE = '0123456789abcdef0123456789abcdef';

beforeAll(async () => {
  // The angle brackets in the name make missing escaping visible. The web app address has no
  // trailing slash, but redirects are expected with one because the route passes it through URL,
  // which adds the path.
  server = await getTestServer({ accountName: 'Dana <Q> Ruiz', accountEmail: 'dana@plivon.test', webAppUrl: 'http://127.0.0.1:5174' });
});
afterAll(() => server.close());

/**
 * Headers given here replace the defaults instead of being merged with them, so a case can leave
 * out Origin altogether. An empty form has no `from` field and therefore takes the plain browser
 * path.
 */
const confirm = (form: string, headers: Record<string, string> = serviceHeaders) =>
  server.app.inject({ method: 'POST', url: '/api/auth/google', headers, payload: form });

/**
 * Set-Cookie can be absent, a single string or a list; concat turns all three into a list.
 * Throwing makes a missing cookie fail here and not in a later match.
 */
function sessionCookieOf(setCookie: string | string[] | undefined): string {
  const header = ([] as string[]).concat(setCookie ?? []).find((c) => c.startsWith('plivon_session='));
  if (!header) throw new Error('no session cookie');
  return header;
}

describe('the local sign-in page', () => {
  it('shows the local account, escaped, and a Continue button posting to itself', async () => {
    const response = await server.app.inject({ url: '/api/auth/google' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.body).toContain('Dana &lt;Q&gt; Ruiz');
    expect(response.body).toContain('dana@plivon.test');
    expect(response.body).toMatch(/<form method="post" action="\/api\/auth\/google">/);
    expect(response.body).toMatch(/<button type="submit">Continue<\/button>/);
    // Without from=desktop the form has no hidden fields, so posting it leads to the browser flow.
    expect(response.body).not.toContain('name="nonce"');
  });

  it('carries the desktop marker and nonce into the form', async () => {
    const response = await server.app.inject({ url: `/api/auth/google?from=desktop&nonce=${NONCE}` });
    expect(response.body).toContain('<input type="hidden" name="from" value="desktop">');
    expect(response.body).toContain(`<input type="hidden" name="nonce" value="${NONCE}">`);
  });

  // The cases are no nonce, an empty one, upper-case letters, 33 digits and an encoded piece of
  // markup. The page and the confirm must both refuse each of them.
  it.each(['', 'nonce=', `nonce=${NONCE.toUpperCase()}`, `nonce=${NONCE}0`, 'nonce=%22%3E%3Cscript%3E'])(
    'refuses a desktop sign-in with a bad nonce (%s)',
    async (query) => {
      const page = await server.app.inject({ url: `/api/auth/google?from=desktop&${query}` });
      expect(page.statusCode).toBe(400);
      expect(page.body).not.toContain('<form');
      // Query strings and URL-encoded forms share one syntax, so the same text serves as the body.
      const posted = await confirm(`from=desktop&${query}`);
      expect(posted.statusCode).toBe(400);
      expect(posted.headers['set-cookie']).toBeUndefined();
    },
  );
});

describe('confirming in a plain browser', () => {
  it('sets the session cookie and returns to the web app, signed in', async () => {
    const response = await confirm('');
    // 303 makes the browser follow with a GET, so the form is not posted again to the web app.
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe('http://127.0.0.1:5174/');
    const cookie = sessionCookieOf(response.headers['set-cookie']);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Lax/);
    expect(cookie).toMatch(/; Path=\//);
    // 30 days of 86,400 seconds make 2,592,000.
    expect(cookie).toMatch(/; Max-Age=2592000/);
    // The injected request is plain HTTP, for which the route leaves Secure off and picks
    // SameSite=Lax. Over HTTPS it would set Secure and SameSite=None.
    expect(cookie).not.toMatch(/Secure/);

    // Keeps just the name=value pair, which can be sent back unchanged as a Cookie header.
    const token = cookie.split(';')[0]!;
    const me = await server.app.inject({ url: '/api/auth/me', headers: { cookie: token } });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toMatchObject({
      user: { name: 'Dana <Q> Ruiz', email: 'dana@plivon.test' },
      settings: { defaultModel: 'gemini-3.1-pro-preview', nickname: '', timezone: '', telegram: { hasBot: false, isLinked: false }, remoteImages: 'ask', imageSenders: [] },
    });
    // Only the hash of the token is kept.
    const stored = server.app.ctx.db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[];
    // The cookie name is cut off first, since the comparison is with whole column values and the
    // prefix would make it pass for nothing.
    expect(stored).not.toContain(token.slice('plivon_session='.length));
  });

  // Each case breaks one condition: Origin is foreign, Origin is missing, Host is not an accepted
  // name, or the Origin's port differs from the one in Host.
  it.each([
    { name: 'another site', status: 403, headers: { ...serviceHeaders, origin: 'https://evil.example' } },
    { name: 'no Origin', status: 403, headers: { host: '127.0.0.1:3001', 'content-type': 'application/x-www-form-urlencoded' } },
    // Refused by its Host name before its Origin is looked at.
    { name: 'a rebound name (Origin equals Host, but not loopback)', status: 421, headers: { ...serviceHeaders, origin: 'http://evil.example:3001', host: 'evil.example:3001' } },
    { name: 'another loopback port', status: 403, headers: { ...serviceHeaders, origin: 'http://127.0.0.1:4444' } },
  ])('refuses a confirm from $name', async ({ headers, status }) => {
    const response = await confirm('', headers);
    expect(response.statusCode).toBe(status);
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('lets the service origin through for the sign-in form only', async () => {
    const cookie = server.signIn();
    // The session is valid and Origin matches Host, yet the call is refused: the exception for the
    // service's own origin holds only for routes marked sameOriginForm.
    const response = await server.app.inject({ method: 'PATCH', url: '/api/settings', headers: { cookie, origin: SERVICE, host: '127.0.0.1:3001' }, payload: { nickname: 'x' } });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error: 'Origin not allowed' });
  });
});

describe('confirming from the desktop shell', () => {
  it('keeps the token for the nonce once and sends the browser to the completion link', async () => {
    // An unknown nonce is not an error. The shell may poll before the user has confirmed, and gets
    // an empty object until then.
    const before = await server.app.inject({ url: `/api/auth/token?nonce=${NONCE}` });
    expect(before.json()).toEqual({});

    const response = await confirm(`from=desktop&nonce=${NONCE}`);
    expect(response.statusCode).toBe(200);
    // The token is meant for the shell, so the browser that confirmed must not end up signed in
    // itself.
    expect(response.headers['set-cookie']).toBeUndefined();
    expect(response.body).toContain('You can return to Plivon');
    const link = /<meta http-equiv="refresh" content="0;url=(plivon:\/\/auth-complete\?token=[^"]+)">/.exec(response.body)?.[1];
    expect(link).toBeDefined();
    // The link is read out of an HTML attribute, so `&amp;` has to become `&` again; otherwise the
    // second parameter would be called `amp;nonce`.
    const linkToken = decodeURIComponent(new URL(link!.replace(/&amp;/g, '&')).searchParams.get('token')!);

    const first = await server.app.inject({ url: `/api/auth/token?nonce=${NONCE}` });
    expect(first.headers['cache-control']).toBe('no-store');
    const { token } = first.json() as { token: string };
    expect(token).toBe(linkToken);
    // The first poll used the handoff up, so the same nonce now answers as if nothing were
    // waiting.
    expect((await server.app.inject({ url: `/api/auth/token?nonce=${NONCE}` })).json()).toEqual({});

    // What the shell receives is the session token itself, usable as the cookie value without
    // another exchange.
    const me = await server.app.inject({ url: '/api/auth/me', headers: { cookie: `plivon_session=${token}` } });
    expect(me.json()).toMatchObject({ user: { email: 'dana@plivon.test' } });
  });

  it('forgets a token nobody fetched within five minutes', async () => {
    const nonce = 'ffffffffffffffffffffffffffffffff';
    await confirm(`from=desktop&nonce=${nonce}`);
    // Moves the expiry one millisecond into the past instead of waiting. It touches all rows,
    // which is harmless here because later tests create their own.
    server.app.ctx.db.prepare('UPDATE auth_handoffs SET expires_at = ?').run(new Date(Date.now() - 1).toISOString());
    expect((await server.app.inject({ url: `/api/auth/token?nonce=${nonce}` })).json()).toEqual({});
  });

  // Counts the whole table, including sessions left by earlier tests, so only differences mean
  // anything.
  const sessionCount = () => server.app.ctx.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get() as number;
  const tokenFor = async (nonce: string, headers: Record<string, string> = {}) =>
    server.app.inject({ url: `/api/auth/token?nonce=${nonce}`, headers });

  it('names the nonce in the completion link, so the shell can match it to its own sign-in', async () => {
    const nonce = 'abababababababababababababababab';
    const response = await confirm(`from=desktop&nonce=${nonce}`);
    const link = /content="0;url=([^"]+)"/.exec(response.body)?.[1]?.replace(/&amp;/g, '&');
    expect(new URL(link!).searchParams.get('nonce')).toBe(nonce);
    expect((await tokenFor(nonce)).json()).toHaveProperty('token');
  });

  it('a nonce confirmed again while its token waits ends both: no session is left behind and none is handed out', async () => {
    const nonce = 'cdcdcdcdcdcdcdcdcdcdcdcdcdcdcdcd';
    // With n sessions at the start, the first confirm makes n + 1 and the second brings it back to
    // n by ending the waiting session. The third leaves n: the nonce stays used even though its
    // token is gone.
    const before = sessionCount();
    expect((await confirm(`from=desktop&nonce=${nonce}`)).statusCode).toBe(200);
    expect(sessionCount()).toBe(before + 1);
    const again = await confirm(`from=desktop&nonce=${nonce}`);
    expect(again.statusCode).toBe(409);
    expect(again.body).not.toContain('auth-complete');
    expect(sessionCount()).toBe(before);
    expect((await tokenFor(nonce)).json()).toEqual({});
    // A third try is refused all the same.
    expect((await confirm(`from=desktop&nonce=${nonce}`)).statusCode).toBe(409);
    expect(sessionCount()).toBe(before);
  });

  it('a nonce confirmed again after its token was taken starts nothing and keeps the session in use', async () => {
    const nonce = 'efefefefefefefefefefefefefefefef';
    await confirm(`from=desktop&nonce=${nonce}`);
    const { token } = (await tokenFor(nonce)).json() as { token: string };
    // Read after the token was fetched, so the count includes the session in use. An equal count
    // afterwards means the repeat neither added one nor ended that one.
    const before = sessionCount();
    expect((await confirm(`from=desktop&nonce=${nonce}`)).statusCode).toBe(409);
    expect(sessionCount()).toBe(before);
    expect((await server.app.inject({ url: '/api/auth/me', headers: { cookie: `plivon_session=${token}` } })).statusCode).toBe(200);
  });

  it.each([
    ['another site', '1', { origin: 'https://evil.example' }],
    ['the development page server', '2', { origin: 'http://127.0.0.1:5173' }],
    ['an image on another site (no Origin)', '3', { 'sec-fetch-site': 'cross-site' }],
    ['a page on another port (no Origin)', '4', { 'sec-fetch-site': 'same-site' }],
  ])('a token poll from %s gets nothing and leaves the token for the shell', async (_, digit, headers: Record<string, string>) => {
    // Repeating the digit 32 times gives a valid nonce that differs for each case.
    const nonce = digit.repeat(32);
    await confirm(`from=desktop&nonce=${nonce}`);
    const refused = await tokenFor(nonce, headers);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ error: 'Origin not allowed' });
    // The refusal comes before the handoff is taken, so the token is still there. This poll passes
    // because it has neither Origin nor Sec-Fetch-Site; the route does not look at Sec-Fetch-Mode.
    expect((await tokenFor(nonce, { 'sec-fetch-mode': 'cors' })).json()).toHaveProperty('token');
  });

  it('refuses a malformed nonce on the token endpoint', async () => {
    const response = await server.app.inject({ url: '/api/auth/token?nonce=../../etc' });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'Invalid nonce: nonce must be 32 lower-case hexadecimal digits' });
  });
});

describe('session answers', () => {
  it('answers 401 with {} when signed out or with an unknown cookie', async () => {
    for (const headers of [{}, { cookie: 'plivon_session=nope' }]) {
      const response = await server.app.inject({ url: '/api/auth/me', headers });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({});
    }
  });

  it('signs out: the session ends, the cookie is cleared and the browser returns to the web app', async () => {
    const cookie = server.signIn();
    const response = await server.app.inject({ url: '/api/auth/logout', headers: { cookie } });
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe('http://127.0.0.1:5174/');
    // A cookie is cleared by sending it again with an expiry at the start of 1970.
    expect(sessionCookieOf(response.headers['set-cookie'])).toMatch(/Expires=Thu, 01 Jan 1970/);
    // Sends the old cookie again to show that the session ended in the service, not just in the
    // browser.
    expect((await server.app.inject({ url: '/api/auth/me', headers: { cookie } })).statusCode).toBe(401);
  });

  // The last value of each row says whether the session should end. Referer is consulted only if
  // Sec-Fetch-Site names a same-site or cross-site origin.
  it.each([
    ['from the web app (its Referer)', { 'sec-fetch-site': 'same-site', referer: `${TEST_ORIGIN}/mail` }, true],
    ['from the web app, cross-site', { 'sec-fetch-site': 'cross-site', referer: `${TEST_ORIGIN}/` }, true],
    ['typed or opened here', { 'sec-fetch-site': 'none' }, true],
    ['from another site', { 'sec-fetch-site': 'cross-site', referer: 'https://evil.example/page' }, false],
    ['from another site that sends no Referer', { 'sec-fetch-site': 'cross-site' }, false],
    ['from another local page', { 'sec-fetch-site': 'same-site', referer: 'http://127.0.0.1:8080/' }, false],
    ['with a Referer that is not an address', { 'sec-fetch-site': 'cross-site', referer: 'not a url' }, false],
  ])('a sign-out %s: the session ends only when it comes from the app or from here', async (_case, headers, ends) => {
    const cookie = server.signIn();
    const response = await server.app.inject({ url: '/api/auth/logout', headers: { cookie, ...headers } });
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe('http://127.0.0.1:5174/');
    // sessionCookieOf does not fit here, as it throws when no cookie is set, which is the expected
    // result for refused sign-outs.
    const cleared = ([] as string[]).concat(response.headers['set-cookie'] ?? []).some((c) => c.startsWith('plivon_session=') && c.includes('Expires=Thu, 01 Jan 1970'));
    expect(cleared).toBe(ends);
    expect((await server.app.inject({ url: '/api/auth/me', headers: { cookie } })).statusCode).toBe(ends ? 401 : 200);
  });

  it('allows credentials only for the configured web app origins', async () => {
    const allowed = await server.app.inject({ url: '/api/auth/me', headers: { origin: TEST_ORIGIN } });
    expect(allowed.headers['access-control-allow-origin']).toBe(TEST_ORIGIN);
    expect(allowed.headers['access-control-allow-credentials']).toBe('true');
    const other = await server.app.inject({ url: '/api/auth/me', headers: { origin: 'https://evil.example' } });
    // Reading is not refused for a foreign origin; the CORS header is left out, so the browser
    // keeps the answer from the calling page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the local account', () => {
  it('is made from the settings at first start and follows a changed name', async () => {
    const { db } = server.app.ctx;
    expect(db.prepare('SELECT name FROM users WHERE email = ?').pluck().get('dana@plivon.test')).toBe('Dana <Q> Ruiz');
    const { ensureLocalAccount } = await import('./store');
    // The email stays the same and only the name differs, so the existing row must be updated and
    // its id returned.
    const id = ensureLocalAccount({ ...server.app.ctx, config: { ...server.config, accountName: 'Dana Ruiz' } });
    expect(db.prepare('SELECT id, name FROM users WHERE email = ?').get('dana@plivon.test')).toEqual({ id, name: 'Dana Ruiz' });
  });
});
