// How the service writes the shared mail records (kept in the contract with the mailbox
// vocabulary): times in one form, participants without empty names.
import type { MailParticipant } from '@plivon/contract/mailRecords';

/** Every time on the wire has one fixed form (UTC, milliseconds), so text and instant order agree. */
export function wireTime(ms: number): string {
  // An input of 0 gives 1970-01-01T00:00:00.000Z. NaN or a time outside the range of Date throws a
  // RangeError.
  return new Date(ms).toISOString();
}

/**
 * Builds a new object, so other properties on the input are not carried along.
 */
export function participantOut(p: MailParticipant): MailParticipant {
  return p.name ? { name: p.name, email: p.email } : { email: p.email };
}

/** A participants column as stored (a JSON list). */
export function participantList(text: string): MailParticipant[] {
  return JSON.parse(text) as MailParticipant[];
}
