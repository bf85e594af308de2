import { createElement, type ReactNode } from 'react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';

/**
 * The page's one QueryCache. Each subsystem sets its own stale times and refresh rules on its
 * query options; the defaults here only keep the cache from refetching behind their backs.
 */
export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: 1,
        refetchOnWindowFocus: false,
      },
      mutations: { retry: false },
    },
  });
}

/** The client of this page load. */
export const appQueryClient = createAppQueryClient();

export function AppQueryProvider({ client = appQueryClient, children }: { client?: QueryClient; children: ReactNode }) {
  return createElement(QueryClientProvider, { client }, children);
}
