import type { Db } from '../db/database';
import { sql } from '../db/statements';

export interface CalendarAccount {
  connected: boolean;
  connectedAt: string | null;
}

/** Read by every calendar request: the statement is prepared once. */
export function getCalendarAccount(db: Db, userId: string): CalendarAccount {
  const row = sql(db, 'SELECT connected, connected_at FROM calendar_accounts WHERE user_id = ?').get(userId) as
    | { connected: number; connected_at: string | null }
    | undefined;
  return { connected: row?.connected === 1, connectedAt: row?.connected_at ?? null };
}

/** Connects the calendars of the setting (idempotent; the first connection's time stays). */
export function connectCalendar(db: Db, userId: string, now = new Date()): void {
  db.prepare(
    `INSERT INTO calendar_accounts (user_id, connected, connected_at) VALUES (?, 1, ?)
     ON CONFLICT(user_id) DO UPDATE SET connected = 1, connected_at = COALESCE(calendar_accounts.connected_at, excluded.connected_at)`,
  ).run(userId, now.toISOString());
}
