/*
 * Defines the cache key and the query options for reading the channels.
 */
import { queryOptions } from '@tanstack/react-query';
import { listChannels } from './api';

export const channelsKey = ['channels'] as const;

export const channelsQueryOptions = () => queryOptions({ queryKey: channelsKey, queryFn: () => listChannels() });
