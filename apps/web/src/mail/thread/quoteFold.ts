// The quoted history of a reply, found so it can be folded behind a button. Works on the
// sanitized HTML in an inert document of the page (a parsed document runs nothing), or on the
// lines of a text body; the message frame itself never runs anything.

export interface FoldedBody {
  /** The message without its quoted history. */
  main: string;
  /** Whether a quoted history was found and left out of `main`. */
  folded: boolean;
}

const UNFOLDED = (text: string): FoldedBody => ({ main: text, folded: false });

/** The attribution line mail programs put above a quote: "On <date>, <name> wrote:". */
const ATTRIBUTION = /^\s*(On\b[\s\S]{4,300}\bwrote:|Am\b[\s\S]{4,300}\bschrieb\b[\s\S]{0,80}:|Le\b[\s\S]{4,300}\ba écrit\s*:)\s*$/;

/** Where a quoted history starts, by the marks the common mail programs leave. */
const QUOTE_MARKS = [
  '.gmail_quote',
  'blockquote[type="cite"]',
  '.moz-cite-prefix',
  '#divRplyFwdMsg',
  '#appendonsend',
  '.yahoo_quoted',
  '.protonmail_quote',
];

function hasContent(node: Node | null): boolean {
  if (!node) return false;
  if ((node.textContent ?? '').trim() !== '') return true;
  return node instanceof Element && node.querySelector('img') !== null;
}

function textOf(element: Element | null): string {
  return element?.textContent ?? '';
}

function quoteStart(body: HTMLElement): Element | null {
  const marked = body.querySelector(QUOTE_MARKS.join(','));
  // Outlook's reply header sits in a bordered block just above the quoted text: start there.
  const candidates: Element[] = marked ? [marked] : [];
  for (const quote of body.querySelectorAll('blockquote')) {
    const before = quote.previousElementSibling;
    if (before && ATTRIBUTION.test(textOf(before))) {
      candidates.push(before);
      break;
    }
  }
  if (candidates.length === 0) return null;
  // The earliest in document order.
  return candidates.reduce((first, next) => (first.compareDocumentPosition(next) & Node.DOCUMENT_POSITION_PRECEDING ? next : first));
}

/** Removes `start` and everything after it in the document. */
function cutFrom(start: Element, body: HTMLElement): void {
  let node: Node = start;
  while (node !== body && node.parentNode) {
    while (node.nextSibling) node.parentNode.removeChild(node.nextSibling);
    node = node.parentNode;
  }
  start.remove();
}

/**
 * Splits a sanitized HTML body at its quoted history. Nothing is folded when the quote would
 * leave the message empty (a forward that is all quote) or when the quote itself is empty.
 */
export function foldQuotedHtml(sanitizedHtml: string, parser: DOMParser = new DOMParser()): FoldedBody {
  if (sanitizedHtml === '') return UNFOLDED(sanitizedHtml);
  const doc = parser.parseFromString(`<!DOCTYPE html><html><body>${sanitizedHtml}</body></html>`, 'text/html');
  const body = doc.body;
  const start = quoteStart(body);
  if (!start || !hasContent(start)) return UNFOLDED(sanitizedHtml);
  cutFrom(start, body);
  // Blank lines left above the quote go with it.
  while (body.lastChild && !hasContent(body.lastChild)) body.removeChild(body.lastChild);
  if (!hasContent(body)) return UNFOLDED(sanitizedHtml);
  return { main: body.innerHTML, folded: true };
}

/** Splits a text body at a trailing block of ">" lines (with the attribution above it). */
export function foldQuotedText(text: string): FoldedBody {
  const lines = text.split(/\r?\n/);
  let start = lines.length;
  for (let at = lines.length - 1; at >= 0; at -= 1) {
    const line = lines[at] ?? '';
    if (line.startsWith('>') || line.trim() === '') start = at;
    else break;
  }
  if (start === lines.length || !lines.slice(start).some((line) => line.startsWith('>') && line.slice(1).trim() !== '')) return UNFOLDED(text);
  // An attribution may run over two lines above the quote.
  for (const span of [1, 2]) {
    const above = lines.slice(Math.max(0, start - span), start).join(' ');
    if (start - span >= 0 && ATTRIBUTION.test(above)) {
      start -= span;
      break;
    }
  }
  const main = lines.slice(0, start).join('\n').replace(/\s+$/, '');
  if (main.trim() === '') return UNFOLDED(text);
  return { main, folded: true };
}
