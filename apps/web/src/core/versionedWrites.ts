// Writes say which version of a record they started from; the service refuses a stale one
// with 409 and the record as it is now. Pure.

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
