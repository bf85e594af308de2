/*
 * Lists the calendar connections in settings: a Google Calendar row with its connect button, then
 * a row for each other calendar account. The two come from separate queries, so the accounts
 * appear whenever their own answer arrives. One connect window serves the Google row, and its
 * callback invalidates both queries.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useServiceClient } from '../core/serviceClientContext';
import { Button } from '../ui/Button';
import { useConnectWindow } from './useConnectWindow';
import { CalendarSync } from 'lucide-react';
import { accountDetail, accountHost, type CalendarAccount } from '../calendar/accountStatus';
import { calendarAccountsKey, calendarAccountsQueryOptions, googleCalendarStatusKey, googleCalendarStatusQueryOptions, useCalendarApi } from '../calendar/queries';
import { SettingsRow } from './SettingsBlock';

/**
 * Hidden from assistive technology, since the row that holds it already carries the name as text.
 */
export function GoogleCalendarMark() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <rect x="3" y="4" width="18" height="17" rx="2.5" fill="#fff" stroke="#4285F4" strokeWidth="1.6" />
      <path d="M3 8.5h18" stroke="#4285F4" strokeWidth="1.6" />
      <path d="M8 2.5v3M16 2.5v3" stroke="#4285F4" strokeWidth="1.6" strokeLinecap="round" />
      <text x="12" y="18" textAnchor="middle" fontSize="8" fontWeight="700" fill="#1a73e8" fontFamily="system-ui">31</text>
    </svg>
  );
}

/** A CalDAV account or feed connected on the connect page, with how its last sync went. */
function CalendarAccountRow({ account }: { account: CalendarAccount }) {
  // `pending` is not a fault, so it keeps the normal colour along with `ok`; any other state turns
  // the detail line red.
  const troubled = account.state !== 'ok' && account.state !== 'pending';
  // A CalDAV account puts its username before the host, which tells apart two accounts on one
  // server; other kinds show the host alone.
  const name = account.kind === 'caldav' ? `${account.username} · ${accountHost(account)}` : accountHost(account);
  return (
    <SettingsRow
      icon={<CalendarSync className="size-4 text-ink-muted" aria-hidden="true" />}
      name={name}
      detail={<span className={troubled ? 'text-danger' : undefined}>{accountDetail(account)}</span>}
    />
  );
}

export function GoogleCalendarCard() {
  const queryClient = useQueryClient();
  const client = useServiceClient();
  const api = useCalendarApi();
  const status = useQuery(googleCalendarStatusQueryOptions(api));
  const accounts = useQuery(calendarAccountsQueryOptions(api));
  // Both keys are needed: the Google status and the account list are cached separately, so
  // refreshing one would leave the other showing its old state.
  const connect = useConnectWindow(() => {
    void queryClient.invalidateQueries({ queryKey: googleCalendarStatusKey });
    void queryClient.invalidateQueries({ queryKey: calendarAccountsKey });
  });
  // The path is resolved through the service client, so the window opens on the same service the
  // queries talk to.
  const open = () => connect(client.url('/api/auth/google-calendar'));
  return (
    <>
      <SettingsRow
        icon={<GoogleCalendarMark />}
        name="Google Calendar"
        action={
          status.isPending ? null : status.data ? (
            <Button variant="ghost" size="sm" onClick={open}>
              Edit
            </Button>
          ) : (
            <Button variant="outline" size="sm" onClick={open}>
              Connect
            </Button>
          )
        }
      />
      {accounts.data?.map((account) => <CalendarAccountRow key={account.id} account={account} />)}
    </>
  );
}
