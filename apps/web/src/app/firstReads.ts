import type { ServiceClient } from '../core/serviceClient';
import { readMailSearch } from '../mail/mailAddress';
import { MAIL_LABELS_PATH, MAIL_STATUS_PATH, THREAD_PAGE_SIZE, firstMailReads, statusAnswerHasMailbox, threadPagePath, withQuery } from '../mail/paths';

type Parts = { status: Response | null; page: Response | null; labels: Response | null };

const NONE: Parts = { status: null, page: null, labels: null };

function jsonAnswer(value: unknown): Response {
  return new Response(JSON.stringify(value), { status: 200, headers: { 'content-type': 'application/json' } });
}

/** Splits the status read that carried the first page and labels into the answers of the three reads. */
async function splitCombined(response: Response): Promise<Parts> {
  // A refusal (signed out) is the status read's own answer.
  if (!response.ok) return { status: response, page: null, labels: null };
  try {
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null || !('status' in body)) return NONE;
    const { status, page, labels } = body as { status: unknown; page?: unknown; labels?: unknown };
    return {
      status: jsonAnswer(status),
      page: page === undefined ? null : jsonAnswer(page),
      labels: labels === undefined ? null : jsonAnswer(labels),
    };
  } catch {
    return NONE;
  }
}

/**
 * Sends the reads the mail screen at this address makes first before the screen's code is in,
 * so that its first display waits for one answer: for a folder, one status read that carries the
 * folder's first page and the labels when there is a mailbox (none are read without one); for a
 * search, the status and then, once it names a mailbox, the search. The screen's own reads are
 * handed these answers (and send themselves when an answer did not carry theirs). With the last
 * session's reads kept, only the status goes ahead: the screen is drawn from the kept reads and
 * refreshes them itself once drawn, and answers that came while it is first drawn would only hold
 * it up. Answers whether the address is the mail screen's.
 */
export function startFirstMailReads(client: ServiceClient, pathname: string, search: string, keptReads: boolean): boolean {
  const [statusRead, listRead] = firstMailReads(pathname, search);
  if (!statusRead || !listRead) return false;
  if (keptReads) {
    void client.readAhead(statusRead);
    return true;
  }
  const { folder, query } = readMailSearch(search);
  if (query) {
    client
      .readAhead(statusRead)
      .then((status) => (status.ok ? status.clone().json() : null))
      .then((body: unknown) => {
        if (statusAnswerHasMailbox(body)) void client.readAhead(listRead);
      })
      .catch(() => {});
    return true;
  }
  const parts = client
    .request(withQuery(MAIL_STATUS_PATH, [['first', folder], ['limit', String(THREAD_PAGE_SIZE)]]))
    .then(splitCombined, () => NONE);
  client.provideAhead(MAIL_STATUS_PATH, parts.then((part) => part.status));
  client.provideAhead(threadPagePath(folder), parts.then((part) => part.page));
  client.provideAhead(MAIL_LABELS_PATH, parts.then((part) => part.labels));
  return true;
}
