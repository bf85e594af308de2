/*
 * Reports the state of a user's mailbox by joining the account record, the state of a running sync
 * and the unread flags that `refreshThread` keeps on `mail_threads`. `mailStatus` answers zeros
 * when no account is connected; otherwise it counts with one grouped query and embeds what
 * `mailboxInfo` returns.
 */
import type { ServiceContext } from '../app';
import { sql } from '../db/statements';
import { getAccount } from './accountStore';
import { SMART_CATEGORIES, type SmartCategory } from '@plivon/contract/mailFolders';
import { syncProgress } from './imap/runner';
import { isSyncing } from './sync';

export interface MailboxInfo {
  emailAddress: string;
  syncStatus: 'syncing' | 'idle';
  needsReconnect: boolean;
  lastSyncError: string | null;
  lastSyncedAt: string | null;
  smartInbox: boolean;
  /** While a server sync reads new messages: how many of how many so far. */
  syncProgress?: { done: number; total: number };
}

export interface MailStatus {
  connected: boolean;
  mailbox: MailboxInfo | null;
  inboxUnreadCount: number;
  inboxUnreadByCategory: Record<SmartCategory, number>;
}

export function mailboxInfo(ctx: ServiceContext, userId: string): MailboxInfo | null {
  const account = getAccount(ctx.db, userId);
  // A connected account without `mailboxCreatedAt` also gives null, so `mailStatus` can answer
  // `connected: true` with `mailbox: null`.
  if (!account?.connected || !account.mailboxCreatedAt) return null;
  const progress = isSyncing(ctx, userId) ? syncProgress(ctx, userId) : null;
  // `syncProgress` is left out, not sent as 0 of 0, while the total is still zero.
  return {
    ...(progress && progress.total > 0 ? { syncProgress: progress } : {}),
    emailAddress: account.emailAddress,
    syncStatus: isSyncing(ctx, userId) ? 'syncing' : 'idle',
    needsReconnect: account.needsReconnect,
    lastSyncError: account.lastSyncError,
    lastSyncedAt: account.lastSyncedAt,
    smartInbox: account.smartInbox,
  };
}

/** Unread counters count conversations in the inbox, per smart category. */
export function mailStatus(ctx: ServiceContext, userId: string): MailStatus {
  const byCategory: Record<SmartCategory, number> = { important: 0, newsletter: 0, notification: 0 };
  const account = getAccount(ctx.db, userId);
  if (!account?.connected) return { connected: false, mailbox: null, inboxUnreadCount: 0, inboxUnreadByCategory: byCategory };
  // `inbox_unread` is one flag per conversation: five unread messages in one thread add 1.
  const rows = sql(
      ctx.db,
      'SELECT category, COUNT(*) AS n FROM mail_threads WHERE user_id = ? AND inbox_unread = 1 GROUP BY category',
    )
    .all(userId) as { category: SmartCategory | null; n: number }[];
  let total = 0;
  for (const row of rows) {
    // Added before the category check, so uncategorised threads count too: rows of important 3 and
    // null 2 give a total of 5, with important at 3.
    total += row.n;
    if (row.category && SMART_CATEGORIES.includes(row.category)) byCategory[row.category] += row.n;
  }
  return { connected: true, mailbox: mailboxInfo(ctx, userId), inboxUnreadCount: total, inboxUnreadByCategory: byCategory };
}
