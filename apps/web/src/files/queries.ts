import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { serviceClient, type ServiceClient } from '../core/serviceClient';
import { fetchFiles } from './api';
import type { FileRecord } from './model';

export const filesKey = ['files'] as const;

/** The file list as the file page reads it: no stale time of its own. */
export function filesQueryOptions(client: ServiceClient = serviceClient) {
  return queryOptions<FileRecord[]>({
    queryKey: filesKey,
    queryFn: () => fetchFiles(client),
  });
}

/** The same list for the command palette, which is content with 30 seconds old data. */
export function paletteFilesQueryOptions() {
  return queryOptions<FileRecord[]>({
    ...filesQueryOptions(),
    staleTime: 30_000,
  });
}

/** Marks the file list stale so it is read again (after a create outside the file page). */
export function invalidateFiles(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: filesKey });
}
