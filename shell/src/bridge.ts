/*
 * Turns a named request from the page into a call on services that the creator of the handler
 * passes in. The handler keeps no state of its own: it picks the service by name, passes on an
 * argument only for the theme, and returns the service's answer or undefined. A name without a
 * case rejects the returned promise.
 */
import type { UpdateRequestResult, UpdateStatus } from '@plivon/contract/bridge';
import type { BridgeRequestHandler } from './runtime/types.ts';

/** The requests the page may make, by the name the bridge script sends. */
export const BRIDGE_REQUESTS = [
  'startGoogleAuth',
  'setNativeTheme',
  'speech.start',
  'speech.stop',
  'speech.supported',
  'updates.getStatus',
  'updates.download',
  'updates.install',
] as const;

/**
 * Derived from the list, so a case label outside it fails type checking; a listed name without a
 * case still compiles and ends in the default branch.
 */
export type BridgeRequestName = (typeof BRIDGE_REQUESTS)[number];

export type BridgeServices = {
  startSignIn(): void;
  setNativeTheme(dark: boolean): void;
  speech: {
    start(): Promise<void> | void;
    stop(): Promise<void> | void;
    supported(): boolean;
  };
  updates: {
    getStatus(): UpdateStatus;
    download(): Promise<UpdateRequestResult>;
    install(): Promise<UpdateRequestResult>;
  };
};

export class UnknownBridgeRequest extends Error {
  constructor(method: string) {
    super(`unknown bridge request: ${method}`);
  }
}

/** Maps each request onto the shell's services; nothing else reaches them from the page. */
export function createBridgeHandler(services: BridgeServices): BridgeRequestHandler {
  return async (method, args) => {
    // The cast checks nothing at run time, which is why the default branch is needed.
    switch (method as BridgeRequestName) {
      case 'startGoogleAuth':
        services.startSignIn();
        return undefined;
      case 'setNativeTheme':
        // A missing argument counts as false, but any non-empty string, even "false", counts as
        // true.
        services.setNativeTheme(Boolean(args[0]));
        return undefined;
      case 'speech.start':
        // Awaited so that a failed start rejects the page's request too.
        await services.speech.start();
        return undefined;
      case 'speech.stop':
        await services.speech.stop();
        return undefined;
      case 'speech.supported':
        return services.speech.supported();
      case 'updates.getStatus':
        return services.updates.getStatus();
      case 'updates.download':
        return services.updates.download();
      case 'updates.install':
        return services.updates.install();
      default:
        throw new UnknownBridgeRequest(String(method));
    }
  };
}
