// The mail data layer over the QueryCache: every key, stale time and refresh
// rule of the mail reads, the write keys, and the hooks the screens use.
import { useEffect, useMemo } from 'react';
import {
  infiniteQueryOptions,
  keepPreviousData,
  queryOptions,
  useInfiniteQuery,
  useMutationState,
  replaceEqualDeep,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';
import { serviceClient } from '../../core/serviceClient';
import { useServiceClient } from '../../core/serviceClientContext';
import { MailServiceClient, mailService } from './api';
import { isPrimaryFolder, isSyncing, type MailFolder, type MailParticipant, type MailStatus, type MailThread } from '../model';
import { keepLoadedBodies, withBodies } from './threadBodies';
import { contactMatches } from '../compose/replyRules';
import { useDelayedValue } from '../../core/useDelayedValue';

/** The mail requests over this screen's service client. */
export function useMailService(): MailServiceClient {
  const client = useServiceClient();
  return useMemo(() => (client === serviceClient ? mailService : new MailServiceClient({ client })), [client]);
}

/* --------------------------------------------------------------- keys */

export const mailStatusKey = ['mail-status'] as const;
/** Prefix of every folder list and every search. */
export const mailThreadsKey = ['mail-threads'] as const;
export const mailThreadListKey = (folder: MailFolder) => ['mail-threads', folder] as const;
export const mailSearchKey = (query: string) => ['mail-threads', 'search', query] as const;
export const mailThreadKey = (threadId: string) => ['mail-thread', threadId] as const;
/** Bodies read on demand for messages of a conversation (they land in its detail). */
export const mailBodiesKey = (threadId: string, messageIds: readonly string[]) => ['mail-bodies', threadId, messageIds.join(',')] as const;
export const mailLabelsKey = ['mail-labels'] as const;
export const mailContactsKey = (text: string) => ['mail-contacts', text] as const;
export const mailSignatureKey = ['mail-signature'] as const;

/** Write keys: the first is the prefix of every conversation write. */
export const mailThreadMutationKey = ['mail-thread-mutation'] as const;
export const mailRemoveMutationKey = ['mail-thread-mutation', 'remove'] as const;
export const mailArchiveMutationKey = ['mail-thread-mutation', 'remove', 'archive'] as const;
export const mailDeleteMutationKey = ['mail-thread-mutation', 'remove', 'delete'] as const;
export const mailSpamMutationKey = ['mail-thread-mutation', 'remove', 'spam'] as const;

/* ------------------------------------------------------------- timing */

export const MAIL_STATUS_STALE_MS = 30_000;
export const MAIL_STATUS_SYNCING_REFRESH_MS = 3_000;
export const MAIL_STATUS_IDLE_REFRESH_MS = 60_000;
export const THREAD_LIST_STALE_MS = 30_000;
export const THREAD_LIST_SYNCING_REFRESH_MS = 5_000;
export const SEARCH_STALE_MS = 60_000;
export const LABELS_STALE_MS = 5 * 60_000;
export const CONTACTS_STALE_MS = 60_000;
export const SIGNATURE_STALE_MS = 5 * 60_000;
export const CONTACT_LOOKUP_DELAY_MS = 150;

/** Lists, labels and search run only for a connected account with a mailbox. */
export function mailboxReady(status: MailStatus | undefined): boolean {
  return status?.connected === true && status.mailbox !== undefined;
}

/* ----------------------------------------------------- query options */

export function mailStatusQueryOptions(mail: MailServiceClient = mailService) {
  return queryOptions({
    queryKey: mailStatusKey,
    queryFn: () => mail.fetchMailStatus(),
    staleTime: MAIL_STATUS_STALE_MS,
    refetchInterval: (query) =>
      isSyncing(query.state.data) ? MAIL_STATUS_SYNCING_REFRESH_MS : MAIL_STATUS_IDLE_REFRESH_MS,
  });
}

export interface ThreadListOptions {
  enabled: boolean;
  syncing: boolean;
  mail?: MailServiceClient;
}

export function threadListQueryOptions(folder: MailFolder, { enabled, syncing, mail = mailService }: ThreadListOptions) {
  return infiniteQueryOptions({
    queryKey: mailThreadListKey(folder),
    queryFn: ({ pageParam }) => mail.fetchThreadPage(folder, pageParam),
    initialPageParam: undefined as string | undefined,
    getNextPageParam: (lastPage) => lastPage.nextCursor || undefined,
    staleTime: THREAD_LIST_STALE_MS,
    enabled,
    refetchInterval: syncing && isPrimaryFolder(folder) ? THREAD_LIST_SYNCING_REFRESH_MS : false,
  });
}

export function searchQueryOptions(query: string, enabled: boolean, mail: MailServiceClient = mailService) {
  return infiniteQueryOptions({
    queryKey: mailSearchKey(query),
    queryFn: ({ pageParam }) => mail.searchThreads(query, pageParam),
    initialPageParam: undefined as string | undefined,
    getNextPageParam: (lastPage) => lastPage.nextCursor || undefined,
    staleTime: SEARCH_STALE_MS,
    enabled: enabled && query !== '',
    // The previous query's results stay on show (as placeholder) while the new one loads.
    placeholderData: keepPreviousData,
  });
}

export function threadQueryOptions(threadId: string, mail: MailServiceClient = mailService) {
  return queryOptions({
    queryKey: mailThreadKey(threadId),
    // Folded messages come without their bodies; those open on demand (`messageBodiesQueryOptions`).
    queryFn: () => mail.fetchThread(threadId, { bodies: 'open' }),
    staleTime: 0,
    enabled: threadId !== '',
    // Bodies already read stay when the detail is read again or a snapshot is put back.
    structuralSharing: (previous: unknown, next: unknown) => replaceEqualDeep(previous, keepLoadedBodies(previous as MailThread | undefined, next as MailThread)),
  });
}

/** Reads the bodies of messages that came without them, in one request, into the conversation's detail. */
export function messageBodiesQueryOptions(queryClient: QueryClient, threadId: string, messageIds: readonly string[], mail: MailServiceClient = mailService) {
  return queryOptions({
    queryKey: mailBodiesKey(threadId, messageIds),
    queryFn: async () => {
      const bodies = await mail.fetchMessageBodies(threadId, messageIds);
      queryClient.setQueryData<MailThread>(mailThreadKey(threadId), (detail) => detail && withBodies(detail, bodies));
      return bodies;
    },
    enabled: messageIds.length > 0,
    staleTime: Infinity,
  });
}

export function labelsQueryOptions(enabled: boolean, mail: MailServiceClient = mailService) {
  return queryOptions({
    queryKey: mailLabelsKey,
    queryFn: () => mail.fetchLabels(),
    staleTime: LABELS_STALE_MS,
    enabled,
  });
}

export function contactsQueryOptions(text: string, mail: MailServiceClient = mailService) {
  return queryOptions({
    queryKey: mailContactsKey(text),
    queryFn: () => mail.fetchContacts(text),
    staleTime: CONTACTS_STALE_MS,
    enabled: text !== '',
    placeholderData: keepPreviousData,
  });
}

export function signatureQueryOptions(enabled: boolean, mail: MailServiceClient = mailService) {
  return queryOptions({
    queryKey: mailSignatureKey,
    queryFn: () => mail.fetchSignature(),
    staleTime: SIGNATURE_STALE_MS,
    enabled,
  });
}

/** Warms a primary folder's first page (pointer resting on it); a fresh page is left alone. */
export function prefetchFolder(queryClient: QueryClient, folder: MailFolder, mail: MailServiceClient = mailService): Promise<void> {
  if (!isPrimaryFolder(folder)) return Promise.resolve();
  return queryClient.prefetchInfiniteQuery(threadListQueryOptions(folder, { enabled: true, syncing: false, mail }));
}

/* --------------------------------------------------------------- hooks */

export function useMailStatus() {
  return useQuery(mailStatusQueryOptions(useMailService()));
}

export function useThreadList(folder: MailFolder, enabled: boolean, syncing: boolean) {
  return useInfiniteQuery(threadListQueryOptions(folder, { enabled, syncing, mail: useMailService() }));
}

export function useMailSearch(query: string, enabled: boolean) {
  return useInfiniteQuery(searchQueryOptions(query, enabled, useMailService()));
}

export function useMailThread(threadId: string) {
  return useQuery(threadQueryOptions(threadId, useMailService()));
}

/** Reads the bodies of the given messages (those that came without one) while they are wanted. */
export function useMessageBodies(threadId: string, messageIds: readonly string[]) {
  const queryClient = useQueryClient();
  const query = useQuery(messageBodiesQueryOptions(queryClient, threadId, messageIds, useMailService()));
  // Bodies read before the detail was put back from an older snapshot: fill them in again.
  const { data } = query;
  useEffect(() => {
    const detail = queryClient.getQueryData<MailThread>(mailThreadKey(threadId));
    const filled = detail && data ? withBodies(detail, data) : detail;
    if (filled !== detail) queryClient.setQueryData(mailThreadKey(threadId), filled);
  }, [queryClient, threadId, data]);
  return query;
}

export function useMailLabels(enabled: boolean) {
  return useQuery(labelsQueryOptions(enabled, useMailService()));
}

export function useMailSignature(enabled: boolean) {
  return useQuery(signatureQueryOptions(enabled, useMailService()));
}

/** The cached contacts that match what is typed now, in the service's order. */
export function contactSuggestions(contacts: readonly MailParticipant[] | undefined, typed: string): MailParticipant[] {
  const text = typed.trim();
  if (text === '' || !contacts) return [];
  return contacts.filter((contact) => contactMatches(contact, text));
}

/**
 * Suggestions for a recipient row: the service is asked 150 ms after the text last
 * changed; what is shown meanwhile is filtered with the current text.
 */
export function useContactSuggestions(typed: string, given?: MailServiceClient): MailParticipant[] {
  const screenMail = useMailService();
  const mail = given ?? screenMail;
  const lookup = useDelayedValue(typed.trim(), CONTACT_LOOKUP_DELAY_MS);
  const contacts = useQuery(contactsQueryOptions(lookup, mail)).data;
  return useMemo(() => contactSuggestions(contacts, typed), [contacts, typed]);
}

interface ThreadWriteVariables {
  threadId: string;
}

function threadIdOf(variables: unknown): string | undefined {
  const threadId = (variables as ThreadWriteVariables | undefined)?.threadId;
  return typeof threadId === 'string' ? threadId : undefined;
}

function useRemovalIds(kind: 'archive' | 'delete' | 'any', statuses: readonly string[]): ReadonlySet<string> {
  const mutationKey = kind === 'archive' ? mailArchiveMutationKey : kind === 'delete' ? mailDeleteMutationKey : mailRemoveMutationKey;
  const ids = useMutationState({
    filters: { mutationKey, predicate: (mutation) => statuses.includes(mutation.state.status) },
    select: (mutation) => threadIdOf(mutation.state.variables),
  });
  const key = ids.filter((id): id is string => id !== undefined).join('\u0000');
  return useMemo(() => new Set(key === '' ? [] : key.split('\u0000')), [key]);
}

const RUNNING = ['pending'] as const;
const RUNNING_OR_DONE = ['pending', 'success'] as const;

/** Thread ids of archives and deletes still running (their rows are hidden meanwhile). */
export function usePendingRemovals(): { archives: ReadonlySet<string>; deletes: ReadonlySet<string> } {
  const archives = useRemovalIds('archive', RUNNING);
  const deletes = useRemovalIds('delete', RUNNING);
  return useMemo(() => ({ archives, deletes }), [archives, deletes]);
}

/** Thread ids of archives and deletes running or done, while the cache remembers them. */
export function useStartedRemovals(): ReadonlySet<string> {
  return useRemovalIds('any', RUNNING_OR_DONE);
}
