// How typed recipients are read and contacts matched in a compose form. Pure functions, no DOM.
// The reply and forward rules themselves are shared with the local service and kept in the
// contract; they are re-exported here for the page's own callers.
import type { MailParticipant, RecipientField } from '../model';

export { htmlToText } from '@plivon/contract/htmlToText';
export {
  QUOTE_BLOCK_OPENING,
  SIGNATURE_BLOCK_OPENING,
  composeBody,
  detectReplyMode,
  formatParticipants,
  forwardSubjectFor,
  offersReplyAll,
  replyRecipients,
  replySubjectFor,
  splitSignature,
  type BodyPair,
} from '@plivon/contract/replyRules';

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
  for (const cut of [...recipientSeparators(text), text.length]) {
    pieces.push(text.slice(start, cut));
    start = cut + 1;
  }
  return pieces;
}

function unquoteDisplayName(name: string): string {
  if (name.length >= 2 && name.startsWith('"') && name.endsWith('"')) return name.slice(1, -1).replace(/\\(.)/g, '$1');
  return name;
}

/** Reads a typed recipient list; null when any piece is not an address. */
export function parseRecipients(text: string): MailParticipant[] | null {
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

export function resolveRecipientField(field: RecipientField): MailParticipant[] | null {
  const parsed = parseRecipients(field.text);
  return parsed === null ? null : mergeRecipients(field.picked, parsed);
}

export function recipientsForDraft(field: RecipientField): MailParticipant[] {
  return resolveRecipientField(field) ?? [...field.picked];
}

function normalizeWords(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

export function contactMatches(contact: MailParticipant, typed: string): boolean {
  const query = typed.trim().toLowerCase();
  if (query === '') return true;
  const address = (contact.email ?? '').toLowerCase();
  if (address.startsWith(query)) return true;
  const at = address.indexOf('@');
  if (at >= 0 && address.slice(at + 1).startsWith(query)) return true;
  const words = normalizeWords(query);
  if (words === '') return false;
  return ` ${normalizeWords(contact.name ?? '')}`.includes(` ${words}`);
}
