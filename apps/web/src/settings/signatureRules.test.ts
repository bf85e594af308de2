/*
 * Pins down which signature HTML counts as rich and where the length limit falls.
 */
import { describe, expect, it } from 'vitest';
import { hasRichContent, signatureTooLong } from './signatureRules';

describe('signature rules', () => {
  // A blank followed by `style=` counts even in running text, so the second row is true; `<imgx>`
  // is false because no word boundary follows `img`.
  it.each([
    ['<p>Alex</p>', false],
    ['<p>I like my style= plain</p>', true],
    ['<p>my style is plain</p>', false],
    ['<p style="color:red">Alex</p>', true],
    ['<P STYLE="x">Alex</P>', true],
    ['<img src="logo.png">', true],
    ['<IMG/>', true],
    ['<imgx>', false],
    ['<table><tr><td>a</td></tr></table>', true],
    ['<font face="Arial">a</font>', true],
    ['<p>a table of contents</p>', false],
  ])('%s holds rich content: %s', (html, expected) => {
    expect(hasRichContent(html)).toBe(expected);
  });

  it('allows exactly 10,000 characters and refuses 10,001', () => {
    expect(signatureTooLong('a'.repeat(10_000))).toBe(false);
    expect(signatureTooLong('a'.repeat(10_001))).toBe(true);
  });
});
