// Small builders of mail records and cached lists for tests.
import type { MailMessage, MailStatus, MailThread } from '../model';
import type { ThreadPages } from '../threadCache';

/**
 * A read inbox thread by default. The overrides are spread last and shallowly, so a given
 * `labelIds` replaces the whole list.
 */
export function buildThread(overrides: Partial<MailThread> = {}): MailThread {
  return {
    id: 't1',
    subject: 'Hello',
    snippet: '',
    participants: [{ name: 'Ann', email: 'ann@example.com' }],
    labelIds: ['INBOX'],
    unreadCount: 0,
    starred: false,
    messageCount: 1,
    hasAttachments: false,
    lastMessageAt: '2025-03-03T10:00:00.000Z',
    ...overrides,
  };
}

/**
 * A read, received message with the fixed id `m1`; a list of several needs its own ids.
 */
export function buildMessage(overrides: Partial<MailMessage> = {}): MailMessage {
  return {
    id: 'm1',
    status: 'received',
    direction: 'inbound',
    to: [],
    cc: [],
    bcc: [],
    replyTo: [],
    subject: 'Hello',
    labelIds: [],
    isStarred: false,
    isUnread: false,
    attachments: [],
    ...overrides,
  };
}

/** Pages of threads named by ids: [['a', 'b'], ['c']]. */
export function buildPages(pages: string[][], overrides: (id: string) => Partial<MailThread> = () => ({})): ThreadPages {
  // Each page's param equals the cursor of the page before it: `[['a', 'b'], ['c']]` gives the
  // cursors `c1`, undefined and the params undefined, `c1`.
  return {
    pages: pages.map((ids, index) => ({
      threads: ids.map((id) => buildThread({ id, ...overrides(id) })),
      nextCursor: index < pages.length - 1 ? `c${index + 1}` : undefined,
    })),
    pageParams: pages.map((_, index) => (index === 0 ? undefined : `c${index}`)),
  };
}

/**
 * Missing data gives `[]`, whereas one page without threads gives `[[]]`.
 */
export function idsOf(data: ThreadPages | undefined): string[][] {
  return (data?.pages ?? []).map((page) => page.threads.map((thread) => thread.id));
}

/**
 * The category counts add up to the total of 5, so an override of one should usually bring the
 * other.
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
