/*
 * Wraps the service's channel and provider endpoints for the settings screens. Failures don't
 * reach the callers as exceptions: listing falls back to an empty list, saves resolve to an
 * outcome with a text to show, and removals resolve with nothing. The client parameter defaults to
 * the shared one and can be replaced by a caller.
 */
import { z } from 'zod';
import { errorText, readJson, serviceClient, type ServiceClient } from '../core/serviceClient';

export interface ChannelRecord {
  type: string;
  connectedAt: string | null;
}

/**
 * A missing connectedAt becomes null. One malformed entry fails the whole array, which the catch
 * turns into an empty list rather than a partial one.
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
    const response = await client.request('/api/channels');
    if (!response.ok) return [];
    const parsed = channelsSchema.safeParse(await readJson(response));
    // A missing channels field passes the schema as undefined, hence the second fallback.
    return parsed.success ? (parsed.data.channels ?? []) : [];
  } catch {
    return [];
  }
}

/** PUT /api/providers/<id> with the trimmed key. */
export async function storeProviderKey(id: string, apiKey: string, client: ServiceClient = serviceClient): Promise<SaveOutcome> {
  try {
    const response = await client.request(`/api/providers/${id}`, { method: 'PUT', body: { apiKey } });
    if (response.ok) return { ok: true };
    // The service's own error text is preferred, with the fixed wording used when none can be read
    // from the answer.
    return { ok: false, error: errorText(await readJson(response)) ?? 'Failed to save' };
  } catch {
    return { ok: false, error: 'Failed to save' };
  }
}

export async function removeProviderKey(id: string, client: ServiceClient = serviceClient): Promise<void> {
  // A rejected request is swallowed, so an awaiting dialog still goes on to close and ask for an
  // update.
  await client.request(`/api/providers/${id}`, { method: 'DELETE' }).catch(() => undefined);
}

export async function connectTelegram(botToken: string, client: ServiceClient = serviceClient): Promise<SaveOutcome> {
  try {
    const response = await client.request('/api/channels/telegram', { method: 'PUT', body: { botToken } });
    if (response.ok) return { ok: true };
    return { ok: false, error: errorText(await readJson(response)) ?? 'Failed to connect' };
  } catch {
    return { ok: false, error: 'Failed to connect' };
  }
}

export async function disconnectChannel(id: string, client: ServiceClient = serviceClient): Promise<void> {
  await client.request(`/api/channels/${id}`, { method: 'DELETE' }).catch(() => undefined);
}
