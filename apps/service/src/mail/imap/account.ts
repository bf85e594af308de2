import { readFileSync } from 'node:fs';
import type { ServiceContext } from '../../app';
import { sql } from '../../db/statements';
import { connectAccount } from '../accountStore';
import { stopRunner } from './runner';
import { settingsFileSchema, type AccountSettings } from './settings';
import { imapAccount, removeImapAccount, saveImapAccount } from './store';

const sameAccount = (a: AccountSettings, b: AccountSettings) =>
  a.email.toLowerCase() === b.email.toLowerCase() && a.imap.host.toLowerCase() === b.imap.host.toLowerCase() && a.user === b.user;

/**
 * Makes this IMAP/SMTP account the person's mailbox. Another account's mail (or the demo mailbox) goes first, so the
 * mailbox only ever holds one account's messages; the same account connected again keeps what was synced.
 */
export async function connectImapAccount(ctx: ServiceContext, userId: string, settings: AccountSettings, password: string, origin: 'page' | 'setting'): Promise<void> {
  const previous = imapAccount(ctx.db, userId);
  if (!previous || !sameAccount(previous.settings, settings)) {
    await stopRunner(ctx, userId);
    removeImapAccount(ctx.db, userId);
  }
  ctx.db.transaction(() => {
    saveImapAccount(ctx, userId, settings, password, origin);
    connectAccount(ctx.db, userId);
    sql(ctx.db, 'UPDATE mail_accounts SET email_address = ?, needs_reconnect = 0, last_sync_error = NULL WHERE user_id = ?').run(settings.email, userId);
  })();
}

/** Forgets the account: its credentials and every message synced from it. */
export async function disconnectImapAccount(ctx: ServiceContext, userId: string): Promise<void> {
  await stopRunner(ctx, userId);
  removeImapAccount(ctx.db, userId);
}

export class SettingsFileError extends Error {}

/** The account an `imap:FILE` mail source names; its password comes from the file it names or the password setting. */
export function accountFromSettingsFile(file: string, passwordSetting: string): { settings: AccountSettings; password: string } {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new SettingsFileError(`The mail account file ${file} cannot be read: ${(error as Error).message}`);
  }
  const parsed = settingsFileSchema.safeParse(value);
  if (!parsed.success) throw new SettingsFileError(`The mail account file ${file} is not valid: ${parsed.error.issues[0]?.message ?? 'check its fields'}`);
  const { passwordFile, ...settings } = parsed.data;
  let password = passwordSetting;
  if (passwordFile) {
    try {
      password = readFileSync(passwordFile, 'utf8').replace(/\r?\n$/, '');
    } catch {
      throw new SettingsFileError(`The password file ${passwordFile} cannot be read`);
    }
  }
  if (!password) throw new SettingsFileError('The mail account has no password: set PLIVON_MAIL_PASSWORD or name a passwordFile');
  return { settings, password };
}
