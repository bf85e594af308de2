import type { ServiceClient } from '../core/serviceClient';
import { MAIL_LABELS_PATH, firstMailReads, statusAnswerHasMailbox } from '../mail/paths';

/**
 * Sends the reads the mail screen at this address makes first (its status, the list the address
 * names and the labels) all at once, before the screen's code is in, so that its first display
 * waits for one answer rather than a status and then a list. When the status names no mailbox
 * (not connected, or not synced yet) the list and labels sent with it are forgotten: the screen
 * reads them again once there is one, rather than being handed an answer from before it.
 * Answers whether the address is the mail screen's.
 */
export function startFirstMailReads(client: ServiceClient, pathname: string, search: string): boolean {
  const [statusRead, listRead] = firstMailReads(pathname, search);
  if (!statusRead || !listRead) return false;
  const status = client.readAhead(statusRead);
  void client.readAhead(listRead);
  void client.readAhead(MAIL_LABELS_PATH);
  const forgetList = () => {
    client.dropReadAhead(listRead);
    client.dropReadAhead(MAIL_LABELS_PATH);
  };
  status
    .then((response) => (response.ok ? response.clone().json() : null))
    .then((body: unknown) => {
      if (!statusAnswerHasMailbox(body)) forgetList();
    })
    .catch(forgetList);
  return true;
}
