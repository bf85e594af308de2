// Whether the service can be reached right now: from the browser's own online flag and from
// requests that failed for want of a connection. Writes made meanwhile wait for the way back.
import { retryDelayMs } from './retryBackoff';
import type { TimerHandle, TimerSource } from './timers';

export type ConnectionState =
  | { kind: 'online' }
  /** The browser says there is no network: wait for it to say otherwise. */
  | { kind: 'offline'; cause: 'browser' }
  /** Requests fail although the browser thinks it is online: probe, waiting longer each time. */
  | { kind: 'offline'; cause: 'unreachable'; failedProbes: number };

export type ConnectionEvent = 'browser-offline' | 'browser-online' | 'request-failed' | 'request-succeeded' | 'probe-failed';

export const ONLINE: ConnectionState = { kind: 'online' };

/** Every transition of the connection state, in one place. */
export function nextConnection(state: ConnectionState, event: ConnectionEvent): ConnectionState {
  switch (event) {
    case 'browser-offline':
      return state.kind === 'offline' && state.cause === 'browser' ? state : { kind: 'offline', cause: 'browser' };
    case 'browser-online':
    case 'request-succeeded':
      return state.kind === 'online' ? state : ONLINE;
    case 'request-failed':
      return state.kind === 'online' ? { kind: 'offline', cause: 'unreachable', failedProbes: 0 } : state;
    case 'probe-failed':
      return state.kind === 'offline' && state.cause === 'unreachable' ? { ...state, failedProbes: state.failedProbes + 1 } : state;
  }
}

export const QUEUED_TEXT = 'Queued — will be sent when online';

/** How a write leaves: at once, or once the connection is back, calling `onQueued` if it waits. */
export type SendRequest = <T>(request: () => Promise<T>, onQueued?: () => void) => Promise<T>;

export interface ConnectionMonitorDeps {
  timers: TimerSource;
  /** One cheap request to the service: true when it answered at all. */
  probe: () => Promise<boolean>;
}

/** The page's one view of the connection, with a way for writes to wait until it is back. */
export class ConnectionMonitor {
  private state: ConnectionState = ONLINE;
  private readonly listeners = new Set<() => void>();
  private waiters: Array<() => void> = [];
  private probeTimer: TimerHandle | null = null;

  constructor(private readonly deps: ConnectionMonitorDeps) {}

  get = (): ConnectionState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  isOffline(): boolean {
    return this.state.kind === 'offline';
  }

  report(event: ConnectionEvent): void {
    const before = this.state;
    const next = nextConnection(before, event);
    if (next === before) return;
    this.state = next;
    this.scheduleProbe();
    if (next.kind === 'online') {
      const waiters = this.waiters;
      this.waiters = [];
      for (const resolve of waiters) resolve();
    }
    for (const listener of [...this.listeners]) listener();
  }

  /** Resolves at once while online, else when the connection is back. */
  whenOnline(): Promise<void> {
    if (this.state.kind === 'online') return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * Sends `request`, first waiting while offline; a send that fails for want of a connection
   * marks the page offline and is sent again once back. `onQueued` runs once, when it first waits.
   */
  async sendWhenOnline<T>(request: () => Promise<T>, isNetworkFailure: (error: unknown) => boolean, onQueued?: () => void): Promise<T> {
    let queued = false;
    for (;;) {
      if (this.isOffline()) {
        if (!queued) onQueued?.();
        queued = true;
        await this.whenOnline();
      }
      try {
        return await request();
      } catch (error) {
        if (!isNetworkFailure(error)) throw error;
        this.report('request-failed');
      }
    }
  }

  private scheduleProbe(): void {
    const { timers, probe } = this.deps;
    if (this.probeTimer !== null) timers.clearTimeout(this.probeTimer);
    this.probeTimer = null;
    const state = this.state;
    if (state.kind !== 'offline' || state.cause !== 'unreachable') return;
    this.probeTimer = timers.setTimeout(() => {
      this.probeTimer = null;
      void probe().then(
        (answered) => this.report(answered ? 'request-succeeded' : 'probe-failed'),
        () => this.report('probe-failed'),
      );
    }, retryDelayMs(state.failedProbes));
  }
}
