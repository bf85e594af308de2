import type { MailThread } from './model';
import { cleanInvisible, displayName } from './format';

export const MAX_NOTIFICATIONS = 3;

/**
 * The watermark after a page of the inbox (the greatest `lastMessageAt`, compared as text)
 * and the conversations that arrived since the old one. The first page after start only
 * sets the watermark.
 */
export function newMailSince(oldWatermark: string | undefined, threads: readonly MailThread[]): { watermark: string; fresh: MailThread[] } {
  let watermark = oldWatermark ?? '';
  for (const thread of threads) if (thread.lastMessageAt > watermark) watermark = thread.lastMessageAt;
  if (oldWatermark === undefined) return { watermark, fresh: [] };
  return { watermark, fresh: threads.filter((thread) => thread.unreadCount > 0 && thread.lastMessageAt > oldWatermark) };
}

export function notificationOf(thread: MailThread): { title: string; body: string; tag: string } {
  const excerpt = cleanInvisible(thread.snippet);
  const subject = thread.subject || '(no subject)';
  return { title: displayName(thread.participants[0]), body: excerpt ? `${subject}\n${excerpt}` : subject, tag: thread.id };
}
