import { z } from 'zod';

/** Providers whose keys the person may store: the AI providers, then the integrations. */
export const providerIds = ['google', 'openai', 'brave', 'stripe', 'meta', 'x'] as const;
export type ProviderId = (typeof providerIds)[number];

export const KEY_MIN = 8;
export const KEY_MAX = 2048;

export function isProviderId(id: string): id is ProviderId {
  return (providerIds as readonly string[]).includes(id);
}

/** Why a pasted key cannot be one, or null when it has a key's form. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'Enter an API key.';
  if (/\s/.test(key)) return 'An API key has no spaces or line breaks. Copy the key alone and paste it again.';
  if (!/^[\x21-\x7E]+$/.test(key)) return 'An API key holds only letters, digits and punctuation. Copy the key again.';
  if (key.length < KEY_MIN) return 'This is too short to be an API key. Copy the whole key and paste it again.';
  if (key.length > KEY_MAX) return 'This is too long to be an API key.';
  return null;
}

// Whitespace around a pasted key is a copying accident, not part of the key.
export const storeKeySchema = z.strictObject({
  apiKey: z.string({ error: 'Enter an API key.' }).max(KEY_MAX * 2, { error: 'This is too long to be an API key.' }),
});

/** Telegram bot tokens: the bot's number, a colon, and a secret of letters, digits, "-" and "_". */
export const TELEGRAM_TOKEN_PATTERN = /^\d{5,16}:[A-Za-z0-9_-]{30,100}$/;

export const telegramConnectSchema = z.strictObject({
  botToken: z.string({ error: 'Enter the bot token.' }).max(500, { error: 'This is too long to be a bot token.' }),
});

export const channelTypes = ['telegram'] as const;

export interface ProviderKeyRecord {
  provider: ProviderId;
  connectedAt: string;
}

export interface ChannelRecord {
  type: string;
  connectedAt: string;
}
