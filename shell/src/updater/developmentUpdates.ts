import type { UpdatesHandle } from '../lifecycle.ts';

/** Unpackaged runs have no updates: the status stays idle and requests answer "not-packaged". */
export function developmentUpdates(): UpdatesHandle {
  return {
    getStatus: () => ({ state: 'idle' }),
    download: async () => ({ ok: false, reason: 'not-packaged' }),
    install: async () => ({ ok: false, reason: 'not-packaged' }),
    setup: () => {},
  };
}
