// The mail event stream (GET /api/mail/events): server-sent events that tell an open page the mailbox changed.
import { z } from 'zod';

export const MAIL_EVENTS_PATH = '/api/mail/events';

/** A sync changed the mailbox: new mail, or changes made elsewhere. */
export const mailboxEventSchema = z.object({
  kind: z.literal('mailbox'),
  /** When that sync finished (the status's `lastSyncedAt`); null when it failed. */
  lastSyncedAt: z.string().nullable(),
  /** Messages new to the mailbox in that sync. */
  imported: z.number().int().nonnegative(),
});
export type MailboxEvent = z.infer<typeof mailboxEventSchema>;
