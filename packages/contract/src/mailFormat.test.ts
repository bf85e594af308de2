/*
 * Compares the dates, sizes and text that mail shows with literal strings. The date cases pass a
 * fixed locale and time zone, and those that depend on today also pass `now`, so neither the
 * machine nor the clock changes a result. The text cases cover decoding references, leaving
 * malformed ones as written, and escaping.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntities, escapeHtml, formatSize, fullDate, listDate, textToHtmlBlock } from './mailFormat.ts';

describe('dates', () => {
  const zone = { locale: 'en-US', timeZone: 'UTC' };
  // Calendar days count, not spans of 24 hours: from 22:30 to 00:01 is 91 minutes, yet it reads
  // "Yesterday".
  it.each([
    ['same day', '2025-03-03T09:05:00Z', '2025-03-03T18:00:00Z', '9:05 AM'],
    ['yesterday evening, just after midnight', '2025-03-02T22:30:00Z', '2025-03-03T00:01:00Z', 'Yesterday'],
    ['31 December, on 1 January', '2024-12-31T20:00:00Z', '2025-01-01T08:00:00Z', 'Yesterday'],
    ['earlier this year', '2025-01-15T08:00:00Z', '2025-03-03T08:00:00Z', 'Jan 15'],
    ['an earlier year', '2024-03-03T08:00:00Z', '2025-03-10T08:00:00Z', 'Mar 3, 2024'],
  ])('listDate: %s', (_name, time, now, expected) => {
    expect(listDate(time, { ...zone, now: new Date(now) })).toBe(expected);
  });

  it('uses local days of the given zone', () => {
    // 23:30 UTC on the 2nd is already the 3rd in Berlin.
    expect(listDate('2025-03-02T23:30:00Z', { locale: 'en-US', timeZone: 'Europe/Berlin', now: new Date('2025-03-03T10:00:00Z') })).toBe('12:30 AM');
  });

  // No `now` is needed here, since an unusable value returns before today is worked out.
  it.each([[''], [null], [undefined], ['not a date']])('listDate(%j) is empty', (value) => {
    expect(listDate(value, zone)).toBe('');
  });

  it('writes the full date from text or milliseconds', () => {
    expect(fullDate('2025-03-03T14:05:00Z', zone)).toBe('Mar 3, 2025, 2:05 PM');
    // `Date.UTC` counts months from 0, so 2 is March.
    expect(fullDate(Date.UTC(2025, 2, 3, 14, 5), zone)).toBe('Mar 3, 2025, 2:05 PM');
    expect(fullDate(undefined, zone)).toBe('');
  });
});

describe('sizes', () => {
  // Rounding happens inside the unit already chosen: 1536 / 1024 = 1.5 gives 2 KB, and one byte
  // below a megabyte gives 1024 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [26_214_400, '25.0 MB'],
  ])('formatSize(%d) is %s', (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected);
  });
});

describe('text', () => {
  // Zero, a lone surrogate (55296) and a number past the last code point (1114112) stay as
  // written. Decoding is a single pass, so `&amp;lt;` stops at `&lt;`.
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
    expect(decodeEntities(input)).toBe(expected);
  });

  it('escapes HTML but not quotes', () => {
    expect(escapeHtml('<a href="x">&</a>')).toBe('&lt;a href="x"&gt;&amp;&lt;/a&gt;');
    expect(textToHtmlBlock('a < b')).toBe('<div style="white-space: pre-wrap">a &lt; b</div>');
  });

  // The test's time limit is the guard: a quadratic pass over these runs takes minutes.
  it('finishes on long reference-like runs', { timeout: 10_000 }, () => {
    // Neither run ends in a semicolon, so nothing is decoded and the length stays 1 + 500,000 + 2
    // + 500,000.
    expect(decodeEntities(`&${'a'.repeat(500_000)}&#${'1'.repeat(500_000)}`)).toHaveLength(1_000_003);
  });
});
