/*
 * Wraps the assistant's HTTP calls, each taking an optional client in place of the shared one.
 * postChat hands back the raw response and lets failures reject, so its caller can stream and
 * report. The reads pass through readOk and a zod schema, so a refusal, a network failure or a
 * malformed answer ends as an empty list. The writes resolve to undefined either way, so a caller
 * cannot tell a failed one from a successful one.
 */
import { z } from 'zod';
import { readJson, serviceClient, type ServiceClient } from '../core/serviceClient';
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
 * Ids may arrive as numbers and become strings. The catch covers the whole array, so a single
 * message with another role, for example, empties the history.
 */
const historySchema = z.object({
  messages: z
    .array(z.object({ id: z.union([z.string(), z.number()]).transform(String), role: z.enum(['user', 'assistant']), content: z.string() }))
    .optional()
    .catch([]),
});

/**
 * A bad preview or createdAt turns into an empty string, but a bad chatId empties the whole list.
 */
const conversationsSchema = z.object({
  conversations: z
    .array(z.object({ chatId: z.string(), preview: z.string().catch(''), createdAt: z.string().catch('') }))
    .optional()
    .catch([]),
});

/**
 * A missing connectedAt is folded into null, to match ProviderKey.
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

/** Reads and parses a secondary answer: any refusal or failure reads as null. */
async function readOk(path: string, client: ServiceClient): Promise<unknown> {
  try {
    const response = await client.request(path);
    // The await matters: without it a rejected parse would slip past this catch.
    return response.ok ? await readJson(response) : null;
  } catch {
    return null;
  }
}

export async function fetchChatHistory(chatId: string, client: ServiceClient = serviceClient): Promise<ChatMessage[]> {
  // A null from readOk fails the object schema, which leads to the empty list below. Encoding
  // keeps characters such as & in the id from splitting the query.
  const parsed = historySchema.safeParse(await readOk(`/api/messages/web?chatId=${encodeURIComponent(chatId)}`, client));
  return (parsed.success ? (parsed.data.messages ?? []) : []).map((m) => ({ ...m, isStreaming: false }));
}

export async function fetchConversations(client: ServiceClient = serviceClient): Promise<ConversationSummary[]> {
  const parsed = conversationsSchema.safeParse(await readOk('/api/messages/conversations/web', client));
  return parsed.success ? (parsed.data.conversations ?? []) : [];
}

export async function fetchProviders(client: ServiceClient = serviceClient): Promise<ProviderKey[]> {
  const parsed = providersSchema.safeParse(await readOk('/api/providers', client));
  return parsed.success ? (parsed.data.providers ?? []) : [];
}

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

export function deleteConversation(chatId: string, client: ServiceClient = serviceClient): Promise<void> {
  return client.request(`/api/messages/web?chatId=${encodeURIComponent(chatId)}`, { method: 'DELETE' }).then(
    () => undefined,
    () => undefined,
  );
}
