// Shell logging: progress to stdout, errors to stderr, each line tagged.
export type Logger = {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
};

export const consoleLogger: Logger = {
  info: (...parts) => console.log('[plivon]', ...parts),
  error: (...parts) => console.error('[plivon]', ...parts),
};

/** Error text for a log line: the message when there is one, else the value as text. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
