import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildMessage, buildThread } from './testing/mailFactories';
import {
  attachedFiles,
  folderLabelId,
  folderTitle,
  isMailFolder,
  isPrimaryFolder,
  labelFolder,
  latestDeliveredMessage,
  markedRead,
  markedUnread,
  parseMailStatus,
  parseMailThread,
  parseThreadPage,
  removedFolderOf,
  restoredToInbox,
  withLabel,
  withoutInbox,
  withStarred,
  type MailThread,
} from './model';

const message = buildMessage;

function thread(overrides: Partial<MailThread> = {}): MailThread {
  return buildThread({ participants: [], ...overrides });
}

describe('folders', () => {
  it.each([
    ['inbox', true],
    ['trash', true],
    ['Inbox', false],
    ['label:', false],
    ['label:a', true],
    [`label:${'a'.repeat(100)}`, true],
    [`label:${'a'.repeat(101)}`, false],
    ['label:has space', false],
    ['label:has.dot', false],
    ['label:Work_1-x', true],
    ['search', false],
    [42, false],
    [null, false],
    [undefined, false],
  ])('isMailFolder(%j) is %s', (value, expected) => {
    expect(isMailFolder(value)).toBe(expected);
  });

  it('reads label ids out of label folders only', () => {
    expect(folderLabelId('inbox')).toBeUndefined();
    expect(folderLabelId('label:Work_1')).toBe('Work_1');
    expect(labelFolder('Work_1')).toBe('label:Work_1');
  });

  it.each([
    ['inbox', true],
    ['starred', true],
    ['sent', true],
    ['drafts', true],
    ['all', false],
    ['spam', false],
    ['label:x', false],
  ])('isPrimaryFolder(%s) is %s', (folder, expected) => {
    expect(isPrimaryFolder(folder)).toBe(expected);
  });

  it('titles label folders by the labels list, else "Label"', () => {
    const labels = [{ id: 'Label_12', name: 'Receipts' }];
    expect(folderTitle('label:Label_12', labels)).toBe('Receipts');
    expect(folderTitle('label:gone', labels)).toBe('Label');
    expect(folderTitle('all')).toBe('All Mail');
  });

  it.each([
    [['SPAM', 'TRASH'], 'trash'],
    [['SPAM'], 'spam'],
    [['INBOX'], undefined],
    [[], undefined],
  ])('removedFolderOf(%j) is %s', (labels, expected) => {
    expect(removedFolderOf(labels)).toBe(expected);
  });
});

describe('withLabel', () => {
  it.each([
    [['A', 'X', 'B', 'X'], 'X', false, ['A', 'B']],
    [['A', 'X', 'B', 'X'], 'X', true, ['A', 'X', 'B', 'X']],
    [['A'], 'X', true, ['A', 'X']],
    [['A'], 'X', false, ['A']],
  ])('withLabel(%j, %s, %s) gives %j', (labels, id, wanted, expected) => {
    expect(withLabel(labels, id, wanted)).toEqual(expected);
  });

  it('is idempotent and leaves its input alone', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom('A', 'B', 'INBOX', 'UNREAD')), fc.constantFrom('A', 'INBOX', 'Z'), fc.boolean(), (labels, id, wanted) => {
        const before = [...labels];
        const once = withLabel(labels, id, wanted);
        expect(withLabel(once, id, wanted)).toEqual(once);
        expect(once.includes(id)).toBe(wanted);
        expect(labels).toEqual(before);
      }),
    );
  });
});

describe('thread transforms', () => {
  it('restores to the inbox: TRASH and SPAM go, INBOX is appended once', () => {
    const restored = restoredToInbox(
      thread({ labelIds: ['TRASH', 'UNREAD'], messages: [message({ labelIds: ['SPAM', 'INBOX', 'X'] })] }),
    );
    expect(restored.labelIds).toEqual(['UNREAD', 'INBOX']);
    expect(restored.messages?.[0].labelIds).toEqual(['INBOX', 'X']);
    expect(restoredToInbox(thread({ labelIds: ['INBOX', 'UNREAD'] })).labelIds).toEqual(['INBOX', 'UNREAD']);
  });

  it('stars only the latest delivered message and unstars all', () => {
    const detail = thread({
      messages: [
        message({ id: 'r', status: 'received' }),
        message({ id: 's', status: 'sent' }),
        message({ id: 'd', status: 'draft' }),
      ],
    });
    const starred = withStarred(detail, true);
    expect(starred.starred).toBe(true);
    expect(starred.labelIds).toContain('STARRED');
    expect(starred.messages?.map((m) => m.isStarred)).toEqual([false, true, false]);
    expect(starred.messages?.[1].labelIds).toEqual(['STARRED']);
    expect(starred.messages?.[0]).toBe(detail.messages?.[0]);

    const unstarred = withStarred(starred, false);
    expect(unstarred.messages?.map((m) => m.isStarred)).toEqual([false, false, false]);
    expect(unstarred.messages?.every((m) => !m.labelIds.includes('STARRED'))).toBe(true);
    expect(unstarred.labelIds).not.toContain('STARRED');
  });

  it('returns the very same record when the star already matches', () => {
    const detail = thread({ starred: true, messages: [message({ isStarred: false })] });
    expect(withStarred(detail, true)).toBe(detail);
  });

  it('stars a drafts-only conversation without touching its messages', () => {
    const detail = thread({ messages: [message({ status: 'draft' })] });
    const starred = withStarred(detail, true);
    expect(starred.starred).toBe(true);
    expect(starred.messages?.[0]).toBe(detail.messages?.[0]);
  });

  it('marks read and unread on the thread and every message', () => {
    const detail = thread({
      unreadCount: 2,
      labelIds: ['INBOX', 'UNREAD'],
      messages: [message({ isUnread: true, labelIds: ['UNREAD'] }), message({ id: 'm2', isUnread: false })],
    });
    const read = markedRead(detail);
    expect(read.unreadCount).toBe(0);
    expect(read.labelIds).toEqual(['INBOX']);
    expect(read.messages?.every((m) => !m.isUnread && !m.labelIds.includes('UNREAD'))).toBe(true);

    const unread = markedUnread(read);
    expect(unread.unreadCount).toBe(1);
    expect(unread.labelIds).toEqual(['INBOX', 'UNREAD']);
    expect(unread.messages?.every((m) => m.isUnread && m.labelIds.includes('UNREAD'))).toBe(true);
    expect(markedUnread(thread({ unreadCount: 3 })).unreadCount).toBe(3);
  });

  it.each([
    ['restoredToInbox', (t: MailThread) => restoredToInbox(t)],
    ['withStarred', (t: MailThread) => withStarred(t, true)],
    ['markedRead', (t: MailThread) => markedRead(t)],
    ['markedUnread', (t: MailThread) => markedUnread(t)],
    ['withoutInbox', (t: MailThread) => withoutInbox(t)],
  ])('%s keeps a summary a summary and leaves its input alone', (_name, transform) => {
    const summary = thread({ labelIds: ['INBOX', 'TRASH'] });
    const before = structuredClone(summary);
    const result = transform(summary);
    expect('messages' in result).toBe(false);
    expect(summary).toEqual(before);
  });

  it('withoutInbox leaves the messages untouched', () => {
    const detail = thread({ messages: [message({ labelIds: ['INBOX'] })] });
    const result = withoutInbox(detail);
    expect(result.labelIds).toEqual([]);
    expect(result.messages).toBe(detail.messages);
  });

  it('finds the latest delivered message and the attached files', () => {
    const list = [
      message({ id: 'r', status: 'received' }),
      message({ id: 's', status: 'sent' }),
      message({ id: 'f', status: 'failed' }),
      message({ id: 'd', status: 'draft' }),
    ];
    expect(latestDeliveredMessage(list)?.id).toBe('s');
    expect(latestDeliveredMessage([])).toBeUndefined();
    const withFiles = message({
      attachments: [
        { id: 'a', filename: 'a.pdf', sizeBytes: 1, isInline: false },
        { id: 'b', filename: 'logo.png', sizeBytes: 1, isInline: true },
      ],
    });
    expect(attachedFiles(withFiles).map((a) => a.id)).toEqual(['a']);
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
    expect(page.nextCursor).toBeUndefined();
    expect(summary.subject).toBe('');
    expect(summary.participants).toEqual([{ email: 'a@example.com' }]);
    expect('messages' in summary).toBe(false);
    expect('category' in summary).toBe(false);
    expect('extra' in summary).toBe(false);
  });

  it('reads a detail with its messages and both forms of time', () => {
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
    expect(detail.messages?.map((m) => m.internalDate)).toEqual([1735689600000, '2025-01-01T00:00:00Z']);
    expect(detail.messages?.[0].cc).toEqual([]);
    expect('bodyHtml' in (detail.messages?.[1] ?? {})).toBe(false);
  });

  it('reads a message with a status it does not know as received, keeping the conversation readable', () => {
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
    expect(status.mailbox).toEqual({ emailAddress: 'me@example.com', syncStatus: 'idle', needsReconnect: false, smartInbox: true });
    expect(status.inboxUnreadByCategory?.newsletter).toBe(2);
  });
});
