// The page's only door to local storage. Every read tolerates a missing,
// unreadable or blocked store and falls back to the caller's default.

export interface PreferenceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let storage: PreferenceStorage | null = null;

function store(): PreferenceStorage | null {
  if (storage) return storage;
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}

/** Tests swap the backing store; pass null to go back to the window's. */
export function setPreferenceStorage(next: PreferenceStorage | null): void {
  storage = next;
}

export function readPreference(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writePreference(key: string, value: string): void {
  try {
    store()?.setItem(key, value);
  } catch {
    // Full or blocked storage: the preference simply isn't kept.
  }
}

export function removePreference(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    // ignored, as above
  }
}

export function readJsonPreference<T>(key: string, parse: (value: unknown) => T | undefined, fallback: T): T {
  const text = readPreference(key);
  if (text === null) return fallback;
  try {
    const parsed = parse(JSON.parse(text));
    return parsed === undefined ? fallback : parsed;
  } catch {
    return fallback;
  }
}
