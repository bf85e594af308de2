/*
 * Checks that a sanitized mail body loads nothing from the sender's host while images are blocked,
 * and loads remote images only through the service's proxy once they are shown. Bodies go through
 * the sanitizer as strings, are parsed back into elements, and are then searched by two helpers:
 * one collects loading addresses, the other looks for the sender's name in whatever markup is
 * left. One table of hostile bodies feeds both modes, and the mail fixtures repeat the address
 * check on whole messages. The last group calls the address, srcset and CSS functions directly,
 * with a policy built by hand where one is needed.
 */
import { describe, expect, it } from 'vitest';
import { classifyResource, decodeCssEscapes, parseSrcset, rewriteCss, type RemoteContentPolicy } from './remoteContent';
import { mailRemotePolicy, sanitizeMailContent, sanitizeMailHtml } from './sanitizeMailHtml';
import { emailFixtures } from '../../mail/testing/newsletterFixture';

/**
 * Expected addresses are built from this origin, so it has to equal the one mailRemotePolicy works
 * with when the tests run.
 */
const SERVICE = 'http://127.0.0.1:3001';
const PROXY = `${SERVICE}/api/mail/proxy?url=`;
const ATTACHMENT = `${SERVICE}/api/mail/attachments/att-1`;

/**
 * Reading the output back with the HTML parser shows what each attribute really holds, entities
 * decoded, rather than how the string spells it.
 */
function parse(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

/**
 * One group is set per match: double-quoted, single-quoted or bare. The bare group is lazy so that
 * spaces before the closing bracket stay out of it, and matchAll needs the global flag.
 */
const CSS_URL = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)]*?))\s*\)/gi;

/** Every address in sanitized markup that a browser would load on its own (links are left out: they load only when clicked). */
function loadingAddresses(root: HTMLElement): string[] {
  const found: string[] = [];
  for (const element of root.querySelectorAll('*')) {
    // `ping` is listed although it is only sent on a click, because that request goes out besides
    // the link's own destination.
    for (const name of ['src', 'poster', 'background', 'data', 'href', 'xlink:href', 'ping']) {
      const value = element.getAttribute(name);
      // Only a missing attribute is skipped. An empty one is collected, and since it is neither
      // local nor proxied, a leftover `src=""` fails the tests.
      if (value === null) continue;
      // nodeName is upper case for HTML elements only, so an `a` inside SVG is not exempt and its
      // href counts as a load.
      if (name === 'href' && (element.nodeName === 'A' || element.nodeName === 'AREA')) continue;
      found.push(value);
    }
    const srcset = element.getAttribute('srcset');
    if (srcset !== null) found.push(...parseSrcset(srcset).map((c) => c.address));
    // A style sheet's rules are the element's text; any other element can carry CSS only in its
    // style attribute.
    const css = element.nodeName === 'STYLE' ? (element.textContent ?? '') : (element.getAttribute('style') ?? '');
    // An import may name its sheet as a bare string, which CSS_URL would miss, so the rule itself
    // is reported. The pushed word is neither local nor proxied, so it fails in both modes.
    if (/@import/i.test(css)) found.push('@import');
    for (const match of css.matchAll(CSS_URL)) found.push(match[1] ?? match[2] ?? match[3] ?? '');
  }
  return found;
}

/**
 * Every place the markup still names the sender's host, links' own addresses and text aside:
 * a second look that reads neither CSS nor srcset, so it cannot share their blind spots.
 */
function namingSender(root: HTMLElement, allowProxied: boolean): string[] {
  // Works on a deep copy, because the steps below delete hrefs and text that the caller's tree
  // must keep.
  const copy = root.cloneNode(true) as HTMLElement;
  for (const link of copy.querySelectorAll('a, area')) link.removeAttribute('href');
  const walker = document.createTreeWalker(copy, NodeFilter.SHOW_TEXT);
  // Emptying a text node leaves it in the tree, so the walker can go on from it. Text inside STYLE
  // stays, since addresses there do load.
  for (let node = walker.nextNode(); node; node = walker.nextNode()) if (node.parentElement?.nodeName !== 'STYLE') node.textContent = '';
  let markup = copy.innerHTML;
  // Each piece after the first starts right behind a proxy prefix, so cutting up to the next
  // space, quote, closing bracket or comma removes just the encoded address. A piece
  // `https%3A%2F%2Ftracker.test%2Fx 2x` leaves ` 2x`, while a sender's address outside the proxy
  // stays to be found.
  if (allowProxied) markup = markup.split(PROXY).map((part, index) => (index === 0 ? part : part.replace(/^[^\s"'),]*/, ''))).join('');
  // Takes in everything around the word up to a space, quote or bracket, so a failing test prints
  // the whole address. An address encoded inside another one still matches, because encoding
  // leaves the word as it is.
  return markup.match(/[^\s"'(]*tracker[^\s"')]*/gi) ?? [];
}

/**
 * Written out here rather than asking classifyResource, so the expectation does not rest on the
 * function under test.
 */
const isLocal = (address: string) => address.startsWith('data:image/') || address.startsWith('cid:') || address.startsWith(`${SERVICE}/api/mail/attachments/`);

// One message each, every way a body names a host of the sender's (tracker.test).
const hostile: [string, string][] = [
  ['image', '<img src="https://tracker.test/p.gif" width="1" height="1" alt="">'],
  ['image without scheme', '<img src="//tracker.test/p.gif">'],
  ['image in upper case with spaces', '<img src="  HTTPS://TRACKER.TEST/p.gif ">'],
  ['image with a tab in its scheme', '<img src="ht&#9;tps://tracker.test/p.gif">'],
  ['srcset', '<img srcset="https://tracker.test/a.png 1x, https://tracker.test/b.png 2x">'],
  ['srcset without spaces after commas', '<img src="data:image/gif;base64,R0lGOD" srcset="data:image/gif;base64,R0lGOD 1x,https://tracker.test/b.png 2x">'],
  ['picture sources', '<picture><source srcset="https://tracker.test/wide.webp" media="(min-width: 600px)"><img src="https://tracker.test/n.png" alt="Banner"></picture>'],
  ['video poster and source', '<video poster="https://tracker.test/poster.jpg" src="https://tracker.test/v.mp4"></video>'],
  ['video source and track', '<video><source src="https://tracker.test/v.mp4" type="video/mp4"><track src="https://tracker.test/subs.vtt"></video>'],
  ['audio', '<audio src="https://tracker.test/a.mp3" autoplay></audio>'],
  ['background image in style', '<div style="background-image: url(https://tracker.test/bg.png)">x</div>'],
  ['quoted scheme-relative background', '<div style="background: url(\'//tracker.test/bg.png\') no-repeat">x</div>'],
  ['entity-quoted background', '<div style="background: url(&quot;https://tracker.test/q.png&quot;)">x</div>'],
  ['escaped CSS', '<p style="b\\61 ckground: u\\72l(https://tracker.test/esc.png)">x</p>'],
  ['escaped backslash in CSS', '<p style="background: u\\5c 72l(https://tracker.test/esc.png)">x</p>'],
  ['more CSS image properties', '<div style="list-style-image: url(https://tracker.test/li.png); cursor: url(https://tracker.test/c.cur), auto; border-image: url(https://tracker.test/b.png) 30">x</div>'],
  ['image-set with bare strings', '<div style="background-image: image-set(\'https://tracker.test/set.png\' 1x, \'https://tracker.test/set2.png\' 2x)">x</div>'],
  ['style sheet with import and url', '<p>x</p><style>@import url(https://tracker.test/s.css); @import "https://tracker.test/t.css"; .x { background: url("https://tracker.test/c.png") }</style>'],
  ['web font', '<p>x</p><style>@font-face { font-family: T; src: url(https://tracker.test/f.woff2) format("woff2") }</style>'],
  ['table and cell backgrounds', '<table background="https://tracker.test/t.png"><tr><td background="https://tracker.test/td.png">x</td></tr></table>'],
  ['image button', '<input type="image" src="https://tracker.test/btn.png">'],
  ['style sheet link', '<link rel="stylesheet" href="https://tracker.test/l.css"><p>x</p>'],
  ['prefetch link', '<link rel="prefetch" href="https://tracker.test/pre"><link rel="dns-prefetch" href="//tracker.test"><p>x</p>'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://tracker.test/"><p>x</p>'],
  ['body background of a whole document', '<html><body background="https://tracker.test/body.png"><p>x</p></body></html>'],
  ['SVG image', '<svg><image href="https://tracker.test/svg.png"></image></svg>'],
  ['object, embed and frame', '<object data="https://tracker.test/o"></object><embed src="https://tracker.test/e"><iframe src="https://tracker.test/f"></iframe>'],
  ['link ping', '<a href="https://tracker.test/click" ping="https://tracker.test/ping">go</a>'],
  ['the image proxy named by the sender', `<img src="${PROXY}https%3A%2F%2Ftracker.test%2Fx">`],
  ['an attachment address that climbs out', `<img src="${SERVICE}/api/mail/attachments/../proxy?url=https://tracker.test/x">`],
  ['the service itself', `<img src="${SERVICE}/api/auth/me">`],
];

describe('sanitizeMailContent over hostile bodies', () => {
  // The two checks overlap on purpose: the first reports addresses in places known to load, the
  // second any other spot where the host's name is left, such as an attribute that
  // loadingAddresses does not list.
  it.each(hostile)('%s: nothing loads from the sender while blocked', (_label, html) => {
    const out = parse(sanitizeMailContent(html, mailRemotePolicy('block')).html);
    expect(loadingAddresses(out).filter((address) => !isLocal(address))).toEqual([]);
    expect(namingSender(out, false)).toEqual([]);
  });

  it.each(hostile)('%s: once shown, every load goes through the proxy', (_label, html) => {
    const out = parse(sanitizeMailContent(html, mailRemotePolicy('proxy')).html);
    // A row whose elements or addresses were removed altogether gives this loop nothing to look
    // at; the check after it then carries the row.
    for (const address of loadingAddresses(out)) expect(isLocal(address) || address.startsWith(PROXY)).toBe(true);
    // Passing true cuts out what stands behind the proxy prefix first, so only mentions of the
    // sender outside the proxy are reported.
    expect(namingSender(out, true)).toEqual([]);
  });

  // The number is of addresses, not elements: two srcset candidates and the image's own src make
  // 3. Videos, fonts and imports add nothing, since they stay out in proxy mode too and showing
  // images would not bring them back.
  it.each([
    ['an image', '<img src="https://tracker.test/p.gif">', 1],
    ['a srcset and a source', '<picture><source srcset="https://tracker.test/a.png 1x, https://tracker.test/b.png 2x"><img src="https://tracker.test/n.png"></picture>', 3],
    ['a poster', '<video poster="https://tracker.test/poster.jpg"></video>', 1],
    ['CSS backgrounds', '<div style="background: url(https://tracker.test/a.png)"></div><p>x</p><style>.x { background: url(https://tracker.test/b.png) }</style>', 2],
    ['a table background', '<table background="https://tracker.test/t.png"><tr><td>x</td></tr></table>', 1],
    ['only a web font, an import and a video', '<p>x</p><style>@import url(https://tracker.test/s.css); @font-face { src: url(https://tracker.test/f.woff) }</style><video src="https://tracker.test/v.mp4"></video>', 0],
    ['only local images', `<img src="data:image/png;base64,iVBORw0KGgo="><img src="cid:logo@shop.test"><img src="${ATTACHMENT}">`, 0],
    ['only links', '<a href="https://tracker.test/x">x</a>', 0],
  ])('counts the remote images of %s', (_label, html, count) => {
    expect(sanitizeMailContent(html, mailRemotePolicy('block')).remoteImages).toBe(count);
  });

  it('keeps a blocked image\'s box and alt text, and marks it for the placeholder look', () => {
    // Called without a mode, so this also pins blocking as the default.
    const img = parse(sanitizeMailHtml('<img src="https://tracker.test/logo.png" width="200" height="80" alt="Shop logo" style="border:0">')).querySelector('img')!;
    expect(img.hasAttribute('src')).toBe(false);
    expect(img.hasAttribute('data-remote-blocked')).toBe(true);
    expect(img.getAttribute('width')).toBe('200');
    expect(img.getAttribute('alt')).toBe('Shop logo');
    // The height attribute 80 is repeated as CSS ahead of the message's own declarations, while
    // the width gets no such copy. The comparison is exact, so order and spacing count.
    expect(img.getAttribute('style')).toBe('height:80px;border:0');
  });

  it('leaves an image\'s own CSS height alone', () => {
    const img = parse(sanitizeMailHtml('<img src="https://tracker.test/logo.png" height="80" style="height: 20px">')).querySelector('img')!;
    // The 20px in the style stays the only height; the attribute's 80 must not be added next to
    // it.
    expect(img.getAttribute('style')).toBe('height: 20px');
  });

  it('shows local images in both modes: data:, cid: and the service\'s own attachments', () => {
    for (const mode of ['block', 'proxy'] as const) {
      const out = parse(sanitizeMailHtml(`<img src="data:image/png;base64,iVBORw0KGgo="><img src="cid:logo@shop.test"><img src="${ATTACHMENT}"><div style="background:url(data:image/png;base64,iVBORw0KGgo=)">x</div>`, mode));
      expect([...out.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['data:image/png;base64,iVBORw0KGgo=', 'cid:logo@shop.test', ATTACHMENT]);
      // The address went in bare and comes back in double quotes, because rewriteUrls writes each
      // address it keeps through quoteCss.
      expect(out.querySelector('div')?.getAttribute('style')).toBe('background:url("data:image/png;base64,iVBORw0KGgo=")');
      // The mark belongs to images that were taken out, so in either mode no element here may
      // carry it.
      expect(out.querySelector('[data-remote-blocked]')).toBeNull();
    }
  });

  it('sends a shown image through the proxy with its whole address encoded', () => {
    const out = parse(sanitizeMailHtml('<img src="https://tracker.test/p.gif?u=alex@plivon.test&amp;c=1" srcset="https://tracker.test/2x.gif 2x">', 'proxy'));
    const img = out.querySelector('img')!;
    // `&amp;` is a plain `&` once parsed, and that character has to be encoded: left bare, `&c=1`
    // would be read as a second parameter of the proxy's own query.
    expect(img.getAttribute('src')).toBe(`${PROXY}${encodeURIComponent('https://tracker.test/p.gif?u=alex@plivon.test&c=1')}`);
    // Only the address is encoded. The descriptor `2x` stays outside, separated by a space, or the
    // browser would take it as part of the address.
    expect(img.getAttribute('srcset')).toBe(`${PROXY}${encodeURIComponent('https://tracker.test/2x.gif')} 2x`);
    expect(img.hasAttribute('data-remote-blocked')).toBe(false);
  });

  it('never lets audio or video load from the sender, shown or not (the proxy passes images only)', () => {
    const out = parse(sanitizeMailHtml('<video poster="https://tracker.test/p.jpg" src="https://tracker.test/v.mp4"><source src="https://tracker.test/v.webm"></video>', 'proxy'));
    expect(out.querySelector('video')?.hasAttribute('src')).toBe(false);
    expect(out.querySelector('source')?.hasAttribute('src')).toBe(false);
    // The poster is an image, so it alone of the three addresses goes through the proxy.
    expect(out.querySelector('video')?.getAttribute('poster')).toBe(`${PROXY}${encodeURIComponent('https://tracker.test/p.jpg')}`);
  });

  it('drops sources that are neither local nor fetchable', () => {
    const out = parse(sanitizeMailHtml('<img src="data:text/html,<b>x</b>"><img src="blob:https://a.test/1"><img src="/relative.png"><img src="file:///etc/passwd">', 'proxy'));
    // All four elements remain and only their src goes. By classifyResource's rules the first
    // fails on its data type, blob: and file: on their scheme, and the relative path because it
    // does not parse without a base.
    expect([...out.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([null, null, null, null]);
  });
});

describe('the shared real-world messages', () => {
  // Built while the tests are being declared, because it.each needs its rows then. The name comes
  // first since `%s` in the title takes the first value of a row.
  const fixtures = emailFixtures().map(({ name, html }) => [name, html] as const);

  it('are there to test against', () => {
    // With no fixtures the it.each below would declare no tests, and the group would pass without
    // having checked a message.
    expect(fixtures.length).toBeGreaterThan(0);
  });

  it.each(fixtures)('%s loads nothing remote while blocked, only through the proxy when shown, and keeps its links', (_name, html) => {
    const blocked = parse(sanitizeMailHtml(html));
    expect(loadingAddresses(blocked).filter((address) => !isLocal(address))).toEqual([]);
    const shown = parse(sanitizeMailHtml(html, 'proxy'));
    for (const address of loadingAddresses(shown)) expect(isLocal(address) || address.startsWith(PROXY)).toBe(true);
    const links = [...blocked.querySelectorAll('a[href^="http"]')].map((a) => a.getAttribute('href'));
    // The untouched message is parsed the same way, so both lists hold decoded values in document
    // order, and a lost, moved or rewritten web link fails. Links with other schemes are not
    // compared.
    expect(links).toEqual([...parse(html).querySelectorAll('a[href^="http"]')].map((a) => a.getAttribute('href')));
  });
});

describe('address rules', () => {
  // The closing slash matters: without it `attachments-x/1` would match the prefix and pass as
  // local.
  const prefix = `${SERVICE}/api/mail/attachments/`;
  // Parsing decides most rows. `../proxy` resolves to `/api/mail/proxy` and no longer starts with
  // the prefix, and a user name in the address makes even an attachment remote. `x.png` and the
  // empty text do not parse, so they are dropped, while `DATA:` passes because the scheme is
  // compared in lower case.
  it.each([
    ['https://a.test/x.png', 'remote'],
    ['//a.test/x.png', 'remote'],
    [`${prefix}att-1`, 'local'],
    [`${prefix}../proxy?url=x`, 'remote'],
    [`http://user:pw@127.0.0.1:3001/api/mail/attachments/att-1`, 'remote'],
    ['http://127.0.0.1:3001/api/mail/attachments-x/1', 'remote'],
    ['data:image/png;base64,AAAA', 'local'],
    ['DATA:image/png;base64,AAAA', 'local'],
    ['data:text/html,hi', 'drop'],
    ['cid:part1@x', 'local'],
    ['javascript:alert(1)', 'drop'],
    ['x.png', 'drop'],
    ['', 'drop'],
  ])('%s is %s', (address, kind) => {
    expect(classifyResource(address, prefix).kind).toBe(kind);
  });

  it('reads srcset candidates as browsers do, commas in data: addresses included', () => {
    // An address runs up to the next space, so the comma in `AA,BB` stays inside it, while the
    // comma in `1x,b.png` ends a descriptor and starts a new candidate. The last address meets the
    // end of the text, which leaves its descriptor empty.
    expect(parseSrcset('a.png 1x,b.png 2x, data:image/png;base64,AA,BB 3x , c.png')).toEqual([
      { address: 'a.png', descriptor: '1x' },
      { address: 'b.png', descriptor: '2x' },
      { address: 'data:image/png;base64,AA,BB', descriptor: '3x' },
      { address: 'c.png', descriptor: '' },
    ]);
  });

  it('keeps a font the message carries itself and drops a remote one, uncounted', () => {
    // Proxy mode is the stricter choice here: a remote image would load under this policy, a
    // remote font still must not.
    const policy: RemoteContentPolicy = { mode: 'proxy', attachmentPrefix: prefix, proxyUrl: `${SERVICE}/api/mail/proxy` };
    let counted = 0;
    const css = '@font-face { font-family: A; src: url(data:font/woff2;base64,d09G) format("woff2"), url(https://a.test/a.woff2) } p { font-family: A }';
    // The remote source turns into `none` instead of being cut out, and the kept one gains quotes.
    // The whole font rule goes through localFontsOnly, which is never handed the counter, so the
    // count stays at 0.
    expect(rewriteCss(css, policy, () => counted++)).toBe('@font-face { font-family: A; src: url("data:font/woff2;base64,d09G") format("woff2"), none } p { font-family: A }');
    expect(counted).toBe(0);
  });

  it('reads CSS escapes before looking for addresses', () => {
    // One space after a hex escape belongs to the escape, so `u\72 l` reads as `url` and not `ur
    // l`. In `\75rl` the escape ends by itself, as `r` is no hex digit. The backslashes are
    // doubled only for the JavaScript string.
    expect(decodeCssEscapes('u\\72 l(x) \\75rl(y) \\"')).toBe('url(x) url(y) "');
    const policy: RemoteContentPolicy = { mode: 'block', attachmentPrefix: prefix, proxyUrl: `${SERVICE}/api/mail/proxy` };
    // Hex 75 is `u`, so the address is found only because decoding runs first. A blocked one
    // becomes `none`, which keeps the rest of the shorthand in place.
    expect(rewriteCss('background: \\75rl(https://a.test/x.png) no-repeat', policy, () => {})).toBe('background: none no-repeat');
  });
});
