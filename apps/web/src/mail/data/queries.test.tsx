/*
 * Covers the read side of the mail data layer: query options, contact suggestions and the removal
 * sets derived from running writes. Option cases inspect the built objects directly or run them
 * through a query client with stubbed service methods. Hook cases render under a provider holding
 * that same client, so data seeded into its cache is what the hooks see. Each case gets a new
 * client, because freshness and remembered writes live in its caches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import type { MailServiceClient } from './api';
import {
  contactSuggestions,
  mailStatusQueryOptions,
  prefetchFolder,
  searchQueryOptions,
  threadListQueryOptions,
  threadQueryOptions,
  useContactSuggestions,
  usePendingRemovals,
  useStartedRemovals,
} from './queries';
import { ThreadRequestQueue } from './threadRequestQueue';
import { MailWrites } from './threadWrites';
import { buildPages, buildStatus } from '../testing/mailFactories';
import { fakeMailService } from '../testing/fakeMailService';

let queryClient: QueryClient;
beforeEach(() => {
  // With retries on, a failing stub would be called again after a delay instead of failing the
  // case at once.
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
});
afterEach(() => {
  queryClient.clear();
  vi.useRealTimers();
});

const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;

describe('read options', () => {
  it('refreshes the status every 3 s while syncing, else every 60 s', () => {
    const options = mailStatusQueryOptions();
    expect(options.queryKey).toEqual(['mail-status']);
    expect(options.staleTime).toBe(30_000);
    // The interval function reads only the query's state data, so a bare object with that field is
    // enough to call it.
    const interval = options.refetchInterval as (query: { state: { data: unknown } }) => number;
    const syncing = buildStatus({ mailbox: { emailAddress: '', syncStatus: 'syncing', needsReconnect: false, smartInbox: false } });
    expect(interval({ state: { data: syncing } })).toBe(3000);
    expect(interval({ state: { data: buildStatus() } })).toBe(60_000);
    expect(interval({ state: { data: undefined } })).toBe(60_000);
  });

  // Polling needs both conditions: a sync under way and a primary folder. The rows for all and
  // label:x fail the second, the last row fails the first.
  it.each([
    ['inbox', true, 5000],
    ['drafts', true, 5000],
    ['all', true, false],
    ['label:x', true, false],
    ['inbox', false, false],
  ] as const)('polls %s while syncing=%s: %s', (folder, syncing, expected) => {
    const options = threadListQueryOptions(folder, { enabled: true, syncing });
    expect(options.queryKey).toEqual(['mail-threads', folder]);
    expect(options.refetchInterval).toBe(expected);
    expect(options.staleTime).toBe(30_000);
  });

  it('pages by cursor and keys searches under the list prefix', async () => {
    const mail = { fetchThreadPage: vi.fn(async (_folder: string, cursor?: string) => (cursor ? { threads: [] } : { threads: [], nextCursor: 'n1' })) } as unknown as MailServiceClient;
    const options = threadListQueryOptions('inbox', { enabled: true, syncing: false, mail });
    // Asking for two pages makes the client pass the first page's nextCursor, n1, as the parameter
    // of the second request; the first request has no cursor.
    await queryClient.fetchInfiniteQuery({ ...options, pages: 2 });
    expect(vi.mocked(mail.fetchThreadPage).mock.calls).toEqual([['inbox', undefined], ['inbox', 'n1']]);
    // Sharing the first key element lets one filter on mail-threads reach folder lists and
    // searches together.
    expect(searchQueryOptions('from:ann', true).queryKey).toEqual(['mail-threads', 'search', 'from:ann']);
    expect(searchQueryOptions('', true).enabled).toBe(false);
    expect(threadQueryOptions('').enabled).toBe(false);
    // A stale time of 0 means a cached conversation is shown but counts as stale at once, so
    // opening it again reads it anew.
    expect(threadQueryOptions('t').staleTime).toBe(0);
  });

  it('prefetches primary folders only, and not while the page is fresh', async () => {
    const mail = { fetchThreadPage: vi.fn(async () => ({ threads: [] })) } as unknown as MailServiceClient;
    await prefetchFolder(queryClient, 'spam', mail);
    expect(mail.fetchThreadPage).not.toHaveBeenCalled();
    await prefetchFolder(queryClient, 'sent', mail);
    // The first page was stored moments ago, well within the 30 s stale time, so this call finds
    // it fresh and asks nothing.
    await prefetchFolder(queryClient, 'sent', mail);
    expect(mail.fetchThreadPage).toHaveBeenCalledTimes(1);
  });
});

describe('contact suggestions', () => {
  const contacts = [
    { name: 'Ann Lee', email: 'ann@x.com' },
    { name: 'Annlyn Ro', email: 'annlyn@y.com' },
    { name: 'Bob', email: 'bob@annl.io' },
  ];

  it('filters with the text typed now', () => {
    // The text is trimmed to annl first. Ann Lee drops out because of the space in the name, and
    // Bob stays through the domain of his address.
    expect(contactSuggestions(contacts, ' annl ')).toEqual([contacts[1], contacts[2]]);
    expect(contactSuggestions(contacts, '  ')).toEqual([]);
    expect(contactSuggestions(undefined, 'a')).toEqual([]);
  });

  it('asks the service only for the text 150 ms after the last change, and filters old results meanwhile', async () => {
    vi.useFakeTimers();
    const fetchContacts = vi.fn(async () => contacts);
    const mail = { fetchContacts } as unknown as MailServiceClient;
    // Seeded after the fake clock is installed, so the entry is fresh by that clock and mounting
    // with an asks the service nothing.
    queryClient.setQueryData(['mail-contacts', 'an'], contacts);
    const { result, rerender } = renderHook(({ text }) => useContactSuggestions(text, mail), { wrapper, initialProps: { text: 'an' } });
    expect(result.current).toHaveLength(3);

    rerender({ text: 'ann' });
    await act(() => vi.advanceTimersByTimeAsync(100));
    // Changing the text at 100 ms restarts the wait, so ann is never looked up. The list narrows
    // at once because the cached contacts for an are filtered with the new text.
    rerender({ text: 'annl' });
    expect(result.current).toEqual([contacts[1], contacts[2]]);
    await act(() => vi.advanceTimersByTimeAsync(149));
    expect(fetchContacts).not.toHaveBeenCalled();
    // This completes 149 + 1 = 150 ms since the last change, the moment the delayed text becomes
    // annl and its query starts.
    await act(() => vi.advanceTimersByTimeAsync(1));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(fetchContacts.mock.calls).toEqual([['annl']]);
  });
});

describe('removal state', () => {
  it('tells pending archives apart from started removals', async () => {
    const service = fakeMailService();
    const writes = new MailWrites(queryClient, { mail: service.mail, queue: new ThreadRequestQueue() });
    queryClient.setQueryData(['mail-threads', 'inbox'], buildPages([['a', 'b']]));
    const { result } = renderHook(() => ({ pending: usePendingRemovals(), started: useStartedRemovals() }), { wrapper });
    let release!: () => void;
    // The write stays pending until this promise resolves, which gives the case time to observe
    // the running state.
    const hold = new Promise<void>((resolve) => (release = resolve));
    let archived!: Promise<void>;
    // The braces keep the archive promise from being returned; act would otherwise turn
    // asynchronous and wait on a write that is still held.
    act(() => {
      archived = writes.archive('a', hold);
    });
    await waitFor(() => expect([...result.current.pending.archives]).toEqual(['a']));
    // The started set filters on the shorter remove key, which matches archive writes by prefix,
    // and accepts both pending and success.
    expect([...result.current.started]).toEqual(['a']);
    await act(async () => {
      release();
      await archived;
    });
    await waitFor(() => expect(result.current.pending.archives.size).toBe(0));
    // Success takes the id out of the pending set but not out of this one, for as long as the
    // mutation cache keeps the finished write.
    expect([...result.current.started]).toEqual(['a']);
    expect(result.current.pending.deletes.size).toBe(0);
  });
});
