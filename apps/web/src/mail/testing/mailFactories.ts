// Small builders of mail records and cached lists for tests.
import { buildThread } from '@plivon/contract/testing/mailFactories';
import type { MailStatus, MailThread } from '../model';
import type { ThreadPages } from '../data/threadCache';

export { buildMessage, buildThread } from '@plivon/contract/testing/mailFactories';

/** Pages of threads named by ids: [['a', 'b'], ['c']]. */
export function buildPages(pages: string[][], overrides: (id: string) => Partial<MailThread> = () => ({})): ThreadPages {
  // For [['a', 'b'], ['c']] the first page has next cursor `c1` and the last has none, while the
  // page params are undefined and `c1`. Each param thus equals the cursor of the page before it,
  // as in a real infinite query.
  return {
    pages: pages.map((ids, index) => ({
      threads: ids.map((id) => buildThread({ id, ...overrides(id) })),
      nextCursor: index < pages.length - 1 ? `c${index + 1}` : undefined,
    })),
    pageParams: pages.map((_, index) => (index === 0 ? undefined : `c${index}`)),
  };
}

export function idsOf(data: ThreadPages | undefined): string[][] {
  return (data?.pages ?? []).map((page) => page.threads.map((thread) => thread.id));
}

/**
 * Overrides replace whole top-level fields, so a test changing one mailbox field must pass the
 * full mailbox. The default category counts add up to the inbox count, 1 + 3 + 1 = 5, and
 * overriding one does not adjust the other.
 */
export function buildStatus(overrides: Partial<MailStatus> = {}): MailStatus {
  return {
    connected: true,
    mailbox: { emailAddress: 'me@example.com', syncStatus: 'idle', needsReconnect: false, smartInbox: false },
    inboxUnreadCount: 5,
    inboxUnreadByCategory: { important: 1, newsletter: 3, notification: 1 },
    ...overrides,
  };
}
