// Test helper: kept saves held in memory, each value written and read back as JSON (as the
// browser's storage would), so a test can hand them from one page's store to the next.
import type { KeptSaves } from './keptSaves';

export function memoryKeptSaves<T>(): KeptSaves<T> {
  let entries: Array<[string, string]> = [];
  return {
    keep: (id, value) => {
      entries = [...entries.filter(([kept]) => kept !== id), [id, JSON.stringify(value)]];
    },
    forget: (id) => {
      entries = entries.filter(([kept]) => kept !== id);
    },
    all: () => entries.map(([id, text]) => [id, JSON.parse(text) as T]),
  };
}
