import { queryOptions } from '@tanstack/react-query';
import { z } from 'zod';
import { keptSaves } from './keptSaves';
import { sendSaveWhenOnline } from './pageConnection';
import { ServiceError, serviceClient, serviceWordsOr, type ServiceClient } from './serviceClient';

export const DEFAULT_MODEL_ID = 'gemini-3.1-pro-preview';

export interface TelegramSettings {
  hasBot: boolean;
  isLinked: boolean;
}

/** `ask`: a message's remote images wait for "Show images"; `always`: they load through the image proxy. */
export type RemoteImagesSetting = 'ask' | 'always';

/** The person's settings with every field present. */
export interface UserSettings {
  defaultModel: string;
  nickname: string;
  timezone: string;
  telegram: TelegramSettings;
  remoteImages: RemoteImagesSetting;
  /** Senders (lower-case addresses) whose remote images are always shown. */
  imageSenders: string[];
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
  // Anything but a clear "always" asks first.
  remoteImages: z.enum(['ask', 'always']).catch('ask').nullish().transform((v) => v ?? 'ask'),
  imageSenders: z
    .array(z.string())
    .catch([])
    .nullish()
    .transform((v) => (v ?? []).map((address) => address.toLowerCase())),
});

/** Reads a settings body into `UserSettings`, filling the defaults for absent, null or ill-typed fields. */
export function parseUserSettings(body: unknown): UserSettings {
  const source = body && typeof body === 'object' && !Array.isArray(body) ? body : {};
  const parsed = settingsSchema.safeParse(source);
  return parsed.success
    ? parsed.data
    : { defaultModel: DEFAULT_MODEL_ID, nickname: '', timezone: '', telegram: { hasBot: false, isLinked: false }, remoteImages: 'ask', imageSenders: [] };
}

/** GET /api/settings; a non-2xx answer gives none. */
export async function readUserSettings(client: ServiceClient = serviceClient): Promise<UserSettings | null> {
  try {
    return await client.json('/api/settings', { parse: parseUserSettings });
  } catch (error) {
    if (error instanceof ServiceError) return null;
    throw error;
  }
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
export function patchUserSettings(
  changes: Partial<Omit<UserSettings, 'imageSenders' | 'telegram'>>,
  client: ServiceClient = serviceClient,
): Promise<Response> {
  return client.request('/api/settings', { method: 'PATCH', body: changes });
}

/** The settings saved field by field as they are edited. */
export type SavedSetting = 'nickname' | 'defaultModel';

const keptSettings = keptSaves<string>('settings', (value) => (typeof value === 'string' ? value : null));

/**
 * Saves one setting: now, or once back online (saying so). Kept until the service answered, so a
 * reload or a closed window before that still sends it (see `resumeKeptSettings`).
 */
export async function saveSetting(field: SavedSetting, value: string, client: ServiceClient = serviceClient): Promise<void> {
  keptSettings.keep(field, value);
  await sendSaveWhenOnline(() => patchUserSettings({ [field]: value }, client));
  // Refused or taken, it is done with; a newer value kept meanwhile waits for its own save.
  if (keptSettings.all().some(([kept, keptValue]) => kept === field && keptValue === value)) keptSettings.forget(field);
}

/** Sends the settings an earlier page kept and never got to send, oldest first. */
export function resumeKeptSettings(client: ServiceClient = serviceClient): void {
  for (const [field, value] of keptSettings.all()) {
    if (field === 'nickname' || field === 'defaultModel') void saveSetting(field, value, client).catch(() => {});
    else keptSettings.forget(field);
  }
}

/** A settings change answered with the settings; a refusal raises the service's words, else `fallback`. */
function changeSettings(client: ServiceClient, path: string, method: string, body: unknown, fallback: string): Promise<UserSettings> {
  return client.json(path, { parse: parseUserSettings }, { method, body, refusalWords: serviceWordsOr(fallback) });
}

export function setRemoteImages(value: RemoteImagesSetting, client: ServiceClient = serviceClient): Promise<UserSettings> {
  return changeSettings(client, '/api/settings', 'PATCH', { remoteImages: value }, 'Couldn’t save the setting');
}

/** PUT /api/settings/image-senders/<address>: this sender's images are always shown. */
export function addImageSender(address: string, client: ServiceClient = serviceClient): Promise<UserSettings> {
  return changeSettings(client, `/api/settings/image-senders/${encodeURIComponent(address)}`, 'PUT', undefined, 'Couldn’t save the sender');
}

export function removeImageSender(address: string, client: ServiceClient = serviceClient): Promise<UserSettings> {
  return changeSettings(client, `/api/settings/image-senders/${encodeURIComponent(address)}`, 'DELETE', undefined, 'Couldn’t remove the sender');
}
