export const SIGNATURE_LIMIT = 10_000;
export const SIGNATURE_TOO_LONG = 'Signature is too long.';

/** An opening img, table or font tag, or a style attribute: content this editor can't show. */
export function hasRichContent(html: string): boolean {
  return /<(img|table|font)\b/i.test(html) || /\sstyle=/i.test(html);
}

export function signatureTooLong(html: string): boolean {
  return html.length > SIGNATURE_LIMIT;
}
