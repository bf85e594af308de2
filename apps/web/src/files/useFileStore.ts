import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { keptSaves } from '../core/keptSaves';
import { sendSaveWhenOnline } from '../core/pageConnection';
import { recordChannels } from '../core/recordChannel';
import type { ServiceClient } from '../core/serviceClient';
import { useServiceClient } from '../core/serviceClientContext';
import { systemTimers } from '../core/timers';
import { createFile, deleteFile, parseServiceFile, saveFile } from './api';
import { FileStore, applyEdits, type FileListCache, type FileRequests, type FileStoreCallbacks, type KeptFileEdit } from './fileStore';
import { toFileRecord, toServiceFileRecord, type FileRecord } from './model';
import { filesKey, filesQueryOptions } from './queries';

function queryCacheOf(queryClient: QueryClient): FileListCache {
  return {
    read: () => queryClient.getQueryData<FileRecord[]>(filesKey),
    write: (update) => queryClient.setQueryData<FileRecord[]>(filesKey, (list) => update(list)),
    cancel: () => queryClient.cancelQueries({ queryKey: filesKey }),
    invalidate: () => void queryClient.invalidateQueries({ queryKey: filesKey }),
  };
}

const fileChannels = recordChannels('file', parseServiceFile);

/** Kept in the service's form, read back as strictly as the service's answers. */
const keptFileEdits = keptSaves<KeptFileEdit>(
  'file',
  (value) => {
    const kept = value && typeof value === 'object' ? (value as { edit?: unknown; base?: unknown }) : {};
    const edit = parseServiceFile(kept.edit);
    const base = kept.base === undefined ? null : parseServiceFile(kept.base);
    if (!edit || (kept.base !== undefined && !base)) return null;
    return base ? { edit: toFileRecord(edit), base: toFileRecord(base) } : { edit: toFileRecord(edit) };
  },
  ({ edit, base }) => (base ? { edit: toServiceFileRecord(edit), base: toServiceFileRecord(base) } : { edit: toServiceFileRecord(edit) }),
);

/** Saves and removals made offline wait for the connection, and are said to. */
function fileRequestsOver(client: ServiceClient): FileRequests {
  return {
    create: (input) => createFile(input, client),
    save: (file, options) => sendSaveWhenOnline(() => saveFile(file, options, client)),
    remove: (id) => sendSaveWhenOnline(() => deleteFile(id, client)),
  };
}

/**
 * The file page's store over the [`files`] list: one per page, its saves flushed when the page
 * goes. Saves are told to other tabs; saves of the open file made in other tabs are taken in.
 */
export function useFileStore(callbacks: FileStoreCallbacks, openFileId?: string) {
  const queryClient = useQueryClient();
  const client = useServiceClient();
  const [store] = useState(
    () => new FileStore(queryCacheOf(queryClient), fileRequestsOver(client), systemTimers, keptFileEdits),
  );
  store.setCallbacks({ ...callbacks, saved: (file) => fileChannels.publish(file.id, toServiceFileRecord(file)) });

  useEffect(() => {
    if (openFileId === undefined) return;
    return fileChannels.subscribe(openFileId, (file) => store.takeIn(toFileRecord(file)));
  }, [store, openFileId]);

  // The notice belongs to the file it was about.
  useEffect(() => store.dismissMergeNotice(), [store, openFileId]);

  useEffect(() => {
    store.open();
    // The window going away sends what is still waiting (small bodies survive the unload).
    const onPageHide = () => store.flush(true);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      store.close();
    };
  }, [store]);

  const query = useQuery(filesQueryOptions(client));
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const files = useMemo(() => applyEdits(query.data ?? [], state.edits), [query.data, state.edits]);

  return {
    store,
    files,
    isLoading: query.isPending,
    /** The first read failed (a list read earlier stays on screen when a later read fails). */
    loadError: query.isError && query.data === undefined ? query.error : null,
    saveError: state.saveError,
    mergeNotice: state.mergeNotice,
    actionError: state.createError ?? state.removeError,
    creating: state.creating,
  };
}
