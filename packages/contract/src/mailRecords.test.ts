/*
 * Checks both sides of the mail records: at type level, that what the service writes fits the
 * input of the page's schema, and at run time, that the parsers turn loose answers into tidy
 * records. The parsing cases feed in nulls, missing fields and unknown values and look at the
 * defaults that come out, then at the error text for input that cannot be read.
 */
import { assert, describe, expect, expectTypeOf, it } from 'vitest';
import type { z } from 'zod';
import {
  parseMailStatus,
  parseMailThread,
  parseThreadPage,
  type mailThreadSchema,
  type MailThreadRecord,
} from './mailRecords.ts';

describe('the service records', () => {
  // The comparison happens in the type checker, so a plain test run cannot make it fail. `z.input`
  // is the shape before the transforms, where null is still allowed.
  it('are what the page schemas read', () => {
    // A field the service adds or retypes without the page's schema following fails the type check.
    expectTypeOf<MailThreadRecord>().toExtend<z.input<typeof mailThreadSchema>>();
  });
});

describe('parsing service answers', () => {
  it('reads nulls as absent, drops unknown fields and keeps summaries without messages', () => {
    const page = parseThreadPage({
      threads: [
        {
          id: 't1',
          subject: null,
          snippet: 'hi',
          participants: [{ name: '', email: 'a@example.com' }],
          labelIds: ['INBOX'],
          unreadCount: 1,
          starred: false,
          messageCount: 1,
          hasAttachments: false,
          lastMessageAt: '2025-01-01T00:00:00.000Z',
          category: null,
          messages: null,
          extra: 'ignored',
        },
      ],
      nextCursor: null,
    });
    const [summary] = page.threads;
    // Stops on an empty page and narrows the type for the lines below.
    assert(summary);
    // The page schema does not end in `dropUndefined`, so the key itself may remain and its value
    // is what counts.
    expect(page.nextCursor).toBeUndefined();
    expect(summary.subject).toBe('');
    expect(summary.participants).toEqual([{ email: 'a@example.com' }]);
    // `in` tells a deleted key from one that holds undefined, a difference `toEqual` would
    // overlook.
    expect('messages' in summary).toBe(false);
    expect('category' in summary).toBe(false);
    expect('extra' in summary).toBe(false);
  });

  it('reads a detail with its messages and both forms of time', () => {
    // Message b leaves out its sender, Cc, labels, flags and attachments, which the schema fills
    // with defaults or drops.
    const detail = parseMailThread({
      id: 't1',
      subject: 's',
      snippet: '',
      participants: [],
      labelIds: [],
      unreadCount: 0,
      starred: false,
      messageCount: 2,
      hasAttachments: false,
      lastMessageAt: '2025-01-01T00:00:00.000Z',
      category: 'newsletter',
      messages: [
        { id: 'a', status: 'received', direction: 'inbound', from: { email: 'x@y.z' }, to: [], cc: null, subject: 's', internalDate: 1735689600000, labelIds: [], isStarred: false, isUnread: true, attachments: [] },
        { id: 'b', status: 'sent', direction: 'outbound', to: [], subject: 's', internalDate: '2025-01-01T00:00:00Z', bodyHtml: null },
      ],
    });
    expect(detail.category).toBe('newsletter');
    // Both values name the same instant, and each keeps the form it arrived in.
    expect(detail.messages?.map((m) => m.internalDate)).toEqual([1735689600000, '2025-01-01T00:00:00Z']);
    expect(detail.messages?.[0]?.cc).toEqual([]);
    // The `{}` fallback would let this pass without a second message, but the check of both times
    // above has already shown there is one.
    expect('bodyHtml' in (detail.messages?.[1] ?? {})).toBe(false);
  });

  it('reads a message with a status it does not know as received, keeping the conversation readable', () => {
    // An id is enough for a thread, and an id with a status for a message; other fields may be
    // missing.
    const detail = parseMailThread({
      id: 't',
      messages: [
        { id: 'a', status: 'scheduled', subject: 'later' },
        { id: 'b', status: 'sent', subject: 'Re: later' },
      ],
    });
    expect(detail.messages?.map((m) => [m.id, m.status])).toEqual([
      ['a', 'received'],
      ['b', 'sent'],
    ]);
  });

  // The patterns look for the name of the answer and the path of the field. The number 7 fails
  // because the fallback to "received" applies to text alone.
  it.each([
    ['a thread without id', { threads: [{ subject: 'x' }] }, /conversation list.*threads\.0\.id/],
    ['a non-list', { threads: 'nope' }, /conversation list.*threads/],
    ['a message whose status is not text', { threads: [{ id: 't', messages: [{ id: 'm', status: 7 }] }] }, /status/],
  ])('fails clearly on %s', (_name, value, message) => {
    expect(() => parseThreadPage(value)).toThrow(message);
  });

  it('reads a status with mailbox and per-category counts', () => {
    const status = parseMailStatus({
      connected: true,
      mailbox: { emailAddress: 'me@example.com', syncStatus: 'idle', needsReconnect: false, smartInbox: true, lastSyncError: null },
      inboxUnreadCount: 4,
      inboxUnreadByCategory: { important: 1, newsletter: 2, notification: 1 },
    });
    // The null `lastSyncError` is gone from the result, and the absent `lastSyncedAt` is not
    // added.
    expect(status.mailbox).toEqual({ emailAddress: 'me@example.com', syncStatus: 'idle', needsReconnect: false, smartInbox: true });
    expect(status.inboxUnreadByCategory?.newsletter).toBe(2);
  });
});
