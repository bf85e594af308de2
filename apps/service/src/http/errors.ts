import type { ZodError, ZodType } from 'zod';

/** A refusal the person may be shown: answered as { error } with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Further fields of the answer, beside `error` (a stale write answers the current record). */
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message = 'Not found') => new HttpError(404, message);

function describeZodError(error: ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Invalid request';
  const where = issue.path.length ? issue.path.join('.') : 'body';
  if (issue.code === 'unrecognized_keys') return `Unknown field: ${issue.keys.join(', ')}`;
  return `Invalid ${where}: ${issue.message}`;
}

/** A request body, with no body at all read as {} (JSON null stays null, and is refused). */
export function bodyOrEmpty(body: unknown): unknown {
  return body === undefined ? {} : body;
}

/** Parses a request part with a schema; a mismatch is a 400 with a readable error. */
export function parseWith<T>(schema: ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw badRequest(describeZodError(result.error));
  return result.data;
}
