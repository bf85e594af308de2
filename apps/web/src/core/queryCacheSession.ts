import type { QueryClient } from '@tanstack/react-query';
import { forgetAllKeptSaves } from './keptSaves';
import { QueryCachePersistence, type CachedUser } from './queryCachePersistence';
import type { SessionStore, SessionUser } from './session';

let markRestored: () => void = () => {};
const restored = new Promise<void>((resolve) => {
  markRestored = resolve;
});

/** Settles once the last session's reads are in the cache (or there were none). */
export function keptReadsRestored(): Promise<void> {
  return restored;
}

function cachedUser(user: SessionUser): CachedUser | null {
  if (!user.id) return null; // reads are kept only under the service's own user id
  return { id: user.id, name: user.name, email: user.email, ...(user.picture ? { picture: user.picture } : {}) };
}

/**
 * Wires the kept reads into the page's start: restored at once, confirmed or dropped by the live
 * session answer, dropped on sign-out (with the unsent changes kept), written once more when the page is hidden.
 */
export function startQueryCachePersistence(client: QueryClient, session: SessionStore) {
  const persistence = new QueryCachePersistence({ client });
  const lastUser = persistence.restore().catch(() => null);
  void lastUser.then(markRestored);
  session.onSignOut(() => persistence.clear());
  // Unsent changes are the person's too: none is left for whoever signs in next.
  session.onSignOut(async () => forgetAllKeptSaves());
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void persistence.flush();
    });
  }
  return {
    lastUser: lastUser as Promise<SessionUser | null>,
    onLiveUser: async (user: SessionUser | null) => {
      if (!user) return persistence.clear();
      const kept = cachedUser(user);
      if (kept) await persistence.confirm(kept);
    },
  };
}
