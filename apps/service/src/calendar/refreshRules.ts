import type { LinkKind } from './remoteStore';

/** How often a healthy link is read again. */
const REFRESH_MS: Record<LinkKind, number> = { caldav: 5 * 60_000, ics: 30 * 60_000 };
const RETRY_FIRST_MS = 30_000;
const RETRY_MAX_MS = 30 * 60_000;

/** The wait before the next try after `failures` failed syncs in a row: doubling, capped. */
export function retryDelay(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(failures - 1, 20));
}

/** When to sync next (epoch ms) after a sync that ended well or badly. */
export function nextSyncAt(kind: LinkKind, outcome: { ok: true } | { ok: false; failures: number }, nowMs: number): number {
  return nowMs + (outcome.ok ? REFRESH_MS[kind] : retryDelay(outcome.failures));
}
