/*
 * Wraps the assistant's service calls: the chat request, the reads of history, conversations and
 * providers, and the writes that store or delete a conversation. Reads are checked against zod
 * schemas and fall back to empty lists, and the two writes resolve whether or not the request
 * succeeded. Only the chat request passes its failure on to the caller.
 */
import { z } from 'zod';
import { serviceClient, type AnswerSchema, type ServiceClient } from '../core/serviceClient';
import type { ChatMessage, ChatRequestBody } from './chatEngine';

export interface ConversationSummary {
  chatId: string;
  preview: string;
  createdAt: string;
}

export interface ProviderKey {
  provider: string;
  connectedAt: string | null;
}

/**
 * Numeric ids become strings. The fallback sits on the whole array, so one message with another
 * role, such as "system", empties the list instead of being skipped.
 */
const historySchema = z.object({
  messages: z
    .array(z.object({ id: z.union([z.string(), z.number()]).transform(String), role: z.enum(['user', 'assistant']), content: z.string() }))
    .optional()
    .catch([]),
});

/**
 * A bad preview or date becomes an empty string and the row stays; a missing `chatId` empties the
 * whole list.
 */
const conversationsSchema = z.object({
  conversations: z
    .array(z.object({ chatId: z.string(), preview: z.string().catch(''), createdAt: z.string().catch('') }))
    .optional()
    .catch([]),
});

/**
 * A missing `connectedAt` becomes null, so callers have one empty value to test for.
 */
const providersSchema = z.object({
  providers: z
    .array(z.object({ provider: z.string(), connectedAt: z.string().nullish().transform((v) => v ?? null) }))
    .optional()
    .catch([]),
});

/** The chat request; the answer is the reply as streamed plain text. */
export function postChat(body: ChatRequestBody, signal: AbortSignal, client: ServiceClient = serviceClient): Promise<Response> {
  return client.request('/api/chat', { method: 'POST', body, signal });
}

/** A secondary read: any refusal or failure reads as empty. */
function readOr<T>(path: string, schema: AnswerSchema<T>, empty: T, client: ServiceClient): Promise<T> {
  return client.json(path, schema).catch(() => empty);
}

/**
 * Stored messages are complete, so each is marked as not streaming to fit the chat engine's
 * message type.
 */
export async function fetchChatHistory(chatId: string, client: ServiceClient = serviceClient): Promise<ChatMessage[]> {
  const history = await readOr(`/api/messages/web?chatId=${encodeURIComponent(chatId)}`, historySchema, {}, client);
  return (history.messages ?? []).map((m) => ({ ...m, isStreaming: false }));
}

/**
 * A caller can't tell a failed read from having no conversations.
 */
export async function fetchConversations(client: ServiceClient = serviceClient): Promise<ConversationSummary[]> {
  return (await readOr('/api/messages/conversations/web', conversationsSchema, {}, client)).conversations ?? [];
}

export async function fetchProviders(client: ServiceClient = serviceClient): Promise<ProviderKey[]> {
  return (await readOr('/api/providers', providersSchema, {}, client)).providers ?? [];
}

/**
 * Both outcomes resolve to undefined, so a failed save is silent and callers need no catch.
 */
export function storeExchange(chatId: string, user: string, assistant: string, client: ServiceClient = serviceClient): Promise<void> {
  return client
    .request('/api/messages', {
      method: 'POST',
      body: { channel: 'web', chatId, messages: [{ role: 'user', content: user }, { role: 'assistant', content: assistant }] },
    })
    .then(
      () => undefined,
      () => undefined,
    );
}

/**
 * Resolves on failure too; completion means the request was answered or failed, not that the chat
 * is gone.
 */
export function deleteConversation(chatId: string, client: ServiceClient = serviceClient): Promise<void> {
  return client.request(`/api/messages/web?chatId=${encodeURIComponent(chatId)}`, { method: 'DELETE' }).then(
    () => undefined,
    () => undefined,
  );
}
