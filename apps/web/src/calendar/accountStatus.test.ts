/*
 * Checks how account states become the header sentence and the settings line, and how the
 * service's answer is read into accounts. The cases start from one healthy account and override
 * the fields they need.
 */
import { describe, expect, it } from 'vitest';
import { accountDetail, readCalendarAccounts, syncProblemText, type CalendarAccount } from './accountStatus';

/**
 * The overrides are spread last and replace whole fields, so `calendars: []` leaves no calendars.
 */
const account = (over: Partial<CalendarAccount> = {}): CalendarAccount => ({
  id: 'dav-1',
  kind: 'caldav',
  address: 'https://cal.example.com/dav/',
  username: 'casey',
  state: 'ok',
  error: null,
  lastSyncedAt: '2025-03-03T10:00:00.000Z',
  calendars: [
    { id: 'c1', name: 'Work', color: '#ff7f50' },
    { id: 'c2', name: 'Home', color: null },
  ],
  ...over,
});

describe('calendar account status', () => {
  // A pending account counts as no problem. In the last row two of three accounts are troubled:
  // the first of them gives the host, and the other makes "1 more".
  it.each([
    [[account()], null],
    [[account({ state: 'pending' })], null],
    [[account({ state: 'unreachable' })], 'Can’t reach cal.example.com. Showing the events from the last sync.'],
    [[account({ state: 'refused' })], 'cal.example.com refused the sign-in. Showing the events from the last sync.'],
    [[account({ state: 'certificate' })], 'The certificate of cal.example.com isn’t trusted. Showing the events from the last sync.'],
    [
      [account(), account({ state: 'failed', kind: 'ics', address: 'https://feeds.example.org/a.ics' }), account({ state: 'blocked' })],
      'Couldn’t sync feeds.example.org (and 1 more). Showing the events from the last sync.',
    ],
  ])('header sentence for %j', (accounts, text) => {
    expect(syncProblemText(accounts)).toBe(text);
  });

  // The refused account still has its two calendars, which shows that the error text takes
  // precedence over their names.
  it.each([
    [account(), 'Work, Home'],
    [account({ state: 'refused', error: 'cal.example.com refused the user name or password.' }), 'cal.example.com refused the user name or password.'],
    [account({ state: 'pending', calendars: [] }), 'Not synced yet'],
  ])('settings line', (input, text) => {
    expect(accountDetail(input)).toBe(text);
  });

  it('reads the service list, and a refusal or a malformed answer as none', () => {
    // An unknown state becomes `failed` instead of discarding the list.
    expect(readCalendarAccounts(true, { accounts: [{ ...account(), state: 'something new' }] })[0]!.state).toBe('failed');
    expect(readCalendarAccounts(false, { accounts: [account()] })).toEqual([]);
    expect(readCalendarAccounts(true, { accounts: 'no' })).toEqual([]);
  });
});
