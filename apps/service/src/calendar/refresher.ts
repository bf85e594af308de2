import type { CalendarLink } from './remoteStore';

export interface RefreshTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REFRESH_TICK_MS = 15_000;

const systemTimers: RefreshTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Looks for due links every tick and syncs them one after another; a tick never overlaps the
 * one before. When each link is due (its refresh or its backoff) is decided by the sync.
 */
export function createCalendarRefresher(deps: {
  dueLinks: (nowMs: number) => CalendarLink[];
  sync: (link: CalendarLink, now: Date) => Promise<unknown>;
  timers?: RefreshTimers;
  tickMs?: number;
}) {
  const timers = deps.timers ?? systemTimers;
  const tickMs = deps.tickMs ?? REFRESH_TICK_MS;
  let handle: unknown = null;
  let running: Promise<void> | null = null;
  let stopped = true;

  const schedule = (ms: number) => {
    if (!stopped) handle = timers.setTimeout(() => void tick(), ms);
  };
  async function run(): Promise<void> {
    try {
      for (const link of deps.dueLinks(timers.now())) {
        if (stopped) break;
        await deps.sync(link, new Date(timers.now()));
      }
    } catch (error) {
      console.error(`[service] calendar refresh failed: ${(error as Error).message}`);
    }
  }
  async function tick(): Promise<void> {
    handle = null;
    if (running || stopped) return;
    running = run();
    await running;
    running = null;
    schedule(tickMs);
  }

  return {
    /** Starts with a tick right away, so links due at start sync at once. */
    start() {
      if (!stopped) return;
      stopped = false;
      schedule(0);
    },
    /** Ends once a sync under way has finished, so nothing writes after the database closes. */
    async stop() {
      stopped = true;
      if (handle !== null) timers.clearTimeout(handle);
      handle = null;
      await running;
    },
  };
}
