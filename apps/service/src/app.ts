import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import cookie from '@fastify/cookie';
import type { ServiceConfig } from './config';
import { openDatabase, type Db } from './db/database';
import { HttpError } from './http/errors';
import { MAX_UPLOAD_BYTES, MAX_UPLOAD_FILES } from './http/fileForms';
import { UNKNOWN_HOST_ERROR, isAllowedHost } from './http/hosts';
import { SESSION_COOKIE, userForToken } from './http/session';
import { registerResources } from './resources';
import { ensureLocalAccount } from './auth/store';
import { seedDemoData } from './demo/seed';
import { secretsOf } from './keys/secrets';

export interface ServiceContext {
  config: ServiceConfig;
  db: Db;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServiceContext;
    /** Every route as registered (method and URL pattern), for checks over the whole table. */
    routeTable: ReadonlyArray<{ method: string; url: string }>;
  }
  interface FastifyContextConfig {
    /** A form of the service's own pages: posted from the service origin rather than the web app's. */
    sameOriginForm?: boolean;
    /** Takes a multipart form (files) as well as JSON. */
    multipart?: boolean;
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The media type of a Content-Type header, lower case, without its parameters. */
function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}

/**
 * Why a state-changing request's body type is refused, or null. The API reads JSON; HTML forms
 * only reach the service's own pages, and multipart forms only the calls that take files.
 */
function bodyTypeProblem(request: FastifyRequest): string | null {
  const type = mediaType(request.headers['content-type']);
  const config = request.routeOptions.config;
  if (type === 'application/x-www-form-urlencoded' && !config?.sameOriginForm) return 'Send the request as JSON (application/json)';
  if (type === 'multipart/form-data' && !config?.multipart) return 'Send the request as JSON (application/json)';
  return null;
}
const LOOPBACK_HOSTNAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * A request whose Origin is the service itself. The host must be a loopback name too:
 * otherwise a page on a name that resolves to 127.0.0.1 would pass as "same origin".
 */
function isOwnLoopbackOrigin(request: FastifyRequest): boolean {
  const { origin, host } = request.headers;
  if (!origin || !host) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === `${request.protocol}:` && url.host === host && LOOPBACK_HOSTNAMES.has(url.hostname);
}

const URLENCODED_LIMIT_BYTES = 16 * 1024;

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

/** What a too-large refusal says: the limit it went over, as the request was sent. */
function tooLargeText(error: Error, request: FastifyRequest, serviceLimit: number): string {
  const code = (error as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return `File too large (${sizeText(MAX_UPLOAD_BYTES)} at most)`;
  if (code === 'FST_FILES_LIMIT') return `Too many files (${MAX_UPLOAD_FILES} at most)`;
  return `Request too large (${sizeText(bodyLimitOf(request, serviceLimit))} at most)`;
}

/** The limit a refused body went over: the form parser's own, a route's, or the service's. */
function bodyLimitOf(request: FastifyRequest, serviceLimit: number): number {
  if (mediaType(request.headers['content-type']) === 'application/x-www-form-urlencoded') return URLENCODED_LIMIT_BYTES;
  return request.routeOptions.bodyLimit ?? serviceLimit;
}

function answerFrameworkError(error: Error, reply: FastifyReply) {
  const code = (error as { code?: string }).code;
  if (code === 'FST_ERR_MAX_PARAM_LENGTH') return reply.code(414).send({ error: 'An id in the address is too long' });
  if (code === 'FST_ERR_BAD_URL') return reply.code(400).send({ error: 'The address is not valid' });
  return reply.code(400).send({ error: 'Bad request' });
}

const BODY_LIMIT_BYTES = 30 * 1024 * 1024;

export async function buildApp(config: ServiceConfig, db: Db = openDatabase(config.dataDir)): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logRequests
      ? { level: 'info', redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'] }
      : false,
    bodyLimit: BODY_LIMIT_BYTES,
    // Ids in paths are opaque; keep them whole.
    routerOptions: { maxParamLength: 500 },
    // Addresses the router cannot take apart still get an answer of the usual { error } form
    // (a foreign Host name its refusal first: these answers come before the hooks).
    frameworkErrors: (error, request, reply) =>
      isAllowedHost(request.headers.host, request.raw.socket?.localPort, config.allowedHosts)
        ? answerFrameworkError(error, reply as unknown as FastifyReply)
        : (reply as unknown as FastifyReply).code(421).send({ error: UNKNOWN_HOST_ERROR }),
  });
  app.decorate('ctx', { config, db });
  app.decorateRequest('user', null);
  const routeTable: Array<{ method: string; url: string }> = [];
  app.decorate('routeTable', routeTable);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routeTable.push({ method, url: route.url });
  });

  // Before anything else answers (CORS preflights included): only our own host names.
  app.addHook('onRequest', async (request, reply) => {
    // The port the connection came in on; none for requests made in-process (tests).
    if (!isAllowedHost(request.headers.host, request.raw.socket?.localPort, config.allowedHosts)) {
      return reply.code(421).send({ error: UNKNOWN_HOST_ERROR });
    }
    if (request.method === 'OPTIONS') {
      const origin = request.headers.origin;
      if (!origin || !request.headers['access-control-request-method']) {
        return reply.code(400).send({ error: 'A preflight request needs Origin and Access-Control-Request-Method headers' });
      }
      if (!config.allowedOrigins.includes(origin)) return reply.code(403).send({ error: 'Origin not allowed' });
    }
  });

  await app.register(cookie);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || config.allowedOrigins.includes(origin)),
    credentials: true,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
  });
  // Multipart forms are parsed only by the routes that take files (http/fileForms).
  // Nothing takes plain text: a cross-site page can send it without asking first.
  app.removeContentTypeParser('text/plain');
  // The sign-in page posts a plain HTML form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: URLENCODED_LIMIT_BYTES }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // State-changing calls must come from an allowed page (CSRF): a form or script elsewhere
  // cannot make the browser send the session cookie along with a change.
  app.addHook('onRequest', async (request, reply) => {
    if (!SAFE_METHODS.has(request.method)) {
      const origin = request.headers.origin;
      const allowed = origin && config.allowedOrigins.includes(origin);
      if (!allowed && !(request.routeOptions.config?.sameOriginForm && isOwnLoopbackOrigin(request))) {
        return reply.code(403).send({ error: 'Origin not allowed' });
      }
      const problem = bodyTypeProblem(request);
      if (problem) return reply.code(415).send({ error: problem });
    }
    request.user = userForToken(db, request.cookies[SESSION_COOKIE]);
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ ...error.details, error: error.message });
    const status = error.statusCode;
    if (status && status >= 400 && status < 500) {
      const message =
        status === 413 ? tooLargeText(error, request, BODY_LIMIT_BYTES) : error.message || 'Bad request';
      return reply.code(status).send({ error: message });
    }
    request.log.error(error);
    if (!config.logRequests) console.error('[service] internal error:', error.message);
    return reply.code(500).send({ error: 'Internal error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));

  await registerResources(app);

  // Fail at start, not at the first stored key, when the secret key is unusable.
  secretsOf(app.ctx);
  const userId = ensureLocalAccount(app.ctx);
  if (config.demoData) await seedDemoData(app.ctx, userId);
  return app;
}
