import { sanitizeMailHtml } from './sanitizeMailHtml';

// The frame has scripts switched off by its sandbox already; the policy repeats that in
// the document itself and also keeps plugins, nested frames and form posts out, while
// images, fonts and styles still load so the mail looks as it was sent.
export const MAIL_FRAME_CSP = [
  "default-src 'none'",
  "script-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "form-action 'none'",
  'img-src * data: blob: cid:',
  "style-src * 'unsafe-inline'",
  'font-src * data:',
  'media-src * data: blob:',
].join('; ');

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
  /** The HTML went through `sanitizeMailHtml` already (it is not sanitized twice). */
  sanitized?: boolean;
  /** Shown in the dark theme's colours. */
  dark?: boolean;
}

/** The whole document written into a mail body's frame. */
export function buildMailFrameDocument(html: string, options: MailFrameOptions = {}): string {
  const body = options.sanitized ? html : sanitizeMailHtml(html);
  return (
    '<!DOCTYPE html><html><head>' +
    '<meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${MAIL_FRAME_CSP}">` +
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
