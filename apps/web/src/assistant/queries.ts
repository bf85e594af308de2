/*
 * Holds the react-query keys and options for three assistant reads: the stored providers, the
 * conversations list and the history of one chat. The keys are exported so that code which writes,
 * invalidates or removes cache entries names the same ones the reads fill.
 */
import { queryOptions } from '@tanstack/react-query';
import { serviceClient, type ServiceClient } from '../core/serviceClient';
import { fetchChatHistory, fetchConversations, fetchProviders } from './api';

export const providersKey = ['providers'] as const;
export const conversationsKey = ['conversations', 'web'] as const;
export const chatHistoryKey = (chatId: string) => ['chatHistory', 'web', chatId] as const;

/** Provider and integration keys the person stored (only their names and dates). */
export const providersQueryOptions = (client: ServiceClient = serviceClient) =>
  queryOptions({ queryKey: providersKey, queryFn: () => fetchProviders(client), staleTime: 60_000 });

export const conversationsQueryOptions = (client: ServiceClient = serviceClient) =>
  queryOptions({ queryKey: conversationsKey, queryFn: () => fetchConversations(client), staleTime: 30_000 });

/**
 * A history never goes stale by age, so a reopened chat is shown from its cache entry while that
 * is kept.
 */
export const chatHistoryQueryOptions = (chatId: string, client: ServiceClient = serviceClient) =>
  queryOptions({ queryKey: chatHistoryKey(chatId), queryFn: () => fetchChatHistory(chatId, client), staleTime: Infinity });
