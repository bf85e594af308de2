/*
 * Checks the strings that buildMailFrameDocument returns, mostly by parsing them again and reading
 * the head, the policy and the body from the resulting document. The policy is taken from its meta
 * tag and cut into directives, so a case can compare the exact sources of one of them. The two
 * small functions beside the builder are tested as tables: mailFrameHeight with plain objects for
 * the measured boxes, declaresOwnColours with HTML strings.
 */
import { describe, expect, it } from 'vitest';
import { buildMailFrameDocument, declaresOwnColours, mailFrameCsp, mailFrameHeight } from './mailFrameDocument';
import { mailRemotePolicy } from '../../core/sanitizer/sanitizeMailHtml';

/**
 * Leaves `sanitized` unset, so the HTML of a case goes through the sanitizer on its way into the
 * body. A document made by DOMParser runs no script, so cases may hold script tags and handlers.
 */
function parsed(html: string, mode: 'block' | 'proxy' = 'block'): Document {
  return new DOMParser().parseFromString(buildMailFrameDocument(html, { mode }), 'text/html');
}

/**
 * A missing tag gives '' and would satisfy a `not.toContain` check; the exact directive checks in
 * the same cases fail on it.
 */
const policyOf = (doc: Document) => doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
/**
 * Splits on the same '; ' that mailFrameCsp joins with. The blank after the name keeps a longer
 * directive name with the same beginning from matching.
 */
const directive = (csp: string, name: string) => csp.split('; ').find((part) => part.startsWith(`${name} `)) ?? '';

describe('buildMailFrameDocument', () => {
  it('starts with the doctype and puts charset, policy, base and one style in the head, in order', () => {
    const text = buildMailFrameDocument('<p>Hello</p>');
    expect(text.startsWith('<!DOCTYPE html><html><head><meta charset="utf-8">')).toBe(true);
    const doc = parsed('<p>Hello</p>');
    // Turns each head element into its tag name plus a mark for `http-equiv` or `name`. The
    // charset tag has neither and stays a bare 'meta'.
    const head = [...doc.head.children].map((el) => el.tagName.toLowerCase() + (el.getAttribute('http-equiv') ? ':csp' : '') + (el.getAttribute('name') ? `:${el.getAttribute('name')}` : ''));
    // The order matters: a policy in a meta tag governs only what comes after it, so it has to
    // stand before the base and the style.
    expect(head).toEqual(['meta', 'meta:csp', 'meta:referrer', 'base', 'style']);
    expect(doc.querySelector('meta[name="referrer"]')?.getAttribute('content')).toBe('no-referrer');
    expect(doc.querySelector('base')?.getAttribute('target')).toBe('_blank');
    expect(doc.body.innerHTML).toBe('<p>Hello</p>');
  });

  it('puts the sanitized HTML in the body, never the raw one', () => {
    const doc = parsed('<p onclick="x()">a</p><script>steal()</script><a href="https://a.test">l</a>');
    expect(doc.querySelector('script')).toBeNull();
    expect(doc.querySelector('p')?.hasAttribute('onclick')).toBe(false);
    // The link came in without a `rel`, and the builder adds none itself, so this value shows the
    // sanitizer's work.
    expect(doc.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('collapses every run of white space in the style rules to one blank', () => {
    const style = parsed('').querySelector('style')?.textContent ?? '';
    // The second alternative catches a single line break between two rules, which the first one
    // would let through.
    expect(style).not.toMatch(/\s{2,}|\n/);
    expect(style).toContain('html, body { margin: 0 !important;');
    expect(style).toContain('font: 14px/1.5 system-ui, sans-serif; color: #111;');
    expect(style).toContain('body * { max-height: none !important; }');
    expect(style).toContain('img { max-width: 100%; height: auto; }');
  });

  it('forbids scripts and plugins, and lets nothing load from a host the message names', () => {
    const csp = policyOf(parsed(''));
    // The policy sits in a double-quoted attribute and uses single quotes itself, so it must read
    // back from the parsed document unchanged.
    expect(csp).toBe(mailFrameCsp(mailRemotePolicy('block')));
    expect(csp).toMatch(/script-src 'none'/);
    expect(csp).toMatch(/object-src 'none'/);
    expect(csp).toMatch(/default-src 'none'/);
    expect(csp).not.toContain('*');
    // `slice(1)` drops the directive's name and leaves the sources in order. In `block` mode the
    // attachment prefix is the last one.
    expect(directive(csp, 'img-src').split(' ').slice(1)).toEqual(['data:', 'cid:', 'http://127.0.0.1:3001/api/mail/attachments/']);
    expect(directive(csp, 'style-src')).toBe("style-src 'unsafe-inline'");
    expect(directive(csp, 'font-src')).toBe('font-src data:');
    expect(directive(csp, 'media-src')).toBe('media-src data:');
  });

  it('once images are shown, lets them come from the image proxy only', () => {
    const csp = policyOf(parsed('', 'proxy'));
    expect(csp).not.toContain('*');
    // `proxy` mode appends exactly one source to the blocked list; the rest of the policy does not
    // depend on the mode.
    expect(directive(csp, 'img-src').split(' ').slice(1)).toEqual([
      'data:',
      'cid:',
      'http://127.0.0.1:3001/api/mail/attachments/',
      'http://127.0.0.1:3001/api/mail/proxy',
    ]);
    expect(directive(csp, 'style-src')).toBe("style-src 'unsafe-inline'");
  });

  it('writes the proxy addresses into the body only when shown', () => {
    const html = '<img src="https://img.sender.test/logo.png" alt="Logo" width="120" height="40">';
    const blocked = parsed(html).querySelector('img');
    // The blocked image stays in the body as an element, without its address but with a marker
    // attribute.
    expect(blocked?.hasAttribute('src')).toBe(false);
    expect(blocked?.hasAttribute('data-remote-blocked')).toBe(true);
    // The sender's address travels as one percent-encoded parameter, so its own colon and slashes
    // become `%3A` and `%2F`.
    expect(parsed(html, 'proxy').querySelector('img')?.getAttribute('src')).toBe(
      'http://127.0.0.1:3001/api/mail/proxy?url=https%3A%2F%2Fimg.sender.test%2Flogo.png',
    );
  });

  it('cannot be broken out of its head by a mail that closes tags early', () => {
    // The body is joined in by plain concatenation, so closing tags left in the mail would reach
    // the parser as markup. The selector searches the whole document, not just the head.
    const doc = parsed('</body></html><meta http-equiv="refresh" content="0;url=https://evil.test"><p>t</p>');
    expect(doc.querySelector('meta[http-equiv="refresh"]')).toBeNull();
  });
});

describe('mailFrameHeight', () => {
  const box = (scrollHeight: number, offsetHeight: number) => ({ scrollHeight, offsetHeight });
  // Each of the four measures is the largest once. Missing boxes count as 0, so the floor decides:
  // max(40, 0) + 1 = 41, and 10 or 12 pixels of content end there too.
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
  // A property name counts only inside a style attribute or a style sheet, right at its start or
  // after a blank or semicolon (in a sheet also a brace). So `border-left:1px solid #ccc` and
  // "color:" in the text do not match.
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

  it('adds the dark rules to the document only when asked', () => {
    // The searched text occurs only in the dark rules; the light ones set other backgrounds.
    expect(buildMailFrameDocument('<p>x</p>', { dark: true })).toContain('background: transparent !important');
    expect(buildMailFrameDocument('<p>x</p>')).not.toContain('background: transparent');
  });
});
