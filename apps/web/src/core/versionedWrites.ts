// Writes say which version of a record they started from; the service refuses a stale one
// with 409 and the record as it is now. Pure.
import { ServiceError } from './serviceClient';

/** A save refused because the record moved on; `current` is the record as the service has it now. */
export class StaleVersionError<T> extends Error {
  constructor(
    message: string,
    readonly current: T,
  ) {
    super(message);
    this.name = 'StaleVersionError';
  }
}

/** The header naming the version a write started from; none when the version is not known. */
export function ifMatchHeader(version: number | undefined): Record<string, string> | undefined {
  return version === undefined ? undefined : { 'If-Match': `"${version}"` };
}

/** How often a save merges and tries again after being told the record moved on. */
export const STALE_RETRIES = 3;

/**
 * A refused write as its caller raises it: a 409 whose body `currentOf` can read becomes
 * StaleVersionError (with the refusal's words) holding that record; anything else stays as it was.
 */
export function staleVersionOf<T>(error: unknown, currentOf: (body: unknown) => T | null): unknown {
  if (!(error instanceof ServiceError) || error.status !== 409) return error;
  const current = currentOf(error.body);
  return current === null ? error : new StaleVersionError(error.message, current);
}
