/*
 * Pins the rules by which mail names people, reads domains out of addresses, tells a person from
 * an automated sender and turns text into excerpts or paragraphs. Most cases are tables of input
 * and expected result, so a new rule is best covered by a new row. The helpers are pure, and no
 * test depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  addressDomain,
  avatarColorIndex,
  avatarInitial,
  cleanInvisible,
  displayName,
  fnv1a,
  looksLikePerson,
  registrableDomain,
  textToParagraphs,
} from './format';

describe('identity', () => {
  it.each([
    [{ name: 'Ann', email: 'ann@example.com' }, 'Ann'],
    [{ name: '', email: 'ann@example.com' }, 'ann@example.com'],
    [{ email: 'ann@example.com' }, 'ann@example.com'],
    [undefined, 'Unknown'],
    [null, 'Unknown'],
  ])('displayName(%j) is %s', (participant, expected) => {
    expect(displayName(participant)).toBe(expected);
  });

  // A name that is not empty is used even when it holds no letter or digit: '!!!' gives '?'
  // without a look at the email. A missing participant gives 'U', from 'Unknown'.
  it.each([
    [{ name: '(Team) 42', email: 'x@y.z' }, 'T'],
    [{ name: '!!!', email: '@@' }, '?'],
    [{ name: 'élodie', email: 'e@x.fr' }, 'É'],
    [{ email: '42@example.com' }, '4'],
    [undefined, 'U'],
  ])('avatarInitial(%j) is %s', (participant, expected) => {
    expect(avatarInitial(participant)).toBe(expected);
  });

  it.each([
    ['ann@', undefined],
    ['no-at-sign', undefined],
    ['', undefined],
    [undefined, undefined],
    ['  ann@B.Example.COM  ', 'b.example.com'],
    ['a@b@c.com', 'c.com'],
  ])('addressDomain(%j) is %s', (address, expected) => {
    expect(addressDomain(address)).toBe(expected);
  });

  // 'co.uk' alone has two labels and comes back whole, while a longer domain under it keeps three.
  // The double dot in 'a..example.com' shows that empty labels are not counted.
  it.each([
    ['x@example.co.uk', 'example.co.uk'],
    ['x@co.uk', 'co.uk'],
    ['x@x.example.com.au', 'example.com.au'],
    ['x@mail.news.example.com', 'example.com'],
    ['x@mail.news.example.co.uk', 'example.co.uk'],
    ['x@a..example.com', 'example.com'],
    ['x@', undefined],
  ])('registrableDomain(%s) is %s', (address, expected) => {
    expect(registrableDomain(address)).toBe(expected);
  });

  // Each refusal leans on a different rule: 'support2' matches once its digits are dropped,
  // 'example.hr' contains the brand of its own domain, and 'Widgets, Inc' has a company word in
  // the name. 'mail2' passes because digits are not dropped from subdomains.
  it.each([
    [{ email: 'support+billing@acme.io' }, false],
    [{ email: 'support2@acme.io' }, false],
    [{ email: 'no.reply@acme.io' }, false],
    [{ email: 'jane@mail.example.com' }, false],
    [{ email: 'example.hr@example.com' }, false],
    [{ name: 'Example', email: 'jane@example.com' }, false],
    [{ name: 'Acme Support', email: 'jane@example.com' }, false],
    [{ name: 'Widgets, Inc', email: 'jane@example.com' }, false],
    [{ email: 'jane@example.substack.com' }, false],
    [{ email: 'do-not-reply@x.org' }, false],
    [{ email: 'MAILER-DAEMON@x.org' }, false],
    [{ email: '@example.com' }, false],
    [{ email: '' }, false],
    [undefined, false],
    [{ name: 'Jane Doe', email: 'jane.doe@example.com' }, true],
    // A brand of two letters never rejects by the brand rule.
    [{ email: 'hpfan@hp.com' }, true],
    [{ name: 'Jane', email: 'jane@mail2.example.com' }, true],
  ])('looksLikePerson(%j) is %s', (participant, expected) => {
    expect(looksLikePerson(participant)).toBe(expected);
  });

  it('hashes with 32-bit FNV-1a over UTF-16 units', () => {
    expect(fnv1a('abc')).toBe(440920331);
    expect(fnv1a('')).toBe(2166136261);
    // 440920331 modulo 10 is 1.
    expect(avatarColorIndex('abc', 10)).toBe(1);
    expect(avatarColorIndex('  ABC ', 10)).toBe(1);
    // A missing address hashes as empty text: 2166136261 modulo 10 is also 1, so matching the
    // result above is a coincidence.
    expect(avatarColorIndex(undefined, 10)).toBe(1);
    // Lone surrogates hash like any other unit.
    expect(avatarColorIndex('\ud800', 10)).toBeGreaterThanOrEqual(0);
  });
});

describe('text', () => {
  // A run of fillers and blanks between words becomes one space if it holds a blank; a run of
  // fillers alone inside a word is left as it is.
  it.each([
    ['ten zero-width spaces and a space first', `${'\u200b'.repeat(10)} Hello`, 'Hello'],
    ['a, ZWNJ, NBSP, ZWSP, b', 'a\u200c\u00a0\u200bb', 'a b'],
    ['fillers inside a word stay', 'ab\u00adcd', 'ab\u00adcd'],
    ['fillers at both ends go', '\u200bab\u2060', 'ab'],
    ['hangul and braille blanks count', 'a\u3164\u2800b', 'a b'],
    ['a BOM inside a word is a filler', 'a\ufeffb', 'a\ufeffb'],
    ['only fillers', '\u200b\u200b', ''],
    ['tabs and line breaks', ' a\t\n b ', 'a b'],
  ])('cleanInvisible: %s', (_name, input, expected) => {
    expect(cleanInvisible(input)).toBe(expected);
  });

  // Every kind of line break splits, blanks at a line's end go, and an empty line between others
  // keeps its own empty paragraph.
  it.each([
    ['', ''],
    [' \r\n ', ''],
    ['one\r\ntwo  \rthree', '<p>one</p><p>two</p><p>three</p>'],
    ['a\n\nb', '<p>a</p><p></p><p>b</p>'],
    ['x <y>', '<p>x &lt;y&gt;</p>'],
  ])('textToParagraphs(%j)', (input, expected) => {
    expect(textToParagraphs(input)).toBe(expected);
  });

  // The test's time limit is the guard: a quadratic pass over these runs takes minutes.
  it('finishes on long blank and filler runs', { timeout: 10_000 }, () => {
    const huge = `${'\u200b'.repeat(200_000)}x${' '.repeat(200_000)}y${'a \u200b'.repeat(100_000)}`;
    expect(cleanInvisible(huge).startsWith('x ya a')).toBe(true);
    // The blanks sit inside the line, not at its end, so all 300,000 must survive.
    expect(textToParagraphs(`a${' '.repeat(300_000)}b`)).toBe(`<p>a${' '.repeat(300_000)}b</p>`);
  });
});
