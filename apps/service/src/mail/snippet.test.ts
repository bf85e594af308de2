/*
 * Checks `snippetOf` against a simple model that processes the whole text, using random texts and
 * lengths, then pins a few fixed examples.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { snippetOf } from './parse';

/** The excerpt rule read plainly: every line looked at, then cut. */
function wholeTextSnippet(text: string, length = 200): string {
  const kept: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed.startsWith('>')) continue;
    // A reply header ends the excerpt, while a forwarding line is merely skipped and the text
    // after it still counts.
    if (/^On .{4,200} wrote:$/.test(trimmed)) break;
    if (/^-{5,}\s*(Forwarded|Original) message/i.test(trimmed)) continue;
    kept.push(trimmed);
  }
  const flat = kept.join(' ').replace(/\s+/g, ' ').trim();
  // The ellipsis counts towards the length: "word a word" cut to 6 keeps "word ", loses the space
  // and becomes "word…".
  return flat.length <= length ? flat : `${flat.slice(0, length - 1).trimEnd()}…`;
}

/**
 * Pieces are joined without separators, so markers also land in mid-line, where "word> quoted" is
 * ordinary text.
 */
const piece = fc.constantFrom('word', 'a', '  ', '\t', '\n', '\r\n', '> quoted', 'On Mon, 3 Mar 2025, Ann wrote:', '---------- Forwarded message', 'longer words here', ' ', '');

describe('snippetOf', () => {
  it('reads only as far as it needs yet gives what the whole text gives', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 120 }), fc.integer({ min: 5, max: 250 }), (pieces, length) => {
        const text = pieces.join('');
        expect(snippetOf(text, length)).toBe(wholeTextSnippet(text, length));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['Hi Ann,\n\nThe plan is ready.\n\nOn Mon, 3 Mar 2025, Ann wrote:\n> Is it?', 'Hi Ann, The plan is ready.'],
    ['> only quoted', ''],
    ['', ''],
  ])('%j', (text, expected) => {
    expect(snippetOf(text)).toBe(expected);
  });
});
