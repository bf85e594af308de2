// Reads the mail event stream of a listening test server as the page does: over HTTP, event by event.
import { request } from 'node:http';
import { MAIL_EVENTS_PATH } from '@plivon/contract/mailEvents';

export interface OpenStream {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The next event, or null once the stream ended. */
  next(timeoutMs?: number): Promise<StreamEvent | null>;
  /** Resolves when the service ended the stream. */
  ended: Promise<void>;
  close(): void;
}

export function openEventStream(baseUrl: string, cookie?: string): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const req = request(`${baseUrl}${MAIL_EVENTS_PATH}`, { headers: { accept: 'text/event-stream', ...(cookie ? { cookie } : {}) } }, (res) => {
      const reader = new EventStreamReader();
      const queue: StreamEvent[] = [];
      const waiting: ((event: StreamEvent | null) => void)[] = [];
      let done = false;
      let markEnded!: () => void;
      const ended = new Promise<void>((r) => (markEnded = r));
      const finish = () => {
        if (done) return;
        done = true;
        markEnded();
        for (const w of waiting.splice(0)) w(null);
      };
      res.setEncoding('utf8');
      res.on('data', (text: string) => {
        for (const event of reader.push(text)) {
          const w = waiting.shift();
          if (w) w(event);
          else queue.push(event);
        }
      });
      res.on('end', finish);
      res.on('close', finish);
      res.on('error', finish);
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        ended,
        next(timeoutMs = 5_000) {
          const queued = queue.shift();
          if (queued) return Promise.resolve(queued);
          if (done) return Promise.resolve(null);
          return new Promise((r, fail) => {
            const timer = setTimeout(() => fail(new Error('no event in time')), timeoutMs);
            waiting.push((event) => {
              clearTimeout(timer);
              r(event);
            });
          });
        },
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
    req.end();
  });
}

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
