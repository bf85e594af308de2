import { Readable } from 'node:stream';
import { simpleParser, type AddressObject, type ParsedMail } from 'mailparser';
import { htmlToText } from '@plivon/contract/htmlToText';
import type { MailParticipant } from '@plivon/contract/mailRecords';

export interface ParsedAttachment {
  filename: string;
  contentType: string;
  size: number;
  isInline: boolean;
  contentId: string | null;
  data: Buffer;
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

export class UnreadableMessageError extends Error {}

const MAX_MESSAGE_BYTES = 60 * 1024 * 1024;

function flattenAddresses(value: AddressObject | AddressObject[] | undefined): MailParticipant[] {
  if (!value) return [];
  const objects = Array.isArray(value) ? value : [value];
  const out: MailParticipant[] = [];
  for (const object of objects) {
    for (const entry of object.value) {
      const members = entry.group ? entry.group : [entry];
      for (const member of members) {
        const email = (member.address ?? '').trim();
        if (!email) continue;
        const name = (member.name ?? '').replace(/\s+/g, ' ').trim();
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
  const inner = trimmed.replace(/^<+/, '').replace(/>+$/, '').trim();
  return inner ? `<${inner}>` : null;
}

function referenceList(value: string | string[] | undefined): string[] {
  if (!value) return [];
  const parts = (Array.isArray(value) ? value : [value]).flatMap((v) => v.match(/<[^<>\s]+>/g) ?? v.split(/\s+/));
  const out: string[] = [];
  for (const part of parts) {
    const id = normalizeMessageId(part);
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

/** The parser's settings: what is not kept (generated text from HTML and back, links) is not made either. */
export const PARSER_OPTIONS = { keepCidLinks: true, skipHtmlToText: true, skipTextToHtml: true, skipTextLinks: true } as const;

/** What is read of the parser's answer: plain data, so a parser on another thread can hand it over as it is. */
export const MAIL_FIELDS = ['headers', 'headerLines', 'messageId', 'inReplyTo', 'references', 'from', 'to', 'cc', 'bcc', 'replyTo', 'subject', 'date', 'html', 'text'] as const;
export const ATTACHMENT_FIELDS = ['filename', 'contentType', 'content', 'cid', 'related', 'contentDisposition'] as const;

type AttachmentFields = Pick<ParsedMail['attachments'][number], (typeof ATTACHMENT_FIELDS)[number]>;
export type MailFields = Pick<ParsedMail, (typeof MAIL_FIELDS)[number]> & { attachments: AttachmentFields[] };

function pick<T extends object, K extends keyof T>(from: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const key of keys) out[key] = from[key];
  return out;
}

/** Refuses what cannot be a message before any parsing. */
export function checkRawSize(raw: Uint8Array): void {
  if (raw.length === 0) throw new UnreadableMessageError('empty message');
  if (raw.length > MAX_MESSAGE_BYTES) throw new UnreadableMessageError('message too large');
}

/** Parses one message. Throws UnreadableMessageError for input that is not a message at all. */
export async function parseRawMessage(raw: Buffer): Promise<ParsedMessage> {
  checkRawSize(raw);
  let parsed: ParsedMail;
  try {
    parsed = await simpleParser(raw.length > SLICED_FROM_BYTES ? inSlices(raw) : raw, PARSER_OPTIONS);
  } catch (error) {
    throw new UnreadableMessageError((error as Error).message);
  }
  return messageFromFields({ ...pick(parsed, MAIL_FIELDS), attachments: parsed.attachments.map((a) => pick(a, ATTACHMENT_FIELDS)) });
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
      size: a.content.length,
      isInline: isInlinePart(a, html),
      contentId: a.cid ?? null,
      data: a.content,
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
