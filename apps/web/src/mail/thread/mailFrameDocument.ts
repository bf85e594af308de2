import type { RemoteContentPolicy, RemoteImagesMode } from '../../core/sanitizer/remoteContent';
import { BLOCKED_IMAGE_ATTRIBUTE, mailRemotePolicy, sanitizeMailContent } from '../../core/sanitizer/sanitizeMailHtml';

/**
 * The frame's policy. Its sandbox already switches scripts off; the policy repeats that and
 * keeps plugins, nested frames and form posts out. Nothing loads from a host the message
 * names: images only from the message itself (`data:`, inline attachments) and, once the
 * person shows them, through the service's image proxy; styles only inline; fonts and media
 * only as `data:`. The sanitizer has already rewritten the addresses; this holds even where
 * it missed one.
 */
export function mailFrameCsp(policy: RemoteContentPolicy): string {
  const images = ['data:', 'cid:', policy.attachmentPrefix, ...(policy.mode === 'proxy' ? [policy.proxyUrl] : [])];
  return [
    "default-src 'none'",
    "script-src 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "form-action 'none'",
    `img-src ${images.join(' ')}`,
    "style-src 'unsafe-inline'",
    'font-src data:',
    'media-src data:',
  ].join('; ');
}

const FRAME_STYLE_RULES = `
  html, body {
    margin: 0 !important;
    padding: 0 !important;
    overflow: hidden !important;
    height: auto !important;
    max-height: none !important;
    font: 14px/1.5 system-ui, sans-serif;
    color: #111;
    word-wrap: break-word;
  }
  body * { max-height: none !important; }
  body div, body section, body article, body main, body header, body footer, body aside, body nav,
  body table, body tbody, body thead, body tr, body td, body th, body pre, body blockquote {
    overflow: visible !important;
    overflow-x: visible !important;
    overflow-y: visible !important;
  }
  img { max-width: 100%; height: auto; }
  ::highlight(plivon-find) { background: #fde68a; color: #111; }
  ::highlight(plivon-find-current) { background: #f59e0b; color: #111; }
  pre { white-space: pre-wrap; word-break: break-word; }
  img[${BLOCKED_IMAGE_ATTRIBUTE}] {
    display: inline-block;
    box-sizing: border-box;
    min-width: 24px;
    min-height: 24px;
    background: #f4f4f5;
    border: 1px solid #e4e4e7;
    color: #71717a;
    font-size: 12px;
    vertical-align: top;
    overflow: hidden;
  }
`;

export const MAIL_FRAME_STYLE = FRAME_STYLE_RULES.replace(/\s+/g, ' ').trim();

// A body that brings no colours of its own reads in the dark theme's colours, on the card.
// The document's colour scheme matches the frame element's, or the frame paints an opaque backdrop.
const DARK_STYLE_RULES = `
  :root { color-scheme: dark; }
  html, body { background: transparent !important; color: #e4e4e7; }
  a { color: #93c5fd; }
  blockquote { border-color: #52525b !important; color: #a1a1aa; }
  hr { border-color: #3f3f46; }
`;

export const MAIL_FRAME_DARK_STYLE = DARK_STYLE_RULES.replace(/\s+/g, ' ').trim();

export interface MailFrameOptions {
  /** Remote images: `block` (the default) takes them out; `proxy` loads them through the service. */
  mode?: RemoteImagesMode;
  /** The HTML went through the sanitizer already, with the same mode (it is not sanitized twice). */
  sanitized?: boolean;
  /** Shown in the dark theme's colours. */
  dark?: boolean;
}

/** The whole document written into a mail body's frame. */
export function buildMailFrameDocument(html: string, options: MailFrameOptions = {}): string {
  const policy = mailRemotePolicy(options.mode ?? 'block');
  const body = options.sanitized ? html : sanitizeMailContent(html, policy).html;
  return (
    '<!DOCTYPE html><html><head>' +
    '<meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${mailFrameCsp(policy)}">` +
    // Nothing the frame loads or opens tells anyone where it came from.
    '<meta name="referrer" content="no-referrer">' +
    '<base target="_blank">' +
    `<style>${MAIL_FRAME_STYLE}${options.dark ? ` ${MAIL_FRAME_DARK_STYLE}` : ''}</style>` +
    `</head><body>${body}</body></html>`
  );
}

/**
 * Whether a sanitized body sets colours or backgrounds of its own (a designed newsletter, a
 * branded receipt): such mail keeps its light look in the dark theme, on a light card.
 */
export function declaresOwnColours(sanitizedHtml: string): boolean {
  return (
    /\s(?:bgcolor|background)\s*=/i.test(sanitizedHtml) ||
    /<font\b[^>]*\scolor\s*=/i.test(sanitizedHtml) ||
    /style\s*=\s*["'](?:[^"']*[\s;])?(?:background(?:-color|-image)?|color)\s*:/i.test(sanitizedHtml) ||
    /<style\b[^>]*>(?:[^<]*[\s;{])?(?:background(?:-color|-image)?|color)\s*:/i.test(sanitizedHtml)
  );
}

interface MeasuredBox {
  scrollHeight: number;
  offsetHeight: number;
}

/** Content height of a frame document: never under 41, one pixel above the content. */
export function mailFrameHeight(doc: { body?: MeasuredBox | null; documentElement?: MeasuredBox | null } | null): number {
  const body = doc?.body;
  const root = doc?.documentElement;
  return (
    Math.max(40, body?.scrollHeight ?? 0, body?.offsetHeight ?? 0, root?.scrollHeight ?? 0, root?.offsetHeight ?? 0) + 1
  );
}
