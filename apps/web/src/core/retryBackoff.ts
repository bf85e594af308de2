// How long to wait before trying the service again after it could not be reached.

export const RETRY_FIRST_DELAY_MS = 1000;
export const RETRY_MAX_DELAY_MS = 30_000;

/** Doubles from one second per failed try (the first failure is try 0), never beyond 30 seconds. */
export function retryDelayMs(failedTries: number): number {
  const tries = Math.max(0, Math.floor(failedTries));
  // Past 2^5 the cap holds anyway; stopping there keeps the power finite.
  return Math.min(RETRY_MAX_DELAY_MS, RETRY_FIRST_DELAY_MS * 2 ** Math.min(tries, 5));
}
