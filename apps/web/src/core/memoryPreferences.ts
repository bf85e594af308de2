// Test helper: preferences held in a map instead of the window's storage.
import { setPreferenceStorage } from './preferences';

/** Swaps in an empty in-memory store and gives its map; `setPreferenceStorage(null)` goes back. */
export function installMemoryPreferences(): Map<string, string> {
  const stored = new Map<string, string>();
  setPreferenceStorage({
    getItem: (key) => stored.get(key) ?? null,
    setItem: (key, value) => void stored.set(key, value),
    removeItem: (key) => void stored.delete(key),
  });
  return stored;
}
