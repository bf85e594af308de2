// Changes the service has not confirmed yet, kept in this browser so that a reload, a crash or a
// window closed while offline does not lose them: the next page sends them. One record per
// changed thing (a file, a task, a draft, the settings), written through the preferences module.
import { readJsonPreference, readPreference, removePreference, writePreference } from './preferences';

export type KeptSaveKind = 'file' | 'task' | 'draft' | 'settings';

const KEY_PREFIX = 'plivon:unsaved:';
const KINDS: readonly KeptSaveKind[] = ['file', 'task', 'draft', 'settings'];

export interface KeptSaves<T> {
  /** Keeps `value` as the unsent change of `id`, replacing what was kept for it. */
  keep(id: string, value: T): void;
  /** The change of `id` reached the service (or was given up): it is kept no longer. */
  forget(id: string): void;
  /** Every change kept, oldest first; what no longer reads as `T` is dropped. */
  all(): Array<[string, T]>;
}

/** In the order the changes were made (an array: an object would put numeric ids first). */
type Entries = Array<[string, unknown]>;

const asEntries = (value: unknown): Entries | undefined =>
  Array.isArray(value) ? value.filter((entry): entry is [string, unknown] => Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string') : undefined;

/**
 * `read` checks what is kept (an older page may have written it): anything it refuses is dropped.
 * `write` gives the form kept, when it is not the value itself.
 */
export function keptSaves<T>(kind: KeptSaveKind, read: (value: unknown) => T | null, write: (value: T) => unknown = (value) => value): KeptSaves<T> {
  const key = KEY_PREFIX + kind;
  const load = () => readJsonPreference<Entries>(key, asEntries, []);
  const store = (entries: Entries) => {
    if (entries.length === 0) removePreference(key);
    else writePreference(key, JSON.stringify(entries));
  };
  return {
    keep(id, value) {
      // Put last: the record's order is the order of the latest changes.
      store([...load().filter(([kept]) => kept !== id), [id, write(value)]]);
    },
    forget(id) {
      const entries = load();
      const rest = entries.filter(([kept]) => kept !== id);
      if (rest.length !== entries.length) store(rest);
    },
    all() {
      const kept: Array<[string, T]> = [];
      for (const [id, value] of load()) {
        const parsed = read(value);
        if (parsed !== null) kept.push([id, parsed]);
      }
      return kept;
    },
  };
}

/** Whether anything of `kind` is kept, without reading it (so a page need not load code to find out). */
export function hasKeptSaves(kind: KeptSaveKind): boolean {
  return readPreference(KEY_PREFIX + kind) !== null;
}

/** On sign-out: nothing of this person's unsent changes stays behind for the next one. */
export function forgetAllKeptSaves(): void {
  for (const kind of KINDS) removePreference(KEY_PREFIX + kind);
}
