/*
 * Draws the mail screen: the sidebar, the conversation list and, beside it, the compose form or
 * the open conversation. Folder, query and conversation come from the address, which a folder just
 * picked may cover for a moment. They choose the reads, whose rows lose conversations with a
 * pending removal before the list shows them. Folder, search and conversation handlers mainly
 * navigate, and the new address then drives the next render. Compose state is local and takes the
 * panel ahead of a conversation, so opening a folder or conversation closes the form first. The
 * first reads start at module load, ahead of the component.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import { useQueryClient } from '@tanstack/react-query';
import { folderTitle, isPrimaryFolder, type MailFolder, type MailThread, type ThreadPage } from './model';
import { mailListAddress, mailThreadAddress, readMailSearch, searchNavigation } from './mailAddress';
import { threadIdOfPath } from './paths';
import {
  mailStatusQueryOptions,
  mailboxReady,
  prefetchFolder,
  searchQueryOptions,
  threadListQueryOptions,
  useMailLabels,
  useMailSearch,
  useMailStatus,
  usePendingRemovals,
  useThreadList,
} from './data/queries';
import { newMessageOf } from './data/actions';
import { useMailActions, useMailWrites } from './data/useMailActions';
import { useMailboxSync } from './data/useMailboxSync';
import { useListResize } from './list/useListResize';
import { composeRestoreRegistry, undoScheduler } from './mailRuntime';
import { AFTER_REMOVAL_KEY, GO_TO_FOLDER, MAIL_SHORTCUT, MAIL_SHORTCUTS, nextConversationAfter, readAfterRemoval } from './mailShortcutRules';
import { useShortcutHandlers, useShortcutTable } from '../core/shortcuts';
import type { ComposeState } from './compose/composeState';
import { readPreference } from '../core/preferences';
import { appQueryClient } from '../core/queryClient';
import { keptReadsRestored } from '../core/queryCacheSession';
import { PageHeader } from '../ui/PageHeader';
import { PageTitle } from '../ui/PageTitle';
import { cx } from '../ui/classNames';
import { MailSidebar } from './list/MailSidebar';
import { ThreadList } from './list/ThreadList';
import { LazyThreadView, preloadThreadView } from './thread/LazyThreadView';
import { ConnectGmailScreen } from './ConnectGmailScreen';
import type { ComposeSubmission } from './compose/ComposeForm';
import { LazyComposeForm, preloadComposeForm } from './compose/LazyComposeForm';
import { useConnectGmail } from './useConnectGmail';

/**
 * Starts the reads of the first display as soon as this page's code arrives, before React
 * draws the route: the status, then the list the address names (both usually sent at page
 * start already). Both go through the page's QueryCache, so the screen finds them there; reads
 * kept from the last session count as in (the screen refreshes them), so a warm start waits
 * for no answer.
 */
function warmStart(): Promise<void> {
  // Importing the module sends no requests under test or where there is no window; the promise
  // then settles at once.
  if (typeof window === 'undefined' || import.meta.env.MODE === 'test') return Promise.resolve();
  const { folder, query } = readMailSearch(window.location.search);
  // An address naming a conversation shows its pane in the first display: its code comes alongside.
  const pane = threadIdOfPath(window.location.pathname) ? preloadThreadView() : Promise.resolve();
  // The order matters: kept reads must be back in the cache before the status is asked for, or
  // ensureQueryData would find nothing and go to the network. The status in turn decides whether a
  // list may be read. The catch lets a failed read settle like a finished one, so it cannot hold
  // up the first display.
  const reads = keptReadsRestored()
    .then(() => appQueryClient.ensureQueryData(mailStatusQueryOptions()))
    .then((status) => {
      if (!mailboxReady(status)) return;
      // A query wins over the folder. A cached search is fetched again here if it is stale, while
      // for a folder list cached data is enough whatever its age.
      if (query) return appQueryClient.prefetchInfiniteQuery(searchQueryOptions(query, true));
      return appQueryClient.ensureInfiniteQueryData(threadListQueryOptions(folder, { enabled: true, syncing: false })).then(() => undefined);
    })
    .catch(() => {});
  return Promise.all([reads, pane]).then(() => undefined);
}
/**
 * Runs once per module load, and callers of firstDisplayReady share this one promise.
 */
const warmStarted = warmStart();

/** Settles once the first display's reads are in the QueryCache (or failed). */
export function firstDisplayReady(): Promise<void> {
  return warmStarted;
}

/**
 * Joins the loaded pages in page order. A single page hands back its own array, not a copy, so the
 * result keeps its identity between renders and must not be changed in place. Two pages of 50 and
 * 20 threads give a new array of 70.
 */
function flatten(pages: readonly ThreadPage[] | undefined): MailThread[] {
  if (!pages) return [];
  const [only] = pages;
  return pages.length === 1 && only ? only.threads : pages.flatMap((page) => page.threads);
}

/**
 * The hooks all stand above the early returns for a missing or unconnected status, because React
 * needs the same hooks in the same order on each render. A new hook belongs above those returns
 * too.
 */
export default function MailPage() {
  const params = useParams();
  const location = useLocation();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  // A folder picked in the sidebar is drawn at once, while the address follows as the router's
  // own (deferred) update; the pick stands only until the address changes.
  const address = location.pathname + location.search;
  // `at` is the address the pick was made on, not the one it leads to. A pick made at address A is
  // drawn while the address is still A and ends as soon as it becomes B.
  const [picked, setPicked] = useState<{ folder: MailFolder; at: string } | null>(null);
  // Gone for good once the address moves (so coming Back to where it was made does not bring it back).
  if (picked !== null && picked.at !== address) setPicked(null);
  // Compared again here because `picked` still holds the old value in the render that clears it.
  const pickShown = picked?.at === address;
  const fromAddress = readMailSearch(location.search);
  // A pick means the plain folder list, so it also hides the query and the conversation that the
  // old address still names.
  const folder = pickShown ? picked.folder : fromAddress.folder;
  const query = pickShown ? '' : fromAddress.query;
  const threadId = pickShown ? undefined : params.threadId;
  const searching = query !== '';

  const statusQuery = useMailStatus();
  const status = statusQuery.data;
  const ready = mailboxReady(status);
  // Also true while the status is unread or names no mailbox yet, so that state is treated like a
  // sync under way.
  const syncing = status?.mailbox?.syncStatus === 'syncing' || !status?.mailbox;
  const writes = useMailWrites();
  const actions = useMailActions();

  /* -------------------------------------------------------------- reads */

  const folderList = useThreadList(folder, ready, syncing);
  // Both list hooks run on each render, since hooks cannot be conditional. The search is enabled
  // only for a ready mailbox and a non-empty query, and `inUse` picks the one on screen.
  const search = useMailSearch(query, ready && searching);
  const labels = useMailLabels(ready).data ?? [];
  const pending = usePendingRemovals();
  const inUse = searching ? search : folderList;

  // Hides conversations whose removal is still pending. Deletes are hidden everywhere, archives
  // only in the inbox list, because an archived conversation still belongs in other folders and in
  // search results. With a delete pending for a and an archive for b, the rows a, b, c become c in
  // the inbox and b, c elsewhere.
  const threads = useMemo(() => {
    const all = flatten(inUse.data?.pages);
    const hideArchives = folder === 'inbox' && !searching;
    // With nothing to hide, the flattened array goes through as it is, without a filtered copy.
    if (pending.deletes.size === 0 && (!hideArchives || pending.archives.size === 0)) return all;
    return all.filter((thread) => !pending.deletes.has(thread.id) && !(hideArchives && pending.archives.has(thread.id)));
  }, [inUse.data, pending, folder, searching]);

  const { syncRunning, runSync } = useMailboxSync(status, folder, writes);

  // A fresh status is what takes the page off the connect screen, so the callback reads it again.
  const connect = useConnectGmail(() => void statusQuery.refetch());

  /* ---------------------------------------------------- compose, restore */

  const [composeOpen, setComposeOpen] = useState(false);
  // The draft put back into the form. Its id is also the form's key, so each restore mounts a new
  // form that takes up its initial draft.
  const [composeRestore, setComposeRestore] = useState<{ id: string; state: ComposeState } | null>(null);
  // The restore already handled. The location state outlives the render that reads it, so without
  // this id a form the user closed would open again on the next render.
  const [lastRestoreId, setLastRestoreId] = useState<string | null>(null);

  const restore = composeRestoreRegistry.lookup(location.state);
  // State is set during render, so the form is there in the first paint after the navigation.
  // Recording the id ends the cycle: the repeated render finds the same id and skips this block.
  if (restore && restore.id !== lastRestoreId) {
    setLastRestoreId(restore.id);
    if (restore.snapshot.action === 'new') {
      setComposeRestore({ id: restore.id, state: restore.snapshot.state });
      setComposeOpen(true);
    } else {
      // A restore of another kind is not for this form. The form closes, because an open one would
      // cover the conversation in the panel.
      setComposeOpen(false);
      setComposeRestore(null);
    }
  }

  // Clears the restored draft along with the form, so that the draft cannot turn up in a later new
  // message.
  const closeCompose = useCallback(() => {
    setComposeOpen(false);
    setComposeRestore(null);
  }, []);

  const sendNew = useCallback(
    (submission: ComposeSubmission, snapshot: ComposeState) => {
      // The send is not awaited, so the form closes at once. The snapshot goes along with the same
      // action and state fields that the restore block above reads.
      void actions.sendWithUndo(
        newMessageOf(submission),
        { action: 'new', state: snapshot },
      );
      closeCompose();
    },
    [actions, closeCompose],
  );

  /* --------------------------------------------------------- navigation */

  const openFolder = useCallback(
    (next: MailFolder) => {
      closeCompose();
      // Records the address as it is before navigating; the pick lapses when that address changes.
      setPicked({ folder: next, at: address });
      const to = mailListAddress(next);
      // The folder already shown adds no history entry, so Back still leaves it.
      navigate(to, { replace: to === address });
    },
    [closeCompose, navigate, address],
  );
  const openThread = useCallback(
    (id: string) => {
      closeCompose();
      // Folder and query travel in the conversation's address, so closing it leads back to the
      // same list or search.
      navigate(mailThreadAddress(id, folder, query));
    },
    [closeCompose, navigate, folder, query],
  );
  const closeThread = useCallback(() => navigate(mailListAddress(folder, query)), [navigate, folder, query]);

  // The list's visible order, for the conversation that follows one leaving it.
  const visibleOrder = useRef<readonly string[]>([]);
  // Moves on when the open conversation leaves the list: to the following one if the preference
  // says so and there is one, else back to the list. It does nothing with no conversation open. It
  // does not check that the open one is among `removed`, so callers must see to that.
  const leaveThread = useCallback(
    (removed: readonly string[]) => {
      if (!threadId) return;
      // Preference and visible order are both read at the time of the call, so a change to either
      // counts without a new callback.
      const next =
        readAfterRemoval(readPreference(AFTER_REMOVAL_KEY)) === 'next' ? nextConversationAfter(visibleOrder.current, threadId, new Set(removed)) : undefined;
      if (next) openThread(next);
      else closeThread();
    },
    [threadId, openThread, closeThread],
  );
  const runSearch = useCallback(
    (text: string) => {
      // The target and the choice between a new history entry and a replaced one both depend on
      // where the user is now, so the current place goes in with the text.
      const { to, replace } = searchNavigation({ threadId, folder, query }, text);
      navigate(to, { replace });
    },
    [navigate, threadId, folder, query],
  );
  const prefetch = useCallback(
    (target: MailFolder) => {
      // Does nothing before the mailbox is ready or for a folder that is not primary.
      if (ready && isPrimaryFolder(target)) void prefetchFolder(queryClient, target);
    },
    [ready, queryClient],
  );

  // Once the mailbox shows, fetch the conversation pane's and the compose form's code while the page is idle.
  useEffect(() => {
    if (!ready) return;
    const preload = () => {
      void preloadThreadView();
      preloadComposeForm();
    };
    // Not all browsers have requestIdleCallback. With it, the preload runs when idle or after 4
    // seconds at the latest; without it, a timer runs it after 2 seconds. Just one of the two
    // handles is set, and the cleanup cancels that one if the page goes away first.
    const idle = typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback(preload, { timeout: 4000 }) : undefined;
    const timer = idle === undefined ? window.setTimeout(preload, 2000) : undefined;
    return () => {
      if (idle !== undefined) window.cancelIdleCallback(idle);
      if (timer !== undefined) window.clearTimeout(timer);
    };
  }, [ready]);

  /* ---------------------------------------------------------- keyboard */

  const startCompose = useCallback(() => {
    // Dropping the restore also turns the form's key back to 'new', so a form showing a restored
    // draft is replaced by a blank one.
    setComposeRestore(null);
    setComposeOpen(true);
  }, []);

  useShortcutTable(MAIL_SHORTCUTS);
  // Builds a handler that looks its folder up when the key is pressed; a shortcut without a folder
  // does nothing.
  const goTo = (shortcut: keyof typeof GO_TO_FOLDER) => () => {
    const target = GO_TO_FOLDER[shortcut];
    if (target) openFolder(target);
  };
  // Compose has no handler until the account is connected. Otherwise a press on the connect screen
  // would set composeOpen unseen, and the form would appear once the connection was made.
  useShortcutHandlers(1, {
    [MAIL_SHORTCUT.goInbox]: goTo(MAIL_SHORTCUT.goInbox),
    [MAIL_SHORTCUT.goStarred]: goTo(MAIL_SHORTCUT.goStarred),
    [MAIL_SHORTCUT.goSent]: goTo(MAIL_SHORTCUT.goSent),
    [MAIL_SHORTCUT.goDrafts]: goTo(MAIL_SHORTCUT.goDrafts),
    [MAIL_SHORTCUT.goAll]: goTo(MAIL_SHORTCUT.goAll),
    [MAIL_SHORTCUT.compose]: status?.connected
      ? () => {
          // An open form (a restored one too) stays as it is.
          if (!composeOpen) startCompose();
        }
      : undefined,
    [MAIL_SHORTCUT.undo]: () => undoScheduler.undoLatest(),
  });

  /* ------------------------------------------------------------ resize */

  const panelShown = composeOpen || threadId !== undefined;
  // The panel counts as shown for an open form or conversation. Without it the list is told to be
  // wide and the separator is not drawn. The area ref belongs on the element around both list and
  // panel.
  const { layout, toggleLayout, listWidth, areaWidth, setAreaElement, dragging, resizeHandlers } = useListResize(panelShown);

  /* -------------------------------------------------------------- view */

  if (!status) return <PageHeader togglePlace="page" />;
  // A status not yet read has returned above, so a connected user does not see the connect screen
  // while it loads.
  if (!status.connected) {
    return (
      <div className="flex h-full flex-col">
        <PageHeader title={<PageTitle>Mail</PageTitle>} />
        <ConnectGmailScreen onConnect={connect} />
      </div>
    );
  }

  // Undefined when the open conversation is not among the loaded rows, as with a direct link to an
  // older one. The pane then gets undefined for unread and starred, meaning unknown, not false. An
  // unreadCount of 2 gives true, 0 gives false.
  const openRow = threadId ? threads.find((thread) => thread.id === threadId) : undefined;
  const title = folderTitle(folder, labels);

  // `loading` needs a ready mailbox with no data and no error, so reading again over existing rows
  // does not set it. In the panel the form comes before the conversation. The keys mount a new
  // form per restore and a new pane per conversation, so local state does not pass from one to the
  // next.
  return (
    <div className="flex h-full min-h-0">
      <MailSidebar
        folder={folder}
        searching={searching}
        query={query}
        status={status}
        labels={labels}
        syncRunning={syncRunning}
        onCompose={startCompose}
        onSearch={runSearch}
        onFolder={openFolder}
        onPrefetch={prefetch}
        onSync={runSync}
        onConnect={connect}
      />
      <div ref={setAreaElement} className="flex min-w-0 flex-1">
        <ThreadList
          folder={folder}
          title={title}
          threads={threads}
          selectedId={threadId}
          loading={ready && inUse.data === undefined && !inUse.isError}
          syncing={syncing}
          hasMore={inUse.hasNextPage === true}
          loadingMore={inUse.isFetchingNextPage}
          wide={!panelShown}
          width={listWidth}
          areaWidth={areaWidth}
          layout={layout}
          searchQuery={query}
          stale={searching && search.isPlaceholderData}
          error={inUse.isError}
          onToggleLayout={toggleLayout}
          onOpenThread={openThread}
          onLeaveThread={leaveThread}
          orderRef={visibleOrder}
          onLoadMore={() => void inUse.fetchNextPage()}
          onRetry={() => void inUse.refetch()}
        />
        {panelShown && (
          <div className="relative flex min-w-0 flex-1 flex-col">
            <div
              role="separator"
              aria-orientation="vertical"
              aria-label="Resize message panel"
              aria-valuenow={Math.round(listWidth)}
              tabIndex={-1}
              {...resizeHandlers}
              className="group absolute -left-1.5 top-0 z-20 h-full w-3 cursor-col-resize"
            >
              <span
                aria-hidden="true"
                className={cx(
                  'absolute left-1/2 top-0 h-full w-px -translate-x-1/2 transition-colors duration-150',
                  dragging ? 'bg-accent' : 'bg-transparent group-hover:bg-ink-faint/60',
                )}
              />
            </div>
            {composeOpen ? (
              <div className="flex min-h-0 flex-1 flex-col">
                <PageHeader title={<PageTitle>New message</PageTitle>} />
                <div className="min-h-0 flex-1 overflow-y-auto p-4">
                  <LazyComposeForm
                    key={composeRestore?.id ?? 'new'}
                    mode="new"
                    initialDraft={composeRestore?.state}
                    onSubmit={sendNew}
                    onCancel={closeCompose}
                  />
                </div>
              </div>
            ) : (
              threadId && (
                <LazyThreadView
                  key={threadId}
                  threadId={threadId}
                  listUnread={openRow ? openRow.unreadCount > 0 : undefined}
                  listStarred={openRow ? openRow.starred : undefined}
                  folder={folder}
                  query={query}
                  onLeave={() => leaveThread([threadId])}
                />
              )
            )}
          </div>
        )}
      </div>
    </div>
  );
}

