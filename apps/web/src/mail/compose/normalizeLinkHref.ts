const ALLOWED_PREFIX = /^(https?:\/\/|mailto:|tel:)/i;
const EMAIL_LIKE = /^[^\s@/:]+@[^\s@/:]+\.[^\s@/:]+$/;
const OTHER_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const HOST_AND_PORT = /^[^/]+:\d/;

/**
 * The link target for what was typed into the link field, or null when it gives none.
 * Bare host names become https links, addresses become mailto links, other schemes
 * (javascript:, data:, file: …) are refused.
 */
export function normalizeLinkHref(typed: string): string | null {
  const text = typed.trim();
  if (!text) return null;
  if (ALLOWED_PREFIX.test(text)) return text;
  if (EMAIL_LIKE.test(text)) return `mailto:${text}`;
  if (OTHER_SCHEME.test(text) && !HOST_AND_PORT.test(text)) return null;
  return `https://${text}`;
}
