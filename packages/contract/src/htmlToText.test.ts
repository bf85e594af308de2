/*
 * Runs table cases through extractBodyHtml and htmlToText, then feeds htmlToText larger input. The
 * small cases pin exact output, including odd markup such as unclosed tags and stray angles. The
 * newsletter cases check only loose properties, since their text is built from fixtures that
 * Vitest's inject hands over when the module loads.
 */
import { describe, expect, inject, it } from 'vitest';
import { extractBodyHtml, htmlToText } from './htmlToText.ts';
import { newsletterFromFixtures } from './testing/newsletter.ts';

const fixtures = inject('emailFixtures');

describe('HTML to text', () => {
  // The first item of each row only fills %s in the test name. With several closing body tags the
  // last one ends the slice, so a</body>b keeps the inner tag.
  it.each([
    ['body inner HTML', '<html><head><title>x</title></head><BODY class="a">Hi <b>there</b></body></html>', 'Hi <b>there</b>'],
    ['last closing body', '<body>a</body>b</body>', 'a</body>b'],
    ['no body: doctype, head and html tags go', '<!DOCTYPE html><HTML lang="en"><head><style>p{}</style></head><p>x</p></html>', '<p>x</p>'],
    ['a body tag without closing', '<body>text', '<body>text'],
    ['header is not head', '<header>h</header>', '<header>h</header>'],
  ])('extractBodyHtml: %s', (_name, html, expected) => {
    expect(extractBodyHtml(html)).toBe(expected);
  });

  // Rows depend on the order of steps. Entities are decoded after tags are stripped, so &lt;b&gt;
  // survives as <b>. In "a < b and c <> d" the first angle runs to the only closing one, leaving
  // "a  d".
  it.each([
    ['line tags', 'a<br>b<BR/>c<br />d<br   >e', 'a\nb\nc\nd\ne'],
    ['br with attributes gives no line break', 'a<br class="x">b', 'ab'],
    ['closing blocks', '<p>one</p><div>two</DIV><ul><li>three</li></ul><h3>four</h3>five', 'one\ntwo\nthree\nfour\nfive'],
    ['style and script with content', 'a<style type="x">p { color: red }</style>b<SCRIPT>alert(1)</script>c', 'abc'],
    ['blanks before line ends and long gaps', 'a  \t<br><br><br><br>b', 'a\n\nb'],
    ['entities after tags', '&lt;b&gt;bold&lt;/b&gt; &amp; more', '<b>bold</b> & more'],
    ['an angle without a closing one stays', 'a < b', 'a < b'],
    ['a tag runs to the next closing angle', 'a < b and c <> d', 'a  d'],
    ['an empty pair is no tag', 'c <> d', 'c <> d'],
    ['CRLF line ends', '<p>a</p>\r\n\r\n\r\n<p>b</p>', 'a\n\nb'],
    ['unclosed style stays as text', 'a<style>b', 'ab'],
    ['outer trim', '  <p> x </p>  ', 'x'],
  ])('htmlToText: %s', (_name, html, expected) => {
    expect(htmlToText(html)).toBe(expected);
  });

  it('reads a real newsletter: no styles, no tags, readable lines', () => {
    const text = htmlToText(newsletterFromFixtures(30_000, fixtures));
    expect(text).not.toMatch(/<\/?(td|table|div|style)\b/i);
    expect(text).not.toMatch(/color:|font-family/);
    expect(text.length).toBeGreaterThan(100);
  });

  // The test's time limit is the guard: one backtracking regex would make these take minutes.
  it('finishes on 5 MB of newsletter and on hostile input', { timeout: 20_000 }, () => {
    const big = newsletterFromFixtures(5 * 1024 * 1024, fixtures);
    expect(htmlToText(big).length).toBeGreaterThan(10_000);
    // Repeated <head> has no closing tag: the finder remembers that miss, so 200,000 openings do
    // not each rescan the text.
    const hostile = [
      '<'.repeat(1_000_000),
      '<style'.repeat(200_000),
      '<body'.repeat(200_000),
      '<!doctype'.repeat(200_000),
      `${' '.repeat(1_000_000)}x`,
      '\n'.repeat(1_000_000),
      '<head>'.repeat(200_000),
      `<a${' \t'.repeat(500_000)}`,
    ];
    for (const input of hostile) expect(typeof htmlToText(input)).toBe('string');
  });
});
