/*
 * Holds the shared byte writer to the output of JSON.stringify and Date.toISOString, with chosen
 * edge cases first and random input after. Each check runs start, some writes and finish without
 * awaiting, since the writer has a single position and buffer. Long input at the end makes that
 * buffer grow and be replaced between answers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonBytes } from './jsonBytes';

/**
 * The kind picks the writer method, while the value alone goes to JSON.stringify.
 */
type Piece = { kind: 'string'; value: string } | { kind: 'number'; value: number } | { kind: 'boolean'; value: boolean };

/** Writes the pieces as a JSON array, once through the writer and once through JSON.stringify. */
function both(pieces: Piece[]): [Buffer, Buffer] {
  jsonBytes.start();
  jsonBytes.raw('[');
  pieces.forEach((piece, i) => {
    // The writer adds no punctuation itself, so the separator has to come before each piece but
    // the first.
    if (i) jsonBytes.raw(',');
    if (piece.kind === 'string') jsonBytes.string(piece.value);
    else if (piece.kind === 'number') jsonBytes.number(piece.value);
    else jsonBytes.boolean(piece.value);
  });
  jsonBytes.raw(']');
  return [jsonBytes.finish(), Buffer.from(JSON.stringify(pieces.map((p) => p.value)))];
}

/**
 * Lengths up to 40 fall on both sides of 24 units, where unquoted text passes from the byte loop
 * to Buffer's own writer.
 */
const anyText = fc.oneof(fc.string({ unit: 'binary', maxLength: 40 }), fc.string({ unit: 'grapheme', maxLength: 20 }), fc.string({ maxLength: 40 }));

describe('jsonBytes', () => {
  it.each([
    ['quotes and backslashes', 'say "hi" \\ bye'],
    ['every control character', Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join('')],
    ['two-, three- and four-byte characters', 'café – 東京 😀'],
    ['a lone high surrogate', 'a\ud83d'],
    ['a lone low surrogate', '\ude00b'],
    ['reversed surrogates', '\ude00\ud83d'],
    ['two low surrogates', '\ude00\ude01'],
    ['DEL and line separators, which stay as they are', '\u007f\u2028\u2029'],
  ])('writes %s as JSON.stringify does', (_name, text) => {
    const [written, expected] = both([{ kind: 'string', value: text }]);
    // Hex keeps every byte visible in a failure, where decoding could turn different invalid bytes
    // into the same replacement character.
    expect(written.toString('hex')).toBe(expected.toString('hex'));
  });

  it('writes any strings, numbers and booleans as JSON.stringify does', () => {
    const piece: fc.Arbitrary<Piece> = fc.oneof(
      anyText.map((value) => ({ kind: 'string' as const, value })),
      fc.oneof(fc.integer(), fc.double(), fc.constantFrom(0, -0, 9, 10, NaN, Infinity)).map((value) => ({ kind: 'number' as const, value })),
      fc.boolean().map((value) => ({ kind: 'boolean' as const, value })),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const [written, expected] = both(pieces);
        expect(written.equals(expected)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('writes stored JSON as its UTF-8 bytes, given as text (a lone surrogate as U+FFFD like Buffer.from) or as bytes', () => {
    fc.assert(
      fc.property(anyText, anyText, (text, stored) => {
        jsonBytes.start();
        jsonBytes.raw(text);
        jsonBytes.bytes(Buffer.from(stored));
        expect(jsonBytes.finish().equals(Buffer.from(text + stored))).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('writes any time as the quoted ISO text of its Date', () => {
    const check = (ms: number) => {
      jsonBytes.start();
      jsonBytes.time(ms);
      expect(jsonBytes.finish().toString()).toBe(JSON.stringify(new Date(ms).toISOString()));
    };
    // Both ends of four-digit years, leap days, century years, and times beyond, which take the long form.
    for (const text of ['1970-01-01T00:00:00.000Z', '2000-02-29T23:59:59.999Z', '2024-02-29T12:00:00.001Z', '2100-02-28T23:59:59.999Z', '2100-03-01T00:00:00.000Z', '9999-12-31T23:59:59.999Z']) {
      // 2000-02-29 is day 11016, the last of a 400-year era: dayOfEra 146096, yearOfEra 399 and
      // dayOfYear 365 give month 2, day 29 and year 1600 + 399 + 1.
      check(Date.parse(text));
    }
    // One millisecond before 1970, one past the last four-digit year, the start of year -1, and
    // the largest time a Date can hold.
    for (const ms of [-1, 253_402_300_800_000, -62_198_755_200_000, 8.64e15]) check(ms);
    fc.assert(fc.property(fc.integer({ min: -1e13, max: 2.6e14 }), (ms) => check(ms)), { numRuns: 5000 });
  });

  it('grows for long answers and starts afresh after each', () => {
    // Six bytes are reserved per UTF-16 unit, so 300,004 units ask for about 1.8 MB; the second
    // copy forces another growth, which must keep the bytes already written.
    const long = `${'x'.repeat(300_000)}"é😀`;
    const [first, expectedFirst] = both([{ kind: 'string', value: long }, { kind: 'string', value: long }]);
    expect(first.equals(expectedFirst)).toBe(true);
    const [second, expectedSecond] = both([{ kind: 'number', value: 7 }]);
    expect(second.toString()).toBe('[7]');
    expect(second.equals(expectedSecond)).toBe(true);
    // The answer handed out is its own copy: the next answer does not overwrite it.
    expect(first.equals(expectedFirst)).toBe(true);
    // After the reset to 64 KiB, this chunk of 200,002 bytes has to make room through bytes()
    // rather than through the text path.
    const stored = Buffer.from(`"${'y'.repeat(200_000)}"`);
    jsonBytes.start();
    jsonBytes.raw('[');
    jsonBytes.bytes(stored);
    jsonBytes.raw(',');
    jsonBytes.bytes(stored);
    jsonBytes.raw(']');
    expect(jsonBytes.finish().equals(Buffer.concat([Buffer.from('['), stored, Buffer.from(','), stored, Buffer.from(']')]))).toBe(true);
  });
});
