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

/** One event of the stream: its name (`message` when unnamed) and its data lines joined. */
export interface StreamEvent {
  event: string;
  data: string;
}

/** Text above this size without an event's end is not an event stream: the reader gives up. */
export const MAX_PENDING_EVENT_CHARS = 64 * 1024;

/**
 * Reads server-sent events from text that arrives in pieces cut anywhere. `push` answers the events the piece
 * completed; comments, `retry` and `id` lines are skipped. Throws when one event grows past the bound.
 */
export class EventStreamReader {
  private pending = '';

  push(text: string): StreamEvent[] {
    this.pending += text;
    const events: StreamEvent[] = [];
    for (;;) {
      const end = /\r\n\r\n|\n\n|\r\r/.exec(this.pending);
      if (!end) break;
      const block = this.pending.slice(0, end.index);
      this.pending = this.pending.slice(end.index + end[0].length);
      const event = parseBlock(block);
      if (event) events.push(event);
    }
    if (this.pending.length > MAX_PENDING_EVENT_CHARS) throw new Error('event stream: an event is too long');
    return events;
  }
}

function parseBlock(block: string): StreamEvent | null {
  let event = 'message';
  const data: string[] = [];
  for (const line of block.split(/\r\n|\n|\r/)) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
  }
  return data.length ? { event, data: data.join('\n') } : null;
}
