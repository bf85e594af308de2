// Small builders of mail records, as the page reads them, for tests.
import type { MailMessage, MailThread } from '../mailRecords.ts';

/**
 * Overrides are spread last and shallowly: a given participants array replaces the default one
 * whole.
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
 * Sender, date and bodies are left unset, so a test that depends on them passes its own. By
 * default the message is read and received.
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
