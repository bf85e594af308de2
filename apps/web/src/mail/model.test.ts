/*
 * These tests run the folder helpers and thread transforms on plain records from the factories,
 * without rendering or network. The transform tests check that a thread's flags and label ids
 * change together, and that its messages follow where the transform reaches them. Checks with
 * `toBe` pin object identity: a record or message with nothing to change must come back as the
 * same object. Two tests chain their steps, unstarring the starred result and marking unread the
 * read one, so their later expectations depend on the earlier call.
 */
import { describe, expect, it } from 'vitest';
import { buildMessage, buildThread } from './testing/mailFactories';
import {
  attachedFiles,
  folderLabelId,
  folderTitle,
  isPrimaryFolder,
  labelFolder,
  latestDeliveredMessage,
  markedRead,
  markedUnread,
  removedFolderOf,
  restoredToInbox,
  withoutInbox,
  withStarred,
  type MailThread,
} from './model';

const message = buildMessage;

/**
 * Overrides are spread last, so a test can still supply participants. A thread built without
 * `messages` is a summary, which the transforms must handle as well as a full conversation.
 */
function thread(overrides: Partial<MailThread> = {}): MailThread {
  return buildThread({ participants: [], ...overrides });
}

describe('folders', () => {
  it('reads label ids out of label folders only', () => {
    expect(folderLabelId('inbox')).toBeUndefined();
    // The prefix is cut off by length, so the id keeps its case and underscore, and `labelFolder`
    // turns it back into the same folder string.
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

  // Trash is tested before spam, so a thread carrying both labels counts as trash; swapping the
  // two checks would break the first row.
  it.each([
    [['SPAM', 'TRASH'], 'trash'],
    [['SPAM'], 'spam'],
    [['INBOX'], undefined],
    [[], undefined],
  ])('removedFolderOf(%j) is %s', (labels, expected) => {
    expect(removedFolderOf(labels)).toBe(expected);
  });
});

describe('thread transforms', () => {
  it('restores to the inbox: TRASH and SPAM go, INBOX is appended once', () => {
    // Thread and message start from different labels to show that each list is computed from its
    // own. The thread loses TRASH and gets INBOX at the end; the message loses SPAM and keeps the
    // INBOX it already had in its old place.
    const restored = restoredToInbox(
      thread({ labelIds: ['TRASH', 'UNREAD'], messages: [message({ labelIds: ['SPAM', 'INBOX', 'X'] })] }),
    );
    expect(restored.labelIds).toEqual(['UNREAD', 'INBOX']);
    expect(restored.messages?.[0]?.labelIds).toEqual(['INBOX', 'X']);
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
    // The scan runs from the end of the array, skips the draft `d` and stops at `s`. Array
    // position decides which message is latest, not a date.
    expect(starred.messages?.map((m) => m.isStarred)).toEqual([false, true, false]);
    expect(starred.messages?.[1]?.labelIds).toEqual(['STARRED']);
    // Starring copies the one message it changes and passes the others through, so the received
    // message is still the same object.
    expect(starred.messages?.[0]).toBe(detail.messages?.[0]);

    const unstarred = withStarred(starred, false);
    // Unstarring maps over all messages instead of looking for the latest, so a star on an older
    // message would go too.
    expect(unstarred.messages?.map((m) => m.isStarred)).toEqual([false, false, false]);
    expect(unstarred.messages?.every((m) => !m.labelIds.includes('STARRED'))).toBe(true);
    expect(unstarred.labelIds).not.toContain('STARRED');
  });

  it('returns the very same record when the star already matches', () => {
    // The message's own flag disagrees with the thread's on purpose: the early return looks at
    // `thread.starred` alone.
    const detail = thread({ starred: true, messages: [message({ isStarred: false })] });
    expect(withStarred(detail, true)).toBe(detail);
  });

  it('stars a drafts-only conversation without touching its messages', () => {
    // With just a draft, `latestDeliveredMessage` gives undefined and no message matches it, yet
    // the thread itself must still take the star.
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
    // The count was 2 before reading and is not recovered: `markedUnread` takes the larger of the
    // current count and 1, so 0 becomes 1 while the 3 below stays 3.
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
    // A deep copy is needed here, as a shallow one would share the `labelIds` array and miss a
    // change made in place.
    const before = structuredClone(summary);
    const result = transform(summary);
    // Testing with `in` also rejects a `messages` key holding undefined, which a plain value check
    // would let through.
    expect('messages' in result).toBe(false);
    expect(summary).toEqual(before);
  });

  it('withoutInbox leaves the messages untouched', () => {
    const detail = thread({ messages: [message({ labelIds: ['INBOX'] })] });
    const result = withoutInbox(detail);
    expect(result.labelIds).toEqual([]);
    // Archiving drops INBOX from the thread's own labels; the message array is passed on by
    // reference, so its message still carries INBOX.
    expect(result.messages).toBe(detail.messages);
  });

  it('finds the latest delivered message and the attached files', () => {
    const list = [
      message({ id: 'r', status: 'received' }),
      message({ id: 's', status: 'sent' }),
      message({ id: 'f', status: 'failed' }),
      message({ id: 'd', status: 'draft' }),
    ];
    // The failed message and the draft both come after `s` but do not count as delivered.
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
