/*
 * Checks the document text written into a mail body's frame, the height measured for it, and the
 * test for mail that brings its own colours. Most document checks parse the built text first and
 * look at the resulting tree, so they cover what a browser would make of it and not just the
 * string. The height and colour checks are tables of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { buildMailFrameDocument, declaresOwnColours, MAIL_FRAME_CSP, mailFrameHeight } from './MailHtmlFrameDocument';

/**
 * Builds without options, so the HTML goes through the sanitizer on the way.
 */
function parsed(html: string): Document {
  return new DOMParser().parseFromString(buildMailFrameDocument(html), 'text/html');
}

describe('buildMailFrameDocument', () => {
  it('starts with the doctype and puts charset, policy, base and one style in the head, in order', () => {
    const text = buildMailFrameDocument('<p>Hello</p>');
    expect(text.startsWith('<!DOCTYPE html><html><head><meta charset="utf-8">')).toBe(true);
    const doc = parsed('<p>Hello</p>');
    // Marks a meta that has an http-equiv attribute as the policy, which tells it apart from the
    // charset meta in the order check below.
    const head = [...doc.head.children].map((el) => el.tagName.toLowerCase() + (el.getAttribute('http-equiv') ? ':csp' : ''));
    expect(head).toEqual(['meta', 'meta:csp', 'base', 'style']);
    expect(doc.querySelector('base')?.getAttribute('target')).toBe('_blank');
    expect(doc.body.innerHTML).toBe('<p>Hello</p>');
  });

  it('puts the sanitized HTML in the body, never the raw one', () => {
    const doc = parsed('<p onclick="x()">a</p><script>steal()</script><a href="https://a.test">l</a>');
    expect(doc.querySelector('script')).toBeNull();
    expect(doc.querySelector('p')?.hasAttribute('onclick')).toBe(false);
    expect(doc.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('collapses every run of white space in the style rules to one blank', () => {
    // An empty body still yields the full head, so the style can be read on its own.
    const style = parsed('').querySelector('style')?.textContent ?? '';
    expect(style).not.toMatch(/\s{2,}|\n/);
    expect(style).toContain('html, body { margin: 0 !important;');
    expect(style).toContain('font: 14px/1.5 system-ui, sans-serif; color: #111;');
    expect(style).toContain('body * { max-height: none !important; }');
    expect(style).toContain('img { max-width: 100%; height: auto; }');
  });

  it('applies the policy that forbids scripts and plugins but loads images and styles', () => {
    const meta = parsed('').querySelector('meta[http-equiv="Content-Security-Policy"]');
    // Comparing with the constant alone would let a loosened policy pass, so the directives that
    // matter are also matched one by one.
    expect(meta?.getAttribute('content')).toBe(MAIL_FRAME_CSP);
    expect(MAIL_FRAME_CSP).toMatch(/script-src 'none'/);
    expect(MAIL_FRAME_CSP).toMatch(/object-src 'none'/);
    expect(MAIL_FRAME_CSP).toMatch(/img-src \*/);
    expect(MAIL_FRAME_CSP).toMatch(/style-src \* 'unsafe-inline'/);
  });

  it('cannot be broken out of its head by a mail that closes tags early', () => {
    // A parser moves content found after the closing html tag back into the body, so the refresh
    // meta would still count. The query therefore searches the whole document.
    const doc = parsed('</body></html><meta http-equiv="refresh" content="0;url=https://evil.test"><p>t</p>');
    expect(doc.querySelector('meta[http-equiv="refresh"]')).toBeNull();
  });
});

describe('mailFrameHeight', () => {
  // The arguments are the scroll height, then the offset height. In the last four rows a different
  // one of the four measures is the largest each time, and the result is that value plus one: 900
  // gives 901. The first three rows fall to the floor of 40, which gives 41.
  const box = (scrollHeight: number, offsetHeight: number) => ({ scrollHeight, offsetHeight });
  it.each([
    ['no document', null, 41],
    ['no body or root', {}, 41],
    ['tiny content', { body: box(10, 12), documentElement: box(12, 12) }, 41],
    ['body scroll height wins', { body: box(900, 300), documentElement: box(300, 300) }, 901],
    ['body offset height wins', { body: box(200, 640), documentElement: box(600, 600) }, 641],
    ['root scroll height wins', { body: box(200, 200), documentElement: box(750, 200) }, 751],
    ['root offset height wins', { body: box(200, 200), documentElement: box(200, 333) }, 334],
  ])('%s', (_name, doc, expected) => {
    expect(mailFrameHeight(doc)).toBe(expected);
  });
});

describe('declaresOwnColours', () => {
  // The false rows guard against loose matching: border-left with a colour value sets no color
  // property, and "color: blue" in the text stands outside any style. The later-declaration row
  // needs the match to accept a property after a semicolon and a blank, not just at the start of
  // the attribute.
  it.each([
    ['plain paragraphs', '<p>Hi <b>there</b></p>', false],
    ['a quote with a border colour only', '<blockquote style="border-left:1px solid #ccc;padding-left:1ex">q</blockquote>', false],
    ['a text colour', '<p style="color: #333">Hi</p>', true],
    ['a background in a later declaration', '<td style="padding:8px; background-color:#f4f4f4">x</td>', true],
    ['a bgcolor attribute', '<table bgcolor="#ffffff"><tr><td>x</td></tr></table>', true],
    ['a font colour', '<font color="red">x</font>', true],
    ['a style sheet with a background', '<style>body{margin:0} .wrap{background:#eee}</style><div class="wrap">x</div>', true],
    ['the word in the text', '<p>Pick a color: blue</p>', false],
  ])('%s → %s', (_name, html, expected) => {
    expect(declaresOwnColours(html)).toBe(expected);
  });

  // The searched text has single blanks because the dark rules are collapsed like the base ones.
  it('adds the dark rules to the document only when asked', () => {
    expect(buildMailFrameDocument('<p>x</p>', { dark: true })).toContain('background: transparent !important');
    expect(buildMailFrameDocument('<p>x</p>')).not.toContain('background: transparent');
  });
});
