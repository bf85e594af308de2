/*
 * Validates what the page sends to the chat routes and derives the request types from the same
 * schemas, so checks and types cannot drift apart. Strict objects refuse unknown fields, and the
 * error texts are worded to be passed on in the answer. The plain interfaces at the end describe
 * stored messages and conversation summaries and check nothing at run time.
 */
import { z } from 'zod';
import { ID_PATTERN } from '../http/ids';
import { modelIds } from './models';

export const MESSAGE_MAX = 200_000;
export const SYSTEM_PROMPT_MAX = 20_000;
export const CONTEXT_MAX_CHARS = 200_000;

/** Deeper than any page's context record; writing out deeper values would run out of stack. */
export const CONTEXT_MAX_DEPTH = 100;

/** Whether arrays and objects nest at most `max` deep (walked without recursion). */
export function nestsWithin(value: unknown, max: number): boolean {
  // Each entry pairs a value with the number of containers around it. With max 1, [1] passes
  // because the inner number is skipped before the depth check, while [[]] fails at its inner
  // array, which has depth 1.
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= max) return false;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return true;
}

export const messageChannels = ['web'] as const;
export const chatIdSchema = z.string({ error: 'chatId is required' }).regex(ID_PATTERN, { error: 'use 1 to 100 letters, digits, "-" or "_"' });

const role = z.enum(['user', 'assistant'], { error: 'role must be "user" or "assistant"' });
/**
 * Empty text is allowed in a single message; the chat request only insists that at least one
 * message is not blank.
 */
const content = z.string().max(MESSAGE_MAX, { error: 'the message is too long' });

export const storeExchangeSchema = z.strictObject({
  channel: z.enum(messageChannels, { error: 'channel must be "web"' }),
  chatId: chatIdSchema,
  messages: z.array(z.strictObject({ role, content })).min(1).max(20),
});

/**
 * Not strict, unlike the body schemas: extra query parameters are dropped instead of refused.
 */
export const chatQuerySchema = z.object({ chatId: chatIdSchema });

export const chatRequestSchema = z.strictObject({
  systemPrompt: z.string().max(SYSTEM_PROMPT_MAX, { error: 'the system prompt is too long' }).optional(),
  model: z.enum(modelIds, { error: 'Unknown model' }),
  messages: z
    .array(z.strictObject({ role, content }))
    .min(1, { error: 'send at least one message' })
    .max(500)
    .refine((messages) => messages.some((m) => m.content.trim().length > 0), { error: 'the messages are empty' }),
  context: z
    .unknown()
    .optional()
    .refine((value) => nestsWithin(value, CONTEXT_MAX_DEPTH), { error: 'the page context is nested too deeply', abort: true })
    .refine((value) => value === undefined || JSON.stringify(value).length <= CONTEXT_MAX_CHARS, { error: 'the page context is too large' }),
});

export type ChatRequest = z.infer<typeof chatRequestSchema>;
export type ChatTurn = ChatRequest['messages'][number];

export interface StoredMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: string;
}

export interface ConversationSummary {
  chatId: string;
  preview: string;
  createdAt: string;
  updatedAt: string;
}
