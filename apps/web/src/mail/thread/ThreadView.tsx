/*
 * Shows one conversation: the loaded thread is cut down to its visible messages, folded into
 * entries, and drawn as full cards, one-line rows or an "older messages" row, with the reply
 * buttons or the compose form below. Fold choices, the open form and the find bar are state of
 * this component and are reset during render when the thread changes. startCompose and editDraft
 * decide which form opens, and submit hands its content to the mail actions and closes it. The
 * toolbar and the shortcuts share the same handlers. Marking as read waits until the unread
 * messages have been noted, since the folding depends on them.
 */
import { Fragment, useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Forward, Reply, ReplyAll } from 'lucide-react';
import { useLocation, useNavigate } from 'react-router';
import { useQueryClient } from '@tanstack/react-query';
import type { MailFolder, MailMessage } from '../model';
import { mailService, type StoredDraft } from '../data/api';
import { detectReplyMode } from '../compose/replyRules';
import { draftToComposeState, type ComposeState } from '../compose/composeState';
import { createMailDraftSaver } from '../compose/draftSaver';
import { restoreComposeState } from '../compose/composeRestoreRegistry';
import { composeRestoreRegistry } from '../mailRuntime';
import { mailListAddress } from '../mailAddress';
import { messageBodiesQueryOptions, useMailStatus, useMailThread, useMessageBodies } from '../data/queries';
import { omittedBodyIds } from '../data/threadBodies';
import { newMessageOf } from '../data/actions';
import { useMailActions, useMailWrites } from '../data/useMailActions';
import { useSession } from '../../core/session';
import { toastCenter } from '../../core/toasts';
import { PageHeader } from '../../ui/PageHeader';
import { LoadingPlaceholder as UiLoadingPlaceholder, Skeleton } from '../../ui/Skeleton';
import { Button } from '../../ui/Button';
import { MessageCard } from './MessageCard';
import { MailScrollRootContext } from './MailHtmlFrame';
import { ThreadToolbar } from './ThreadToolbar';
import { RemoteImagesBar } from './RemoteImagesBar';
import { useThreadRemoteImages } from '../data/remoteImagesQueries';
import { senderAddressOf } from './remoteImagesRules';
import { CollapsedMessageRow, OlderMessagesRow } from './ThreadFoldRows';
import { ThreadFindBar } from './ThreadFindBar';
import { alwaysExpanded, expandAllChoices, FOLD_FROM_MESSAGES, foldThread, NO_FOLD_CHOICES, toggleChoice, type FoldChoices } from '@plivon/contract/threadFold';
import type { ComposeSubmission } from '../compose/ComposeForm';
import { LazyComposeForm } from '../compose/LazyComposeForm';
import { isTypingTarget, useShortcutAria, useShortcutHandlers, useShortcutTooltip } from '../../core/shortcuts';
import { Tooltip } from '../../ui/Tooltip';
import { MAIL_SHORTCUT, type MailShortcut } from '../mailShortcutRules';
import { ownAddressOf } from '../compose/composeFormRules';
import {
  replyAllOffered,
  replyDraftOf,
  replyLabelOf,
  replyTargetOf,
  restoreKindOf,
  starStateOf,
  unreadStateOf,
  visibleMessagesOf,
  type ThreadComposeAction,
} from './threadViewRules';

export interface ThreadViewProps {
  threadId: string;
  /**
   * The caller's own view of the read state and star, weighed together with the loaded thread by
   * unreadStateOf and starStateOf.
   */
  listUnread?: boolean;
  listStarred?: boolean;
  /** The folder and search text of the page address. */
  folder: MailFolder;
  /**
   * Goes into the list address with the folder, so closing returns to the same list or search.
   */
  query: string;
  /** Called instead of closing when this conversation is archived, deleted or moved away. */
  onLeave?: () => void;
}

export const DRAFT_OPEN_FAILED = 'Couldn’t open this draft. It may have been sent or deleted.';
export const BODY_LOAD_FAILED = 'Couldn’t load this message. Try again.';

export function ThreadView({ threadId, listUnread, listStarred, folder, query, onLeave }: ThreadViewProps) {
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const location = useLocation();
  const threadQuery = useMailThread(threadId);
  const thread = threadQuery.data;
  const status = useMailStatus().data;
  const { user } = useSession();
  const ownAddress = ownAddressOf(status, user?.email);
  const writes = useMailWrites();
  const actions = useMailActions();

  // The thread that the state below belongs to; a difference from threadId means the view was
  // switched without being mounted anew.
  const [shownId, setShownId] = useState(threadId);
  const [composeAction, setComposeAction] = useState<ThreadComposeAction | null>(null);
  // The content the form starts from, or null for a fresh form. The id becomes the form's React
  // key, so a different draft mounts a new form instead of reusing the one with the old text.
  const [composeDraft, setComposeDraft] = useState<{ id: string; state: ComposeState } | null>(null);
  const [openingDraftId, setOpeningDraftId] = useState<string | null>(null);
  // The location state stays in place after a restore, so the same entry can be found again on
  // later renders. Remembering its id keeps a form from coming back once closed, and keeps the
  // state updates during render from looping.
  const [appliedRestoreId, setAppliedRestoreId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The last thread the mark-read effect dealt with. A ref, because changing it needs no new
  // render.
  const markedRead = useRef<string | null>(null);
  const composeArea = useRef<HTMLDivElement>(null);
  const scrollRoot = useRef<HTMLDivElement>(null);

  const [fold, setFold] = useState<FoldChoices>(NO_FOLD_CHOICES);
  const [finding, setFinding] = useState(false);
  // Done during render, not in an effect, so the old thread's form and fold choices are never
  // painted with the new thread. It must stay above the restore step below: when both run in one
  // render the later updates win, and the restored form survives the reset.
  if (shownId !== threadId) {
    setShownId(threadId);
    setComposeAction(null);
    setComposeDraft(null);
    setFold(NO_FOLD_CHOICES);
    setFinding(false);
  }

  // Ctrl/Cmd+F finds in the open conversation: the window has no find bar of its own.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      // Lowercasing also accepts "F", as sent with Caps Lock on. Combinations with Alt or Shift
      // are left alone.
      if (event.key.toLowerCase() !== 'f' || !(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
      event.preventDefault();
      setFinding(true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Undo of a send (or Edit after a failure) brings its reply or forward form back.
  const restore = composeRestoreRegistry.lookup(location.state);
  // A snapshot of a new message has no reply or forward form here, so it is passed over.
  if (restore && restore.id !== appliedRestoreId && restore.snapshot.action !== 'new') {
    setAppliedRestoreId(restore.id);
    setComposeAction(restore.snapshot.action as ThreadComposeAction);
    setComposeDraft({ id: restore.id, state: restore.snapshot.state });
  }

  const target = replyTargetOf(thread);
  const star = starStateOf(thread, listStarred);
  const restoreKind = restoreKindOf(thread, folder);
  const unread = unreadStateOf(listUnread, thread);

  // The messages that were unread when the conversation opened stay whole after it is marked
  // read: they are what is new. Taken from the first loaded copy, before the mark-read below.
  const [unreadAtOpen, setUnreadAtOpen] = useState<{ threadId: string; ids: ReadonlySet<string> } | null>(null);
  // The id check keeps another thread's data from being noted under this threadId, and the last
  // check makes this run once per thread: later refetches, with the messages already read, do not
  // replace the set. Set during render, so folding has the ids before anything is painted.
  if (thread?.messages && thread.id === threadId && unreadAtOpen?.threadId !== threadId) {
    setUnreadAtOpen({ threadId, ids: new Set(thread.messages.filter((message) => message.isUnread).map((message) => message.id)) });
  }
  // Undefined until the set for this very thread is taken, which also holds back the mark-read
  // effect.
  const openedUnread = unreadAtOpen?.threadId === threadId ? unreadAtOpen.ids : undefined;
  const shown = visibleMessagesOf(thread?.messages ?? [], composeAction !== null);
  // In a shorter conversation the toolbar gets no fold menu and no card can be collapsed.
  const folds = shown.length >= FOLD_FROM_MESSAGES;
  // The unread ids are joined in at render and not kept in the fold state, so resetting that state
  // cannot lose them. Handlers that call toggleChoice join them in again for the same reason: the
  // toggle has to start from the folding that is on screen.
  const foldView = { ...fold, unread: openedUnread };
  // A message that the rules keep open gets no collapse handler, as collapsing it could have no
  // effect.
  const canFold = (message: MailMessage) => folds && !alwaysExpanded(message, shown.indexOf(message), shown.length, foldView);
  const entries = foldThread(shown, foldView);
  // Only these need their images and bodies; a folded row makes do with its first line.
  const expandedMessages = entries.flatMap((entry) => (entry.kind === 'message' && entry.expanded ? [entry.message] : []));
  // The images bar stands above the first message on show whose images are held back.
  const remoteImages = useThreadRemoteImages(threadId, expandedMessages);
  // Messages that open (one, or all at once) and came without their bodies read them in one request.
  const bodies = useMessageBodies(threadId, omittedBodyIds(expandedMessages));
  // Anything short of an error counts as loading. The state covers the whole request, so a retry
  // from one card reads all the missing bodies again; cards that have their body do not receive
  // it.
  const bodyState = bodies.isError ? ({ kind: 'failed', retry: () => void bodies.refetch() } as const) : ({ kind: 'loading' } as const);

  // Marked read once per thread, once its unread state is known and its messages are in.
  useEffect(() => {
    // Returns early until both the unread state and the noted ids are there, as marking read
    // sooner could empty the set that keeps new messages open.
    if (unread === undefined || openedUnread === undefined || markedRead.current === threadId) return;
    // Set before the request and also when nothing was unread. So a rerender sends no second
    // request, and a later "Mark as unread" is not undone at once when this effect runs again. A
    // failed request is not repeated while this thread stays open.
    markedRead.current = threadId;
    if (unread) void writes.markRead(threadId).catch(() => {});
  }, [unread, openedUnread, threadId, writes]);

  // Brings the form into view when a stored draft or a restored one opens. It also depends on the
  // target, because the form is not rendered until the thread has loaded.
  useEffect(() => {
    if (composeDraft && target) composeArea.current?.scrollIntoView({ block: 'nearest' });
  }, [composeDraft, target]);

  const close = useCallback(() => navigate(mailListAddress(folder, query)), [navigate, folder, query]);

  // For actions that take the conversation out of its folder. The Close button and the back key
  // use close directly, even when onLeave is given.
  const leave = onLeave ?? close;

  // n and p step through the messages (their cards, one-line headers and older rows); Enter opens a header.
  const moveBetweenMessages = (event: KeyboardEvent<HTMLDivElement>) => {
    // Letters typed into a field and combinations with Ctrl, Cmd or Alt must pass through
    // untouched.
    if ((event.key !== 'n' && event.key !== 'p') || event.metaKey || event.ctrlKey || event.altKey || isTypingTarget(event.target)) return;
    const stops = [...(scrollRoot.current?.querySelectorAll<HTMLElement>('[data-fold-stop]') ?? [])];
    if (stops.length === 0) return;
    event.preventDefault();
    // The index is -1 when focus is outside every stop; then n goes to the first and p to the
    // last. Otherwise the ends hold without wrapping: with 4 stops, n at index 3 stays at 3 and p
    // at 0 stays at 0. Focus on a control inside a card counts as being on that card.
    const current = stops.findIndex((stop) => stop.contains(document.activeElement));
    const next = event.key === 'n' ? Math.min(stops.length - 1, current + 1) : current < 0 ? stops.length - 1 : Math.max(0, current - 1);
    stops[next]?.focus();
    stops[next]?.scrollIntoView({ block: 'nearest' });
  };
  // Handed to removeWithUndo with each removal, so it is built from the address that is current
  // before leaving.
  const returnAddress = `${location.pathname}${location.search}`;

  // The one action that sets busy, which turns off the changing buttons and keys until the write
  // has settled, whether it succeeded or failed.
  const markUnread = () => {
    setBusy(true);
    void writes
      .markUnread(threadId)
      .catch(() => {})
      .finally(() => setBusy(false));
  };

  // Opens the reply or forward form, in three steps: read the target's missing body, look for a
  // reply draft to continue, and only then start a fresh form.
  const startCompose = async (action: ThreadComposeAction) => {
    // Replies and forwards quote the target: read its body first when it came without one.
    if (target?.bodyOmitted) {
      try {
        await queryClient.fetchQuery(messageBodiesQueryOptions(queryClient, threadId, [target.id]));
      } catch {
        toastCenter.add({ title: BODY_LOAD_FAILED, type: 'error' });
        // Without the body there would be nothing to quote, so no form opens and whatever was on
        // screen stays.
        return;
      }
    }
    // A found draft is continued instead of starting a second reply. From there editDraft sets the
    // mode by looking at the draft, not at the button that was pressed. A forward always starts
    // afresh.
    const replyDraft = action === 'forward' ? undefined : replyDraftOf(thread?.messages ?? [], target, ownAddress);
    if (replyDraft) {
      void editDraft(replyDraft);
      return;
    }
    setComposeAction(action);
    setComposeDraft(null);
    // Waits a frame, since the form is not in the page until React has rendered the state set
    // above.
    requestAnimationFrame(() => composeArea.current?.scrollIntoView({ behavior: 'smooth', block: 'nearest' }));
  };
  // Both go together: a draft left behind would fill the next form that opens.
  const closeCompose = () => {
    setComposeAction(null);
    setComposeDraft(null);
  };

  // Opens a stored draft for editing. Its current copy is fetched first, because the saver needs
  // the draft's id and version; the message's card shows as opening until that answer is in.
  const editDraft = async (message: MailMessage) => {
    setOpeningDraftId(message.id);
    let stored: StoredDraft;
    try {
      stored = await mailService.fetchMessageDraft(message.id);
    } catch {
      toastCenter.add({ title: DRAFT_OPEN_FAILED, type: 'error' });
      // The thread on screen may still list a draft that no longer exists, so it is read again.
      void threadQuery.refetch();
      setOpeningDraftId(null);
      return;
    }
    setOpeningDraftId(null);
    // Starting from the stored id, version and content lets later saves go on with this draft
    // instead of creating another.
    const saver = createMailDraftSaver(queryClient, { draftId: stored.draftId, version: stored.version, saved: stored.payload ?? undefined });
    const state = draftToComposeState(message, saver);
    const mode = detectReplyMode(message, target, ownAddress);
    // A draft that answers nothing in this thread cannot use the form below. Its state is put in
    // the registry and the list page is opened with the entry's id in the navigation state.
    if (mode === 'new') {
      const restoreId = composeRestoreRegistry.save({ action: 'new', state });
      navigate(mailListAddress(folder, query), { state: restoreComposeState(restoreId) });
      return;
    }
    setComposeAction(mode);
    // The prefix keeps this key apart from the plain 'reply' and 'forward' keys, so a form that is
    // already open is replaced.
    setComposeDraft({ id: `draft-${message.id}`, state });
  };

  // Hands the finished form to sendWithUndo along with a snapshot, from which the same form can be
  // rebuilt on undo. A forward goes out as a new message without a thread id; a reply names the
  // thread and the message it answers.
  const submit = (action: ThreadComposeAction, submission: ComposeSubmission, snapshot: ComposeState) => {
    if (!target) return;
    if (action === 'forward') {
      void actions.sendWithUndo(
        newMessageOf(submission),
        { action: 'forward', state: snapshot },
      );
    } else {
      void actions.sendWithUndo(
        {
          kind: 'reply',
          threadId,
          payload: { bodyHtml: submission.bodyHtml, bodyText: submission.bodyText, replyAll: action === 'replyAll', inReplyToMessageId: target.id },
          files: submission.files,
        },
        { action, state: snapshot },
      );
    }
    // Closes at once, without waiting for the send.
    closeCompose();
  };

  // Sends the opposite of the star now shown, which is why button and key are off while the star
  // is unknown.
  const toggleStar = () => void writes.setStarred(threadId, !star.starred).catch(() => {});
  // Like the three removals below, it starts the action and leaves without waiting for the result.
  const restoreThread = () => {
    if (!restoreKind) return;
    void actions.restoreWithNotice(restoreKind, [threadId]);
    leave();
  };
  const archive = () => {
    void actions.removeWithUndo('archive', [threadId], returnAddress);
    leave();
  };
  const remove = () => {
    void actions.removeWithUndo('delete', [threadId], returnAddress);
    leave();
  };
  const reportSpam = () => {
    void actions.removeWithUndo('spam', [threadId], returnAddress);
    leave();
  };

  // The keys run exactly what the toolbar's buttons run, and only while those are usable.
  const ready = !busy;
  const canReply = target !== undefined && thread !== undefined;
  // An undefined handler turns a key off under the same conditions as its button. The spam key
  // follows the folder: it restores in spam, does nothing in trash and reports elsewhere. Mark as
  // read has a key but no button.
  useShortcutHandlers(2, {
    [MAIL_SHORTCUT.back]: () => void close(),
    [MAIL_SHORTCUT.markUnread]: ready ? markUnread : undefined,
    [MAIL_SHORTCUT.markRead]: ready ? () => void writes.markRead(threadId).catch(() => {}) : undefined,
    [MAIL_SHORTCUT.star]: ready && star.known ? toggleStar : undefined,
    [MAIL_SHORTCUT.archive]: ready && !restoreKind ? archive : undefined,
    [MAIL_SHORTCUT.delete]: ready && restoreKind !== 'trash' ? remove : undefined,
    [MAIL_SHORTCUT.spam]: !ready ? undefined : restoreKind === 'spam' ? restoreThread : restoreKind ? undefined : reportSpam,
    [MAIL_SHORTCUT.reply]: canReply ? () => void startCompose('reply') : undefined,
    [MAIL_SHORTCUT.replyAll]: canReply && target && replyAllOffered(target, ownAddress) ? () => void startCompose('replyAll') : undefined,
    [MAIL_SHORTCUT.forward]: canReply ? () => void startCompose('forward') : undefined,
  });

  // "Collapse all" returns to the starting choices, so messages that were unread on opening remain
  // whole. Leaving fold undefined removes the menu.
  const toolbar = (
    <ThreadToolbar
      busy={busy}
      fold={folds ? { onExpandAll: () => setFold(expandAllChoices(shown)), onCollapseAll: () => setFold(NO_FOLD_CHOICES) } : undefined}
      starred={star.starred}
      starKnown={star.known}
      restoreKind={restoreKind}
      onClose={close}
      onMarkUnread={markUnread}
      onToggleStar={toggleStar}
      onRestore={restoreThread}
      onArchive={archive}
      onDelete={remove}
      onReportSpam={reportSpam}
    />
  );

  // The find bar, the n and p keys and the message frames all work on the one scrolling element,
  // so it is rendered in every loading state. The form's key is the same for reply and reply all:
  // switching between them by shortcut on a fresh form keeps that form, while switching to forward
  // mounts a new one.
  return (
    <section aria-label="Conversation" className="flex min-h-0 flex-1 flex-col bg-page">
      <PageHeader actions={toolbar} />
      <div ref={scrollRoot} className="min-h-0 flex-1 overflow-y-auto" onKeyDown={moveBetweenMessages}>
        {finding && <ThreadFindBar pane={scrollRoot} onClose={() => setFinding(false)} />}
        <MailScrollRootContext.Provider value={scrollRoot}>
          {threadQuery.isPending ? (
            <LoadingPlaceholder />
          ) : threadQuery.isError || !thread ? (
            <p className="px-6 py-6 text-[13px] text-ink-muted">Couldn&apos;t load this conversation.</p>
          ) : (
            <div className="mx-auto flex max-w-[960px] flex-col gap-3 px-5 pb-10 pt-5">
              <h2 className="text-lg font-semibold leading-snug text-ink">{thread.subject || '(no subject)'}</h2>
              {entries.map((entry) =>
                entry.kind === 'older' ? (
                  <OlderMessagesRow key={`older-${entry.ids[0]}`} count={entry.ids.length} onExpand={() => setFold((choices) => ({ ...choices, olderShown: true }))} />
                ) : entry.expanded ? (
                  <Fragment key={entry.message.id}>
                    {remoteImages.barMessage?.id === entry.message.id && (
                      <RemoteImagesBar
                        sender={senderAddressOf(entry.message)}
                        saving={remoteImages.saving}
                        onShow={() => remoteImages.show(entry.message.id)}
                        onAlwaysShow={() => remoteImages.alwaysShow(entry.message)}
                      />
                    )}
                    <MessageCard
                      message={entry.message}
                      onEditDraft={entry.message.status === 'draft' ? () => void editDraft(entry.message) : undefined}
                      opening={openingDraftId === entry.message.id}
                      onCollapse={canFold(entry.message) ? () => setFold((choices) => toggleChoice({ ...choices, unread: openedUnread }, shown, entry.message.id)) : undefined}
                      remoteImages={remoteImages.modeOf(entry.message)}
                      bodyState={entry.message.bodyOmitted ? bodyState : undefined}
                    />
                  </Fragment>
                ) : (
                  <CollapsedMessageRow key={entry.message.id} message={entry.message} onExpand={() => setFold((choices) => toggleChoice({ ...choices, unread: openedUnread }, shown, entry.message.id))} />
                ),
              )}
              {target && (
                <div ref={composeArea} className="scroll-mb-4">
                  {composeAction === null ? (
                    <div className="flex gap-2 pt-1">
                      <ComposeButton shortcut={MAIL_SHORTCUT.reply} label="Reply" onClick={() => void startCompose('reply')}>
                        <Reply />
                      </ComposeButton>
                      {replyAllOffered(target, ownAddress) && (
                        <ComposeButton shortcut={MAIL_SHORTCUT.replyAll} label="Reply all" onClick={() => void startCompose('replyAll')}>
                          <ReplyAll />
                        </ComposeButton>
                      )}
                      <ComposeButton shortcut={MAIL_SHORTCUT.forward} label="Forward" onClick={() => void startCompose('forward')}>
                        <Forward />
                      </ComposeButton>
                    </div>
                  ) : (
                    <div className="border-t border-line pt-4">
                      <LazyComposeForm
                        key={composeDraft?.id ?? (composeAction === 'forward' ? 'forward' : 'reply')}
                        mode={composeAction === 'forward' ? 'forward' : 'reply'}
                        replyAll={composeAction === 'replyAll'}
                        replyLabel={replyLabelOf(composeAction, target)}
                        replySource={target}
                        forwardSource={target}
                        threadSubject={thread.subject}
                        replyThread={composeAction === 'forward' ? undefined : { threadId, messageId: target.id }}
                        initialDraft={composeDraft?.state}
                        onSubmit={(submission, snapshot) => submit(composeAction, submission, snapshot)}
                        onCancel={closeCompose}
                      />
                    </div>
                  )}
                </div>
              )}
            </div>
          )}
        </MailScrollRootContext.Provider>
      </div>
    </section>
  );
}

/**
 * The shortcut here is only shown and announced; the key itself is bound in ThreadView.
 */
function ComposeButton({ shortcut, label, onClick, children }: { shortcut: MailShortcut; label: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip label={useShortcutTooltip(shortcut, label)}>
      <Button size="sm" aria-keyshortcuts={useShortcutAria(shortcut)} onClick={onClick}>
        {children}
        {label}
      </Button>
    </Tooltip>
  );
}

/**
 * Uses the same width, gaps and side padding as the loaded conversation, so the page shifts little
 * when the messages arrive.
 */
function LoadingPlaceholder() {
  return (
    <UiLoadingPlaceholder label="Loading conversation" className="mx-auto flex max-w-[960px] flex-col gap-3 px-5 pt-5">
      <Skeleton className="h-6 w-2/3" />
      <div className="flex flex-col gap-3 rounded-lg border border-line bg-surface p-4">
        <div className="flex items-center gap-3">
          <Skeleton className="size-7 rounded-full" />
          <div className="flex flex-col gap-1.5">
            <Skeleton className="h-3 w-40" />
            <Skeleton className="h-3 w-24" />
          </div>
        </div>
        <Skeleton className="h-3 w-full" />
        <Skeleton className="h-3 w-11/12" />
        <Skeleton className="h-3 w-3/4" />
        <Skeleton className="h-40 w-full" />
      </div>
    </UiLoadingPlaceholder>
  );
}
