// Compose forms left behind by an undone or failed send, kept for the life of the
// page so that "Undo" and "Edit" can bring them back as they were.
import type { ComposeAction } from '../model';
import type { ComposeState } from './composeState';

/** The navigation state key that carries a restore id. */
export const RESTORE_COMPOSE_KEY = 'restoreCompose';

export interface RestoreSnapshot {
  action: ComposeAction;
  state: ComposeState;
}

export class ComposeRestoreRegistry {
  private readonly snapshots = new Map<string, RestoreSnapshot>();
  private counter = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Keeps a snapshot and gives its restore id: the time in ms, a hyphen, a counter. */
  save(snapshot: RestoreSnapshot): string {
    this.counter += 1;
    const id = `${this.now()}-${this.counter}`;
    this.snapshots.set(id, snapshot);
    return id;
  }

  get(id: string): RestoreSnapshot | undefined {
    return this.snapshots.get(id);
  }

  remove(id: string): void {
    this.snapshots.delete(id);
  }

  /** The snapshot a navigation state points at, with its id; none for anything else. */
  lookup(navigationState: unknown): { id: string; snapshot: RestoreSnapshot } | undefined {
    if (!navigationState || typeof navigationState !== 'object') return undefined;
    const id = (navigationState as Record<string, unknown>)[RESTORE_COMPOSE_KEY];
    if (typeof id !== 'string') return undefined;
    const snapshot = this.snapshots.get(id);
    return snapshot ? { id, snapshot } : undefined;
  }

  get size(): number {
    return this.snapshots.size;
  }
}

/** The navigation state that reopens a saved form. */
export function restoreComposeState(restoreId: string): { [RESTORE_COMPOSE_KEY]: string } {
  return { [RESTORE_COMPOSE_KEY]: restoreId };
}
