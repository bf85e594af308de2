import { z } from 'zod';
import { modelIds } from '../chat/models';

export const NICKNAME_MAX = 50;

export function isTimeZone(name: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/.test(name)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export const REMOTE_IMAGES = ['ask', 'always'] as const;
export type RemoteImages = (typeof REMOTE_IMAGES)[number];
export const IMAGE_SENDERS_MAX = 1000;
const ADDRESS_MAX = 254;

/** A sender address as stored: trimmed and lower case, one "@" with something on each side, no spaces or brackets. */
export const imageSenderSchema = z
  .string()
  .trim()
  .max(ADDRESS_MAX, { error: `Use at most ${ADDRESS_MAX} characters` })
  .transform((value) => value.toLowerCase())
  .refine((value) => /^[^\s@<>()",;:\\[\]]+@[^\s@<>()",;:\\[\]]+$/.test(value), { error: 'Not an e-mail address' });

export const imageSenderParams = z.strictObject({ address: imageSenderSchema });

export const settingsPatchSchema = z.strictObject({
  defaultModel: z.enum(modelIds, { error: 'Unknown model' }).optional(),
  nickname: z.string().max(NICKNAME_MAX, { error: `Use at most ${NICKNAME_MAX} characters` }).optional(),
  timezone: z.string().refine(isTimeZone, { error: 'Not a known IANA time zone' }).optional(),
  remoteImages: z.enum(REMOTE_IMAGES, { error: 'Use "ask" or "always"' }).optional(),
});

export type SettingsPatch = z.infer<typeof settingsPatchSchema>;

export interface UserSettingsRecord {
  defaultModel: string;
  nickname: string;
  timezone: string;
  telegram: { hasBot: boolean; isLinked: boolean };
  /** Whether a message's remote images wait for the person to ask. */
  remoteImages: RemoteImages;
  /** Senders whose remote images are always shown, in the order they were added. */
  imageSenders: string[];
}
