import createDOMPurify, { type DOMPurify } from 'dompurify';
import { serviceClient } from '../serviceClient';
import { classifyResource, imageSource, rewriteCss, rewriteSrcset, type RemoteContentPolicy, type RemoteImagesMode } from './remoteContent';

// The page's one sanitizer profile: mail bodies, signatures and calendar notes all go
// through it. A private instance keeps the hooks away from anyone else's use of the
// library.
let purifier: DOMPurify | null = null;

/** The sanitize call under way (DOMPurify runs its hooks synchronously inside it). */
let pass: { policy: RemoteContentPolicy; hiddenImages: number } | null = null;

/** Marks an image whose remote source was taken out; the frame draws it as a neutral box. */
export const BLOCKED_IMAGE_ATTRIBUTE = 'data-remote-blocked';

const LOADING_ATTRIBUTES = ['src', 'poster', 'background'] as const;
const MEDIA_TAGS = new Set(['VIDEO', 'AUDIO']);

function countHidden(): void {
  if (pass) pass.hiddenImages += 1;
}

/** Audio and video never load from a sender's host: the proxy passes images only. */
function isMediaSource(element: Element, attribute: string): boolean {
  if (attribute !== 'src') return false;
  if (MEDIA_TAGS.has(element.nodeName) || element.nodeName === 'TRACK') return true;
  return element.nodeName === 'SOURCE' && MEDIA_TAGS.has(element.parentElement?.nodeName ?? '');
}

/** A blocked image keeps the height it asked for (the frame's `height: auto` would fold it). */
function keepBox(element: Element): void {
  element.setAttribute(BLOCKED_IMAGE_ATTRIBUTE, '');
  const height = element.getAttribute('height')?.trim() ?? '';
  const style = element.getAttribute('style') ?? '';
  if (/^\d+$/.test(height) && !/(^|;)\s*height\s*:/i.test(style)) element.setAttribute('style', `height:${height}px;${style}`);
}

function rewriteLoads(element: Element, policy: RemoteContentPolicy): void {
  const hiddenBefore = pass?.hiddenImages ?? 0;
  for (const name of LOADING_ATTRIBUTES) {
    const value = element.getAttribute(name);
    if (value === null) continue;
    if (isMediaSource(element, name)) {
      if (classifyResource(value, policy.attachmentPrefix).kind !== 'local') element.removeAttribute(name);
      continue;
    }
    const source = imageSource(value, policy, countHidden);
    if (source === null) element.removeAttribute(name);
    else element.setAttribute(name, source);
  }
  const srcset = element.getAttribute('srcset');
  if (srcset !== null) {
    const rewritten = rewriteSrcset(srcset, policy, countHidden);
    if (rewritten === null) element.removeAttribute('srcset');
    else element.setAttribute('srcset', rewritten);
  }
  const style = element.getAttribute('style');
  if (style !== null) element.setAttribute('style', rewriteCss(style, policy, countHidden));
  if (element.nodeName === 'IMG' && !element.hasAttribute('src') && (pass?.hiddenImages ?? 0) > hiddenBefore) keepBox(element);
}

function instance(): DOMPurify {
  if (purifier) return purifier;
  const created = createDOMPurify(window);
  created.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === 'style' && pass) node.textContent = rewriteCss(node.textContent ?? '', pass.policy, countHidden);
  });
  created.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
      // A ping would tell the sender about the click from the app itself.
      node.removeAttribute('ping');
    }
    if (pass) rewriteLoads(node, pass.policy);
  });
  purifier = created;
  return created;
}

/** The policy for this service: its attachment addresses are local, its proxy carries the rest. */
export function mailRemotePolicy(mode: RemoteImagesMode): RemoteContentPolicy {
  return { mode, attachmentPrefix: serviceClient.url('/api/mail/attachments/'), proxyUrl: serviceClient.url('/api/mail/proxy') };
}

export interface SanitizedMail {
  html: string;
  /** How many remote images (sources, backgrounds, posters, CSS images) the message names. */
  remoteImages: number;
}

/** Sanitizes a mail body; its remote images are taken out, or sent through the proxy when shown. */
export function sanitizeMailContent(html: string, policy: RemoteContentPolicy): SanitizedMail {
  if (!html) return { html: '', remoteImages: 0 };
  const purify = instance();
  pass = { policy, hiddenImages: 0 };
  try {
    const clean = purify.sanitize(html, { USE_PROFILES: { html: true }, ADD_ATTR: ['target'] });
    return { html: clean, remoteImages: pass.hiddenImages };
  } finally {
    pass = null;
  }
}

/** Sanitized HTML for inline use (signatures, event notes, text bodies): remote images blocked unless asked for. */
export function sanitizeMailHtml(html: string, mode: RemoteImagesMode = 'block'): string {
  return sanitizeMailContent(html, mailRemotePolicy(mode)).html;
}

// Bodies of the conversations seen lately, so the bar's check does not sanitize each body again
// on every render.
const remoteImageCounts = new Map<string, number>();
const REMOTE_COUNT_CACHE = 200;

/** How many remote images a body names (what "Show images" would bring in). */
export function countRemoteImages(html: string): number {
  const known = remoteImageCounts.get(html);
  if (known !== undefined) return known;
  const count = sanitizeMailContent(html, mailRemotePolicy('block')).remoteImages;
  if (remoteImageCounts.size >= REMOTE_COUNT_CACHE) remoteImageCounts.delete(remoteImageCounts.keys().next().value!);
  remoteImageCounts.set(html, count);
  return count;
}
