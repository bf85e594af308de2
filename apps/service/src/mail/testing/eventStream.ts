// Reads the mail event stream of a listening test server as the page does: over HTTP, event by event.
import { request } from 'node:http';
import { EventStreamReader, MAIL_EVENTS_PATH, type StreamEvent } from '@plivon/contract/mailEvents';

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
