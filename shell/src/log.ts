// Shell logging: progress to stdout, errors to stderr, each line tagged.
import type { RuntimeLog } from './runtime/types.ts';

export type Logger = RuntimeLog;

export const consoleLogger: Logger = {
  info: (...parts) => console.log('[plivon]', ...parts),
  error: (...parts) => console.error('[plivon]', ...parts),
};

export { describeError } from './runtime/describeError.ts';
