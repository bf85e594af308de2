import { queryOptions, type QueryClient } from '@tanstack/react-query';
import { serviceClient, type ServiceClient } from '../core/serviceClient';
import { fetchFile, fetchFileSummaries } from './api';
import type { FileRecord } from './model';

export const filesKey = ['files'] as const;

const sameVersion = (a: FileRecord, b: FileRecord) => a.version === b.version && a.updatedAt === b.updatedAt;

/**
 * The list as read now (summaries) with the bodies already read kept: a file whose body is in
 * the cache keeps it while the service's version is the one it came with, and is read whole
 * again when it moved on, so a body shown never goes (or goes stale) under a list refresh.
 */
export async function mergeFileList(
  summaries: FileRecord[],
  previous: readonly FileRecord[] | undefined,
  readWhole: (id: string) => Promise<FileRecord>,
): Promise<FileRecord[]> {
  const known = new Map((previous ?? []).filter((file) => !file.bodyMissing).map((file) => [file.id, file]));
  return Promise.all(
    summaries.map(async (summary) => {
      const whole = known.get(summary.id);
      if (!summary.bodyMissing || !whole) return summary;
      if (sameVersion(whole, summary)) return whole;
      return readWhole(summary.id).catch(() => summary);
    }),
  );
}

/** The file list as the file page reads it: no stale time of its own. */
export function filesQueryOptions(client: ServiceClient = serviceClient) {
  return queryOptions<FileRecord[]>({
    queryKey: filesKey,
    queryFn: async ({ client: queries }) =>
      mergeFileList(await fetchFileSummaries(client), queries.getQueryData<FileRecord[]>(filesKey), (id) => fetchFile(id, client)),
  });
}

/** The same list for the command palette, which is content with 30 seconds old data. */
export function paletteFilesQueryOptions() {
  return queryOptions<FileRecord[]>({
    ...filesQueryOptions(),
    staleTime: 30_000,
  });
}

/**
 * Reads the whole record of a file whose list entry came without its body, and puts it in the
 * list (unless the entry has moved on meanwhile: a newer version, or a local edit's save).
 */
export async function loadFileBody(queryClient: QueryClient, id: string, client: ServiceClient = serviceClient): Promise<void> {
  const whole = await fetchFile(id, client);
  queryClient.setQueryData<FileRecord[]>(filesKey, (list) =>
    list?.map((entry) => (entry.id === id && entry.bodyMissing && (entry.version === undefined || whole.version === undefined || whole.version >= entry.version) ? whole : entry)),
  );
}

/** Marks the file list stale so it is read again (after a create outside the file page). */
export function invalidateFiles(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: filesKey });
}
