// The page's end of the mail event stream: one connection that tells of each change to the mailbox as soon as the
// service's sync made it. It connects again after a pause that grows with each failure (the browser's own quick
// retries are not used); while it is down the status polling of the data layer is what keeps the page current.
import { mailboxEventSchema, MAIL_EVENTS_PATH, type MailboxEvent } from '@plivon/contract/mailEvents';
import { retryDelayMs } from '../../core/retryBackoff';
import type { TimerSource } from '../../core/timers';

/** What the page needs of a browser EventSource. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

export type OpenEvents = (path: string) => EventSourceLike;

export interface MailEventHandlers {
  /** A sync changed the mailbox. */
  onMailbox(event: MailboxEvent): void;
  /** The stream is open again after it was down: what happened meanwhile was not heard. */
  onReconnected(): void;
}

type StreamState = { kind: 'connecting'; failures: number } | { kind: 'open' } | { kind: 'waiting'; failures: number } | { kind: 'stopped' };

export interface MailEventStream {
  state(): StreamState;
  stop(): void;
}

export function watchMailEvents(open: OpenEvents, handlers: MailEventHandlers, timers: Pick<TimerSource, 'setTimeout' | 'clearTimeout'>): MailEventStream {
  let state: StreamState = { kind: 'connecting', failures: 0 };
  let source: EventSourceLike | null = null;
  let timer: unknown = null;
  let everOpen = false;

  const connect = (failures: number) => {
    if (state.kind === 'stopped') return;
    state = { kind: 'connecting', failures };
    let opened = false;
    let current: EventSourceLike;
    try {
      current = open(MAIL_EVENTS_PATH);
    } catch {
      return retry(failures + 1);
    }
    source = current;
    current.addEventListener('ready', () => {
      if (source !== current) return;
      opened = true;
      state = { kind: 'open' };
      if (everOpen) handlers.onReconnected();
      everOpen = true;
    });
    current.addEventListener('mailbox', (event) => {
      if (source !== current) return;
      const parsed = mailboxEventSchema.safeParse(safeJson(event.data));
      if (parsed.success) handlers.onMailbox(parsed.data);
    });
    current.onerror = () => {
      if (source !== current) return;
      current.close();
      source = null;
      // A stream that was open and ended starts again at the shortest pause.
      retry(opened ? 1 : failures + 1);
    };
  };

  const retry = (failures: number) => {
    if (state.kind === 'stopped') return;
    state = { kind: 'waiting', failures };
    timer = timers.setTimeout(() => {
      timer = null;
      connect(failures);
    }, retryDelayMs(failures - 1));
  };

  connect(0);
  return {
    state: () => state,
    stop() {
      state = { kind: 'stopped' };
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      source?.close();
      source = null;
    },
  };
}

function safeJson(data: unknown): unknown {
  if (typeof data !== 'string') return null;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return null;
  }
}
