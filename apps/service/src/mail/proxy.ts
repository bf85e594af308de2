import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError, parseWith } from '../http/errors';
import { guardedFetch, OutboundRefused, type OutboundRefusal } from '../http/outbound';
import { requireUser } from '../http/session';

/** What the proxy hands to a mail frame: raster and vector images, nothing that can be a document or a script. */
export const PROXIED_IMAGE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/svg+xml',
  'image/x-icon',
  'image/vnd.microsoft.icon',
]);
export const PROXY_MAX_BYTES = 10 * 1024 * 1024;
export const PROXY_TIMEOUT_MS = 10_000;
const PROXY_URL_MAX = 4096;

const proxyQuerySchema = z.object({
  url: z.string().min(1, { error: 'Give the image address' }).max(PROXY_URL_MAX, { error: `Use at most ${PROXY_URL_MAX} characters` }),
});

function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}

const REFUSALS: Record<OutboundRefusal, { status: number; error: string }> = {
  scheme: { status: 400, error: 'Only http and https images are fetched' },
  address: { status: 403, error: 'That address is not fetched: it is not a public host' },
  size: { status: 413, error: `The image is larger than ${PROXY_MAX_BYTES / (1024 * 1024)} MB` },
  timeout: { status: 504, error: 'The image took too long to arrive' },
  redirects: { status: 502, error: 'The image address redirects too often' },
  type: { status: 415, error: 'That address is not an image' },
  network: { status: 502, error: 'The image could not be fetched' },
};

/**
 * Remote images of a message, fetched by the service so the sender sees neither the person's address nor the app's
 * origin: the frame asks here instead of at the sender's host.
 */
export async function registerMailProxyRoute(app: FastifyInstance): Promise<void> {
  const { config } = app.ctx;

  app.get('/api/mail/proxy', async (request, reply) => {
    requireUser(request);
    const { url } = parseWith(proxyQuerySchema, request.query);
    let answer;
    try {
      answer = await guardedFetch(url, {
        // Says what is asking, never for whom.
        headers: { accept: 'image/avif,image/webp,image/png,image/svg+xml,image/*;q=0.8', 'user-agent': 'Plivon image proxy' },
        timeoutMs: PROXY_TIMEOUT_MS,
        maxBytes: PROXY_MAX_BYTES,
        allowPrivate: config.outboundAllowPrivate,
        accept: (type) => PROXIED_IMAGE_TYPES.has(mediaType(type)),
      });
    } catch (error) {
      if (!(error instanceof OutboundRefused)) throw error;
      const refusal = REFUSALS[error.reason];
      throw new HttpError(refusal.status, refusal.error);
    }
    if (answer.status !== 200) throw new HttpError(502, `The image could not be fetched (HTTP ${answer.status})`);
    return reply
      .header('content-type', mediaType(answer.headers['content-type']))
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'private, max-age=86400')
      .send(answer.body);
  });
}
