import { serviceClient, type ServiceClient } from './serviceClient';

// The session read is the one request every start waits for, so it leaves before the rest of
// the page's code has even been loaded; the loader picks it up from here.
let early: Promise<Response> | null = null;

export function startSessionRequest(client: ServiceClient = serviceClient): void {
  if (early) return;
  early = client.request('/api/auth/me');
  early.catch(() => {}); // the loader sees the failure; this only keeps it from counting as unhandled
}

/** The request started early, once; null when none was started or it was already taken. */
export function takeSessionRequest(): Promise<Response> | null {
  const request = early;
  early = null;
  return request;
}
