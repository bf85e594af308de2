// How mail writes dates, sizes and text into what people read and into HTML: the page shows
// them, and the reply rules that the local service shares write them into quoted mail. Pure.
import type { MailTime } from './mailRecords.ts';

/* ------------------------------------------------------------------ dates */

export interface DateFormatOptions {
  /** Locale of the formats; the system's when not given. */
  locale?: string;
  /** Time zone of "local" days and times; the system's when not given. */
  timeZone?: string;
}

export interface ListDateOptions extends DateFormatOptions {
  now?: Date | number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(options: DateFormatOptions, shape: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${options.locale ?? ''}|${options.timeZone ?? ''}|${JSON.stringify(shape)}`;
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat(options.locale, { ...shape, timeZone: options.timeZone });
    formatters.set(key, found);
  }
  return found;
}

function toDate(value: MailTime | Date | null | undefined): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The calendar day of an instant in the zone, as a comparable y-m-d number. */
function dayNumber(date: Date, options: DateFormatOptions): number {
  const parts = formatter({ locale: 'en-US', timeZone: options.timeZone }, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(date);
  const part = (type: string) => Number(parts.find((piece) => piece.type === type)?.value ?? 0);
  return Date.UTC(part('year'), part('month') - 1, part('day')) / 86_400_000;
}

function yearOf(date: Date, options: DateFormatOptions): number {
  const parts = formatter({ locale: 'en-US', timeZone: options.timeZone }, { year: 'numeric' }).formatToParts(date);
  return Number(parts.find((piece) => piece.type === 'year')?.value ?? 0);
}

const TIME_OF_DAY: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };
const DAY_OF_YEAR: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
const DAY: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', year: 'numeric' };

export function listDate(value: MailTime | null | undefined, options: ListDateOptions = {}): string {
  const date = toDate(value);
  if (!date) return '';
  const now = toDate(options.now ?? Date.now()) ?? new Date();
  const day = dayNumber(date, options);
  const today = dayNumber(now, options);
  if (day === today) return formatter(options, TIME_OF_DAY).format(date);
  if (day === today - 1) return 'Yesterday';
  if (yearOf(date, options) === yearOf(now, options)) {
    return formatter(options, DAY_OF_YEAR).format(date);
  }
  return formatter(options, DAY).format(date);
}

/**
 * Makes the formats of `listDate` ahead of the first list. A page's first date format loads the
 * locale's data, which takes longer than drawing a screen of rows; done while the page waits for
 * its code and its kept reads, it is off the first paint's path.
 */
export function prepareListDates(options: DateFormatOptions = {}): void {
  const now = new Date();
  dayNumber(now, options);
  yearOf(now, options);
  for (const shape of [TIME_OF_DAY, DAY_OF_YEAR, DAY]) formatter(options, shape).format(now);
}

export function fullDate(value: MailTime | null | undefined, options: DateFormatOptions = {}): string {
  const date = toDate(value);
  if (!date) return '';
  return formatter(options, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  }).format(date);
}

/* ------------------------------------------------------------------ sizes */

export function formatSize(bytes: number): string {
  const value = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  if (value < 1024) return `${Math.round(value)} B`;
  if (value < 1_048_576) return `${Math.round(value / 1024)} KB`;
  return `${(value / 1_048_576).toFixed(1)} MB`;
}

/* ------------------------------------------------------------------- text */

const NAMED_REFERENCES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ndash: '\u2013',
  mdash: '\u2014',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201c',
  rdquo: '\u201d',
  hellip: '\u2026',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
};

// Each alternative is a single run of one character class, so matching stays linear.
const REFERENCE_PATTERN = /&(?:#([0-9]+)|#[xX]([0-9a-fA-F]+)|([A-Za-z]+[0-9]*));/g;

export function decodeEntities(input: string): string {
  if (!input.includes('&')) return input;
  return input.replace(REFERENCE_PATTERN, (whole, decimal?: string, hex?: string, name?: string) => {
    if (name !== undefined) return NAMED_REFERENCES[name.toLowerCase()] ?? whole;
    const digits = decimal ?? hex ?? '';
    // Long digit runs are out of range anyway; parsing them would lose precision.
    const trimmed = digits.replace(/^0+/, '');
    if (trimmed.length > 8) return whole;
    const code = parseInt(trimmed || '0', decimal !== undefined ? 10 : 16);
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCodePoint(code);
  });
}

export function escapeHtml(input: string): string {
  return input.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function textToHtmlBlock(input: string): string {
  return `<div style="white-space: pre-wrap">${escapeHtml(input)}</div>`;
}

/* ------------------------------------------------------------------- text */

function isFiller(code: number): boolean {
  return (
    code === 0x00ad ||
    code === 0x034f ||
    code === 0x180e ||
    (code >= 0x200b && code <= 0x200f) ||
    (code >= 0x2060 && code <= 0x2064) ||
    code === 0xfeff
  );
}

// White space as JavaScript knows it (U+FEFF aside, which counts as filler),
// plus the blank-looking Hangul and braille fillers.
const WHITE_SPACE = /\s/;
function isBlank(code: number): boolean {
  if (code === 0xfeff) return false;
  if (code === 0x115f || code === 0x1160 || code === 0x2800 || code === 0x3164 || code === 0xffa0) return true;
  return WHITE_SPACE.test(String.fromCharCode(code));
}

/**
 * Folds the invisible runs of excerpts: a run of fillers and blanks holding at
 * least one blank becomes one space; fillers on the very ends go. One pass.
 */
export function cleanInvisible(input: string): string {
  let out = '';
  let index = 0;
  const length = input.length;
  while (index < length) {
    const code = input.charCodeAt(index);
    if (!isFiller(code) && !isBlank(code)) {
      out += input[index];
      index += 1;
      continue;
    }
    let end = index;
    let sawBlank = false;
    while (end < length) {
      const next = input.charCodeAt(end);
      if (isBlank(next)) sawBlank = true;
      else if (!isFiller(next)) break;
      end += 1;
    }
    if (sawBlank) out += ' ';
    else if (index !== 0 && end !== length) out += input.slice(index, end); // fillers inside a word stay
    index = end;
  }
  return out.trim();
}
