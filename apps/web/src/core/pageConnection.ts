// The page's connection monitor, fed by the browser's online flag and by every service request.
import { useSyncExternalStore } from 'react';
import { ConnectionMonitor, QUEUED_TEXT, type ConnectionState, type SendRequest } from './connection';
import { isNetworkFailure, serviceClient } from './serviceClient';
import { SESSION_PATH } from './sessionRequest';
import { systemTimers } from './timers';
import { toastCenter } from './toasts';

export const pageConnection = new ConnectionMonitor({
  timers: systemTimers,
  // Any answer short of a gateway's 5xx shows the service is there again.
  probe: () => serviceClient.request(SESSION_PATH).then((response) => response.status < 500),
});

let watching = false;

/** Starts listening once per page; later calls do nothing. */
export function watchPageConnection(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  serviceClient.observeReach((reached) => pageConnection.report(reached ? 'request-succeeded' : 'request-failed'));
  window.addEventListener('offline', () => pageConnection.report('browser-offline'));
  window.addEventListener('online', () => pageConnection.report('browser-online'));
  if (navigator.onLine === false) pageConnection.report('browser-offline');
}

/** Sends a write now, or once the page is back online; see `ConnectionMonitor.sendWhenOnline`. */
export function sendWhenOnline<T>(request: () => Promise<T>, onQueued?: () => void): Promise<T> {
  return pageConnection.sendWhenOnline(request, isNetworkFailure, onQueued);
}

/** Changes with no notice of their own (saves, marks, stars) share one saying they wait. */
export function notifyQueuedChange(): void {
  toastCenter.add({ id: 'change-queued', title: QUEUED_TEXT });
}

/** A save sent now, or once back online, with the shared notice while it waits. */
export const sendSaveWhenOnline: SendRequest = (request, onQueued = notifyQueuedChange) => sendWhenOnline(request, onQueued);

export function useConnection(): ConnectionState {
  return useSyncExternalStore(pageConnection.subscribe, pageConnection.get, pageConnection.get);
}
