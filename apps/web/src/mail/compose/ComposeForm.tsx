// The compose form: owned by the compose helper; the mail page and thread view render it.
import { useCallback, useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Forward, Reply, ReplyAll, X } from 'lucide-react';
import { useQueryClient } from '@tanstack/react-query';
import { attachedFiles, type ComposeMode, type MailMessage, type RecipientField } from '../model';
import { EMPTY_RECIPIENT_FIELD } from '../model';
import { formatParticipants, forwardSubjectFor, replySubjectFor } from './replyRules';
import { activeDraftSavers, createMailDraftSaver, type DraftSaver, type DraftStatus } from './draftSaver';
import type { ComposeState } from './composeState';
import { useMailSignature, useMailStatus } from '../data/queries';
import { sanitizeMailHtml } from '../../core/sanitizer/sanitizeMailHtml';
import { useSession } from '../../core/session';
import { toastCenter } from '../../core/toasts';
import { Button } from '../../ui/Button';
import { Tooltip } from '../../ui/Tooltip';
import { cx } from '../../ui/classNames';
import { MessageEditor, type MessageEditorHandle } from './MessageEditor';
import { RecipientsInput } from './RecipientsInput';
import { useAttachmentsControl } from './useAttachmentsControl';
import { AttachButton } from './AttachButton';
import { AttachmentChips } from '../thread/AttachmentChips';
import { checkSend, draftPayloadOf, ownAddressOf, replyToLine, type ComposeValues, type ReplySource } from './composeFormRules';
import type { ComposeSubmission } from './composeTypes';
import { currentPlatform, useShortcutAria, useShortcutTooltip } from '../../core/shortcuts';
import { keyLabel } from '../../core/shortcutRules';
import { MAIL_SHORTCUT } from '../mailShortcutRules';

export type { ComposeSubmission } from './composeTypes';
export type { ReplySource } from './composeFormRules';

const PLACEHOLDERS: Record<ComposeMode, string> = {
  new: 'Write a message…',
  reply: 'Write a reply…',
  forward: 'Add a note (optional)…',
};

/**
 * Idle has no text, yet the span that shows it stays rendered: a live region has to be in the page
 * before its text changes for the change to be read out.
 */
const STATUS_TEXT: Record<DraftStatus, string> = {
  idle: '',
  saving: 'Saving…',
  saved: 'Draft saved',
  error: 'Couldn’t save draft',
};

/**
 * The form keeps its own copy of what the user edits. The parent hears about it through the two
 * callbacks and can bring a closed form back by passing a snapshot in again.
 */
export interface ComposeFormProps {
  mode: ComposeMode;
  replyAll?: boolean;
  /**
   * Heads the form in reply and forward mode and names it for assistive technology. The fallback
   * 'Reply' applies to that name, not to the visible heading.
   */
  replyLabel?: string;
  replySource?: ReplySource;
  forwardSource?: MailMessage;
  threadSubject?: string;
  replyThread?: { threadId: string; messageId: string };
  /**
   * Read for the starting values of the field state, so passing another draft to a mounted form
   * does not change its recipients, subject or saver; that takes a new mount.
   */
  initialDraft?: ComposeState;
  /**
   * Called once the send check has passed. The submission is what checkSend built, while the
   * snapshot is the raw form state in the shape initialDraft takes.
   */
  onSubmit: (submission: ComposeSubmission, snapshot: ComposeState) => void;
  /**
   * Runs for Discard as well as for Escape, so the parent cannot tell from the call whether the
   * draft is being deleted. Without it the Discard button is not rendered.
   */
  onCancel?: () => void;
}

/**
 * The recipients and the subject live in React state, while the body stays in the editor and is
 * read through a ref; values() joins the two. A field edit goes through its setter, changed(), a
 * render and an effect to scheduleDraft. An editor edit goes through editorChanged, a frame and a
 * timer to the same place without a render. Send and Discard set closing, which stops further
 * scheduling; any other unmount flushes the saver in the effect cleanup.
 */
export function ComposeForm(props: ComposeFormProps) {
  const { mode, replyAll = false, replySource, forwardSource, threadSubject, replyThread, initialDraft, onSubmit, onCancel } = props;
  const queryClient = useQueryClient();
  const status = useMailStatus().data;
  const { user } = useSession();
  const ownAddress = ownAddressOf(status, user?.email);
  const signatureQuery = useMailSignature(status?.mailbox !== undefined);
  const signature = signatureQuery.data?.signatureHtml ?? '';
  // A signature of nothing but whitespace counts as none here, which hides both the preview and
  // the Add signature button.
  const hasSignature = signature.trim() !== '';

  const [to, setTo] = useState<RecipientField>(initialDraft?.to ?? EMPTY_RECIPIENT_FIELD);
  const [cc, setCc] = useState<RecipientField>(initialDraft?.cc ?? EMPTY_RECIPIENT_FIELD);
  const [bcc, setBcc] = useState<RecipientField>(initialDraft?.bcc ?? EMPTY_RECIPIENT_FIELD);
  // A restored draft with a picked Bcc recipient or half-typed Bcc text opens with the row shown;
  // otherwise the form would hold recipients the user cannot see.
  const [showBcc, setShowBcc] = useState(() => !!initialDraft && (initialDraft.bcc.picked.length > 0 || initialDraft.bcc.text !== ''));
  // Tells a row the user opened from one a restored draft opened. It feeds the row's autoFocus, so
  // a restored Bcc does not compete with To for the focus.
  const [bccByButton, setBccByButton] = useState(false);
  // A restored subject is taken as it stands, even when empty, so one the user had cleared is not
  // derived again. In reply mode this state is not shown; the row there uses replySubjectText.
  const [subject, setSubject] = useState(() => {
    if (initialDraft) return initialDraft.subject;
    return mode === 'forward' ? forwardSubjectFor(forwardSource?.subject, threadSubject) : '';
  });
  // The ?? keeps a stored false, so a signature removed before the form closed stays removed after
  // a restore.
  const [signatureOn, setSignatureOn] = useState(initialDraft?.signature ?? true);
  const [error, setError] = useState<string | null>(null);
  // A restored list of forwarded attachments wins even when it is empty: had the user removed both
  // of two attachments, falling back to forwardSource would bring them back.
  const attachments = useAttachmentsControl(
    initialDraft?.files,
    initialDraft?.forwarded ?? (mode === 'forward' && forwardSource ? attachedFiles(forwardSource) : []),
    setError,
  );
  // The lazy initializer gives the form one saver for its whole life. A restored form goes on with
  // the saver it is handed, and so with the same draft instead of starting a second one.
  const [saver] = useState<DraftSaver>(() => initialDraft?.saver ?? createMailDraftSaver(queryClient));
  const [draftStatus, setDraftStatus] = useState<DraftStatus>(saver.status);
  // A counter rather than a flag, because each edit has to change the value for the effect that
  // schedules the draft to run again.
  const [changes, setChanges] = useState(0);
  // Set by Send and Discard and not reset. It is a ref so that the unmount cleanup and late timers
  // see it at once, without waiting for a render.
  const closing = useRef(false);
  // The editor as last attached: it stays readable while the form itself goes away, so a
  // form closed right after typing still saves what was typed.
  const editor = useRef<MessageEditorHandle | null>(null);
  const attachEditor = useCallback((handle: MessageEditorHandle | null) => {
    if (handle) editor.current = handle;
  }, []);
  const subjectId = useId();
  const formRef = useRef<HTMLFormElement>(null);
  const sendRef = useRef<HTMLButtonElement>(null);
  const platform = currentPlatform();
  const sendTooltip = useShortcutTooltip(MAIL_SHORTCUT.send, 'Send');
  const sendKeys = useShortcutAria(MAIL_SHORTCUT.send);

  useEffect(() => {
    // A saver handed over by a restore may have moved on since the first render.
    setDraftStatus(saver.status);
    return saver.subscribe(setDraftStatus);
  }, [saver]);

  // Gathers the message at the moment of the call. The body comes straight from the editor, so it
  // is current even if typing has caused no render, while the other fields are those of the render
  // this closure belongs to. A signature that is switched off goes in as empty text.
  const values = (): ComposeValues => ({
    mode,
    replyAll,
    replySource,
    forwardSource,
    threadSubject,
    replyThread,
    ownAddress,
    to,
    cc,
    bcc,
    subject,
    editorHtml: editor.current?.getHtml() ?? '',
    editorText: editor.current?.getText() ?? '',
    signatureHtml: signatureOn ? signature : '',
    hasDraftId: saver.draftId !== undefined,
  });
  const valuesRef = useRef(values);
  // Renewed on each render, so scheduleDraft can keep its identity and still read the latest
  // fields. If it depended on values directly, each render would rerun the saver effect below,
  // whose cleanup flushes.
  valuesRef.current = values;

  // After each change, once the new values are in place, the newest draft is scheduled.
  const editorDraftDue = useRef(false);
  const scheduleDraft = useCallback(() => {
    // Any build takes in the editor's text too, so one started by a field edit also settles a
    // pending editor edit, and the timer still to come finds nothing due.
    editorDraftDue.current = false;
    // After Send or Discard a late timer must not schedule the draft again. Without an editor the
    // body would read as empty and could replace the stored text.
    if (closing.current || !editor.current) return;
    const payload = draftPayloadOf(valuesRef.current());
    if (payload) saver.schedule(payload);
  }, [saver]);
  // The timer, the page-ending handlers and the unmount cleanup all call this. Whichever comes
  // first does the build, and the others find the flag cleared.
  const scheduleEditorDraft = useCallback(() => {
    if (editorDraftDue.current) scheduleDraft();
  }, [scheduleDraft]);

  // Fields kept in React state are in place after the next render.
  const changed = useCallback(() => setChanges((count) => count + 1), []);
  useEffect(() => {
    // The count is 0 on mount, so merely opening the form schedules nothing; the first edit makes
    // it 1.
    if (changes > 0) scheduleDraft();
  }, [changes, scheduleDraft]);

  // The editor's content is in place at once, but writing a long body out as HTML takes
  // milliseconds: typing does not render the form again, and the draft of an edit is built
  // once the keystroke has been painted (one build for all keys of that frame).
  const editorChanged = useCallback(() => {
    if (editorDraftDue.current) return;
    editorDraftDue.current = true;
    // A frame callback runs before the browser paints. The zero timeout inside it moves the build
    // behind that paint.
    requestAnimationFrame(() => setTimeout(scheduleEditorDraft, 0));
  }, [scheduleEditorDraft]);

  // An ending page paints no more frames: the pending build happens before the page's own
  // handler saves every open draft (capture runs ahead of it).
  useEffect(() => {
    const ending = () => scheduleEditorDraft();
    window.addEventListener('pagehide', ending, { capture: true });
    document.addEventListener('freeze', ending, { capture: true });
    return () => {
      // Removal has to name the same capture setting as the registration, or the listener is not
      // found and stays attached.
      window.removeEventListener('pagehide', ending, { capture: true });
      document.removeEventListener('freeze', ending, { capture: true });
    };
  }, [scheduleEditorDraft]);

  // While shown, the saver is flushed with the others when the page is hidden; a form
  // that goes away for another reason than Send or Discard saves what is pending.
  // Saves of the same draft in other windows are heard, so this form's next save goes on from them.
  useEffect(() => {
    activeDraftSavers.add(saver);
    const stopWatching = saver.watch();
    // After Send or Discard the cleanup stops at the closing check, since the saver's fate is
    // already decided. Otherwise the pending editor build must come before the flush: text typed
    // in the last frame has not reached the saver yet and would be left out.
    return () => {
      stopWatching();
      activeDraftSavers.delete(saver);
      if (closing.current) return;
      scheduleEditorDraft();
      void saver.flush();
    };
  }, [saver, scheduleEditorDraft]);

  // A failed check shows its error and leaves closing unset, so the form stays usable and drafts
  // go on being saved.
  const send = () => {
    setError(null);
    const outcome = checkSend(values(), attachments.files, attachments.forwarded.map((attachment) => attachment.id));
    if (!outcome.ok) {
      setError(outcome.error);
      return;
    }
    // The saver holds the message as it is now: the send merges it with the stored draft.
    scheduleDraft();
    // Must follow scheduleDraft, which returns early once closing is set. It must also precede
    // onSubmit, which may unmount the form and run the cleanup.
    closing.current = true;
    // The snapshot carries the fields as typed, the files and the saver itself, so a form opened
    // from it can continue the same draft.
    onSubmit(outcome.submission, {
      to,
      cc,
      bcc,
      subject,
      bodyHtml: editor.current?.getHtml() ?? '',
      signature: signatureOn,
      files: attachments.files,
      forwarded: attachments.forwarded,
      saver,
    });
  };

  // Closing is set first so that the unmount does not save the draft being deleted. The form
  // closes without waiting for the deletion, so a failure is reported as a toast, which does not
  // depend on the form still being there.
  const discard = () => {
    closing.current = true;
    onCancel?.();
    saver.discard().catch(() => {
      toastCenter.add({ title: 'Couldn’t delete the draft', type: 'error' });
    });
  };

  const showBccRow = () => {
    setBccByButton(true);
    setShowBcc(true);
  };

  // Decides whether Escape discards or keeps the draft. Whitespace counts as blank: a subject of
  // two spaces and nothing else is blank, but one attached file makes it a message worth keeping.
  // The signature is not looked at, and replies and forwards do not count as blank.
  const isBlankNewMessage = () => {
    if (mode !== 'new') return false;
    const blankField = (field: RecipientField) => field.picked.length === 0 && field.text.trim() === '';
    const noFiles = attachments.files.length === 0 && attachments.forwarded.length === 0;
    return blankField(to) && blankField(cc) && blankField(bcc) && subject.trim() === '' && (editor.current?.getText() ?? '').trim() === '' && noFiles;
  };

  // Ahead of the editor, whose own Mod+Enter adds a line break and which takes Escape for itself.
  const keyDownCapture = (event: KeyboardEvent<HTMLFormElement>) => {
    if (event.key === 'Escape') {
      closeByEscape(event);
      return;
    }
    const mod = platform === 'mac' ? event.metaKey : event.ctrlKey;
    // Combinations with Alt are left alone; on Windows, AltGr is reported as Ctrl and Alt together
    // and is used to type characters.
    if (!mod || event.altKey) return;
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      event.stopPropagation();
      send();
    } else if (event.shiftKey && event.code === 'KeyB' && mode !== 'reply') {
      // The test uses the key's physical position through event.code, so it does not depend on the
      // letter the layout gives. Reply mode is excluded because it has no Bcc row.
      event.preventDefault();
      event.stopPropagation();
      // An open row is focused by looking up its aria-label, so the label and this selector have
      // to change together.
      if (showBcc) formRef.current?.querySelector<HTMLInputElement>('input[aria-label="Bcc"]')?.focus();
      else showBccRow();
    }
  };

  const closeByEscape = (event: KeyboardEvent<HTMLFormElement>) => {
    // The form's popups (the link field) are drawn elsewhere; an open suggestion list and the
    // formatting toolbar take Escape first.
    const target = event.target as Element;
    // React passes events from portals up through the component tree, so a key pressed in a popup
    // arrives here although its element lies outside the form. Returning before preventDefault
    // leaves Escape to whatever owns that element.
    if (!formRef.current?.contains(target) || target.getAttribute('aria-expanded') === 'true' || target.closest('[role="toolbar"]')) return;
    event.preventDefault();
    // A blank message goes through discard, so a draft saved earlier, before the text was deleted
    // again, goes too.
    if (isBlankNewMessage()) discard();
    // Closing without Discard: the form's saver saves what is pending as it goes.
    else onCancel?.();
  };

  const replyLine = useMemo(() => formatParticipants(replyToLine(replySource, ownAddress, replyAll)), [replySource, ownAddress, replyAll]);
  const replySubjectText = replySubjectFor(replySource?.subject, threadSubject);
  // In new mode this falls through to Reply, which does not show because the heading is left out
  // there.
  const HeaderIcon = mode === 'forward' ? Forward : replyAll ? ReplyAll : Reply;

  // The signature is HTML inserted as raw markup, hence the sanitizer. It is handed to the editor
  // as a trailing element, and values() adds it to the message separately as signatureHtml.
  const signaturePreview =
    hasSignature && signatureOn ? (
      <div className="relative mx-3 mb-2 border-t border-dashed border-line pt-2 text-[13px] text-ink-muted">
        <div className="pr-7 [&_a]:underline [&_p]:m-0" dangerouslySetInnerHTML={{ __html: sanitizeMailHtml(signature) }} />
        <Tooltip label="Remove signature">
          <button
            type="button"
            aria-label="Remove signature"
            onClick={() => {
              // Only the switch changes, so Add signature can bring the same text back. It counts
              // as an edit and needs changed() to reach the draft.
              setSignatureOn(false);
              changed();
            }}
            className="absolute right-0 top-1.5 inline-flex size-6 items-center justify-center rounded text-ink-faint hover:bg-hover hover:text-ink"
          >
            <X className="size-3.5" />
          </button>
        </Tooltip>
      </div>
    ) : null;

  // The native submit is cancelled because it would load a new page; sending goes through the Send
  // button or Mod+Enter.
  return (
    <form
      ref={formRef}
      aria-label={mode === 'new' ? 'New message' : (props.replyLabel ?? 'Reply')}
      onSubmit={(event) => event.preventDefault()}
      onKeyDownCapture={keyDownCapture}
      {...attachments.dropZone}
      className={cx(
        'flex flex-col gap-3 rounded-lg outline-offset-4 transition-[outline-color]',
        attachments.dragging ? 'outline-2 outline-dashed outline-accent' : 'outline-0 outline-transparent',
      )}
    >
      {mode !== 'new' && (
        <div className="flex min-w-0 items-center gap-2 text-[13px] font-medium text-ink">
          <HeaderIcon className="size-4 shrink-0 text-ink-muted" aria-hidden="true" />
          <span className="truncate">{props.replyLabel}</span>
        </div>
      )}
      <div className="flex flex-col overflow-hidden rounded-lg border border-line bg-surface">
        <Row label="From">
          <Tooltip label={ownAddress || 'From'}>
            <span className="truncate text-[13px] text-ink-muted">{ownAddress || '—'}</span>
          </Tooltip>
        </Row>
        {mode === 'reply' ? (
          <>
            <Row label="To">
              <Tooltip label={replyLine || 'To'}>
                <span className="truncate text-[13px] text-ink-muted">{replyLine || '—'}</span>
              </Tooltip>
            </Row>
            <Row label="Subject" last>
              <Tooltip label={replySubjectText || 'Subject'}>
                <span className="truncate text-[13px] text-ink-muted">{replySubjectText || '—'}</span>
              </Tooltip>
            </Row>
          </>
        ) : (
          <>
            <RecipientsInput
              label="To"
              value={to}
              onChange={(next) => {
                // React batches both updates into one render, so the effect that follows the
                // counter already reads the new recipients. A setter without changed() would leave
                // the edit out of the draft until the next one.
                setTo(next);
                changed();
              }}
              placeholder="Recipients"
              autoFocus
              trailing={
                !showBcc && (
                  // Out of the Tab path (To goes on to Cc); its keys are in the tooltip.
                  <Tooltip label={`Show Bcc (${keyLabel('Mod+Shift+B', platform)})`}>
                    <button
                      type="button"
                      tabIndex={-1}
                      onClick={showBccRow}
                      className="shrink-0 rounded px-1.5 py-0.5 text-xs text-ink-muted hover:bg-hover hover:text-ink"
                    >
                      Bcc
                    </button>
                  </Tooltip>
                )
              }
            />
            <RecipientsInput
              label="Cc"
              value={cc}
              onChange={(next) => {
                setCc(next);
                changed();
              }}
              placeholder="Optional"
            />
            {showBcc && (
              <RecipientsInput
                label="Bcc"
                value={bcc}
                onChange={(next) => {
                  setBcc(next);
                  changed();
                }}
                placeholder="Optional"
                autoFocus={bccByButton}
              />
            )}
            <Row label="Subject" htmlFor={subjectId} last>
              <input
                id={subjectId}
                value={subject}
                placeholder="Subject"
                aria-label="Subject"
                onChange={(event) => {
                  setSubject(event.target.value);
                  changed();
                }}
                className="h-6 min-w-0 flex-1 bg-transparent text-[13px] text-ink outline-none placeholder:text-ink-faint"
              />
            </Row>
          </>
        )}
      </div>
      <MessageEditor
        contentKey={`compose-${mode}`}
        initialContent={initialDraft?.bodyHtml ?? ''}
        placeholder={PLACEHOLDERS[mode]}
        handleRef={attachEditor}
        compact={mode !== 'new'}
        autoFocus={mode === 'reply'}
        onTabOut={() => sendRef.current?.focus()}
        onChange={editorChanged}
        trailing={signaturePreview}
      />
      <AttachmentChips
        files={attachments.files}
        forwarded={attachments.forwarded}
        onRemoveFile={attachments.removeFile}
        onRemoveForwarded={attachments.removeForwarded}
      />
      {error && <p className="text-xs text-danger">{error}</p>}
      <div className="flex items-center gap-2">
        <AttachButton onAdd={attachments.add} />
        {hasSignature && !signatureOn && (
          <Button
            size="sm"
            variant="ghost"
            onClick={() => {
              setSignatureOn(true);
              changed();
            }}
          >
            Add signature
          </Button>
        )}
        <span aria-live="polite" className={cx('text-xs', draftStatus === 'error' ? 'text-danger' : 'text-ink-faint')}>
          {STATUS_TEXT[draftStatus]}
        </span>
        <span className="flex-1" />
        {onCancel && (
          <Tooltip label="Discard draft">
            <Button size="sm" variant="ghost" onClick={discard}>
              Discard
            </Button>
          </Tooltip>
        )}
        <Tooltip label={sendTooltip}>
          <Button ref={sendRef} size="sm" variant="default" aria-keyshortcuts={sendKeys} onClick={send}>
            Send
          </Button>
        </Tooltip>
      </div>
    </form>
  );
}

/**
 * Read-only rows pass no htmlFor, as they have no input to bind the label to. The last row drops
 * its border, since the surrounding box draws one.
 */
function Row({ label, htmlFor, last, children }: { label: string; htmlFor?: string; last?: boolean; children: ReactNode }) {
  return (
    <div className={cx('flex min-h-8 items-center gap-1 px-3 py-1', !last && 'border-b border-line')}>
      <label htmlFor={htmlFor} className="mr-1 w-12 shrink-0 text-[13px] text-ink-muted">
        {label}
      </label>
      <div className="flex min-w-0 flex-1 items-center">{children}</div>
    </div>
  );
}
