/**
 * JSON text written straight into UTF-8 bytes, for answers built from many stored pieces (list pages):
 * no intermediate strings, so a page of rows leaves next to no garbage behind. The bytes are exactly
 * those of `Buffer.from(JSON.stringify(value))` for the same value.
 *
 * One writer is shared: `start()` to `finish()` must run without awaiting in between.
 */

const HEX = '0123456789abcdef';
/** Above this, the shared space is given back after use rather than kept for the next answer. */
const KEEP_BYTES = 1024 * 1024;

let space = Buffer.allocUnsafeSlow(64 * 1024);
let at = 0;

function room(bytes: number): void {
  if (at + bytes <= space.length) return;
  const grown = Buffer.allocUnsafeSlow(Math.max(space.length * 2, at + bytes));
  space.copy(grown, 0, 0, at);
  space = grown;
}

function escape(code: number): void {
  space[at++] = 0x5c;
  switch (code) {
    case 0x08:
      space[at++] = 0x62;
      return;
    case 0x09:
      space[at++] = 0x74;
      return;
    case 0x0a:
      space[at++] = 0x6e;
      return;
    case 0x0c:
      space[at++] = 0x66;
      return;
    case 0x0d:
      space[at++] = 0x72;
      return;
    case 0x22:
    case 0x5c:
      space[at++] = code;
      return;
    default:
      space[at++] = 0x75;
      space[at++] = HEX.charCodeAt(code >> 12);
      space[at++] = HEX.charCodeAt((code >> 8) & 15);
      space[at++] = HEX.charCodeAt((code >> 4) & 15);
      space[at++] = HEX.charCodeAt(code & 15);
  }
}

/**
 * UTF-8 of `text`; with `quoted`, as a JSON string (escapes and lone surrogates as JSON.stringify writes
 * them), otherwise as it stands (a lone surrogate becomes U+FFFD, as Buffer.from writes it).
 */
function encode(text: string, quoted: boolean): void {
  // At most six bytes per UTF-16 unit (an escape), plus the quotes.
  room(text.length * 6 + 2);
  const b = space;
  if (quoted) b[at++] = 0x22;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      if (quoted && (c < 0x20 || c === 0x22 || c === 0x5c)) escape(c);
      else b[at++] = c;
    } else if (c < 0x800) {
      b[at++] = 0xc0 | (c >> 6);
      b[at++] = 0x80 | (c & 63);
    } else if (c < 0xd800 || c > 0xdfff) {
      b[at++] = 0xe0 | (c >> 12);
      b[at++] = 0x80 | ((c >> 6) & 63);
      b[at++] = 0x80 | (c & 63);
    } else {
      const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (c < 0xdc00 && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
        b[at++] = 0xf0 | (c >> 18);
        b[at++] = 0x80 | ((c >> 12) & 63);
        b[at++] = 0x80 | ((c >> 6) & 63);
        b[at++] = 0x80 | (c & 63);
      } else if (quoted) {
        escape(c);
      } else {
        b[at++] = 0xef;
        b[at++] = 0xbf;
        b[at++] = 0xbd;
      }
    }
  }
  if (quoted) b[at++] = 0x22;
}

export const jsonBytes = {
  start(): void {
    at = 0;
  },
  /** JSON text as it stands: punctuation, keys, or a value already stored as JSON. */
  raw(text: string): void {
    encode(text, false);
  },
  string(text: string): void {
    encode(text, true);
  },
  number(value: number): void {
    if (value >= 0 && value < 10 && Number.isInteger(value)) {
      room(1);
      space[at++] = 0x30 + value;
    } else encode(JSON.stringify(value), false);
  },
  boolean(value: boolean): void {
    encode(value ? 'true' : 'false', false);
  },
  /** The bytes written since `start()`, as a buffer of their own. */
  finish(): Buffer {
    const out = Buffer.allocUnsafe(at);
    space.copy(out, 0, 0, at);
    if (space.length > KEEP_BYTES) space = Buffer.allocUnsafeSlow(64 * 1024);
    at = 0;
    return out;
  },
};
