/*
 * Runs typed link texts through normalizeLinkHref and compares each with the exact target, or null
 * where no link may result.
 */
import { describe, expect, it } from 'vitest';
import { normalizeLinkHref } from './normalizeLinkHref';

describe('normalizeLinkHref', () => {
  // Accepted prefixes keep the case they were typed in. In 'localhost:3000' the part before the
  // colon could pass for a scheme; the digit after it marks a port, so the text becomes an https
  // link.
  it.each([
    ['', null],
    ['   ', null],
    ['example.com', 'https://example.com'],
    ['  example.com/path?q=1  ', 'https://example.com/path?q=1'],
    ['https://example.com', 'https://example.com'],
    ['HTTP://EXAMPLE.COM', 'HTTP://EXAMPLE.COM'],
    ['mailto:ann@example.com', 'mailto:ann@example.com'],
    ['Tel:+15551234', 'Tel:+15551234'],
    ['ann@example.com', 'mailto:ann@example.com'],
    ['ann.lee@mail.example.co.uk', 'mailto:ann.lee@mail.example.co.uk'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,hi', null],
    ['ftp://files.example.com', null],
    ['localhost:3000', 'https://localhost:3000'],
    ['example.com:8080/x', 'https://example.com:8080/x'],
  ])('%j gives %j', (typed, expected) => {
    expect(normalizeLinkHref(typed)).toBe(expected);
  });
});
