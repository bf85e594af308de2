// The page-wide undo holds: sends, archives and deletes wait behind one of these
// until it completes (time ran out, or the page is being hidden) or is undone.
import { systemTimers, type TimerHandle, type TimerSource } from '../../core/timers';

export const UNDO_HOLD_MS = 5000;

export class UndoneError extends Error {
  constructor() {
    super('Undone');
    this.name = 'UndoneError';
  }
}

export function isUndone(error: unknown): error is UndoneError {
  return error instanceof UndoneError;
}

export interface UndoHold {
  /** Completes when the hold runs out or is flushed; fails with `UndoneError` on undo. */
  readonly done: Promise<void>;
  /** Undoes a pending hold (answers true); does nothing on a finished one (answers false). */
  undo(): boolean;
  readonly isPending: boolean;
}

interface PendingHold {
  timer: TimerHandle;
  complete: () => void;
  undo: () => boolean;
}

export class UndoScheduler {
  // Insertion order is creation order, which flushAll keeps.
  private readonly holds = new Map<symbol, PendingHold>();

  constructor(private readonly timers: TimerSource = systemTimers) {}

  get pending(): number {
    return this.holds.size;
  }

  /** `onUndo` runs right after the hold is undone, however it was undone (a notice's Undo, the z key). */
  hold(durationMs: number = UNDO_HOLD_MS, onUndo?: () => void): UndoHold {
    const key = Symbol('hold');
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const done = new Promise<void>((onDone, onFail) => {
      resolve = onDone;
      reject = onFail;
    });
    // Nobody has to listen for an undo; an unobserved one is not an error.
    done.catch(() => {});

    const settle = (outcome: 'complete' | 'undo') => {
      const pending = this.holds.get(key);
      if (!pending) return false;
      this.holds.delete(key);
      this.timers.clearTimeout(pending.timer);
      if (outcome === 'complete') resolve();
      else {
        reject(new UndoneError());
        onUndo?.();
      }
      return true;
    };

    const timer = this.timers.setTimeout(() => settle('complete'), Math.max(0, durationMs));
    this.holds.set(key, { timer, complete: () => settle('complete'), undo: () => settle('undo') });

    const holds = this.holds;
    return {
      done,
      undo: () => settle('undo'),
      get isPending() {
        return holds.has(key);
      },
    };
  }

  /** Undoes the newest pending hold; answers false when none is pending. */
  undoLatest(): boolean {
    const newest = [...this.holds.values()].at(-1);
    return newest ? newest.undo() : false;
  }

  /** Completes every pending hold at once, oldest first. */
  flushAll(): void {
    for (const pending of [...this.holds.values()]) pending.complete();
  }
}
