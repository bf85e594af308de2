import type { UpdatesHandle } from '../lifecycle.ts';
import type { Logger } from '../log.ts';

/** Unpackaged runs have no updates: the status stays idle and requests answer "not-packaged". */
export function developmentUpdates(): UpdatesHandle {
  return {
    getStatus: () => ({ state: 'idle' }),
    download: async () => ({ ok: false, reason: 'not-packaged' }),
    install: async () => ({ ok: false, reason: 'not-packaged' }),
    setup: () => {},
  };
}

/**
 * Builds that a distribution package updates (the .deb): the shell never looks for an update; the
 * page says updates come with the package manager.
 */
export function packageManagedUpdates(log: Logger): UpdatesHandle {
  return {
    getStatus: () => ({ state: 'idle' }),
    download: async () => ({ ok: false, reason: 'package-manager' }),
    install: async () => ({ ok: false, reason: 'package-manager' }),
    setup: () => log.info('auto-update off: updates come with the package manager'),
  };
}
