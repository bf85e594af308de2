/*
 * Turns an HTML string into a styled div holding its sanitized markup, or into nothing when
 * sanitizing leaves empty text. The cleaning is memoized on the HTML string, so a change of class
 * name alone does not repeat it.
 */
import { useMemo } from 'react';
import { sanitizeMailHtml } from './sanitizeMailHtml';

// Links, paragraphs and lists of inline mail text (plain-text bodies, event notes).
const PRESENTATION = [
  '[&_a]:font-medium [&_a]:text-ink [&_a]:underline [&_a]:decoration-ink-faint [&_a]:underline-offset-[3px]',
  '[&_a:hover]:decoration-ink',
  '[&_p]:my-1.5 [&_p:first-child]:mt-0 [&_p:last-child]:mb-0',
  '[&_ul]:list-disc [&_ul]:pl-5 [&_ol]:list-decimal [&_ol]:pl-5',
].join(' ');

export function SanitizedHtml({ html, className }: { html: string; className?: string }) {
  const clean = useMemo(() => sanitizeMailHtml(html), [html]);
  if (!clean) return null;
  // Only `clean` may go in here, never `html`: React inserts this string as markup without
  // escaping it.
  return <div className={className ? `${PRESENTATION} ${className}` : PRESENTATION} dangerouslySetInnerHTML={{ __html: clean }} />;
}
