import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError } from './errors';

/**
 * Writes are versioned by a revision counter per record. A write may say which version it
 * started from in `If-Match` (an entity tag "3", W/"3", or a bare 3); "*" or no header at all
 * accepts the write as it always was, for callers that do not track versions.
 */
export function expectedVersion(request: FastifyRequest): number | null {
  const header = request.headers['if-match'];
  if (header === undefined) return null;
  const value = (Array.isArray(header) ? header.join(',') : header).trim();
  if (value === '*') return null;
  const match = /^(?:W\/)?"?([1-9]\d{0,14})"?$/.exec(value);
  if (!match) throw badRequest('Invalid If-Match: use the version the change started from, such as "3"');
  return Number(match[1]);
}

/** The record moved on since the writer read it: 409 with the record as it is now. */
export function staleVersion(message: string, current: Record<string, unknown>): HttpError {
  return new HttpError(409, message, current);
}

/** Throws the stale answer when a version was asked for and the record is at another one. */
export function checkVersion<T extends { version: number }>(
  expected: number | null,
  current: T,
  message: string,
  answer: (record: T) => Record<string, unknown>,
): void {
  if (expected !== null && expected !== current.version) throw staleVersion(message, answer(current));
}
