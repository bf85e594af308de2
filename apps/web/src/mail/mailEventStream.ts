// The page's end of the mail event stream: one connection that tells of each change to the mailbox as soon as the
// service's sync made it. It connects again after a pause that grows with each failure; while it is down the
// status polling of the data layer is what keeps the page current.
import { EventStreamReader, mailboxEventSchema, MAIL_EVENTS_PATH, type MailboxEvent } from '@plivon/contract/mailEvents';
import { retryDelayMs } from '../core/retryBackoff';
import type { TimerSource } from '../core/timers';

export type OpenStream = (path: string, signal: AbortSignal) => Promise<Response>;

export interface MailEventHandlers {
  /** A sync changed the mailbox. */
  onMailbox(event: MailboxEvent): void;
  /** The stream is open again after it was down: what happened meanwhile was not heard. */
  onReconnected(): void;
}

export type StreamState = { kind: 'connecting'; failures: number } | { kind: 'open' } | { kind: 'waiting'; failures: number } | { kind: 'stopped' };

export interface MailEventStream {
  state(): StreamState;
  stop(): void;
}

/** Answers that will not change by asking again: this service has no stream, or it refuses this page. */
const FINAL_STATUSES = new Set([400, 403, 404, 405]);

export function watchMailEvents(open: OpenStream, handlers: MailEventHandlers, timers: Pick<TimerSource, 'setTimeout' | 'clearTimeout'>): MailEventStream {
  let state: StreamState = { kind: 'connecting', failures: 0 };
  let controller: AbortController | null = null;
  let timer: unknown = null;
  let everOpen = false;

  const retry = (failures: number) => {
    if (state.kind === 'stopped') return;
    state = { kind: 'waiting', failures };
    timer = timers.setTimeout(() => {
      timer = null;
      void connect(failures);
    }, retryDelayMs(failures - 1));
  };

  const connect = async (failures: number) => {
    if (state.kind === 'stopped') return;
    state = { kind: 'connecting', failures };
    const current = new AbortController();
    controller = current;
    let opened = false;
    try {
      const response = await open(MAIL_EVENTS_PATH, current.signal);
      if (!response.ok || !response.body) {
        void response.body?.cancel().catch(() => {});
        if (FINAL_STATUSES.has(response.status)) {
          state = { kind: 'stopped' };
          return;
        }
        throw new Error(`event stream: ${response.status}`);
      }
      const reader = new EventStreamReader();
      const decoder = new TextDecoder();
      const body = response.body.getReader();
      for (;;) {
        const { done, value } = await body.read();
        if (done) break;
        for (const event of reader.push(decoder.decode(value, { stream: true }))) {
          if (event.event === 'ready') {
            opened = true;
            state = { kind: 'open' };
            if (everOpen) handlers.onReconnected();
            everOpen = true;
          } else if (event.event === 'mailbox') {
            const parsed = mailboxEventSchema.safeParse(safeJson(event.data));
            if (parsed.success) handlers.onMailbox(parsed.data);
          }
        }
      }
    } catch {
      // Aborted by stop(), dropped, or refused for now: the pause below covers all but the first.
    } finally {
      if (controller === current) controller = null;
    }
    // A stream that was open and ended starts again at the shortest pause.
    retry(opened ? 1 : failures + 1);
  };

  void connect(0);
  return {
    state: () => state,
    stop() {
      state = { kind: 'stopped' };
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      controller?.abort();
    },
  };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
