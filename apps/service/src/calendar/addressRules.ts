/*
 * What a person may type as a CalDAV server or a feed address. Passwords only travel encrypted:
 * plain http is for loopback test servers alone.
 */

export type AddressResult = { ok: true; url: string; usernameHint: string | null } | { ok: false; error: string };

const EMAIL = /^[^@\s/:]+@([a-z0-9-]+(\.[a-z0-9-]+)+)$/i;

function parseHttpUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * The address to start CalDAV discovery from: an email address stands for its domain (the
 * server's `/.well-known/caldav` is asked first), a bare host for https on that host.
 */
export function calendarServerAddress(input: string, allowPlainHttp: boolean): AddressResult {
  const text = input.trim();
  if (!text) return { ok: false, error: 'Enter the server address or your email address.' };
  const email = EMAIL.exec(text);
  if (email) return { ok: true, url: `https://${email[1]!.toLowerCase()}/`, usernameHint: text };
  const url = parseHttpUrl(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
  if (!url || !url.hostname) return { ok: false, error: 'This is not a server address. Use one like https://calendar.example.com/ or your email address.' };
  if (url.password) return { ok: false, error: 'Leave the password out of the address; type it in the password field.' };
  if (url.protocol === 'http:' && !allowPlainHttp) return { ok: false, error: 'Use an https:// address: the password is never sent unencrypted.' };
  const usernameHint = url.username ? decodeURIComponent(url.username) : null;
  url.username = '';
  url.hash = '';
  return { ok: true, url: url.href, usernameHint };
}

/** A feed address: webcal:// means the same feed over https. */
export function feedAddress(input: string, allowPlainHttp: boolean): AddressResult {
  const text = input.trim();
  if (!text) return { ok: false, error: 'Enter the address of the calendar (https:// or webcal://).' };
  const rewritten = text.replace(/^webcals?:\/\//i, 'https://');
  const url = parseHttpUrl(rewritten);
  if (!url || !url.hostname) return { ok: false, error: 'This is not a calendar address. Use one that starts with https:// or webcal://.' };
  if (url.username || url.password) return { ok: false, error: 'Leave user names and passwords out of the calendar address.' };
  if (url.protocol === 'http:' && !allowPlainHttp) return { ok: false, error: 'Use an https:// or webcal:// address.' };
  url.hash = '';
  return { ok: true, url: url.href, usernameHint: null };
}
