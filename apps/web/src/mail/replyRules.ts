// How replies and forwards are written: subjects, the quoted block, the
// signature, recipients and contact matching. Pure functions, no DOM: the
// local service builds reply recipients and subjects with the same rules.
//
// Every scan below is a single forward pass (or a regular expression whose
// alternatives cannot overlap), so multi-megabyte newsletters stay linear.
import { escapeHtml, decodeEntities, fullDate, textToHtmlBlock, type DateFormatOptions } from './format';
import type { ComposeMode, MailMessage, MailParticipant, RecipientField } from './model';

/**
 * splitSignature looks for these openings by exact string, so the text that writes a block and the
 * text that finds it must stay the same, down to quotes and spacing.
 */
export const QUOTE_BLOCK_OPENING = '<div class="gmail_quote">';
export const SIGNATURE_BLOCK_OPENING = '<div class="gmail_signature">';
export const FORWARD_SEPARATOR = '---------- Forwarded message ---------';

export interface BodyPair {
  bodyHtml: string;
  bodyText: string;
}

export const EMPTY_BODY: BodyPair = { bodyHtml: '', bodyText: '' };

export type ReplyMode = 'new' | 'reply' | 'replyAll';

/* ---------------------------------------------------------------- subjects */

/** RFC 5322 specials: a display name holding one must be written as a quoted string. */
const NAME_NEEDS_QUOTES = /[()<>[\]:;@\\,"]/;

/** A display name as it is written in an address list: quoted (and escaped) when it needs it. */
export function quoteDisplayName(name: string): string {
  // Backslashes and quotes get a backslash in front, so A "B" is written as "A \"B\"".
  // unquoteDisplayName undoes this when a list is read back.
  return NAME_NEEDS_QUOTES.test(name) ? `"${name.replace(/(["\\])/g, '\\$1')}"` : name;
}

export function formatParticipants(participants: readonly MailParticipant[]): string {
  return participants
    .map((participant) => (participant.name ? `${quoteDisplayName(participant.name)} <${participant.email}>` : participant.email))
    .join(', ');
}

/**
 * An existing prefix in any letter case is kept, so answering "RE: Plan" does not stack a second
 * one. A blank subject still yields the bare prefix.
 */
export function replySubject(subject: string): string {
  const trimmed = subject.trim();
  if (trimmed === '') return 'Re: ';
  return /^re:/i.test(trimmed) ? trimmed : `Re: ${trimmed}`;
}

export function forwardSubject(subject: string): string {
  const trimmed = subject.trim();
  if (trimmed === '') return 'Fwd: ';
  // The optional d accepts both "Fw:" and "Fwd:". A reply prefix does not count, so "Re: Plan"
  // becomes "Fwd: Re: Plan".
  return /^fwd?:/i.test(trimmed) ? trimmed : `Fwd: ${trimmed}`;
}

function firstSubject(...subjects: (string | undefined)[]): string {
  // Blank candidates are skipped, so a subject of spaces falls through to the next one. The winner
  // is returned untrimmed because the prefixing functions trim it.
  return subjects.find((subject) => typeof subject === 'string' && subject.trim() !== '') ?? '';
}

/** The subject of a reply: the source's, else the conversation's, else empty. */
export function replySubjectFor(sourceSubject: string | undefined, threadSubject: string | undefined): string {
  return replySubject(firstSubject(sourceSubject, threadSubject));
}

/** The starting subject of a forward, by the same fallbacks. */
export function forwardSubjectFor(sourceSubject: string | undefined, threadSubject: string | undefined): string {
  return forwardSubject(firstSubject(sourceSubject, threadSubject));
}

/**
 * The lines are plain text with raw angle brackets around addresses; buildForwardBody escapes them
 * for its HTML half. Subject and To appear even when empty, while Date and Cc are left out when
 * there is nothing to show.
 */
export function forwardHeaderLines(message: MailMessage, dateOptions?: DateFormatOptions): string[] {
  const lines = [FORWARD_SEPARATOR, `From: ${message.from ? formatParticipants([message.from]) : 'Unknown'}`];
  if (message.internalDate !== undefined && message.internalDate !== null && message.internalDate !== '') {
    lines.push(`Date: ${fullDate(message.internalDate, dateOptions)}`);
  }
  lines.push(`Subject: ${message.subject ?? ''}`);
  lines.push(`To: ${formatParticipants(message.to ?? [])}`);
  if (message.cc && message.cc.length > 0) lines.push(`Cc: ${formatParticipants(message.cc)}`);
  return lines;
}

/* ------------------------------------------------------------ HTML to text */

/** Finds the next `>` at or after a position, remembering the last answer. */
function closingBracketFinder(text: string): (from: number) => number {
  let cachedFrom = -1;
  let cachedAt = -1;
  return (from) => {
    // An answer found from position p holds for any later start up to the bracket itself, and
    // "none found" holds for every later start. In "a>b>", starts 0 and 1 share the answer 1, and
    // start 2 searches again and gets 3. Without this, many openings with no bracket after them
    // would each rescan to the end.
    if (cachedFrom >= 0 && from >= cachedFrom && (cachedAt === -1 || cachedAt >= from)) return cachedAt;
    cachedFrom = from;
    cachedAt = text.indexOf('>', from);
    return cachedAt;
  };
}

/** Same idea for a closing tag pattern: the first match at or after a position. */
function matchFinder(text: string, pattern: RegExp): (from: number) => { index: number; end: number } | undefined {
  // exec honours lastIndex only on a global (or sticky) expression, so the flag is added. The
  // fresh copy also keeps the finder's position apart from the pattern passed in.
  const global = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
  let cachedFrom = -1;
  let cached: { index: number; end: number } | undefined;
  return (from) => {
    if (cachedFrom >= 0 && from >= cachedFrom && (cached === undefined || cached.index >= from)) return cached;
    global.lastIndex = from;
    const match = global.exec(text);
    cachedFrom = from;
    cached = match ? { index: match.index, end: match.index + match[0].length } : undefined;
    return cached;
  };
}

/**
 * Removes every tag opened by `name` (a real tag: the name followed by a blank,
 * `/` or `>`), and with `withContent` everything up to its closing tag.
 * Openings without a `>` or, for elements, without a closing tag stay.
 */
function removeTags(text: string, name: string, withContent: boolean): string {
  // The lookahead keeps "<head" from matching "<header>". The name goes into the pattern
  // unescaped, so it must be a plain tag name.
  const opening = new RegExp(`<${name}(?=[\\s/>])`, 'gi');
  const nextBracket = closingBracketFinder(text);
  const nextClosing = matchFinder(text, new RegExp(`</${name}\\s*>`, 'i'));
  let out = '';
  // Everything before this position has been copied or dropped. In "a<style>x</style>b" the tag
  // opens at 1 and its closing tag ends at 17, so "a" is copied, this becomes 17, and the tail "b"
  // is added at the end.
  let copied = 0;
  let match: RegExpExecArray | null;
  while ((match = opening.exec(text)) !== null) {
    const tagEnd = nextBracket(match.index + 1);
    // With no bracket after this opening there is none after later openings either, so the scan
    // can stop.
    if (tagEnd < 0) break;
    let end = tagEnd + 1;
    if (withContent) {
      const closing = nextClosing(end);
      if (!closing) {
        // The opening stays in the text, and the scan resumes just past its "<" so that it moves
        // on instead of matching the same tag again.
        opening.lastIndex = match.index + 1;
        continue;
      }
      end = closing.end;
    }
    out += text.slice(copied, match.index);
    copied = end;
    // Resuming after the removed part keeps openings inside it from being matched, which would
    // copy from a position already passed.
    opening.lastIndex = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function removeClosingTags(text: string, name: string): string {
  return text.replace(new RegExp(`</${name}\\s*>`, 'gi'), '');
}

/**
 * Takes what lies between the first body opening and the last body closing after it. Without such
 * a pair, the whole input is kept apart from its doctype, head element and html tags.
 */
export function extractBodyHtml(html: string): string {
  const bodyOpening = /<body(?=[\s/>])/i.exec(html);
  if (bodyOpening) {
    const tagEnd = html.indexOf('>', bodyOpening.index + 5);
    if (tagEnd >= 0) {
      const closing = /<\/body>/gi;
      closing.lastIndex = tagEnd + 1;
      let last = -1;
      let found: RegExpExecArray | null;
      // The last closing tag wins, so a stray one in the middle of the content does not cut off
      // the rest.
      while ((found = closing.exec(html)) !== null) last = found.index;
      if (last >= 0) return html.slice(tagEnd + 1, last);
    }
  }
  let rest = removeDoctypes(html);
  rest = removeTags(rest, 'head', true);
  rest = removeTags(rest, 'html', false);
  return removeClosingTags(rest, 'html');
}

function removeDoctypes(text: string): string {
  const opening = /<!doctype/gi;
  const nextBracket = closingBracketFinder(text);
  let out = '';
  let copied = 0;
  let match: RegExpExecArray | null;
  while ((match = opening.exec(text)) !== null) {
    // The 9 is the length of "<!doctype", so the search for the bracket starts right after the
    // matched word.
    const end = nextBracket(match.index + 9);
    if (end < 0) break;
    out += text.slice(copied, match.index);
    copied = end + 1;
    opening.lastIndex = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const LINE_TAG = /<br\s*\/?>|<\/(?:p|div|tr|li|h[1-6])>/gi;

/** Drops every "<", one or more characters other than ">", and the next ">". */
function stripTags(text: string): string {
  const nextBracket = closingBracketFinder(text);
  let out = '';
  let copied = 0;
  let index = text.indexOf('<');
  while (index >= 0) {
    const end = nextBracket(index + 1);
    if (end < 0) break;
    // A bare "<>" holds no tag name and stays as text; the search moves on to the next "<".
    if (end === index + 1) {
      index = text.indexOf('<', index + 1);
      continue;
    }
    out += text.slice(copied, index);
    copied = end + 1;
    index = text.indexOf('<', copied);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * The order matters. Style and script go with their content first, since stripping tags alone
 * would leave their code as text. Line tags become line ends before the other tags vanish.
 * Entities are decoded last, so a written "&lt;b&gt;" shows up as "<b>" instead of being stripped
 * as a tag.
 */
export function htmlToText(html: string): string {
  let text = extractBodyHtml(html);
  text = removeTags(text, 'style', true);
  text = removeTags(text, 'script', true);
  text = text.replace(LINE_TAG, '\n');
  text = stripTags(text);
  text = collapseLines(text);
  return decodeEntities(text).trim();
}

function collapseLines(text: string): string {
  // CRLF pairs and lone CRs become LF first, so the scan below needs to look for one line end
  // character only.
  const normalized = text.replace(/\r\n?/g, '\n');
  let out = '';
  let copied = 0;
  let index = normalized.indexOf('\n');
  // Spaces and tabs right before each line end go; runs of 3+ line ends become 2.
  while (index >= 0) {
    let start = index;
    while (start > copied && (normalized.charCodeAt(start - 1) === 0x20 || normalized.charCodeAt(start - 1) === 0x09)) {
      start -= 1;
    }
    out += normalized.slice(copied, start);
    let run = 0;
    let end = index;
    // A run of line ends, each possibly preceded by spaces and tabs of its own.
    for (;;) {
      run += 1;
      end += 1;
      // Blanks are skipped only to see whether another line end follows. If none does, end stays
      // put and the blanks survive as the next line's indentation.
      let next = end;
      while (next < normalized.length && (normalized.charCodeAt(next) === 0x20 || normalized.charCodeAt(next) === 0x09)) {
        next += 1;
      }
      if (next < normalized.length && normalized.charCodeAt(next) === 0x0a) {
        end = next;
        continue;
      }
      break;
    }
    // In "a \n \n\nb" the blank after "a" is cut, the run counts 3 line ends, and the result is
    // "a\n\nb". Runs of one or two keep their length.
    out += run >= 3 ? '\n\n' : '\n'.repeat(run);
    copied = end;
    index = normalized.indexOf('\n', copied);
  }
  return out + normalized.slice(copied);
}

/* --------------------------------------------------------------- bodies */

function hasText(value: string | undefined): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * A blank signature returns the body unchanged. The plain text decides for both halves whether
 * there is a body to put the signature under; if it is blank, the result is the signature alone
 * with no gap above it. The <br> written before the block is the one splitSignature later takes
 * out.
 */
export function appendSignature(body: BodyPair, signatureHtml: string): BodyPair {
  if (!hasText(signatureHtml)) return body;
  const signatureText = htmlToText(signatureHtml);
  const withText = hasText(body.bodyText);
  return {
    bodyText: withText ? `${body.bodyText.trimEnd()}\n\n${signatureText}` : signatureText,
    bodyHtml: `${withText ? `${body.bodyHtml}<br>` : ''}${SIGNATURE_BLOCK_OPENING}${signatureHtml}</div>`,
  };
}

export function buildForwardBody(
  message: MailMessage,
  note: BodyPair = EMPTY_BODY,
  dateOptions?: DateFormatOptions,
): BodyPair {
  const headerLines = forwardHeaderLines(message, dateOptions);
  const quotedText =
    typeof message.bodyText === 'string'
      ? message.bodyText
      : typeof message.bodyHtml === 'string'
        ? htmlToText(message.bodyHtml)
        : '';
  // An HTML source is cut down to its body content, because it is placed inside a div. A message
  // without HTML is quoted from its plain text instead.
  const quotedHtml =
    typeof message.bodyHtml === 'string' && message.bodyHtml !== ''
      ? extractBodyHtml(message.bodyHtml)
      : textToHtmlBlock(quotedText);
  // composeBody passes a note that is already signed, so a signature with nothing typed above it
  // still counts as a note here.
  const withNote = hasText(note.bodyText);
  return {
    bodyText: `${withNote ? `${note.bodyText.trimEnd()}\n\n` : ''}${headerLines.join('\n')}\n\n${quotedText}`,
    bodyHtml:
      `${withNote ? `${note.bodyHtml}<br>` : ''}${QUOTE_BLOCK_OPENING}` +
      `${headerLines.map(escapeHtml).join('<br>')}<br><br>${quotedHtml}</div>`,
  };
}

/** The body pair of a compose form, for sending and for draft saves alike. */
export function composeBody(
  editorHtml: string,
  editorText: string,
  signatureHtml: string,
  mode: ComposeMode,
  forwardSource?: MailMessage | null,
  dateOptions?: DateFormatOptions,
): BodyPair {
  // The signature is added before the forwarded block is built, so it lands between the note and
  // the quote. splitSignature relies on that order to tell the sender's signature from a quoted
  // one.
  const signed = appendSignature({ bodyHtml: editorHtml, bodyText: editorText }, signatureHtml);
  if (mode === 'forward' && forwardSource) return buildForwardBody(forwardSource, signed, dateOptions);
  return signed;
}

function endingBreakLength(text: string): number {
  // Six characters cover the longest spelling, "<br />", so only the tail is lowercased and not
  // the whole body.
  const tail = text.slice(-6).toLowerCase();
  for (const spelling of ['<br />', '<br/>', '<br>']) if (tail.endsWith(spelling)) return spelling.length;
  return 0;
}

function leadingBreakLength(text: string): number {
  const head = text.slice(0, 6).toLowerCase();
  for (const spelling of ['<br />', '<br/>', '<br>']) if (head.startsWith(spelling)) return spelling.length;
  return 0;
}

export interface SplitSignature {
  html: string;
  found: boolean;
}

/**
 * Cuts the first signature block out of the HTML along with one neighbouring line break. When
 * found is false, the HTML comes back exactly as given.
 */
export function splitSignature(html: string): SplitSignature {
  const quoteAt = html.indexOf(QUOTE_BLOCK_OPENING);
  const signatureAt = html.indexOf(SIGNATURE_BLOCK_OPENING);
  // A signature that starts after the quote opening belongs to the quoted message and must stay
  // there.
  if (signatureAt < 0 || (quoteAt >= 0 && signatureAt > quoteAt)) return { html, found: false };

  const divTag = /<div\b|<\/div\s*>/gi;
  divTag.lastIndex = signatureAt + SIGNATURE_BLOCK_OPENING.length;
  // The scan starts inside the signature's own div, hence 1. For a signature holding <div>A</div>,
  // the depth goes 2, 1, 0, and the block ends at the tag that brings it to 0.
  let depth = 1;
  let blockEnd = -1;
  let tag: RegExpExecArray | null;
  while ((tag = divTag.exec(html)) !== null) {
    depth += tag[0][1] === '/' ? -1 : 1;
    if (depth === 0) {
      blockEnd = tag.index + tag[0].length;
      break;
    }
  }
  // If the divs never balance, the end of the block is unknown, so nothing is cut.
  if (blockEnd < 0) return { html, found: false };

  let before = html.slice(0, signatureAt);
  let after = html.slice(blockEnd);
  const beforeTrimmed = before.trimEnd();
  const endingBreak = endingBreakLength(beforeTrimmed);
  // Only one break goes: the one before the block if there is one, otherwise the one after it.
  // "Hi<br>" followed by a signature comes back as "Hi". White space around the removed break is
  // kept.
  if (endingBreak > 0) {
    before = beforeTrimmed.slice(0, beforeTrimmed.length - endingBreak) + before.slice(beforeTrimmed.length);
  } else {
    const afterTrimmed = after.trimStart();
    const leadingBreak = leadingBreakLength(afterTrimmed);
    if (leadingBreak > 0) after = after.slice(0, after.length - afterTrimmed.length) + afterTrimmed.slice(leadingBreak);
  }
  return { html: before + after, found: true };
}

/* ------------------------------------------------------------- recipients */

function addressKey(address: string | undefined): string {
  return (address ?? '').trim().toLowerCase();
}

/**
 * Case and outer blanks are ignored. Two missing or blank addresses compare as equal, so callers
 * must rule out the empty case themselves, as replyRecipients does for the own address.
 */
export function sameAddress(a: string | undefined, b: string | undefined): boolean {
  return addressKey(a) === addressKey(b);
}

/**
 * Lists primary recipients first, then the extra ones for a reply to all. For an inbound message
 * from ann to me and bob with ANN in copy, a plain reply gives ann and a reply to all gives ann
 * and bob.
 */
export function replyRecipients(message: MailMessage, ownAddress: string, all: boolean): MailParticipant[] {
  const own = (ownAddress ?? '').trim();
  const isOwn = (participant: MailParticipant) => own !== '' && sameAddress(participant.email, own);
  let primary: MailParticipant[];
  let extra: MailParticipant[] = [];
  if (message.direction === 'outbound') {
    // Replying to a sent message continues to its original recipients. The own address is not
    // filtered here, so a message sent to oneself still has a recipient.
    primary = message.to ?? [];
    if (all) extra = message.cc ?? [];
  } else {
    const replyTo = message.replyTo ?? [];
    // Reply-To addresses replace the sender when there are any. Since the own address is filtered
    // out next, the list can end up empty.
    primary = replyTo.length > 0 ? replyTo : message.from ? [message.from] : [];
    primary = primary.filter((participant) => !isOwn(participant));
    if (all) {
      const primaryKeys = new Set(primary.map((participant) => addressKey(participant.email)));
      extra = [...(message.to ?? []), ...(message.cc ?? [])].filter(
        (participant) => !isOwn(participant) && !primaryKeys.has(addressKey(participant.email)),
      );
    }
  }
  const taken = new Set<string>();
  const result: MailParticipant[] = [];
  for (const participant of [...primary, ...extra]) {
    const key = addressKey(participant.email);
    // Entries without an address are dropped, and the first of several with the same address wins,
    // which keeps primary entries ahead of extra ones.
    if (key === '' || taken.has(key)) continue;
    taken.add(key);
    result.push(participant);
  }
  return result;
}

export function offersReplyAll(message: MailMessage, ownAddress: string): boolean {
  // Both lists start from the same primary recipients and the second call can only add to them, so
  // a longer list means there is someone else to reach.
  return replyRecipients(message, ownAddress, true).length > replyRecipients(message, ownAddress, false).length;
}

/**
 * Sorting and the set make the key independent of order, letter case and repeats, so two lists
 * compare equal when they reach the same addresses.
 */
function participantsKey(participants: readonly MailParticipant[]): string {
  const keys = new Set(participants.map((participant) => addressKey(participant.email)));
  return [...keys].sort().join(',');
}

export function detectReplyMode(draft: MailMessage, target: MailMessage | null | undefined, ownAddress: string): ReplyMode {
  // Replies built by replyRecipients carry no bcc, so a draft with one cannot be matched to either
  // reply form.
  if (!target || (draft.bcc ?? []).length > 0) return 'new';
  const key = participantsKey([...(draft.to ?? []), ...(draft.cc ?? [])]);
  // Without this check, a draft with no recipients would match a target whose reply list is also
  // empty.
  if (key === '') return 'new';
  // The plain reply is tested first, so when both forms reach the same people the answer is
  // "reply".
  if (key === participantsKey(replyRecipients(target, ownAddress, false))) return 'reply';
  if (key === participantsKey(replyRecipients(target, ownAddress, true))) return 'replyAll';
  return 'new';
}

/**
 * Asks for one "@" with something on both sides and no blanks or angle brackets. It does not
 * require a dot, so user@localhost passes.
 */
const ADDRESS_PATTERN = /^[^\s@<>]+@[^\s@<>]+$/;

/**
 * Where a recipient list breaks into recipients: at each "," or ";" that stands outside a
 * quoted name and outside "<…>", so "Doe, Jane" <j@x.y> stays one recipient.
 */
export function recipientSeparators(text: string): number[] {
  const cuts: number[] = [];
  let quoted = false;
  let angled = false;
  for (let at = 0; at < text.length; at += 1) {
    const char = text[at];
    if (quoted) {
      // The character after a backslash is jumped over, so an escaped quote inside a name does not
      // end the quoted part.
      if (char === '\\') at += 1;
      else if (char === '"') quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === '<') angled = true;
    else if (char === '>') angled = false;
    else if (!angled && (char === ',' || char === ';')) cuts.push(at);
  }
  return cuts;
}

function splitRecipients(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  // The text length acts as a last cut so the piece after the final separator is included. Empty
  // text gives one empty piece, which parseRecipients drops.
  for (const cut of [...recipientSeparators(text), text.length]) {
    pieces.push(text.slice(start, cut));
    start = cut + 1;
  }
  return pieces;
}

function unquoteDisplayName(name: string): string {
  // The length check keeps a lone quote character from counting as both the opening and the
  // closing one.
  if (name.length >= 2 && name.startsWith('"') && name.endsWith('"')) return name.slice(1, -1).replace(/\\(.)/g, '$1');
  return name;
}

/** Reads a typed recipient list; null when any piece is not an address. */
export function parseRecipients(text: string): MailParticipant[] | null {
  // Blank pieces are dropped, so a trailing comma is harmless, and empty text gives an empty list
  // rather than null.
  const pieces = splitRecipients(text)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  const result: MailParticipant[] = [];
  for (const piece of pieces) {
    let address = piece;
    let name = '';
    if (piece.endsWith('>')) {
      const open = piece.lastIndexOf('<', piece.length - 2);
      const inner = open >= 0 ? piece.slice(open + 1, -1) : '';
      // If the bracket part is empty or malformed, the address remains the whole piece, whose
      // angle brackets then fail the pattern below.
      if (open >= 0 && inner !== '' && !inner.includes('>')) {
        address = inner.trim();
        name = unquoteDisplayName(piece.slice(0, open).trim());
      }
    }
    if (!ADDRESS_PATTERN.test(address)) return null;
    result.push(name !== '' ? { name, email: address } : { email: address });
  }
  return result;
}

/**
 * Existing entries keep their place and their form, even if they repeat each other. An addition is
 * skipped when its address is already present in any letter case, so a name typed for a picked
 * contact does not replace the picked entry.
 */
export function mergeRecipients(existing: readonly MailParticipant[], additions: readonly MailParticipant[]): MailParticipant[] {
  const seen = new Set(existing.map((participant) => participant.email.toLowerCase()));
  const result = [...existing];
  for (const participant of additions) {
    const key = participant.email.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(participant);
  }
  return result;
}

/**
 * Null means the typed text could not be read, which callers must keep apart from an empty list,
 * where nothing was entered.
 */
export function resolveRecipientField(field: RecipientField): MailParticipant[] | null {
  const parsed = parseRecipients(field.text);
  return parsed === null ? null : mergeRecipients(field.picked, parsed);
}

export function recipientsForDraft(field: RecipientField): MailParticipant[] {
  // A draft may hold a half-typed address. In that case the picked recipients are kept and the
  // typed text is left out, instead of the whole field failing.
  return resolveRecipientField(field) ?? [...field.picked];
}

function normalizeWords(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * Matches the start of the address, the start of its domain, or the start of a word in the name.
 * An empty query matches every contact, so an untouched field can list them all.
 */
export function contactMatches(contact: MailParticipant, typed: string): boolean {
  const query = typed.trim().toLowerCase();
  if (query === '') return true;
  const address = (contact.email ?? '').toLowerCase();
  if (address.startsWith(query)) return true;
  const at = address.indexOf('@');
  if (at >= 0 && address.slice(at + 1).startsWith(query)) return true;
  const words = normalizeWords(query);
  // A query of punctuation alone leaves no words, and searching for a single space below would
  // match every contact.
  if (words === '') return false;
  // The space put in front of both sides ties the match to a word start: for "Mary Jane", "jan"
  // and "mary ja" match but "ane" does not.
  return ` ${normalizeWords(contact.name ?? '')}`.includes(` ${words}`);
}
