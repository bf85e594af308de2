import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../app';
import { HttpError, parseWith } from '../http/errors';
import { requireUser, type SessionUser } from '../http/session';
import { createKeyStore, type KeyStore } from '../keys/store';
import { readSettings } from '../settings/store';
import { buildSystemInstruction } from './instructions';
import { findModel, providerModelName, providerNames, type CatalogueModel } from './models';
import {
  UpstreamError,
  chatCompletionsUrl,
  googleContents,
  readGoogleEvent,
  readOpenAiEvent,
  streamReply,
  type UpstreamCall,
} from './providers';
import { chatRequestSchema, type ChatRequest } from './schema';

/** Which provider answers, with what key: the local endpoint when set, else the model's own provider. */
export function planCall(ctx: ServiceContext, keys: KeyStore, user: SessionUser, request: ChatRequest, now = new Date()): UpstreamCall {
  const { config } = ctx;
  const model = findModel(request.model) as CatalogueModel;
  const settings = readSettings(ctx.db, user.id);
  const instruction = buildSystemInstruction(request.systemPrompt, { name: settings.nickname || user.name, timezone: settings.timezone, now }, request.context);

  if (config.localModelUrl) {
    return {
      providerName: 'The local model',
      url: chatCompletionsUrl(config.localModelUrl),
      headers: config.localModelKey ? { authorization: `Bearer ${config.localModelKey}` } : {},
      body: {
        model: config.localModelName || providerModelName(config, model),
        stream: true,
        messages: [{ role: 'system', content: instruction }, ...request.messages],
      },
      readEvent: readOpenAiEvent('The local model'),
      secrets: [config.localModelKey],
    };
  }

  const providerName = providerNames[model.provider];
  const key = keys.readKey(user.id, model.provider);
  if (key === null) throw new HttpError(400, `Add a ${providerName} API key in Settings to use ${model.label}.`);
  if (key === 'unreadable') throw new HttpError(400, `The stored ${providerName} key can no longer be read. Add it again in Settings.`);
  const modelName = providerModelName(config, model);

  if (model.provider === 'google') {
    return {
      providerName,
      url: `${config.googleAiBaseUrl}/v1beta/models/${encodeURIComponent(modelName)}:streamGenerateContent?alt=sse`,
      // In a header rather than the query, so the key stays out of any address that gets logged.
      headers: { 'x-goog-api-key': key },
      body: { systemInstruction: { parts: [{ text: instruction }] }, contents: googleContents(request.messages) },
      readEvent: readGoogleEvent,
      secrets: [key],
    };
  }
  return {
    providerName,
    url: chatCompletionsUrl(config.openAiBaseUrl),
    headers: { authorization: `Bearer ${key}` },
    body: { model: modelName, stream: true, messages: [{ role: 'system', content: instruction }, ...request.messages] },
    readEvent: readOpenAiEvent(providerName),
    secrets: [key],
  };
}

class FirstByteTimeout extends Error {
  override name = 'FirstByteTimeout';
}

export async function registerChatRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const keys = createKeyStore(ctx);

  // Streams the reply as plain UTF-8 text. The status is only sent once the first piece is
  // in, so a refusal or an empty reply still reaches the page as an error with its text.
  app.post('/api/chat', async (request, reply) => {
    const user = requireUser(request);
    const input = parseWith(chatRequestSchema, request.body);
    const call = planCall(ctx, keys, user, input);

    const upstream = new AbortController();
    let finished = false;
    // The page went away (aborted or closed): stop the provider too.
    reply.raw.on('close', () => {
      if (!finished) upstream.abort();
    });
    const timer = setTimeout(() => upstream.abort(new FirstByteTimeout()), ctx.config.chatFirstByteTimeoutMs);

    const pieces = streamReply(call, upstream.signal);
    let first: IteratorResult<string, void>;
    try {
      first = await pieces.next();
    } catch (error) {
      finished = true;
      if (upstream.signal.reason instanceof FirstByteTimeout) throw new HttpError(504, `${call.providerName} took too long to answer. Try again.`);
      // Nobody is listening any more; the answer only closes the books on this request.
      if (upstream.signal.aborted) return reply.code(499).send({ error: 'The request was cancelled' });
      if (error instanceof UpstreamError) throw new HttpError(error.status, error.message);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (first.done) {
      finished = true;
      throw new HttpError(502, `${call.providerName} returned an empty reply.`);
    }

    const firstPiece = first.value;
    const body = Readable.from(
      (async function* () {
        try {
          yield firstPiece;
          for await (const piece of pieces) yield piece;
        } catch (error) {
          // The client left: nothing to report. Otherwise end the body with an error, so the
          // page sees a broken reply rather than a short one that looks complete.
          if (upstream.signal.aborted) return;
          request.log.warn({ provider: call.providerName }, 'chat stream failed');
          throw error;
        } finally {
          finished = true;
        }
      })(),
      { objectMode: false },
    );
    return reply
      .header('content-type', 'text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(body);
  });
}
