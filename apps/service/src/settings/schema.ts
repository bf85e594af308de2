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

export const settingsPatchSchema = z.strictObject({
  defaultModel: z.enum(modelIds, { error: 'Unknown model' }).optional(),
  nickname: z.string().max(NICKNAME_MAX, { error: `Use at most ${NICKNAME_MAX} characters` }).optional(),
  timezone: z.string().refine(isTimeZone, { error: 'Not a known IANA time zone' }).optional(),
});

export type SettingsPatch = z.infer<typeof settingsPatchSchema>;

export interface UserSettingsRecord {
  defaultModel: string;
  nickname: string;
  timezone: string;
  telegram: { hasBot: boolean; isLinked: boolean };
}
