import { serviceClient, type ServiceClient } from './serviceClient';

export const SESSION_PATH = '/api/auth/me';

/**
 * The session read is the one request every start waits for, so it leaves before the rest of
 * the page's code has even been loaded; the loader's own read of it picks up this answer.
 */
export function startSessionRequest(client: ServiceClient = serviceClient): Promise<Response> {
  return client.readAhead(SESSION_PATH);
}
