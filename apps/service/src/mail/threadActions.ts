import type { Db } from '../db/database';
import { notFound } from '../http/errors';
import { withLabel } from '@plivon/contract/mailFolders';
import { getThreadRow, relabelThread, type MessageRow } from './store';

export type ThreadAction = 'read' | 'unread' | 'star' | 'unstar' | 'archive' | 'move-to-inbox' | 'trash' | 'spam';

const isDelivered = (m: MessageRow) => m.status === 'received' || m.status === 'sent';
const isDraft = (m: MessageRow) => m.status === 'draft';

/** Index of the message that carries a conversation's star: the latest delivered one, else the latest. */
function starHolder(all: MessageRow[]): number {
  const delivered = all.findLastIndex(isDelivered);
  return delivered >= 0 ? delivered : all.length - 1;
}

/** Applies a conversation action to its messages, as Gmail does to a thread. */
export function applyThreadAction(db: Db, userId: string, threadId: string, action: ThreadAction): void {
  if (!getThreadRow(db, userId, threadId)) throw notFound('Conversation not found');
  db.transaction(() => {
    switch (action) {
      case 'read':
        return relabelThread(db, userId, threadId, (labels) => withLabel(labels, 'UNREAD', false));
      case 'unread':
        return relabelThread(db, userId, threadId, (labels, m) => (isDraft(m) ? labels : withLabel(labels, 'UNREAD', true)));
      case 'star':
        return relabelThread(db, userId, threadId, (labels, _m, index, all) =>
          index === starHolder(all) ? withLabel(labels, 'STARRED', true) : labels,
        );
      case 'unstar':
        return relabelThread(db, userId, threadId, (labels) => withLabel(labels, 'STARRED', false));
      case 'archive':
        return relabelThread(db, userId, threadId, (labels) => withLabel(labels, 'INBOX', false));
      case 'move-to-inbox':
        return relabelThread(db, userId, threadId, (labels, m) => {
          const restored = labels.filter((l) => l !== 'TRASH' && l !== 'SPAM');
          return isDraft(m) ? restored : withLabel(restored, 'INBOX', true);
        });
      case 'spam':
        // Reported as spam: out of the inbox (and the trash), into Spam.
        return relabelThread(db, userId, threadId, (labels) =>
          withLabel(
            labels.filter((l) => l !== 'INBOX' && l !== 'TRASH'),
            'SPAM',
            true,
          ),
        );
      case 'trash':
        // Deleting moves to Trash; a conversation already there stays (nothing is ever destroyed here).
        return relabelThread(db, userId, threadId, (labels) =>
          withLabel(
            labels.filter((l) => l !== 'INBOX' && l !== 'SPAM'),
            'TRASH',
            true,
          ),
        );
    }
  })();
}
