// Plain text of an HTML mail body: the body's inner HTML, without styles, scripts and tags,
// line tags as line ends, entities decoded. A text scan, no DOM or parser, so the local service
// reads mail with the very same rule as the page.
//
// Every scan below is a single forward pass (or a regular expression whose
// alternatives cannot overlap), so multi-megabyte newsletters stay linear.
import { decodeEntities } from './mailFormat.ts';

/** Finds the next `>` at or after a position, remembering the last answer. */
function closingBracketFinder(text: string): (from: number) => number {
  let cachedFrom = -1;
  let cachedAt = -1;
  return (from) => {
    if (cachedFrom >= 0 && from >= cachedFrom && (cachedAt === -1 || cachedAt >= from)) return cachedAt;
    cachedFrom = from;
    cachedAt = text.indexOf('>', from);
    return cachedAt;
  };
}

/** Same idea for a closing tag pattern: the first match at or after a position. */
function matchFinder(text: string, pattern: RegExp): (from: number) => { index: number; end: number } | undefined {
  const global = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
  let cachedFrom = -1;
  let cached: { index: number; end: number } | undefined;
  return (from) => {
    if (cachedFrom >= 0 && from >= cachedFrom && (cached === undefined || cached.index >= from)) return cached;
    global.lastIndex = from;
    const match = global.exec(text);
    cachedFrom = from;
    cached = match ? { index: match.index, end: match.index + match[0].length } : undefined;
    return cached;
  };
}

/**
 * Removes every tag opened by `name` (a real tag: the name followed by a blank,
 * `/` or `>`), and with `withContent` everything up to its closing tag.
 * Openings without a `>` or, for elements, without a closing tag stay.
 */
function removeTags(text: string, name: string, withContent: boolean): string {
  const opening = new RegExp(`<${name}(?=[\\s/>])`, 'gi');
  const nextBracket = closingBracketFinder(text);
  const nextClosing = matchFinder(text, new RegExp(`</${name}\\s*>`, 'i'));
  let out = '';
  let copied = 0;
  let match: RegExpExecArray | null;
  while ((match = opening.exec(text)) !== null) {
    const tagEnd = nextBracket(match.index + 1);
    if (tagEnd < 0) break;
    let end = tagEnd + 1;
    if (withContent) {
      const closing = nextClosing(end);
      if (!closing) {
        opening.lastIndex = match.index + 1;
        continue;
      }
      end = closing.end;
    }
    out += text.slice(copied, match.index);
    copied = end;
    opening.lastIndex = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function removeClosingTags(text: string, name: string): string {
  return text.replace(new RegExp(`</${name}\\s*>`, 'gi'), '');
}

export function extractBodyHtml(html: string): string {
  const bodyOpening = /<body(?=[\s/>])/i.exec(html);
  if (bodyOpening) {
    const tagEnd = html.indexOf('>', bodyOpening.index + 5);
    if (tagEnd >= 0) {
      const closing = /<\/body>/gi;
      closing.lastIndex = tagEnd + 1;
      let last = -1;
      let found: RegExpExecArray | null;
      while ((found = closing.exec(html)) !== null) last = found.index;
      if (last >= 0) return html.slice(tagEnd + 1, last);
    }
  }
  let rest = removeDoctypes(html);
  rest = removeTags(rest, 'head', true);
  rest = removeTags(rest, 'html', false);
  return removeClosingTags(rest, 'html');
}

function removeDoctypes(text: string): string {
  const opening = /<!doctype/gi;
  const nextBracket = closingBracketFinder(text);
  let out = '';
  let copied = 0;
  let match: RegExpExecArray | null;
  while ((match = opening.exec(text)) !== null) {
    const end = nextBracket(match.index + 9);
    if (end < 0) break;
    out += text.slice(copied, match.index);
    copied = end + 1;
    opening.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const LINE_TAG = /<br\s*\/?>|<\/(?:p|div|tr|li|h[1-6])>/gi;

/** Drops every "<", one or more characters other than ">", and the next ">". */
function stripTags(text: string): string {
  const nextBracket = closingBracketFinder(text);
  let out = '';
  let copied = 0;
  let index = text.indexOf('<');
  while (index >= 0) {
    const end = nextBracket(index + 1);
    if (end < 0) break;
    if (end === index + 1) {
      index = text.indexOf('<', index + 1);
      continue;
    }
    out += text.slice(copied, index);
    copied = end + 1;
    index = text.indexOf('<', copied);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

export function htmlToText(html: string): string {
  let text = extractBodyHtml(html);
  text = removeTags(text, 'style', true);
  text = removeTags(text, 'script', true);
  text = text.replace(LINE_TAG, '\n');
  text = stripTags(text);
  text = collapseLines(text);
  return decodeEntities(text).trim();
}

function collapseLines(text: string): string {
  const normalized = text.replace(/\r\n?/g, '\n');
  let out = '';
  let copied = 0;
  let index = normalized.indexOf('\n');
  // Spaces and tabs right before each line end go; runs of 3+ line ends become 2.
  while (index >= 0) {
    let start = index;
    while (start > copied && (normalized.charCodeAt(start - 1) === 0x20 || normalized.charCodeAt(start - 1) === 0x09)) {
      start -= 1;
    }
    out += normalized.slice(copied, start);
    let run = 0;
    let end = index;
    // A run of line ends, each possibly preceded by spaces and tabs of its own.
    for (;;) {
      run += 1;
      end += 1;
      let next = end;
      while (next < normalized.length && (normalized.charCodeAt(next) === 0x20 || normalized.charCodeAt(next) === 0x09)) {
        next += 1;
      }
      if (next < normalized.length && normalized.charCodeAt(next) === 0x0a) {
        end = next;
        continue;
      }
      break;
    }
    out += run >= 3 ? '\n\n' : '\n'.repeat(run);
    copied = end;
    index = normalized.indexOf('\n', copied);
  }
  return out + normalized.slice(copied);
}
