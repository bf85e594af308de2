/*
 * Shared query keys and options for the assistant's server data, so that readers and the code that
 * writes, invalidates or removes cache entries agree on the keys.
 */
import { queryOptions } from '@tanstack/react-query';
import { fetchChatHistory, fetchConversations, fetchProviders } from './api';

export const providersKey = ['providers'] as const;
export const conversationsKey = ['conversations', 'web'] as const;
export const chatHistoryKey = (chatId: string) => ['chatHistory', 'web', chatId] as const;

/** Provider and integration keys the person stored (only their names and dates). */
export const providersQueryOptions = () =>
  queryOptions({ queryKey: providersKey, queryFn: () => fetchProviders(), staleTime: 60_000 });

export const conversationsQueryOptions = () =>
  queryOptions({ queryKey: conversationsKey, queryFn: () => fetchConversations(), staleTime: 30_000 });

/**
 * Never goes stale by age; the chat hook writes finished exchanges into this entry itself.
 */
export const chatHistoryQueryOptions = (chatId: string) =>
  queryOptions({ queryKey: chatHistoryKey(chatId), queryFn: () => fetchChatHistory(chatId), staleTime: Infinity });
