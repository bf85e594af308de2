// How replies and forwards are written: subjects, the quoted block, the signature and the
// recipients of a reply. Pure functions, no DOM: the page writes replies with them and the
// local service builds reply recipients and subjects with the same rules.
import { escapeHtml, fullDate, textToHtmlBlock, type DateFormatOptions } from './mailFormat.ts';
import type { MailMessage, MailParticipant } from './mailRecords.ts';
import { extractBodyHtml, htmlToText } from './htmlToText.ts';

/** What a compose form writes: a new message, a reply (or reply-all) or a forward. */
export type ComposeMode = 'new' | 'reply' | 'forward';

/**
 * splitSignature looks for this and SIGNATURE_BLOCK_OPENING by exact text, so changing either
 * string stops it from recognising bodies stored with the old one.
 */
export const QUOTE_BLOCK_OPENING = '<div class="gmail_quote">';
export const SIGNATURE_BLOCK_OPENING = '<div class="gmail_signature">';
export const FORWARD_SEPARATOR = '---------- Forwarded message ---------';

/**
 * The same body in two forms. Whether there is anything in it is judged by bodyText alone, in
 * appendSignature and in buildForwardBody, so both fields have to be filled together.
 */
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
  // Quotes and backslashes are escaped in a single pass, so an added backslash is not escaped
  // again: Lee "Jo", Ann becomes "Lee \"Jo\", Ann".
  return NAME_NEEDS_QUOTES.test(name) ? `"${name.replace(/(["\\])/g, '\\$1')}"` : name;
}

export function formatParticipants(participants: readonly MailParticipant[]): string {
  return participants
    .map((participant) => (participant.name ? `${quoteDisplayName(participant.name)} <${participant.email}>` : participant.email))
    .join(', ');
}

/**
 * An existing prefix in any case is kept, so replies don't pile up prefixes: "RE: Hi" stays as it
 * is, "Hi" becomes "Re: Hi".
 */
export function replySubject(subject: string): string {
  const trimmed = subject.trim();
  if (trimmed === '') return 'Re: ';
  return /^re:/i.test(trimmed) ? trimmed : `Re: ${trimmed}`;
}

/**
 * Both "Fw:" and "Fwd:" count as already marked. A reply prefix does not, so "Re: Hi" becomes
 * "Fwd: Re: Hi".
 */
export function forwardSubject(subject: string): string {
  const trimmed = subject.trim();
  if (trimmed === '') return 'Fwd: ';
  return /^fwd?:/i.test(trimmed) ? trimmed : `Fwd: ${trimmed}`;
}

/**
 * Blank subjects are passed over like missing ones. The result is not trimmed here; replySubject
 * and forwardSubject do that.
 */
function firstSubject(...subjects: (string | undefined)[]): string {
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
 * The lines are plain text with nothing escaped: buildForwardBody joins them as they are for the
 * text body and escapes them for the HTML one.
 */
export function forwardHeaderLines(message: MailMessage, dateOptions?: DateFormatOptions): string[] {
  const lines = [FORWARD_SEPARATOR, `From: ${message.from ? formatParticipants([message.from]) : 'Unknown'}`];
  if (message.internalDate !== undefined && message.internalDate !== null && message.internalDate !== '') {
    lines.push(`Date: ${fullDate(message.internalDate, dateOptions)}`);
  }
  lines.push(`Subject: ${message.subject ?? ''}`);
  lines.push(`To: ${formatParticipants(message.to ?? [])}`);
  // Cc appears only when it has someone, while To and Subject are written even when empty.
  if (message.cc && message.cc.length > 0) lines.push(`Cc: ${formatParticipants(message.cc)}`);
  return lines;
}

/* --------------------------------------------------------------- bodies */

function hasText(value: string | undefined): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * A blank signature returns the same body object. Otherwise "Hi" signed with "Jo" gives the text
 * "Hi", an empty line, "Jo"; without body text the signature stands alone, with no break before
 * it.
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
  // An HTML part is reduced to its body content so it can sit inside the quote's div. Without one,
  // the quoted text is turned into HTML.
  const quotedHtml =
    typeof message.bodyHtml === 'string' && message.bodyHtml !== ''
      ? extractBodyHtml(message.bodyHtml)
      : textToHtmlBlock(quotedText);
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
  // Signing comes before quoting, so the signature lands above the forwarded message.
  // splitSignature depends on that order.
  const signed = appendSignature({ bodyHtml: editorHtml, bodyText: editorText }, signatureHtml);
  if (mode === 'forward' && forwardSource) return buildForwardBody(forwardSource, signed, dateOptions);
  return signed;
}

/**
 * Six characters are enough for the longest spelling, "<br />". The text must already be trimmed
 * at its end, or the break is missed.
 */
function endingBreakLength(text: string): number {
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
 * Takes the first signature block out of a body, together with one neighbouring line break. When
 * no complete block is found, the HTML comes back unchanged.
 */
export function splitSignature(html: string): SplitSignature {
  const quoteAt = html.indexOf(QUOTE_BLOCK_OPENING);
  const signatureAt = html.indexOf(SIGNATURE_BLOCK_OPENING);
  // A signature that starts after the quote opening belongs to the quoted message and has to stay.
  if (signatureAt < 0 || (quoteAt >= 0 && signatureAt > quoteAt)) return { html, found: false };

  const divTag = /<div\b|<\/div\s*>/gi;
  // Scanning starts just past the opening tag, which is already counted as depth 1. With one
  // nested div the depth runs 1, 2, 1, 0, so the cut falls after the outer closing tag rather than
  // the inner one.
  divTag.lastIndex = signatureAt + SIGNATURE_BLOCK_OPENING.length;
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
  if (blockEnd < 0) return { html, found: false };

  let before = html.slice(0, signatureAt);
  let after = html.slice(blockEnd);
  // At most one break goes, preferably the one before the block, which is where appendSignature
  // puts it: "Hi<br>" plus the signature returns to "Hi". White space around the break is kept.
  const beforeTrimmed = before.trimEnd();
  const endingBreak = endingBreakLength(beforeTrimmed);
  if (endingBreak > 0) {
    before = beforeTrimmed.slice(0, beforeTrimmed.length - endingBreak) + before.slice(beforeTrimmed.length);
  } else {
    // With nothing written above the signature there is no break before it, but buildForwardBody
    // adds one between it and the quote. That one is removed instead.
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
 * Case and outer spaces are ignored. Two missing addresses compare as equal, so a caller has to
 * rule out blanks itself, as isOwn does.
 */
export function sameAddress(a: string | undefined, b: string | undefined): boolean {
  return addressKey(a) === addressKey(b);
}

/**
 * Primary recipients come first, then the extra ones for a reply to all. A received message from
 * Ann to me and Bob, with ANN in Cc, gives Ann for a reply and Ann, Bob for a reply to all.
 */
export function replyRecipients(message: MailMessage, ownAddress: string, all: boolean): MailParticipant[] {
  const own = (ownAddress ?? '').trim();
  const isOwn = (participant: MailParticipant) => own !== '' && sameAddress(participant.email, own);
  let primary: MailParticipant[];
  let extra: MailParticipant[] = [];
  // Answering one's own sent message goes to the people it was sent to, and the own address is not
  // filtered out here.
  if (message.direction === 'outbound') {
    primary = message.to ?? [];
    if (all) extra = message.cc ?? [];
  } else {
    const replyTo = message.replyTo ?? [];
    // A filled Reply-To replaces the sender entirely.
    primary = replyTo.length > 0 ? replyTo : message.from ? [message.from] : [];
    primary = primary.filter((participant) => !isOwn(participant));
    if (all) {
      const primaryKeys = new Set(primary.map((participant) => addressKey(participant.email)));
      extra = [...(message.to ?? []), ...(message.cc ?? [])].filter(
        (participant) => !isOwn(participant) && !primaryKeys.has(addressKey(participant.email)),
      );
    }
  }
  // The first entry for an address wins, so its display name is the one kept. Entries without an
  // address are dropped.
  const taken = new Set<string>();
  const result: MailParticipant[] = [];
  for (const participant of [...primary, ...extra]) {
    const key = addressKey(participant.email);
    if (key === '' || taken.has(key)) continue;
    taken.add(key);
    result.push(participant);
  }
  return result;
}

/**
 * Both calls share the same primary recipients, so a longer list means that replying to all
 * reaches someone more.
 */
export function offersReplyAll(message: MailMessage, ownAddress: string): boolean {
  return replyRecipients(message, ownAddress, true).length > replyRecipients(message, ownAddress, false).length;
}

/**
 * Duplicates, letter case and order do not affect the key, so two lists can be compared as sets of
 * addresses.
 */
function participantsKey(participants: readonly MailParticipant[]): string {
  const keys = new Set(participants.map((participant) => addressKey(participant.email)));
  return [...keys].sort().join(',');
}

/**
 * Works out the mode by comparing the draft's To and Cc together with what replyRecipients would
 * give, so moving someone between the two fields changes nothing. A Bcc rules out both reply
 * modes.
 */
export function detectReplyMode(draft: MailMessage, target: MailMessage | null | undefined, ownAddress: string): ReplyMode {
  if (!target || (draft.bcc ?? []).length > 0) return 'new';
  const key = participantsKey([...(draft.to ?? []), ...(draft.cc ?? [])]);
  // Without this check, a draft with no addresses would match a target that yields no recipients.
  if (key === '') return 'new';
  // The plain reply is tried first, so when both lists are equal the answer is 'reply'.
  if (key === participantsKey(replyRecipients(target, ownAddress, false))) return 'reply';
  if (key === participantsKey(replyRecipients(target, ownAddress, true))) return 'replyAll';
  return 'new';
}
