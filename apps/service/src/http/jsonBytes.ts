/**
 * JSON text written straight into UTF-8 bytes, for answers built from many stored pieces (list pages):
 * no intermediate strings, so a page of rows leaves next to no garbage behind. The bytes are exactly
 * those of `Buffer.from(JSON.stringify(value))` for the same value.
 *
 * One writer is shared: `start()` to `finish()` must run without awaiting in between.
 */

const HEX = '0123456789abcdef';
const DAY_MS = 86_400_000;
/** 9999-12-31T23:59:59.999Z: beyond it the ISO form takes six digits and a sign. */
const LAST_FOUR_DIGIT_YEAR_MS = 253_402_300_799_999;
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

/** Writes the JSON escape of a UTF-16 unit at `p`; gives the position after it. */
function escape(b: Buffer, p: number, code: number): number {
  b[p++] = 0x5c;
  switch (code) {
    case 0x08:
      b[p++] = 0x62;
      break;
    case 0x09:
      b[p++] = 0x74;
      break;
    case 0x0a:
      b[p++] = 0x6e;
      break;
    case 0x0c:
      b[p++] = 0x66;
      break;
    case 0x0d:
      b[p++] = 0x72;
      break;
    case 0x22:
    case 0x5c:
      b[p++] = code;
      break;
    default:
      b[p++] = 0x75;
      b[p++] = HEX.charCodeAt(code >> 12);
      b[p++] = HEX.charCodeAt((code >> 8) & 15);
      b[p++] = HEX.charCodeAt((code >> 4) & 15);
      b[p++] = HEX.charCodeAt(code & 15);
  }
  return p;
}

/** `value` as `width` decimal digits with leading zeros; gives the position after them. */
function digits(b: Buffer, p: number, value: number, width: number): number {
  for (let i = width - 1; i >= 0; i--) {
    b[p + i] = 0x30 + (value % 10);
    value = Math.floor(value / 10);
  }
  return p + width;
}

/** Short texts are cheaper to write byte by byte here than through a call into Buffer's writer. */
const NATIVE_FROM = 24;

/**
 * UTF-8 of `text`; with `quoted`, as a JSON string (escapes and lone surrogates as JSON.stringify writes
 * them), otherwise as it stands (a lone surrogate becomes U+FFFD, as Buffer.from writes it).
 */
function encode(text: string, quoted: boolean): void {
  // At most six bytes per UTF-16 unit (an escape), plus the quotes.
  room(text.length * 6 + 2);
  if (!quoted && text.length >= NATIVE_FROM) {
    // Nothing to escape: Buffer's own UTF-8 writer (lone surrogates as U+FFFD, like Buffer.from).
    at += space.write(text, at, 'utf8');
    return;
  }
  // Locals, not the module's variables, in the loop: they stay in registers.
  const b = space;
  let p = at;
  if (quoted) b[p++] = 0x22;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      if (quoted && (c < 0x20 || c === 0x22 || c === 0x5c)) p = escape(b, p, c);
      else b[p++] = c;
    } else if (c < 0x800) {
      b[p++] = 0xc0 | (c >> 6);
      b[p++] = 0x80 | (c & 63);
    } else if (c < 0xd800 || c > 0xdfff) {
      b[p++] = 0xe0 | (c >> 12);
      b[p++] = 0x80 | ((c >> 6) & 63);
      b[p++] = 0x80 | (c & 63);
    } else {
      const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (c < 0xdc00 && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
        b[p++] = 0xf0 | (c >> 18);
        b[p++] = 0x80 | ((c >> 12) & 63);
        b[p++] = 0x80 | ((c >> 6) & 63);
        b[p++] = 0x80 | (c & 63);
      } else if (quoted) {
        p = escape(b, p, c);
      } else {
        b[p++] = 0xef;
        b[p++] = 0xbf;
        b[p++] = 0xbd;
      }
    }
  }
  if (quoted) b[p++] = 0x22;
  at = p;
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
  /** JSON already in UTF-8 bytes, as it stands. */
  bytes(chunk: Uint8Array): void {
    room(chunk.length);
    space.set(chunk, at);
    at += chunk.length;
  },
  number(value: number): void {
    if (value >= 0 && value < 10 && Number.isInteger(value)) {
      room(1);
      space[at++] = 0x30 + value;
    } else encode(JSON.stringify(value), false);
  },
  /** A time as its ISO text in quotes, as JSON.stringify(new Date(ms).toISOString()) writes it. */
  time(ms: number): void {
    if (!(Number.isInteger(ms) && ms >= 0 && ms <= LAST_FOUR_DIGIT_YEAR_MS)) {
      encode(JSON.stringify(new Date(ms).toISOString()), false);
      return;
    }
    room(26);
    const days = Math.floor(ms / DAY_MS);
    let rest = ms - days * DAY_MS;
    // Civil date from days since 1970-01-01 (H. Hinnant's days_from_civil, inverted).
    const z = days + 719468;
    const era = Math.floor(z / 146097);
    const dayOfEra = z - era * 146097;
    const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365);
    const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
    const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
    const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
    const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
    const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
    const b = space;
    let p = at;
    b[p++] = 0x22;
    p = digits(b, p, year, 4);
    b[p++] = 0x2d;
    p = digits(b, p, month, 2);
    b[p++] = 0x2d;
    p = digits(b, p, day, 2);
    b[p++] = 0x54;
    const hours = Math.floor(rest / 3_600_000);
    rest -= hours * 3_600_000;
    const minutes = Math.floor(rest / 60_000);
    rest -= minutes * 60_000;
    const seconds = Math.floor(rest / 1000);
    p = digits(b, p, hours, 2);
    b[p++] = 0x3a;
    p = digits(b, p, minutes, 2);
    b[p++] = 0x3a;
    p = digits(b, p, seconds, 2);
    b[p++] = 0x2e;
    p = digits(b, p, rest - seconds * 1000, 3);
    b[p++] = 0x5a;
    b[p++] = 0x22;
    at = p;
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
