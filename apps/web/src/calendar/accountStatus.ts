import { z } from 'zod';

/** A linked calendar account or feed as the service lists it (never its password). */
const calendarAccountSchema = z.object({
  id: z.string(),
  kind: z.enum(['caldav', 'ics']).catch('caldav'),
  address: z.string().catch(''),
  username: z.string().catch(''),
  state: z.enum(['pending', 'ok', 'unreachable', 'refused', 'certificate', 'blocked', 'failed']).catch('failed'),
  error: z.string().nullable().catch(null),
  lastSyncedAt: z.string().nullable().catch(null),
  calendars: z.array(z.object({ id: z.string(), name: z.string(), color: z.string().nullable().catch(null) })).catch([]),
});

export type CalendarAccount = z.infer<typeof calendarAccountSchema>;

/** The `accounts` of a success; anything else reads as none (a secondary read fails silently). */
export function readCalendarAccounts(ok: boolean, body: unknown): CalendarAccount[] {
  if (!ok) return [];
  const parsed = z.object({ accounts: z.array(calendarAccountSchema) }).safeParse(body);
  return parsed.success ? parsed.data.accounts : [];
}

/** What an account is called in a sentence: its server or feed host. */
export function accountHost(account: CalendarAccount): string {
  try {
    return new URL(account.address).host;
  } catch {
    return account.address;
  }
}

const troubled = (a: CalendarAccount) => a.state !== 'ok' && a.state !== 'pending';

/**
 * One sentence for the calendar header when an account's last sync failed: what went wrong and
 * that the events shown are the last ones synced; null when all is well.
 */
export function syncProblemText(accounts: CalendarAccount[]): string | null {
  const bad = accounts.filter(troubled);
  if (bad.length === 0) return null;
  const first = bad[0]!;
  const host = accountHost(first);
  const what =
    first.state === 'refused'
      ? `${host} refused the sign-in`
      : first.state === 'unreachable'
        ? `Can’t reach ${host}`
        : first.state === 'certificate'
          ? `The certificate of ${host} isn’t trusted`
          : `Couldn’t sync ${host}`;
  const more = bad.length > 1 ? ` (and ${bad.length - 1} more)` : '';
  return `${what}${more}. Showing the events from the last sync.`;
}

/** The line under an account in Settings: its calendars when healthy, else what went wrong. */
export function accountDetail(account: CalendarAccount): string {
  if (troubled(account)) return account.error ?? 'The last sync failed.';
  if (account.state === 'pending') return 'Not synced yet';
  const names = account.calendars.map((c) => c.name);
  return names.length ? names.join(', ') : 'No calendars';
}
