// Which addresses in a mail body may load, and what they become. A message must not make the
// app ask any host it names until the person says so; then its images come through the
// service's image proxy, so the sender learns neither the person's address nor the app's.

/** `block`: remote images are taken out; `proxy`: they load through the image proxy. */
export type RemoteImagesMode = 'block' | 'proxy';

export interface RemoteContentPolicy {
  mode: RemoteImagesMode;
  /** Start of the service's attachment addresses (inline `cid:` images resolve to them): local, always shown. */
  attachmentPrefix: string;
  /** The image proxy's address, without query. */
  proxyUrl: string;
}

export type ResourceVerdict =
  | { kind: 'local'; url: string }
  | { kind: 'remote'; url: string }
  /** Neither local nor fetchable (relative, javascript:, blob:…): never loaded. */
  | { kind: 'drop' };

// Browsers drop tabs and line breaks anywhere in an address, and control characters and
// spaces at its ends, so "ht\ttp:" is still http:.
const URL_BREAKS = /[\t\n\r]+/g;
function trimControls(value: string): string {
  let start = 0;
  let end = value.length;
  while (start < end && value.charCodeAt(start) <= 0x20) start++;
  while (end > start && value.charCodeAt(end - 1) <= 0x20) end--;
  return value.slice(start, end);
}

export function classifyResource(raw: string, attachmentPrefix: string): ResourceVerdict {
  const value = trimControls(raw.replace(URL_BREAKS, ''));
  const lower = value.toLowerCase();
  if (lower.startsWith('data:')) return lower.startsWith('data:image/') ? { kind: 'local', url: value } : { kind: 'drop' };
  if (lower.startsWith('cid:')) return { kind: 'local', url: value };
  let parsed: URL;
  try {
    // A scheme-relative address loads over the frame's own scheme; https is the honest guess for a sender's host.
    parsed = new URL(value.startsWith('//') ? `https:${value}` : value);
  } catch {
    return { kind: 'drop' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { kind: 'drop' };
  // Compared after parsing, so "…/attachments/../proxy" cannot pass as an attachment.
  if (parsed.href.startsWith(attachmentPrefix) && !parsed.username && !parsed.password) return { kind: 'local', url: parsed.href };
  return { kind: 'remote', url: parsed.href };
}

export function proxiedImageUrl(url: string, policy: RemoteContentPolicy): string {
  return `${policy.proxyUrl}?url=${encodeURIComponent(url)}`;
}

/**
 * What an address that loads an image becomes: the local one as it is, a remote one through
 * the proxy when shown, else null (the attribute goes). `onRemote` hears of every remote one.
 */
export function imageSource(raw: string, policy: RemoteContentPolicy, onRemote: () => void): string | null {
  const verdict = classifyResource(raw, policy.attachmentPrefix);
  if (verdict.kind === 'drop') return null;
  if (verdict.kind === 'local') return verdict.url;
  onRemote();
  return policy.mode === 'proxy' ? proxiedImageUrl(verdict.url, policy) : null;
}

/** The candidates of a `srcset`, read as browsers read them: an address, then descriptors up to a comma. */
export function parseSrcset(value: string): { address: string; descriptor: string }[] {
  const candidates: { address: string; descriptor: string }[] = [];
  let at = 0;
  while (at < value.length) {
    while (at < value.length && /[\s,]/.test(value[at]!)) at++;
    if (at >= value.length) break;
    const start = at;
    while (at < value.length && !/\s/.test(value[at]!)) at++;
    let address = value.slice(start, at);
    let descriptor = '';
    if (address.endsWith(',')) {
      address = address.replace(/,+$/, '');
    } else {
      const from = at;
      let depth = 0;
      while (at < value.length && (value[at] !== ',' || depth > 0)) {
        if (value[at] === '(') depth++;
        else if (value[at] === ')') depth = Math.max(0, depth - 1);
        at++;
      }
      descriptor = value.slice(from, at).trim();
      at++;
    }
    if (address) candidates.push({ address, descriptor });
  }
  return candidates;
}

/** A `srcset` with each candidate address rewritten; null when none is left. */
export function rewriteSrcset(value: string, policy: RemoteContentPolicy, onRemote: () => void): string | null {
  const kept: string[] = [];
  for (const { address, descriptor } of parseSrcset(value)) {
    const source = imageSource(address, policy, onRemote);
    // A comma closing the address would end the candidate early.
    if (source !== null) kept.push(descriptor ? `${source.replace(/,$/, '%2C')} ${descriptor}` : source.replace(/,$/, '%2C'));
  }
  return kept.length > 0 ? kept.join(', ') : null;
}

const CSS_ESCAPE = /\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?|\\([^\n])/g;

function decodeOnce(css: string): string {
  return css.replace(CSS_ESCAPE, (_, hex: string | undefined, char: string | undefined) => {
    if (hex === undefined) return char ?? '';
    const code = parseInt(hex, 16);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  });
}

/**
 * CSS with its escapes read, so that "u\72l(" cannot hide an address from the rules below.
 * Read again while escapes remain (an escaped backslash makes a new one), then any backslash
 * left goes: reading too much only ever turns up more addresses to rewrite.
 */
export function decodeCssEscapes(css: string): string {
  let text = css;
  for (let round = 0; round < 4 && text.includes('\\'); round++) text = decodeOnce(text);
  return text.replace(/\\/g, '');
}

const URL_FUNCTION = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)]*?))\s*\)/gi;
const IMAGE_SET = /((?:-webkit-)?image-set\()([^)]*)/gi;
const QUOTED_IN_IMAGE_SET = /(^|[\s,(])("[^"]*"|'[^']*')/g;
const IMPORT_RULE = /@import\b[^;]*(?:;|$)/gi;
const FONT_FACE = /@font-face\s*\{[^}]*\}?/gi;

function quoteCss(url: string): string {
  return `"${url.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c))}"`;
}

function rewriteUrls(css: string, policy: RemoteContentPolicy, onRemote: () => void): string {
  // image-set() may name its images as bare strings: give them url() so one rule sees them all.
  const withUrls = css.replace(IMAGE_SET, (_, opening: string, args: string) =>
    opening + args.replace(QUOTED_IN_IMAGE_SET, (__, before: string, quoted: string) => `${before}url(${quoted})`),
  );
  return withUrls.replace(URL_FUNCTION, (_, double: string | undefined, single: string | undefined, bare: string | undefined) => {
    const source = imageSource(double ?? single ?? bare ?? '', policy, onRemote);
    return source === null ? 'none' : `url(${quoteCss(source)})`;
  });
}

/**
 * A style attribute or style sheet of a mail with every address it would load rewritten like
 * an image source. Imported style sheets never load; fonts load only when they are local
 * (the proxy passes images only), and a remote font does not count as a hidden image.
 */
/** A font rule keeps only the fonts the message carries itself (`data:`). */
function localFontsOnly(rule: string): string {
  return rule.replace(URL_FUNCTION, (_, double: string | undefined, single: string | undefined, bare: string | undefined) => {
    const address = trimControls((double ?? single ?? bare ?? '').replace(URL_BREAKS, ''));
    return /^data:/i.test(address) ? `url(${quoteCss(address)})` : 'none';
  });
}

export function rewriteCss(css: string, policy: RemoteContentPolicy, onRemote: () => void): string {
  const plain = decodeCssEscapes(css).replace(IMPORT_RULE, '');
  let out = '';
  let last = 0;
  for (const match of plain.matchAll(FONT_FACE)) {
    out += rewriteUrls(plain.slice(last, match.index), policy, onRemote);
    out += localFontsOnly(match[0]);
    last = match.index + match[0].length;
  }
  return out + rewriteUrls(plain.slice(last), policy, onRemote);
}
