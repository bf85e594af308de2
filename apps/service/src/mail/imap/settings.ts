/*
 * Checks mail account settings and turns them into typed values, whether they arrive as flat form
 * strings or as a settings file. The form path regroups its fields into two endpoints, runs them
 * through the account schema and checks the password separately, so the password never becomes
 * part of the settings object. The file schema extends the same account schema, so the rule about
 * unencrypted connections holds there too. The preset table stands beside this path: its entries
 * have the endpoint shape but are not parsed here.
 */
import { z } from 'zod';

/** How a connection is secured: TLS from the start, or STARTTLS; plain only to this computer. */
export const SECURITY = ['tls', 'starttls', 'none'] as const;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);
export const isLoopbackHost = (host: string) => LOOPBACK_HOSTS.has(host.toLowerCase());

/**
 * Trimming comes first, so a host of spaces fails as empty. The pattern takes a bracketed IPv6
 * address, a name or IPv4 address that starts and ends with a letter or digit, or bare hex digits
 * and colons.
 */
const hostSchema = z
  .string()
  .trim()
  .min(1, 'Enter a host name')
  .max(253)
  .regex(/^(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9.-]*[a-z0-9])?|[0-9a-f:]+)$/i, 'The host name is not valid');

/**
 * Coercion lets the form's text ports through: "993" becomes 993, while an empty field becomes 0
 * and fails the minimum.
 */
const endpointSchema = z.object({
  host: hostSchema,
  port: z.coerce.number().int().min(1).max(65535),
  security: z.enum(SECURITY),
});
export type Endpoint = z.infer<typeof endpointSchema>;

/**
 * Each endpoint is checked on its own, so both can be reported, each under its own security field.
 */
function plainOnlyOnLoopback(value: { imap: Endpoint; smtp: Endpoint }, ctx: z.RefinementCtx) {
  for (const key of ['imap', 'smtp'] as const) {
    if (value[key].security === 'none' && !isLoopbackHost(value[key].host)) {
      ctx.addIssue({ code: 'custom', path: [key, 'security'], message: 'A connection without TLS is only allowed to this computer' });
    }
  }
}

/** Where the account lives and who logs in; the password travels and is stored apart from it. */
export const accountSettingsSchema = z
  .object({
    email: z.string().trim().email('Enter the email address').max(320),
    imap: endpointSchema,
    smtp: endpointSchema,
    user: z.string().trim().min(1, 'Enter the user name').max(320),
  })
  .superRefine(plainOnlyOnLoopback);
export type AccountSettings = z.infer<typeof accountSettingsSchema>;

export const passwordSchema = z.string().min(1, 'Enter the password').max(1000);

/** The connect form as the browser posts it (flat fields). */
export const connectFormSchema = z.object({
  token: z.string().max(200).optional(),
  email: z.string(),
  imapHost: z.string(),
  imapPort: z.string(),
  imapSecurity: z.string(),
  smtpHost: z.string(),
  smtpPort: z.string(),
  smtpSecurity: z.string(),
  user: z.string().optional(),
  password: z.string(),
  intent: z.enum(['test', 'connect']).optional(),
});
export type ConnectForm = z.infer<typeof connectFormSchema>;

/**
 * A blank user name falls back to the email address. Settings are checked before the password, so
 * a settings error is the one returned when both are wrong.
 */
export function settingsFromForm(form: ConnectForm): { settings: AccountSettings; password: string } | { error: string } {
  const parsed = accountSettingsSchema.safeParse({
    email: form.email,
    imap: { host: form.imapHost, port: form.imapPort, security: form.imapSecurity },
    smtp: { host: form.smtpHost, port: form.smtpPort, security: form.smtpSecurity },
    user: form.user?.trim() ? form.user : form.email,
  });
  if (!parsed.success) return { error: parsed.error.issues[0]?.message ?? 'Check the settings' };
  const password = passwordSchema.safeParse(form.password);
  if (!password.success) return { error: 'Enter the password' };
  return { settings: parsed.data, password: password.data };
}

/** A settings file for `PLIVON_MAIL_SOURCE=imap:FILE`: the account, and where its password is. */
export const settingsFileSchema = z.intersection(
  accountSettingsSchema,
  z.object({ passwordFile: z.string().min(1).optional() }),
);

export interface Preset {
  imap: Endpoint;
  smtp: Endpoint;
}

/**
 * The SMTP port decides its security: the default 465 gives TLS from the start, 587 gives
 * STARTTLS.
 */
const preset = (imapHost: string, smtpHost: string, smtpPort = 465): Preset => ({
  imap: { host: imapHost, port: 993, security: 'tls' },
  smtp: { host: smtpHost, port: smtpPort, security: smtpPort === 465 ? 'tls' : 'starttls' },
});

/** Settings of common providers by the address's domain (the connect page falls back to imap./smtp. of the domain). */
const PRESETS: Record<string, Preset> = {
  'gmail.com': preset('imap.gmail.com', 'smtp.gmail.com'),
  'googlemail.com': preset('imap.gmail.com', 'smtp.gmail.com'),
  'outlook.com': preset('outlook.office365.com', 'smtp.office365.com', 587),
  'hotmail.com': preset('outlook.office365.com', 'smtp.office365.com', 587),
  'live.com': preset('outlook.office365.com', 'smtp.office365.com', 587),
  'yahoo.com': preset('imap.mail.yahoo.com', 'smtp.mail.yahoo.com'),
  'icloud.com': preset('imap.mail.me.com', 'smtp.mail.me.com', 587),
  'me.com': preset('imap.mail.me.com', 'smtp.mail.me.com', 587),
  'aol.com': preset('imap.aol.com', 'smtp.aol.com'),
  'fastmail.com': preset('imap.fastmail.com', 'smtp.fastmail.com'),
  'gmx.com': preset('imap.gmx.com', 'mail.gmx.com'),
  'gmx.net': preset('imap.gmx.net', 'mail.gmx.net'),
  'mail.ru': preset('imap.mail.ru', 'smtp.mail.ru'),
  'yandex.com': preset('imap.yandex.com', 'smtp.yandex.com'),
  'zoho.com': preset('imap.zoho.com', 'smtp.zoho.com'),
};

/** The presets as the connect page's script needs them. */
export const presetTable = (): Record<string, Preset> => PRESETS;
