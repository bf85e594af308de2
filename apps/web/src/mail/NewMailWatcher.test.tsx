/*
 * Checks how the watcher finds new mail after a sync, with a fake service and a query cache seeded
 * by each test. The first test moves the sync time in the cache by hand and looks at the
 * notifications. The second sends an event through a fake stream and follows it to the list on
 * screen. Both change what the service will answer before they announce the sync, because the
 * announcement sets off the reads.
 */
import { InfiniteQueryObserver, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import NewMailWatcher from './NewMailWatcher';
import { mailStatusKey, mailThreadListKey } from './data/queries';
import { FakeEventSource } from './testing/fakeEventSource';
import { buildStatus, buildThread } from './testing/mailFactories';
import type { MailThread } from './model';
import { fakeService } from '../testing/fakeService';

// Takes the stubbed Notification and EventSource away again, so that neither reaches the next
// test.
afterEach(() => vi.unstubAllGlobals());

/**
 * The test passes its own client in, so it can seed the cache before mounting and change the
 * status afterwards.
 */
function renderWatcher(client: QueryClient, service: ReturnType<typeof fakeService>) {
  return render(
    service.wrap(
      <QueryClientProvider client={client}>
        <MemoryRouter>
          <NewMailWatcher />
        </MemoryRouter>
      </QueryClientProvider>,
    ),
  );
}

describe('NewMailWatcher', () => {
  // The watermark must come from the service's page, whose newest mail is from 10:00. Taken from
  // the cached page it would be 09:00, and the next sync would then announce `arrived` as well as
  // `fresh`.
  it('takes its first watermark from the inbox as the service has it, not from a page the cache holds', async () => {
    const old = buildThread({ id: 'old', lastMessageAt: '2025-03-03T09:00:00.000Z', unreadCount: 1 });
    // Arrived with the sync the status reports, before this page started.
    const arrived = buildThread({ id: 'arrived', lastMessageAt: '2025-03-03T10:00:00.000Z', unreadCount: 1 });
    // The handler reads this variable at each request, so a new value changes the next answer.
    let inbox: MailThread[] = [arrived, old];
    const reads: string[] = [];
    const service = fakeService({
      '*': ({ url }) => {
        reads.push(url);
        return { threads: inbox, nextCursor: null };
      },
    });
    const shown: string[] = [];
    // Permission is already granted, so the watcher does not need to ask. The tag of each
    // notification is recorded and stands for the conversation's id in the check below.
    class FakeNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, options: { tag: string }) {
        shown.push(options.tag);
      }
      close() {}
    }
    vi.stubGlobal('Notification', FakeNotification);
    // The watcher shows no notifications while the document has focus.
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);

    // An infinite stale time lets the seeded entries count as fresh, and without retries a failed
    // read shows at once.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity } } });
    // The cache holds an inbox page without the sync's mail, stamped later than the sync by this machine's clock.
    client.setQueryData(mailThreadListKey('inbox'), { pages: [{ threads: [old] }], pageParams: [undefined] }, { updatedAt: Date.parse('2030-01-01T00:00:00Z') });
    // A sync time in the status is what makes the watcher read the inbox on mount.
    client.setQueryData(mailStatusKey, buildStatus({ mailbox: { ...buildStatus().mailbox!, lastSyncedAt: '2025-03-03T10:00:05.000Z' } }));
    renderWatcher(client, service);
    // The first inbox read must go out before the inbox changes, or `fresh` would be part of the
    // first watermark and never be news.
    await waitFor(() => expect(reads).toHaveLength(1));

    // The next sync brings one conversation: only that one is news.
    const fresh = buildThread({ id: 'fresh', lastMessageAt: '2025-03-03T11:00:00.000Z', unreadCount: 1 });
    inbox = [fresh, arrived, old];
    act(() => client.setQueryData(mailStatusKey, buildStatus({ mailbox: { ...buildStatus().mailbox!, lastSyncedAt: '2025-03-03T11:00:05.000Z' } })));
    await waitFor(() => expect(shown).toEqual(['fresh']));
  });

  // Follows the whole chain: the event invalidates the status, the new sync time makes the watcher
  // read the inbox, the new mail found there invalidates the lists, and the list on screen is read
  // again.
  it('reads the status again as soon as the event stream tells of a sync, and lists the new mail', async () => {
    const old = buildThread({ id: 'old', lastMessageAt: '2025-03-03T09:00:00.000Z', unreadCount: 1 });
    const fresh = buildThread({ id: 'fresh', lastMessageAt: '2025-03-03T11:00:00.000Z', unreadCount: 1 });
    let inbox: MailThread[] = [old];
    let syncedAt = '2025-03-03T10:00:05.000Z';
    const reads: string[] = [];
    // The list of opened sources is static and so shared between tests; emptying it keeps latest()
    // to this test's stream.
    FakeEventSource.opened = [];
    vi.stubGlobal('EventSource', FakeEventSource);
    const service = fakeService({
      '*': ({ path }) => {
        reads.push(path);
        return path === '/api/mail/status' ? buildStatus({ mailbox: { ...buildStatus().mailbox!, lastSyncedAt: syncedAt } }) : { threads: inbox, nextCursor: null };
      },
    });
    const client = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity } } });
    client.setQueryData(mailStatusKey, buildStatus({ mailbox: { ...buildStatus().mailbox!, lastSyncedAt: syncedAt } }));
    // A list on screen: it is the one read again.
    client.setQueryData(mailThreadListKey('inbox'), { pages: [{ threads: inbox, nextCursor: null }], pageParams: [undefined] });
    // Invalidating refetches only queries that have an active observer, so this one stands in for
    // a mounted list. Its queryFn answers directly and adds nothing to `reads`.
    const observer = new InfiniteQueryObserver(client, { queryKey: mailThreadListKey('inbox'), queryFn: () => ({ threads: inbox, nextCursor: null }), initialPageParam: undefined, getNextPageParam: () => undefined });
    const unsubscribe = observer.subscribe(() => {});
    const view = renderWatcher(client, service);
    // One inbox read and no status read: the seeded status was enough for the mount.
    await waitFor(() => expect(reads).toEqual(['/api/mail/threads']));
    const source = FakeEventSource.latest();
    // The service's own address, with the session cookie.
    expect(new URL(source.url).pathname).toBe('/api/mail/events');
    expect(source.init).toEqual({ withCredentials: true });
    act(() => source.emit('ready'));

    // Both values change before the event, since the event itself starts the reads that must find
    // them.
    inbox = [fresh, old];
    syncedAt = '2025-03-03T11:00:05.000Z';
    act(() => source.emit('mailbox', { kind: 'mailbox', lastSyncedAt: syncedAt, imported: 1 }));
    await waitFor(() => expect(client.getQueryData<{ pages: { threads: MailThread[] }[] }>(mailThreadListKey('inbox'))?.pages[0]?.threads.map((t) => t.id)).toEqual(['fresh', 'old']));
    // Exactly one status read in all, so the first `ready` caused none and the mailbox event
    // caused one.
    expect(reads.filter((r) => r === '/api/mail/status')).toHaveLength(1);
    unsubscribe();
    view.unmount();
    // Unmounting must close the stream, or the connection would outlive the watcher.
    expect(source.closed).toBe(true);
  });
});
