// What a message's List-Unsubscribe header offers: the one-click POST of RFC 8058 (HTTPS
// only), an unsubscribe mail, or the sender's own page. Pure rules over the header bytes.

/** The header section is at the start of a message; this much of it is read. */
export const HEADER_BYTES = 16_384;

export type UnsubscribeMethod = 'oneClick' | 'mail' | 'link';

export interface UnsubscribeOptions {
  oneClick?: string;
  mailto?: string;
  link?: string;
}

/** The header fields of a raw message start, unfolded, lower-cased names, first value of each. */
export function headerFields(head: Buffer | string): Map<string, string> {
  const text = typeof head === 'string' ? head : head.toString('latin1');
  const end = text.search(/\r?\n\r?\n/);
  const section = (end >= 0 ? text.slice(0, end) : text).replace(/\r?\n[ \t]+/g, ' ');
  const fields = new Map<string, string>();
  for (const line of section.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!fields.has(name)) fields.set(name, line.slice(colon + 1).trim());
  }
  return fields;
}

/** What a message's List-Unsubscribe offers; null when it offers nothing usable. */
export function unsubscribeOptions(head: Buffer | string): UnsubscribeOptions | null {
  const fields = headerFields(head);
  const header = fields.get('list-unsubscribe');
  if (!header) return null;
  const oneClickPost = /^\s*List-Unsubscribe\s*=\s*One-Click\s*$/i.test(fields.get('list-unsubscribe-post') ?? '');
  const options: UnsubscribeOptions = {};
  for (const match of header.matchAll(/<([^>]+)>/g)) {
    const address = (match[1] ?? '').trim();
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    if (url.protocol === 'mailto:') options.mailto ??= url.href;
    else if (url.protocol === 'https:') {
      if (oneClickPost) options.oneClick ??= url.href;
      options.link ??= url.href;
    } else if (url.protocol === 'http:') options.link ??= url.href;
  }
  return options.oneClick || options.mailto || options.link ? options : null;
}

export function unsubscribeMethod(options: UnsubscribeOptions | null): UnsubscribeMethod | null {
  if (!options) return null;
  if (options.oneClick) return 'oneClick';
  if (options.mailto) return 'mail';
  return options.link ? 'link' : null;
}

/** The recipient, subject and body a mailto: address asks for (RFC 6068). */
export function mailtoParts(address: string): { to: string; subject: string; body: string } | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'mailto:') return null;
  const to = decodeURIComponent(url.pathname).split(',')[0]?.trim() ?? '';
  if (!/^[^\s@<>]+@[^\s@<>]+$/.test(to)) return null;
  return { to, subject: url.searchParams.get('subject') ?? 'unsubscribe', body: url.searchParams.get('body') ?? 'unsubscribe' };
}
