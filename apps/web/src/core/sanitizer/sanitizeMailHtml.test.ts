/*
 * Pins what sanitizing does to mail markup beyond remote images: which elements and attributes go,
 * how links are rewritten, and what stays so that a mail keeps its look. Input goes in as a string
 * and, except where empty text is expected, is parsed back so that selectors look at elements. The
 * last test reads a whole message from the fixtures folder on disk.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { EMAIL_FIXTURES_DIR } from '../../mail/testing/newsletterFixture';
import { sanitizeMailHtml } from './sanitizeMailHtml';

function parse(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

describe('sanitizeMailHtml', () => {
  it.each([
    ['script element', '<p>hi</p><script>window.__ran = 1</script>', 'script'],
    ['event handler', '<img src="x.png" onerror="window.__ran = 1">', '[onerror]'],
    ['iframe', '<iframe src="https://evil.test"></iframe>', 'iframe'],
    ['svg content', '<svg><circle r="4"/></svg><p>t</p>', 'svg, circle'],
    ['math content', '<math><mi>x</mi></math>', 'math, mi'],
    ['object', '<object data="x.swf"></object>', 'object'],
  ])('removes %s', (_name, input, selector) => {
    const out = parse(sanitizeMailHtml(input));
    // For the event handler the selector names the attribute, so the image itself may stay. A list
    // such as `svg, circle` also catches children that outlive their wrapper.
    expect(out.querySelector(selector)).toBeNull();
  });

  it('drops javascript: links but keeps the link text', () => {
    const out = parse(sanitizeMailHtml('<a href="javascript:alert(1)">click</a>'));
    const link = out.querySelector('a');
    // If the link were gone, the optional chaining would give undefined, which toBeNull refuses;
    // so this also proves that the element is still there.
    expect(link?.getAttribute('href')).toBeNull();
    expect(out.textContent).toBe('click');
  });

  it.each([
    ['no target', '<a href="https://example.com">x</a>'],
    ['own target and opener rel', '<a href="https://example.com" target="_self" rel="opener">x</a>'],
    ['named frame target', '<a href="https://example.com" target="main">x</a>'],
  ])('forces every link to a new window without opener or referrer (%s)', (_name, input) => {
    const link = parse(sanitizeMailHtml(input)).querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://example.com');
    expect(link?.getAttribute('target')).toBe('_blank');
    // Compared as a whole, so the message's own `opener` has to be replaced and may not survive
    // beside the new values.
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('leaves form markup inert rather than removing it (the frame forbids submitting)', () => {
    const out = parse(sanitizeMailHtml('<form action="https://evil.test" onsubmit="x()"><input name="pw"></form>'));
    // A removed form would give undefined and fail, so this checks both that the form stays and
    // that its handler goes.
    expect(out.querySelector('form')?.getAttribute('onsubmit')).toBeNull();
  });

  it('keeps the target attribute on other elements and the default attributes', () => {
    const out = parse(sanitizeMailHtml('<area target="x" href="https://a.test"><p class="c" style="color:red" title="t">p</p>'));
    // An area keeps its target even with an address, unlike the anchors above.
    expect(out.querySelector('area')?.getAttribute('target')).toBe('x');
    const p = out.querySelector('p');
    expect(p?.getAttribute('class')).toBe('c');
    expect(p?.getAttribute('style')).toBe('color:red');
  });

  it('registers the link rule only once, however often it runs', () => {
    for (let i = 0; i < 3; i += 1) sanitizeMailHtml('<a href="https://a.test">a</a>');
    const link = parse(sanitizeMailHtml('<a href="https://a.test" rel="x">a</a>')).querySelector('a');
    // Only the outcome is visible here: after three earlier runs the fourth still replaces `x`
    // with one pair of values, not a repeated one.
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('gives the empty text for empty input and for content that is all unsafe', () => {
    // SanitizedHtml relies on this empty text to render nothing at all.
    expect(sanitizeMailHtml('')).toBe('');
    expect(sanitizeMailHtml('<script>x()</script>')).toBe('');
  });

  it('keeps the body of a real newsletter with its tables and inline styles', () => {
    const html = readFileSync(join(EMAIL_FIXTURES_DIR, 'postmark-invoice.html'), 'utf8');
    const out = parse(sanitizeMailHtml(html));
    const wrapper = out.querySelector('table.email-wrapper');
    expect(wrapper?.getAttribute('style')).toContain('background-color: #F4F4F7');
    expect(out.querySelectorAll('table').length).toBeGreaterThan(3);
    // Parsing into a div already discards a head tag, so meta and title are what this can really
    // find.
    expect(out.querySelector('head, meta, title')).toBeNull();
    for (const link of out.querySelectorAll('a')) expect(link.getAttribute('target')).toBe('_blank');
  });
});
