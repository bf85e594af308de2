/*
 * Runs the text rules of mail display against fixed inputs: naming a participant, writing dates
 * and sizes, and turning raw text into excerpts or markup. Cases mostly sit in tables of input and
 * expected output, so a further edge case is one more row. The date cases name their own locale
 * and time zone, and those that compare days also pass the current time, which keeps results
 * independent of the machine. The last test differs in kind, since it guards running time on very
 * long input.
 */
import { describe, expect, it } from 'vitest';
import {
  addressDomain,
  avatarColorIndex,
  avatarInitial,
  cleanInvisible,
  decodeEntities,
  displayName,
  escapeHtml,
  fnv1a,
  formatSize,
  fullDate,
  listDate,
  looksLikePerson,
  registrableDomain,
  textToHtmlBlock,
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
    // An empty name counts as no name, so the address is shown; 'Unknown' is left for a
    // participant that is missing altogether.
    expect(displayName(participant)).toBe(expected);
  });

  it.each([
    [{ name: '(Team) 42', email: 'x@y.z' }, 'T'],
    [{ name: '!!!', email: '@@' }, '?'],
    [{ name: 'élodie', email: 'e@x.fr' }, 'É'],
    [{ email: '42@example.com' }, '4'],
    [undefined, 'U'],
  ])('avatarInitial(%j) is %s', (participant, expected) => {
    // The initial comes from the displayed name, not from the address: '!!!' is a non-empty name,
    // so the address is not consulted and '?' results. A missing participant gives 'U' because its
    // displayed name is 'Unknown'.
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
    // Near misses show where the rules stop: 'mail' as first label rejects, while 'mail2' passes
    // because subdomain words are compared whole. In the part before the @, digits are dropped
    // first, so 'support2' is read as 'support'.
    expect(looksLikePerson(participant)).toBe(expected);
  });

  it('hashes with 32-bit FNV-1a over UTF-16 units', () => {
    expect(fnv1a('abc')).toBe(440920331);
    // With nothing to mix in, the hash is its own starting value.
    expect(fnv1a('')).toBe(2166136261);
    // 440920331 % 10 is 1. The padded ' ABC ' must land on the same colour, since addresses are
    // trimmed and lowercased before hashing.
    expect(avatarColorIndex('abc', 10)).toBe(1);
    expect(avatarColorIndex('  ABC ', 10)).toBe(1);
    expect(avatarColorIndex(undefined, 10)).toBe(1);
    // Lone surrogates hash like any other unit.
    expect(avatarColorIndex('\ud800', 10)).toBeGreaterThanOrEqual(0);
  });
});

describe('dates', () => {
  const zone = { locale: 'en-US', timeZone: 'UTC' };
  it.each([
    ['same day', '2025-03-03T09:05:00Z', '2025-03-03T18:00:00Z', '9:05 AM'],
    ['yesterday evening, just after midnight', '2025-03-02T22:30:00Z', '2025-03-03T00:01:00Z', 'Yesterday'],
    ['31 December, on 1 January', '2024-12-31T20:00:00Z', '2025-01-01T08:00:00Z', 'Yesterday'],
    ['earlier this year', '2025-01-15T08:00:00Z', '2025-03-03T08:00:00Z', 'Jan 15'],
    ['an earlier year', '2024-03-03T08:00:00Z', '2025-03-10T08:00:00Z', 'Mar 3, 2024'],
  ])('listDate: %s', (_name, time, now, expected) => {
    // Calendar days are compared, not elapsed hours: 22:30 to 00:01 is only 91 minutes, yet it
    // reads 'Yesterday'. The 31 December case shows that this check comes before the one for the
    // year.
    expect(listDate(time, { ...zone, now: new Date(now) })).toBe(expected);
  });

  it('uses local days of the given zone', () => {
    // 23:30 UTC on the 2nd is already the 3rd in Berlin.
    expect(listDate('2025-03-02T23:30:00Z', { locale: 'en-US', timeZone: 'Europe/Berlin', now: new Date('2025-03-03T10:00:00Z') })).toBe('12:30 AM');
  });

  it.each([[''], [null], [undefined], ['not a date']])('listDate(%j) is empty', (value) => {
    // Unusable dates give an empty string instead of throwing, so one bad message date cannot
    // break a list.
    expect(listDate(value, zone)).toBe('');
  });

  it('writes the full date from text or milliseconds', () => {
    expect(fullDate('2025-03-03T14:05:00Z', zone)).toBe('Mar 3, 2025, 2:05 PM');
    // Months count from zero in Date.UTC, so 2 is March and both calls name the same instant.
    expect(fullDate(Date.UTC(2025, 2, 3, 14, 5), zone)).toBe('Mar 3, 2025, 2:05 PM');
    expect(fullDate(undefined, zone)).toBe('');
  });
});

describe('sizes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [26_214_400, '25.0 MB'],
  ])('formatSize(%d) is %s', (bytes, expected) => {
    // The unit is picked before rounding, which is why 1,048,575 bytes read as '1024 KB' and one
    // byte more as '1.0 MB'.
    expect(formatSize(bytes)).toBe(expected);
  });
});

describe('text', () => {
  it.each([
    ['&AMP;', '&'],
    ['&#x1F600;', '\u{1F600}'],
    ['&#X41;&#65;', 'AA'],
    ['&#0;', '&#0;'],
    ['&#55296;', '&#55296;'],
    ['&#1114112;', '&#1114112;'],
    ['&#99999999999999999999;', '&#99999999999999999999;'],
    ['&bogus;', '&bogus;'],
    ['&hellip;&rsquo;&nbsp;&trade;', '\u2026\u2019\u00a0\u2122'],
    ['&amp', '&amp'],
    ['a & b', 'a & b'],
    ['&amp;lt;', '&lt;'],
    ['&sup2;', '&sup2;'],
  ])('decodeEntities(%j) is %j', (input, expected) => {
    // Refused references keep their exact text: zero, the surrogate 55296 (0xD800) and 1114112,
    // one above the last code point. '&amp;lt;' must decode once only, to '&lt;'.
    expect(decodeEntities(input)).toBe(expected);
  });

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

  it('escapes HTML but not quotes', () => {
    expect(escapeHtml('<a href="x">&</a>')).toBe('&lt;a href="x"&gt;&amp;&lt;/a&gt;');
    expect(textToHtmlBlock('a < b')).toBe('<div style="white-space: pre-wrap">a &lt; b</div>');
  });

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
    // The leading fillers vanish, the long run of spaces becomes one space, and 'y' meets the
    // first 'a' with nothing between them.
    expect(cleanInvisible(huge).startsWith('x ya a')).toBe(true);
    expect(textToParagraphs(`a${' '.repeat(300_000)}b`)).toBe(`<p>a${' '.repeat(300_000)}b</p>`);
    // No semicolon ends either run, so nothing decodes and the length is 1 + 500,000 + 2 +
    // 500,000.
    expect(decodeEntities(`&${'a'.repeat(500_000)}&#${'1'.repeat(500_000)}`)).toHaveLength(1_000_003);
  });
});
