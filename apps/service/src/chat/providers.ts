import type { ChatTurn } from './schema';
import { SseParser } from './sse';

/** A refusal or failure of the model's provider, with the status to answer the page with. */
export class UpstreamError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type EventResult = { text: string } | { done: true } | null;

/** One streaming call to a model provider. */
export interface UpstreamCall {
  /** Shown in error texts: "Google AI", "OpenAI", "the local model". */
  providerName: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
  /** Reads one event's data; throws UpstreamError for an error event. */
  readEvent(data: string): EventResult;
  /** Secrets that must never appear in an error text passed on. */
  secrets: string[];
}

const ERROR_BODY_MAX = 64 * 1024;

function scrub(text: string, secrets: string[]): string {
  let out = text;
  for (const secret of secrets) if (secret) out = out.split(secret).join('…');
  return out;
}

/** The message of a provider's JSON error body, whatever its shape. */
export function providerErrorMessage(body: string): string | null {
  try {
    const value = JSON.parse(body) as unknown;
    const node = Array.isArray(value) ? value[0] : value;
    if (node && typeof node === 'object') {
      const error = (node as { error?: unknown }).error;
      if (typeof error === 'string' && error) return error;
      if (error && typeof error === 'object') {
        const message = (error as { message?: unknown }).message;
        if (typeof message === 'string' && message) return message;
      }
      const message = (node as { message?: unknown }).message;
      if (typeof message === 'string' && message) return message;
    }
  } catch {
    // not JSON: fall through
  }
  return null;
}

function refusalStatus(status: number): number {
  if (status === 429) return 429;
  // A 401 of the provider is about the person's key, not their session here.
  if (status >= 400 && status < 500) return 400;
  return 502;
}

async function readCapped(response: Response): Promise<string> {
  if (!response.body) return '';
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of response.body) {
    text += decoder.decode(chunk as Uint8Array, { stream: true });
    if (text.length > ERROR_BODY_MAX) break;
  }
  return text.slice(0, ERROR_BODY_MAX);
}

const isAbort = (error: unknown) => error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');

/**
 * Calls the provider and yields the reply's text pieces as they arrive.
 * Aborting the signal aborts the upstream request; the generator then throws the abort.
 */
export async function* streamReply(call: UpstreamCall, signal: AbortSignal): AsyncGenerator<string, void, undefined> {
  let response: Response;
  try {
    response = await fetch(call.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...call.headers },
      body: JSON.stringify(call.body),
      signal,
    });
  } catch (error) {
    if (isAbort(error) || signal.aborted) throw error;
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    throw new UpstreamError(502, `Could not reach ${call.providerName} (${cause?.code ?? cause?.message ?? (error as Error).message}).`);
  }
  if (!response.ok) {
    const body = await readCapped(response).catch(() => '');
    const message = providerErrorMessage(body) ?? (response.statusText || `HTTP ${response.status}`);
    throw new UpstreamError(refusalStatus(response.status), scrub(`${call.providerName}: ${message}`, call.secrets));
  }
  if (!response.body) throw new UpstreamError(502, `${call.providerName} sent no reply.`);

  const parser = new SseParser();
  const decoder = new TextDecoder();
  // Pieces read before an error event in the same chunk still go out first.
  const read = (events: string[]): { text: string; done: boolean; error?: unknown } => {
    const pieces: string[] = [];
    for (const data of events) {
      let result: EventResult;
      try {
        result = call.readEvent(data);
      } catch (error) {
        const scrubbed = error instanceof UpstreamError ? new UpstreamError(error.status, scrub(error.message, call.secrets)) : error;
        return { text: pieces.join(''), done: true, error: scrubbed };
      }
      if (result && 'done' in result) return { text: pieces.join(''), done: true };
      if (result && result.text) pieces.push(result.text);
    }
    return { text: pieces.join(''), done: false };
  };

  for await (const chunk of response.body) {
    const { text, done, error } = read(parser.push(decoder.decode(chunk as Uint8Array, { stream: true })));
    if (text) yield text;
    if (error) throw error;
    if (done) return;
  }
  const { text, error } = read(parser.end());
  if (text) yield text;
  if (error) throw error;
}

function parseJsonEvent(providerName: string, data: string): Record<string, unknown> {
  try {
    const value = JSON.parse(data) as unknown;
    if (value && typeof value === 'object') return value as Record<string, unknown>;
  } catch {
    // below
  }
  throw new UpstreamError(502, `${providerName} sent a reply that could not be read.`);
}

function errorEvent(providerName: string, event: Record<string, unknown>): void {
  if (event.error !== undefined) {
    throw new UpstreamError(502, `${providerName}: ${providerErrorMessage(JSON.stringify(event)) ?? 'the reply failed'}`);
  }
}

/** Google AI's streamGenerateContent with alt=sse: candidates' content parts. */
export function readGoogleEvent(data: string): EventResult {
  const event = parseJsonEvent('Google AI', data);
  errorEvent('Google AI', event);
  const feedback = event.promptFeedback as { blockReason?: string } | undefined;
  if (feedback?.blockReason) throw new UpstreamError(400, `Google AI declined the request (${feedback.blockReason}).`);
  const candidates = event.candidates as { content?: { parts?: { text?: unknown; thought?: unknown }[] } }[] | undefined;
  const parts = candidates?.[0]?.content?.parts ?? [];
  // Thought summaries are the model's working, not its answer.
  const text = parts
    .filter((p) => typeof p.text === 'string' && p.thought !== true)
    .map((p) => p.text as string)
    .join('');
  return { text };
}

/** OpenAI chat completions stream: choices' deltas, ended by [DONE]. */
export function readOpenAiEvent(providerName: string) {
  return (data: string): EventResult => {
    if (data.trim() === '[DONE]') return { done: true };
    const event = parseJsonEvent(providerName, data);
    errorEvent(providerName, event);
    const choices = event.choices as { delta?: { content?: unknown } }[] | undefined;
    const content = choices?.[0]?.delta?.content;
    return { text: typeof content === 'string' ? content : '' };
  };
}

/** Google AI wants alternating user/model turns with non-empty parts. */
export function googleContents(messages: ChatTurn[]) {
  const contents: { role: 'user' | 'model'; parts: { text: string }[] }[] = [];
  for (const message of messages) {
    if (!message.content.trim()) continue;
    const role = message.role === 'assistant' ? 'model' : 'user';
    const last = contents[contents.length - 1];
    if (last && last.role === role) last.parts[0]!.text += `\n\n${message.content}`;
    else contents.push({ role, parts: [{ text: message.content }] });
  }
  return contents;
}

/** "https://api.openai.com", ".../v1" or a full ".../chat/completions" address. */
export function chatCompletionsUrl(base: string): string {
  const trimmed = base.replace(/\/+$/, '');
  if (/\/chat\/completions$/.test(trimmed)) return trimmed;
  if (/\/v\d+[a-z]*$/.test(trimmed)) return `${trimmed}/chat/completions`;
  return `${trimmed}/v1/chat/completions`;
}
