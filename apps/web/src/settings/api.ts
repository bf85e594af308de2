/*
 * Reads the channel list and stores or removes provider keys and channel connections through the
 * service client. Failures are handled by kind: a failed read gives an empty list, a failed save
 * becomes a text to show, and a failed removal is swallowed, so its caller must read the state
 * again to know the result.
 */
import { z } from 'zod';
import { ServiceError, serviceClient, serviceWordsOr, type ServiceClient } from '../core/serviceClient';

export interface ChannelRecord {
  type: string;
  connectedAt: string | null;
}

/**
 * A missing `connectedAt` becomes null, and a malformed `channels` becomes []. An absent
 * `channels` stays undefined, which is why listChannels adds its own `?? []`.
 */
const channelsSchema = z.object({
  channels: z
    .array(z.object({ type: z.string(), connectedAt: z.string().nullish().transform((v) => v ?? null) }))
    .optional()
    .catch([]),
});

/** A save outcome: success, or the text to show. */
export type SaveOutcome = { ok: true } | { ok: false; error: string };

export async function listChannels(client: ServiceClient = serviceClient): Promise<ChannelRecord[]> {
  try {
    return (await client.json('/api/channels', channelsSchema)).channels ?? [];
  } catch {
    return [];
  }
}

/** A write whose refusal the dialog shows: the service's words, or `fallback` (also for no answer at all). */
async function saveOutcome(client: ServiceClient, path: string, body: unknown, fallback: string): Promise<SaveOutcome> {
  try {
    await client.requestOk(path, { method: 'PUT', body, refusalWords: serviceWordsOr(fallback) });
    return { ok: true };
  } catch (error) {
    // Only a ServiceError's message is shown; another failure's raw text is replaced by
    // `fallback`.
    return { ok: false, error: error instanceof ServiceError ? error.message : fallback };
  }
}

/** PUT /api/providers/<id> with the trimmed key. */
export function storeProviderKey(id: string, apiKey: string, client: ServiceClient = serviceClient): Promise<SaveOutcome> {
  return saveOutcome(client, `/api/providers/${id}`, { apiKey }, 'Failed to save');
}

export async function removeProviderKey(id: string, client: ServiceClient = serviceClient): Promise<void> {
  await client.request(`/api/providers/${id}`, { method: 'DELETE' }).catch(() => undefined);
}

export function connectTelegram(botToken: string, client: ServiceClient = serviceClient): Promise<SaveOutcome> {
  return saveOutcome(client, '/api/channels/telegram', { botToken }, 'Failed to connect');
}

export async function disconnectChannel(id: string, client: ServiceClient = serviceClient): Promise<void> {
  await client.request(`/api/channels/${id}`, { method: 'DELETE' }).catch(() => undefined);
}
