/*
 * Checks that message bodies left out of a conversation's first read are filled in on demand and
 * survive later writes to the cached detail. The first group calls the pure merge functions on
 * small hand-built conversations. The second runs the query options and the hook against a
 * QueryClient with a faked service, and looks at the cached detail after a refetch, a restored
 * snapshot and a removal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { MailServiceClient } from './api';
import type { MailThread } from '../model';
import { mailThreadKey, messageBodiesQueryOptions, threadQueryOptions, useMessageBodies } from './queries';
import { keepLoadedBodies, omittedBodyIds, withBodies } from './threadBodies';
import { buildMessage, buildThread } from '../testing/mailFactories';

/**
 * The first line is set so that the equality checks below would notice it being left behind once a
 * body is merged in.
 */
const folded = (id: string) => buildMessage({ id, bodyOmitted: true, firstLine: `first line of ${id}` });
const whole = (id: string, bodyText = `body of ${id}`) => buildMessage({ id, bodyText });
const detail = (...messages: ReturnType<typeof buildMessage>[]) => buildThread({ messages, messageCount: messages.length });

describe('bodies read on demand', () => {
  it('names the messages that came without a body', () => {
    expect(omittedBodyIds([folded('a'), whole('b'), folded('c')])).toEqual(['a', 'c']);
  });

  it('fills in the bodies read, only where they were left out', () => {
    // Covers the three cases at once: `a` is folded and gets a body, `b` already has one and must
    // keep it, and `c` is folded but gets no answer, so it stays folded. The id `x` matches
    // nothing and is ignored.
    const thread = detail(folded('a'), whole('b'), folded('c'));
    const next = withBodies(thread, [
      { id: 'a', bodyHtml: '<p>A</p>' },
      { id: 'b', bodyText: 'not this one' },
      { id: 'x', bodyText: 'another conversation' },
    ]);
    expect(next.messages).toEqual([buildMessage({ id: 'a', bodyHtml: '<p>A</p>' }), whole('b'), folded('c')]);
    // Compared by identity: when no body fits, the same object comes back, so callers can tell
    // that nothing changed.
    expect(withBodies(thread, [{ id: 'x', bodyText: 'no' }])).toBe(thread);
  });

  it('a body read with nothing in it still counts as read', () => {
    // An answer with only an id still clears the flag. If it did not, `omittedBodyIds` would go on
    // naming the message as unread.
    expect(withBodies(detail(folded('a')), [{ id: 'a' }]).messages).toEqual([buildMessage({ id: 'a' })]);
  });

  // Each row holds the previous detail, the next one and the result. In the first, `a` comes back
  // folded and takes its loaded body from the previous detail, while `b` arrives with a body of
  // its own, so the newer text wins.
  it.each([
    ['a newer read keeps the bodies already read', detail(whole('a'), whole('b')), detail(folded('a'), whole('b', 'new')), detail(whole('a'), whole('b', 'new'))],
    ['a message that was never read stays without', detail(folded('a')), detail(folded('a'), folded('b')), detail(folded('a'), folded('b'))],
    ['nothing before: the new read as it is', undefined, detail(folded('a')), detail(folded('a'))],
  ])('%s', (_name, previous, next, expected) => {
    expect(keepLoadedBodies(previous, next)).toEqual(expected);
  });
});

describe('in the cache', () => {
  let queryClient: QueryClient;
  afterEach(() => {
    queryClient.clear();
    vi.restoreAllMocks();
  });

  it('a conversation read again, or a snapshot put back, keeps the bodies read on demand', async () => {
    queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const lean = detail(folded('a'), folded('b'), whole('c'));
    const mail = {
      fetchThread: vi.fn(async () => lean),
      fetchMessageBodies: vi.fn(async (_thread: string, ids: readonly string[]) => ids.map((id) => ({ id, bodyText: `read ${id}` }))),
    } as unknown as MailServiceClient;
    await queryClient.fetchQuery(threadQueryOptions('t1', mail));
    expect(mail.fetchThread).toHaveBeenCalledWith('t1', { bodies: 'open' });
    // Taken while `a` and `b` are still folded, so putting it back further down would lose their
    // bodies if it were stored as it is.
    const snapshot = queryClient.getQueryData<MailThread>(mailThreadKey('t1'));

    await queryClient.fetchQuery(messageBodiesQueryOptions(queryClient, 't1', ['a', 'b'], mail));
    expect(mail.fetchMessageBodies).toHaveBeenCalledTimes(1);
    const bodies = () => queryClient.getQueryData<MailThread>(mailThreadKey('t1'))?.messages?.map((m) => m.bodyText ?? null);
    expect(bodies()).toEqual(['read a', 'read b', 'body of c']);

    // The fake answers with the same lean detail again, so the texts of `a` and `b` can only come
    // from the earlier body read.
    await queryClient.refetchQueries({ queryKey: mailThreadKey('t1') });
    expect(mail.fetchThread).toHaveBeenCalledTimes(2);
    expect(bodies()).toEqual(['read a', 'read b', 'body of c']);

    queryClient.setQueryData(mailThreadKey('t1'), snapshot);
    expect(bodies()).toEqual(['read a', 'read b', 'body of c']);
  });

  it('bodies read before a snapshot without them was put back are filled in again, without a second read', async () => {
    queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const fetchMessageBodies = vi.fn(async (_thread: string, ids: readonly string[]) => ids.map((id) => ({ id, bodyText: `read ${id}` })));
    // The hook is given no client, so the getter on the module is replaced; `restoreAllMocks` puts
    // it back after the test.
    vi.spyOn(await import('./api'), 'mailService', 'get').mockReturnValue({ fetchMessageBodies } as unknown as MailServiceClient);
    const lean = detail(folded('a'), whole('c'));
    queryClient.setQueryData(mailThreadKey('t1'), lean);
    const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
    const { rerender } = renderHook(({ ids }) => useMessageBodies('t1', ids), { wrapper, initialProps: { ids: ['a'] } });
    const bodyOfA = () => queryClient.getQueryData<MailThread>(mailThreadKey('t1'))?.messages?.[0]?.bodyText;
    await waitFor(() => expect(bodyOfA()).toBe('read a'));

    // With no ids the hook wants no bodies while the detail is swapped underneath it.
    rerender({ ids: [] });
    // An undone removal puts the conversation back as it was before its body was read.
    queryClient.removeQueries({ queryKey: mailThreadKey('t1'), exact: true });
    // The removal before this write matters: with a loaded detail still cached, the write would
    // keep the body of `a`, and the state under test would not arise.
    queryClient.setQueryData(mailThreadKey('t1'), lean);
    rerender({ ids: ['a'] });
    await waitFor(() => expect(bodyOfA()).toBe('read a'));
    // Still one call in total, so the second fill came from the bodies already read.
    expect(fetchMessageBodies).toHaveBeenCalledTimes(1);
  });
});
