import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import MailPage from './MailPage';
import { mailLabelsKey, mailStatusKey, mailThreadListKey } from './data/queries';
import { buildPages, buildStatus } from './testing/mailFactories';
import { QueryCachePersistence, buildCacheRecord, type CachedUser } from '../core/queryCachePersistence';
import { ServiceClient } from '../core/serviceClient';
import { ServiceClientProvider } from '../core/serviceClientContext';
import { useMailboxSync } from './data/useMailboxSync';

// Called once in each of the screen's own renders: counts them.
vi.mock('./data/useMailboxSync', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./data/useMailboxSync')>();
  return { ...actual, useMailboxSync: vi.fn(actual.useMailboxSync) };
});

const ada: CachedUser = { id: 'u-ada', name: 'Ada Lovelace', email: 'ada@example.com' };

/** A page start with the last session's reads put back, as the page's own start does it. */
async function clientWithKeptReads(): Promise<QueryClient> {
  const last = new QueryClient();
  last.setQueryData(mailStatusKey, buildStatus());
  last.setQueryData(mailThreadListKey('inbox'), buildPages([['t1', 't2', 't3']]));
  last.setQueryData(mailLabelsKey, []);
  const record = buildCacheRecord(last, ada, Date.now());
  last.clear();
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false } } });
  const persistence = new QueryCachePersistence({
    client,
    storage: { read: async () => record, write: async () => {}, remove: async () => {} },
  });
  expect(await persistence.restore()).toEqual(ada);
  return client;
}

describe('the mail screen at a start from kept reads', () => {
  it('is drawn once before its first rows, while their refresh is under way', async () => {
    const client = await clientWithKeptReads();
    const asked: string[] = [];
    // The service does not answer during the test: every draw counted comes from the kept reads.
    const service = new ServiceClient('http://127.0.0.1:9', (input) => {
      asked.push(new URL(input).pathname);
      return new Promise<Response>(() => {});
    });
    act(() => {
      render(
        <QueryClientProvider client={client}>
          <ServiceClientProvider client={service}>
            <MemoryRouter initialEntries={['/mail']}>
              <Routes>
                <Route path="/mail" element={<MailPage />} />
              </Routes>
            </MemoryRouter>
          </ServiceClientProvider>
        </QueryClientProvider>,
      );
    });
    expect(screen.getAllByRole('option')).toHaveLength(3);
    expect(vi.mocked(useMailboxSync)).toHaveBeenCalledTimes(1);
    // The kept reads are refreshed from the service all the same.
    expect(asked).toEqual(expect.arrayContaining(['/api/mail/status', '/api/mail/threads', '/api/mail/labels']));
  });
});
