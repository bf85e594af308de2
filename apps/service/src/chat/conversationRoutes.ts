/*
 * Serves a signed-in user's stored chat messages over HTTP: append, list conversations, read one,
 * delete one. Handlers settle the user first, then the input, and leave by throwing when either is
 * refused, so the store sees checked values. The store is built during registration from
 * app.ctx.db, which must therefore be set beforehand.
 */
import type { FastifyInstance } from 'fastify';
import { notFound, parseWith } from '../http/errors';
import { requireUser } from '../http/session';
import { createConversationStore } from './conversationStore';
import { chatQuerySchema, messageChannels, storeExchangeSchema } from './schema';

/**
 * The route's type parameter is a compile-time promise, so the path segment is checked here. The
 * cast lets includes take an arbitrary string.
 */
function channelOf(value: string): string {
  if (!(messageChannels as readonly string[]).includes(value)) throw notFound('Unknown channel');
  return value;
}

export async function registerConversationRoutes(app: FastifyInstance): Promise<void> {
  const conversations = createConversationStore(app.ctx.db);

  app.post('/api/messages', async (request, reply) => {
    const user = requireUser(request);
    const input = parseWith(storeExchangeSchema, request.body);
    const messages = conversations.append(user.id, input.channel, input.chatId, input.messages);
    return reply.code(201).send({ messages });
  });

  app.get<{ Params: { channel: string } }>('/api/messages/conversations/:channel', async (request) => {
    const user = requireUser(request);
    return { conversations: conversations.list(user.id, channelOf(request.params.channel)) };
  });

  app.get<{ Params: { channel: string } }>('/api/messages/:channel', async (request) => {
    const user = requireUser(request);
    const channel = channelOf(request.params.channel);
    const { chatId } = parseWith(chatQuerySchema, request.query);
    return { messages: conversations.history(user.id, channel, chatId) };
  });

  app.delete<{ Params: { channel: string } }>('/api/messages/:channel', async (request) => {
    const user = requireUser(request);
    const channel = channelOf(request.params.channel);
    const { chatId } = parseWith(chatQuerySchema, request.query);
    // A missing conversation and another user's both remove nothing, so the caller gets the same
    // answer for either.
    if (!conversations.remove(user.id, channel, chatId)) throw notFound('Conversation not found');
    return { ok: true };
  });
}
