import { queryOptions } from '@tanstack/react-query';
import { z } from 'zod';
import { readJson, serviceClient, type ServiceClient } from './serviceClient';

export const DEFAULT_MODEL_ID = 'gemini-3.1-pro-preview';

export interface TelegramSettings {
  hasBot: boolean;
  isLinked: boolean;
}

/** The person's settings with every field present. */
export interface UserSettings {
  defaultModel: string;
  nickname: string;
  timezone: string;
  telegram: TelegramSettings;
}

// Each field falls back on its own: a wrong type in one does not cost the others.
const text = (fallback: string) => z.string().catch(fallback).nullish().transform((v) => v ?? fallback);
const flag = z.boolean().catch(false).nullish().transform((v) => v ?? false);
const settingsSchema = z.object({
  defaultModel: text(DEFAULT_MODEL_ID),
  nickname: text(''),
  timezone: text(''),
  telegram: z
    .object({ hasBot: flag, isLinked: flag })
    .catch({ hasBot: false, isLinked: false })
    .nullish()
    .transform((v) => v ?? { hasBot: false, isLinked: false }),
});

/** Reads a settings body into `UserSettings`, filling the defaults for absent, null or ill-typed fields. */
export function parseUserSettings(body: unknown): UserSettings {
  const source = body && typeof body === 'object' && !Array.isArray(body) ? body : {};
  const parsed = settingsSchema.safeParse(source);
  return parsed.success
    ? parsed.data
    : { defaultModel: DEFAULT_MODEL_ID, nickname: '', timezone: '', telegram: { hasBot: false, isLinked: false } };
}

/** GET /api/settings; a non-2xx answer gives none. */
export async function readUserSettings(client: ServiceClient = serviceClient): Promise<UserSettings | null> {
  const response = await client.request('/api/settings');
  if (!response.ok) return null;
  return parseUserSettings(await readJson(response));
}

export const SETTINGS_QUERY_KEY = ['settings'] as const;

export function settingsQueryOptions(client: ServiceClient = serviceClient) {
  return queryOptions({
    queryKey: SETTINGS_QUERY_KEY,
    queryFn: () => readUserSettings(client),
    staleTime: 30_000,
  });
}

/** PATCH /api/settings with only the changed fields. */
export function patchUserSettings(changes: Partial<UserSettings>, client: ServiceClient = serviceClient): Promise<Response> {
  return client.request('/api/settings', { method: 'PATCH', body: changes });
}
