import type { MailParticipant, RecipientField } from '../model';
import { formatParticipants, mergeRecipients, parseRecipients, recipientSeparators } from './replyRules';

/** Turns the typed text into chips when it parses into at least one recipient. */
export function commitRecipientText(field: RecipientField): { field: RecipientField; committed: boolean } {
  const parsed = parseRecipients(field.text);
  if (!parsed || parsed.length === 0) return { field, committed: false };
  return { field: { picked: mergeRecipients(field.picked, parsed), text: '' }, committed: true };
}

/**
 * Typing or pasting: everything up to the last separator becomes chips when it all
 * parses; otherwise the text stays exactly as typed.
 */
export function typeRecipientText(field: RecipientField, text: string): RecipientField {
  const cut = recipientSeparators(text).at(-1);
  if (cut !== undefined) {
    const parsed = parseRecipients(text.slice(0, cut));
    if (parsed) return { picked: mergeRecipients(field.picked, parsed), text: text.slice(cut + 1).trimStart() };
  }
  return { picked: field.picked, text };
}

/** Backspace in an empty input takes the last chip away. */
export function removeLastRecipient(field: RecipientField): RecipientField | null {
  if (field.text !== '' || field.picked.length === 0) return null;
  return { picked: field.picked.slice(0, -1), text: '' };
}

/**
 * Clicking a chip puts it back into the text for editing. Returns the new field and the
 * range of the text to select (the chip's own part, at the end).
 */
export function editRecipientChip(field: RecipientField, index: number): { field: RecipientField; select: [number, number] } {
  const chosen = field.picked[index];
  if (!chosen) return { field, select: [field.text.length, field.text.length] };
  const rest = field.picked.filter((_, at) => at !== index);
  const formatted = formatParticipants([chosen]);
  const parsed = parseRecipients(field.text);
  let next: RecipientField;
  if (parsed && parsed.length > 0) next = { picked: mergeRecipients(rest, parsed), text: formatted };
  else if (field.text.trim() !== '') next = { picked: rest, text: `${field.text.trim()}, ${formatted}` };
  else next = { picked: rest, text: formatted };
  return { field: next, select: [next.text.length - formatted.length, next.text.length] };
}

export function pickRecipient(field: RecipientField, contact: MailParticipant): RecipientField {
  return { picked: mergeRecipients(field.picked, [contact]), text: '' };
}

/** Suggestions without the recipients already picked. */
export function unpickedSuggestions(contacts: readonly MailParticipant[], picked: readonly MailParticipant[]): MailParticipant[] {
  const taken = new Set(picked.map((participant) => participant.email.toLowerCase()));
  return contacts.filter((contact) => !taken.has(contact.email.toLowerCase()));
}
