import { Readable } from 'node:stream';
import { MailParser, type AddressObject, type AttachmentStream, type HeaderLines, type Headers, type ParsedMail } from 'mailparser';
import { htmlToText } from '@plivon/contract/htmlToText';
import type { MailParticipant } from '@plivon/contract/mailRecords';

export interface ParsedAttachment {
  filename: string;
  contentType: string;
  /** Decoded bytes. */
  size: number;
  isInline: boolean;
  contentId: string | null;
  /** Where the part sits in the message (`partAt`): its bytes are read from the source when asked for. */
  partId: string;
}

/** What the mailbox keeps of one RFC 5322 message. */
export interface ParsedMessage {
  messageId: string | null;
  inReplyTo: string | null;
  references: string[];
  from: MailParticipant | null;
  to: MailParticipant[];
  cc: MailParticipant[];
  bcc: MailParticipant[];
  replyTo: MailParticipant[];
  subject: string;
  date: Date | null;
  html: string | null;
  /** The text/plain part as sent; none for HTML-only mail. */
  text: string | null;
  /** Plain text of the message for excerpts and the search index: the text part, else the HTML's text. */
  plain: string;
  attachments: ParsedAttachment[];
  /** Headers that decide the smart category and source labels. */
  listId: string | null;
  listUnsubscribe: boolean;
  precedence: string | null;
  autoSubmitted: string | null;
  gmailLabels: string[] | null;
  /** mbox Status / X-Status flags, when present. */
  statusFlags: string | null;
}

/**
 * A type of its own lets callers tell unreadable input from other failures.
 */
export class UnreadableMessageError extends Error {}

export const MAX_MESSAGE_BYTES = 60 * 1024 * 1024;

function flattenAddresses(value: AddressObject | AddressObject[] | undefined): MailParticipant[] {
  if (!value) return [];
  const objects = Array.isArray(value) ? value : [value];
  const out: MailParticipant[] = [];
  for (const object of objects) {
    for (const entry of object.value) {
      // An address group is replaced by its members and its own name is lost; an empty group adds
      // nothing.
      const members = entry.group ? entry.group : [entry];
      for (const member of members) {
        const email = (member.address ?? '').trim();
        if (!email) continue;
        const name = (member.name ?? '').replace(/\s+/g, ' ').trim();
        // A name that merely repeats the address is dropped, so it is not stored twice.
        out.push(name && name !== email ? { name, email } : { email });
      }
    }
  }
  return out;
}

function headerText(parsed: MailFields, key: string): string | null {
  const value = parsed.headers.get(key);
  if (value == null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && 'text' in value && typeof value.text === 'string') return value.text;
  if (typeof value === 'object' && 'value' in value && typeof value.value === 'string') return value.value;
  return String(value);
}

/**
 * mailparser answers the time of parsing for a Date header it cannot read; such a message has no date of its own
 * (the mailbox's received time stands in), rather than a new one at every read.
 */
function hasReadableDate(parsed: MailFields): boolean {
  return parsed.headerLines.some((h) => h.key === 'date' && !Number.isNaN(new Date(h.line.slice(h.line.indexOf(':') + 1).trim()).getTime()));
}

export function normalizeMessageId(id: string | null | undefined): string | null {
  if (!id) return null;
  const trimmed = id.trim();
  if (!trimmed) return null;
  // Gives each id exactly one pair of brackets so ids can be compared as strings: abc and <<abc>>
  // both become <abc>, while <> has nothing inside and gives null.
  const inner = trimmed.replace(/^<+/, '').replace(/>+$/, '').trim();
  return inner ? `<${inner}>` : null;
}

function referenceList(value: string | string[] | undefined): string[] {
  if (!value) return [];
  // Bracketed ids are taken first, which skips stray text between them. Only a value without any
  // is split at whitespace, so "a b" still gives <a> and <b>.
  const parts = (Array.isArray(value) ? value : [value]).flatMap((v) => v.match(/<[^<>\s]+>/g) ?? v.split(/\s+/));
  const out: string[] = [];
  for (const part of parts) {
    const id = normalizeMessageId(part);
    // A repeated id keeps its first position, so the order of the chain is preserved.
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

function isInlinePart(attachment: AttachmentFields, html: string | null): boolean {
  if (!attachment.cid) return false;
  if (attachment.related) return true;
  return attachment.contentDisposition === 'inline' && !!html && html.includes(`cid:${attachment.cid}`);
}

/** A large message is handed to the parser in slices, so the service answers other requests in between. */
export const SLICED_FROM_BYTES = 1024 * 1024;
const SLICE_BYTES = 256 * 1024;

function inSlices(raw: Buffer): Readable {
  return Readable.from(
    (function* () {
      for (let at = 0; at < raw.length; at += SLICE_BYTES) yield raw.subarray(at, at + SLICE_BYTES);
    })(),
    { objectMode: false },
  );
}

/**
 * The parser's settings: what is not kept (generated text from HTML and back, links, attachment checksums) is not
 * made either.
 */
export const PARSER_OPTIONS = { keepCidLinks: true, skipHtmlToText: true, skipTextToHtml: true, skipTextLinks: true, checksumAlgo: false } as const;

/** What is read of the parser's answer: plain data, so a parser on another thread can hand it over as it is. */
export const MAIL_FIELDS = ['headers', 'headerLines', 'messageId', 'inReplyTo', 'references', 'from', 'to', 'cc', 'bcc', 'replyTo', 'subject', 'date', 'html', 'text'] as const;
/** An attachment's bytes are not part of it: the source keeps them (see `partAt`). */
export const ATTACHMENT_FIELDS = ['filename', 'contentType', 'size', 'partId', 'cid', 'related', 'contentDisposition'] as const;

type AttachmentFields = Pick<ParsedMail['attachments'][number], (typeof ATTACHMENT_FIELDS)[number]>;
export type MailFields = Pick<ParsedMail, (typeof MAIL_FIELDS)[number]> & { attachments: AttachmentFields[] };

/** Refuses what cannot be a message before any parsing. */
export function checkRawSize(raw: Uint8Array): void {
  checkSize(raw.length);
}

function checkSize(bytes: number): void {
  if (bytes === 0) throw new UnreadableMessageError('empty message');
  if (bytes > MAX_MESSAGE_BYTES) throw new UnreadableMessageError('message too large');
}

/** The header fields the parser's own one-shot answer carries as properties of their own. */
const TOP_FIELDS = [
  ['subject', 'subject'],
  ['references', 'references'],
  ['date', 'date'],
  ['to', 'to'],
  ['from', 'from'],
  ['cc', 'cc'],
  ['bcc', 'bcc'],
  ['message-id', 'messageId'],
  ['in-reply-to', 'inReplyTo'],
  ['reply-to', 'replyTo'],
] as const;

/**
 * Reads a message with the streaming parser. Each attachment's bytes are counted as they go by and not kept
 * (a large attachment is never held whole); `onAttachment` may take the stream of the one it wants instead.
 */
function readMail(
  source: Buffer | Readable,
  onAttachment?: (attachment: AttachmentStream, index: number) => boolean,
): { fields: Promise<MailFields>; stop: () => void } {
  const parser = new MailParser(PARSER_OPTIONS);
  const stop = () => {
    if (!Buffer.isBuffer(source)) {
      source.unpipe(parser);
      source.destroy();
    }
    parser.destroy();
  };
  const fields = new Promise<MailFields>((resolve, reject) => {
    let headers: Headers = new Map();
    let headerLines: HeaderLines = [];
    let html: string | undefined;
    let text: string | undefined;
    const attachments: AttachmentFields[] = [];
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    parser.on('error', fail);
    parser.on('headers', (h) => {
      headers = h;
      headerLines = parser.headerLines || [];
    });
    parser.on('data', (data) => {
      if (data.type === 'text') {
        html = typeof data.html === 'string' ? data.html : undefined;
        text = data.text;
        return;
      }
      const index = attachments.length;
      const entry: AttachmentFields = {
        filename: data.filename,
        contentType: data.contentType,
        size: 0,
        partId: data.partId,
        cid: data.cid,
        related: data.related,
        contentDisposition: data.contentDisposition,
      };
      attachments.push(entry);
      if (onAttachment?.(data, index)) return;
      data.content.once('error', fail);
      data.content.once('end', () => {
        entry.size = data.size ?? 0;
        data.release?.();
      });
      // Read and let go: only the count is kept.
      data.content.resume();
    });
    parser.on('end', () => {
      if (settled) return;
      settled = true;
      const top: Record<string, unknown> = {};
      for (const [header, key] of TOP_FIELDS) if (headers.has(header)) top[key] = headers.get(header);
      resolve({ ...(top as Partial<MailFields>), headers, headerLines, html, text, attachments } as MailFields);
    });
    if (Buffer.isBuffer(source)) parser.end(source);
    else source.once('error', fail).pipe(parser);
  });
  return { fields, stop };
}

/** Parses one message. Throws UnreadableMessageError for input that is not a message at all. */
export async function parseRawMessage(raw: Buffer): Promise<ParsedMessage> {
  checkRawSize(raw);
  let fields: MailFields;
  try {
    fields = await readMail(raw.length > SLICED_FROM_BYTES ? inSlices(raw) : raw).fields;
  } catch (error) {
    throw new UnreadableMessageError((error as Error).message);
  }
  return messageFromFields(fields);
}

/** Parses one message read from a stream of its `size` bytes, like `parseRawMessage`. */
export async function parseMessageStream(source: Readable, size: number): Promise<ParsedMessage> {
  try {
    checkSize(size);
  } catch (error) {
    source.destroy();
    throw error;
  }
  let fields: MailFields;
  try {
    fields = await readMail(source).fields;
  } catch (error) {
    throw new UnreadableMessageError((error as Error).message);
  }
  return messageFromFields(fields);
}

/** A stored part's place: the parser's part number, and for a message that is one part only, none. */
const partKey = (partId: string | null | undefined) => partId ?? '';

/**
 * The decoded bytes of one attachment of a message source, as a stream; null when the source has no such part.
 * The parse stops once the part has been read.
 */
export function partAt(source: Readable, partId: string): Promise<Readable | null> {
  return new Promise((resolve, reject) => {
    let found = false;
    const read = readMail(source, (attachment) => {
      if (found || partKey(attachment.partId) !== partId) return false;
      found = true;
      const content = attachment.content;
      content.once('end', () => attachment.release?.());
      // Read whole or given up by its reader: the rest of the message is not needed.
      content.once('close', () => read.stop());
      resolve(content);
      return true;
    });
    read.fields.then(
      () => {
        if (!found) resolve(null);
      },
      (error: unknown) => {
        if (!found) reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The message as the mailbox keeps it, from what the parser read. */
export function messageFromFields(parsed: MailFields): ParsedMessage {
  // mailparser accepts anything; a message must at least carry the headers a mailbox lists it by.
  const hasHeaders = ['from', 'to', 'subject', 'date', 'message-id'].some((key) => parsed.headers.has(key));
  if (!hasHeaders) throw new UnreadableMessageError('no message headers');

  const html = typeof parsed.html === 'string' && parsed.html.trim() ? parsed.html : null;
  const text = typeof parsed.text === 'string' && parsed.text.trim() ? parsed.text : null;
  const date = parsed.date && !Number.isNaN(parsed.date.getTime()) && hasReadableDate(parsed) ? parsed.date : null;
  const from = flattenAddresses(parsed.from)[0] ?? null;
  const labelsHeader = headerText(parsed, 'x-gmail-labels');
  const status = [headerText(parsed, 'status'), headerText(parsed, 'x-status')].filter(Boolean).join('');

  return {
    messageId: normalizeMessageId(parsed.messageId),
    inReplyTo: referenceList(parsed.inReplyTo)[0] ?? null,
    references: referenceList(parsed.references),
    from,
    to: flattenAddresses(parsed.to),
    cc: flattenAddresses(parsed.cc),
    bcc: flattenAddresses(parsed.bcc),
    replyTo: flattenAddresses(parsed.replyTo),
    subject: (parsed.subject ?? '').replace(/[\r\n]+/g, ' ').trim(),
    date,
    html,
    text,
    plain: text ?? (html ? htmlToText(html) : ''),
    attachments: parsed.attachments.map((a) => ({
      filename: a.filename ?? '',
      contentType: a.contentType || 'application/octet-stream',
      size: a.size,
      isInline: isInlinePart(a, html),
      contentId: a.cid ?? null,
      partId: partKey(a.partId),
    })),
    listId: headerText(parsed, 'list-id'),
    listUnsubscribe: parsed.headers.has('list-unsubscribe'),
    precedence: headerText(parsed, 'precedence')?.toLowerCase().trim() ?? null,
    autoSubmitted: headerText(parsed, 'auto-submitted')?.toLowerCase().trim() ?? null,
    gmailLabels: labelsHeader
      ? labelsHeader
          .split(',')
          .map((l) => l.trim().replace(/^"|"$/g, ''))
          .filter(Boolean)
      : null,
    statusFlags: status || null,
  };
}

/** The start of a line with its runs of white space made single spaces: at least `need` + 1 characters of it. */
function collapsedStart(line: string, need: number): string {
  const step = 4 * need + 64;
  let out = '';
  for (let at = 0; at < line.length && out.length <= need; at += step) out = (out + line.slice(at, at + step)).replace(/\s+/g, ' ');
  return out;
}

/** The short plain-text excerpt of a message: quoted lines and the attribution line left out. */
export function snippetOf(text: string | null, length = 200): string {
  if (!text) return '';
  const parts: string[] = [];
  let size = 0;
  const lineEnd = /\r?\n/g;
  // Line by line from the start, and only as far as the excerpt needs: a long message is not read whole.
  for (let at = 0; at <= text.length && size <= length; ) {
    const end = lineEnd.exec(text);
    const trimmed = text.slice(at, end ? end.index : text.length).trim();
    at = end ? end.index + end[0].length : text.length + 1;
    if (trimmed.startsWith('>')) continue;
    if (/^On .{4,200} wrote:$/.test(trimmed)) break;
    if (/^-{5,}\s*(Forwarded|Original) message/i.test(trimmed)) continue;
    if (!trimmed) continue;
    const piece = collapsedStart(trimmed, length - size);
    size += piece.length + (parts.length ? 1 : 0);
    parts.push(piece);
  }
  const flat = parts.join(' ');
  if (flat.length <= length) return flat;
  return `${flat.slice(0, length - 1).trimEnd()}…`;
}
