import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { parseWith } from '../http/errors';
import { SESSION_COOKIE, createSession, deleteSession } from '../http/session';
import { readSettings } from '../settings/store';
import { NONCE_PATTERN, createHandoff, deleteExpiredSessions, ensureLocalAccount, findUserByEmail, takeHandoff } from './store';
import { desktopCompletePage, signInErrorPage, signInPage } from './pages';

/** The value of `from` with which the desktop shell opens sign-in. */
export const DESKTOP_MARKER = 'desktop';

const SESSION_MAX_AGE_S = 30 * 86_400;

// Query and form fields arrive as text; anything else (repeated keys) is refused.
const signInFields = z.object({
  from: z.string().max(40).optional(),
  nonce: z.string().max(200).optional(),
});

const tokenQuery = z.object({ nonce: z.string().regex(NONCE_PATTERN, { error: 'nonce must be 32 lower-case hexadecimal digits' }) });

type Flow = { kind: 'browser' } | { kind: 'desktop'; nonce: string } | { kind: 'invalid'; message: string };

function flowOf(fields: z.infer<typeof signInFields>): Flow {
  if (fields.from !== DESKTOP_MARKER) return { kind: 'browser' };
  if (!fields.nonce || !NONCE_PATTERN.test(fields.nonce)) {
    return { kind: 'invalid', message: 'This sign-in link is incomplete. Start signing in again from Plivon.' };
  }
  return { kind: 'desktop', nonce: fields.nonce };
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'")
    .header('x-frame-options', 'DENY')
    // Not no-referrer: with it, the confirm form is posted with Origin "null" and refused.
    .header('referrer-policy', 'same-origin')
    .send(html);
}

export async function registerAuthRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { config, db } = ctx;

  const webAppAddress = (error?: string) => {
    const url = new URL(config.webAppUrl);
    if (error) url.searchParams.set('error', error);
    return url.toString();
  };

  const setSessionCookie = (request: FastifyRequest, reply: FastifyReply, token: string) => {
    const secure = request.protocol === 'https';
    reply.setCookie(SESSION_COOKIE, token, {
      httpOnly: true,
      path: '/',
      secure,
      sameSite: secure ? 'none' : 'lax',
      maxAge: SESSION_MAX_AGE_S,
    });
  };

  // The stand-in for Google sign-in: a page that shows the local account and asks to continue.
  app.get('/api/auth/google', async (request, reply) => {
    const fields = signInFields.safeParse(request.query);
    const flow: Flow = fields.success ? flowOf(fields.data) : { kind: 'invalid', message: 'This sign-in link is not valid.' };
    if (flow.kind === 'invalid') return sendPage(reply, 400, signInErrorPage(flow.message));
    const account = findUserByEmail(db, config.accountEmail);
    const name = account?.name ?? config.accountName;
    const email = account?.email ?? config.accountEmail;
    return sendPage(
      reply,
      200,
      signInPage({
        name,
        email,
        desktop: flow.kind === 'desktop' ? { nonce: flow.nonce } : null,
        cancelUrl: flow.kind === 'browser' ? webAppAddress('access_denied') : null,
      }),
    );
  });

  // Confirm, posted by the page above from the service's own origin.
  app.post('/api/auth/google', { config: { sameOriginForm: true } }, async (request, reply) => {
    const fields = signInFields.safeParse(request.body ?? {});
    const flow: Flow = fields.success ? flowOf(fields.data) : { kind: 'invalid', message: 'This sign-in request is not valid.' };
    if (flow.kind === 'invalid') return sendPage(reply, 400, signInErrorPage(flow.message));
    let userId: string;
    try {
      deleteExpiredSessions(db);
      userId = ensureLocalAccount(ctx);
    } catch (error) {
      request.log.error(error);
      if (flow.kind === 'desktop') return sendPage(reply, 500, signInErrorPage('Sign-in failed. Please try again from Plivon.'));
      return reply.redirect(webAppAddress('sign_in_failed'), 303);
    }
    if (flow.kind === 'desktop') {
      const token = createHandoff(ctx, userId, flow.nonce);
      if (!token) return sendPage(reply, 409, signInErrorPage('This sign-in was already used. Start signing in again from Plivon.'));
      // The nonce lets the shell match the link to a sign-in it started itself.
      const completeUrl = `plivon://auth-complete?token=${encodeURIComponent(token)}&nonce=${flow.nonce}`;
      return sendPage(reply, 200, desktopCompletePage(completeUrl));
    }
    setSessionCookie(request, reply, createSession(db, userId));
    return reply.header('cache-control', 'no-store').redirect(webAppAddress(), 303);
  });

  // The shell polls with its own HTTP client: no Origin, no cross-site fetch metadata. A page elsewhere
  // (an image or a script's fetch) must neither read the token nor use it up.
  const pollFromExpectedPlace = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    if (origin !== undefined) return config.allowedOrigins.includes(origin);
    const site = request.headers['sec-fetch-site'];
    return site === undefined || site === 'none' || site === 'same-origin';
  };

  // Polled by the desktop shell: the token once, then {} again.
  app.get('/api/auth/token', async (request, reply) => {
    const { nonce } = parseWith(tokenQuery, request.query);
    reply.header('cache-control', 'no-store');
    if (!pollFromExpectedPlace(request)) return reply.code(403).send({ error: 'Origin not allowed' });
    const token = takeHandoff(ctx, nonce);
    return token ? { token } : {};
  });

  app.get('/api/auth/me', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const user = request.user;
    if (!user) return reply.code(401).send({});
    return {
      user: { id: user.id, name: user.name, email: user.email, ...(user.picture ? { picture: user.picture } : {}) },
      settings: readSettings(db, user.id),
    };
  });

  // Signing out is a page navigation, so any site could send one with a link or an image. It is taken from the
  // web app (its navigation names the app by its Referer: the page keeps the browser's default policy), from an
  // address typed or opened here, and from clients that send no fetch metadata; one from elsewhere leaves the
  // session as it is and just goes to the app.
  const signOutFromExpectedPlace = (request: FastifyRequest) => {
    const site = request.headers['sec-fetch-site'];
    if (site === undefined || site === 'none' || site === 'same-origin') return true;
    const referer = request.headers.referer;
    if (!referer || !URL.canParse(referer)) return false;
    return config.allowedOrigins.includes(new URL(referer).origin);
  };

  app.get('/api/auth/logout', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!signOutFromExpectedPlace(request)) return reply.redirect(webAppAddress(), 303);
    const token = request.cookies[SESSION_COOKIE];
    if (token) deleteSession(db, token);
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return reply.redirect(webAppAddress(), 303);
  });
}
