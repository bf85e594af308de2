// The mail actions with their notices: archive and delete behind an Undo, restore
// from trash or spam, and the undoable send.
import type { QueryClient } from '@tanstack/react-query';
import { QUEUED_TEXT } from '../../core/connection';
import type { ToastInput, ToastChanges } from '../../core/toasts';
import { mailService, type DraftPayload, type MailServiceClient, type OutgoingFile, type ReplyPayload, type SendPayload, type SendResult } from './api';
import type { ComposeSubmission } from '../compose/composeTypes';
import { restoreComposeState, type ComposeRestoreRegistry, type RestoreSnapshot } from '../compose/composeRestoreRegistry';
import { mailThreadAddress } from '../mailAddress';
import { mailThreadKey, mailThreadsKey } from './queries';
import type { SendRequest } from './threadRequestQueue';
import type { MailWrites } from './threadWrites';
import { isUndone, UNDO_HOLD_MS, type UndoScheduler } from './undoScheduler';

/** The part of ToastCenter the actions use. */
export interface ToastSink {
  add(toast: ToastInput): string;
  update(id: string, changes: ToastChanges): void;
  close(id: string): void;
}

export type Navigate = (to: string, options?: { state?: unknown }) => void;

export interface MailActionsDeps {
  writes: MailWrites;
  scheduler: UndoScheduler;
  registry: ComposeRestoreRegistry;
  toasts: ToastSink;
  navigate: Navigate;
  /** The page address now (path and query), where Undo and Edit come back to. */
  currentAddress: () => string;
  queryClient: QueryClient;
  mail?: MailServiceClient;
  /** Sends a request now or once the connection is back (at once when not given). */
  sendWhenOnline?: SendRequest;
}

export type RemoveKind = 'archive' | 'delete' | 'spam';
export type RestoreSource = 'trash' | 'spam';

/** What a compose form hands over for sending; `draftId` is added once the saver has settled. */
export type OutgoingMessage =
  | { kind: 'send'; payload: Omit<SendPayload, 'draftId'>; files: OutgoingFile[] }
  | { kind: 'reply'; threadId: string; payload: Omit<ReplyPayload, 'draftId'>; files: OutgoingFile[] };

/** A new message or a forward as its form hands it over. */
export function newMessageOf(submission: ComposeSubmission): OutgoingMessage {
  return {
    kind: 'send',
    payload: {
      to: submission.to ?? [],
      cc: submission.cc ?? [],
      bcc: submission.bcc ?? [],
      subject: submission.subject ?? '',
      bodyHtml: submission.bodyHtml,
      bodyText: submission.bodyText,
      attachmentIds: submission.attachmentIds,
    },
    files: submission.files,
  };
}

export const RESTORE_NOTICE_MS = 4000;
export const SENT_NOTICE_MS = 5000;

export const REMOVE_FAILED_TEXT: Record<RemoveKind, string> = {
  archive: 'Couldn’t archive. Try again.',
  delete: 'Couldn’t delete. Try again.',
  spam: 'Couldn’t report spam. Try again.',
};

const REMOVED_TEXT: Record<RemoveKind, string> = { archive: 'archived', delete: 'deleted', spam: 'marked as spam' };

/** The thread write a removal runs. */
function removal(writes: MailActionsDeps['writes'], kind: RemoveKind) {
  if (kind === 'archive') return writes.archive.bind(writes);
  return kind === 'delete' ? writes.delete.bind(writes) : writes.reportSpam.bind(writes);
}

/** A new message's fields as a merged draft holds them (recipients, subject, body). */
function mergedMessage(draft: DraftPayload): Partial<SendPayload> {
  const fields: Partial<SendPayload> = { to: draft.to, cc: draft.cc, subject: draft.subject, bodyHtml: draft.bodyHtml, bodyText: draft.bodyText };
  if ('bcc' in draft) fields.bcc = draft.bcc;
  return fields;
}

export function conversationsLabel(count: number): string {
  return count === 1 ? 'Conversation' : `${count} conversations`;
}

/**
 * An action's notice while its writes wait for the connection: shown again (open) with the
 * queued line on the first wait, closed once everything was sent.
 */
function queuedNotice(toasts: ToastSink, id: string, title: string) {
  let queued = false;
  return {
    onQueued: () => {
      if (queued) return;
      queued = true;
      toasts.add({ id, title, description: QUEUED_TEXT, timeout: 0 });
    },
    settled: () => {
      if (queued) toasts.close(id);
    },
  };
}

export class MailActions {
  private readonly deps: MailActionsDeps;
  private readonly mail: MailServiceClient;

  constructor(deps: MailActionsDeps) {
    this.deps = deps;
    this.mail = deps.mail ?? mailService;
  }

  /** Archives or deletes behind a 5-second Undo; Undo goes back to `returnAddress` when given. */
  removeWithUndo(kind: RemoveKind, threadIds: readonly string[], returnAddress?: string): Promise<void> {
    if (threadIds.length === 0) return Promise.resolve();
    const { scheduler, toasts, navigate, writes } = this.deps;
    let toastId = '';
    const title = `${conversationsLabel(threadIds.length)} ${REMOVED_TEXT[kind]}`;
    // The notice's Undo and the z key both undo the hold; what follows is the same.
    const hold = scheduler.hold(UNDO_HOLD_MS, () => {
      toasts.close(toastId);
      if (returnAddress) navigate(returnAddress);
    });
    toastId = toasts.add({
      title,
      timeout: 0,
      actionProps: { children: 'Undo', onClick: () => void hold.undo() },
    });
    hold.done.then(
      () => toasts.close(toastId),
      () => {},
    );
    const queued = queuedNotice(toasts, toastId, title);
    const writesDone = threadIds.map((threadId) =>
      removal(writes, kind)(threadId, hold.done, queued.onQueued).catch((error: unknown) => {
        if (isUndone(error)) return;
        // One fixed id: several refused threads of one action show one notice.
        toasts.add({ id: `${kind}-failed`, title: REMOVE_FAILED_TEXT[kind], type: 'error' });
      }),
    );
    return Promise.all(writesDone).then(queued.settled);
  }

  /** Moves conversations out of the trash or spam, with a short notice and no Undo. */
  restoreWithNotice(source: RestoreSource, threadIds: readonly string[]): Promise<void> {
    if (threadIds.length === 0) return Promise.resolve();
    const { toasts, writes } = this.deps;
    const title = `${conversationsLabel(threadIds.length)} moved to Inbox`;
    const noticeId = toasts.add({ title, timeout: RESTORE_NOTICE_MS });
    const queued = queuedNotice(toasts, noticeId, title);
    const failedText = source === 'spam' ? 'Couldn’t mark as not spam. Try again.' : 'Couldn’t restore. Try again.';
    const writesDone = threadIds.map((threadId) =>
      writes.moveToInbox(threadId, queued.onQueued).catch(() => {
        toasts.add({ id: 'move-to-inbox-failed', title: failedText, type: 'error' });
      }),
    );
    return Promise.all(writesDone).then(queued.settled);
  }

  /**
   * Sends behind a 5-second Undo. Undo and a failure's "Edit" bring the form back
   * as it was, through the restore registry.
   */
  async sendWithUndo(message: OutgoingMessage, snapshot: RestoreSnapshot): Promise<void> {
    const { scheduler, toasts, navigate, registry, queryClient } = this.deps;
    const restoreId = registry.save(snapshot);
    const returnAddress = this.deps.currentAddress();
    const reopen = () => navigate(returnAddress, { state: restoreComposeState(restoreId) });

    let toastId = '';
    const hold = scheduler.hold(UNDO_HOLD_MS, () => {
      toasts.close(toastId);
      reopen();
    });
    toastId = toasts.add({
      title: 'Sending…',
      timeout: 0,
      actionProps: { children: 'Undo', onClick: () => void hold.undo() },
    });

    try {
      await hold.done;
    } catch (error) {
      if (isUndone(error)) return;
      throw error;
    }

    toasts.update(toastId, { actionProps: null });
    let result: SendResult;
    try {
      // A draft changed in another window meanwhile sends as merged with it, not as this form had it.
      const settled = await snapshot.state.saver?.settleForSending();
      const draftId = settled?.draftId;
      const withDraft = draftId ? { draftId } : {};
      const merged = settled?.payload;
      const send = () =>
        message.kind === 'send'
          ? this.mail.sendMessage({ ...message.payload, ...(merged ? mergedMessage(merged) : {}), ...withDraft }, message.files)
          : this.mail.sendReply(message.threadId, { ...message.payload, ...(merged ? { bodyHtml: merged.bodyHtml, bodyText: merged.bodyText } : {}), ...withDraft }, message.files);
      // Offline, "Sending…" stays up and says it waits; it goes once the page is back online.
      const sendWhenOnline = this.deps.sendWhenOnline ?? ((request) => request());
      result = await sendWhenOnline(send, () => toasts.update(toastId, { description: QUEUED_TEXT }));
    } catch (error) {
      toasts.add({
        id: toastId,
        title: 'Couldn’t send your message',
        description: error instanceof Error ? error.message : String(error),
        type: 'error',
        timeout: 0,
        actionProps: {
          children: 'Edit',
          onClick: () => {
            toasts.close(toastId);
            reopen();
          },
        },
      });
      return;
    }

    registry.remove(restoreId);
    snapshot.state.saver?.sent();
    if (message.kind === 'reply') void queryClient.invalidateQueries({ queryKey: mailThreadKey(message.threadId), exact: true });
    void queryClient.invalidateQueries({ queryKey: mailThreadsKey });
    const sentThreadId = result.threadId;
    toasts.add({
      id: toastId,
      title: 'Message sent',
      timeout: SENT_NOTICE_MS,
      actionProps: sentThreadId
        ? {
            children: 'View message',
            onClick: () => {
              toasts.close(toastId);
              navigate(mailThreadAddress(sentThreadId, 'sent'));
            },
          }
        : null,
    });
  }
}
