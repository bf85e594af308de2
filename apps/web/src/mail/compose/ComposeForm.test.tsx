/*
 * Checks how ComposeForm turns edits into drafts for its DraftSaver, and what Send, Discard and
 * the Bcc row do. Tests use a real saver over mocked operations, so they can watch either what the
 * form schedules or what the saver sends. They render the form with a filled query cache, edit
 * through the TipTap instance behind the text area, and read back the payload that a mock received
 * last. Fetch rejects throughout, so no result depends on a server.
 */
import { afterEach, assert, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { Editor } from '@tiptap/core';
import type { ComponentProps } from 'react';
import { ComposeForm } from './ComposeForm';
import { DraftSaver } from './draftSaver';
import type { DraftPayload, DraftResult } from '../data/api';
import type { MailMessage, MailStatus } from '../model';
import { mailSignatureKey, mailStatusKey } from '../data/queries';
import { installPageHiddenHandler } from '../data/pageHidden';
import { UndoScheduler } from '../data/undoScheduler';
import { buildMessage } from '../testing/mailFactories';
import { sessionStore } from '../../core/session';
import { toastCenter } from '../../core/toasts';

const status: MailStatus = {
  connected: true,
  inboxUnreadCount: 0,
  mailbox: { emailAddress: 'me@example.com', syncStatus: 'idle', needsReconnect: false, smartInbox: false },
};

/**
 * The message answered in the reply test: its id is the `messageId` given there, and its recipient
 * is the mailbox address in `status`.
 */
const source: MailMessage = buildMessage({
  id: 'm9',
  from: { name: 'Ann', email: 'ann@example.com' },
  to: [{ email: 'me@example.com' }],
  subject: 'Plans',
  bodyText: 'Original',
});

/**
 * The saver's remote operations as typed mocks, kept beside the saver so a test can count calls or
 * replace a single answer.
 */
interface Ops {
  create: ReturnType<typeof vi.fn<(payload: DraftPayload) => Promise<DraftResult>>>;
  update: ReturnType<typeof vi.fn<(id: string, payload: DraftPayload) => Promise<DraftResult | undefined>>>;
  discard: ReturnType<typeof vi.fn<(id: string) => Promise<void>>>;
}

/**
 * Without `draftId` the saver starts with no stored draft, so its first save is a create answered
 * with 'd1'. With one it starts from an existing draft, which gives Discard something to delete.
 */
function makeSaver(draftId?: string): { saver: DraftSaver; ops: Ops } {
  const ops: Ops = {
    create: vi.fn(async () => ({ draftId: 'd1' })),
    update: vi.fn(async (id: string) => ({ draftId: id })),
    discard: vi.fn(async () => {}),
  };
  // A delay no test waits for: any save seen here was started by a flush.
  const saver = new DraftSaver<DraftPayload>({ ...ops, draftId, delayMs: 60_000 });
  return { saver, ops };
}

function renderForm(props: Partial<ComponentProps<typeof ComposeForm>> & { saver: DraftSaver }) {
  // Without retries a failing query settles at once instead of repeating against the rejecting
  // fetch.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // Both entries are set before rendering, so the form finds a connected mailbox and a signature
  // without a request. The 'Alex' in the expected bodies comes from this signature.
  queryClient.setQueryData(mailStatusKey, status);
  queryClient.setQueryData(mailSignatureKey, { signatureHtml: '<p>Alex</p>' });
  // `saver` only goes into the default `initialDraft`. A test that passes its own `initialDraft`
  // replaces that whole object through the spread, so it has to put the saver in again.
  const { saver, ...rest } = props;
  const onSubmit = vi.fn();
  const onCancel = vi.fn();
  const view = render(
    <QueryClientProvider client={queryClient}>
      <ComposeForm
        mode="new"
        onSubmit={onSubmit}
        onCancel={onCancel}
        initialDraft={{ to: { picked: [], text: '' }, cc: { picked: [], text: '' }, bcc: { picked: [], text: '' }, subject: '', bodyHtml: '', signature: true, saver }}
        {...rest}
      />
    </QueryClientProvider>,
  );
  return { ...view, onSubmit, onCancel };
}

/** The editor behind the form's text area, to edit it the way typing does. */
async function editorOf(name: string): Promise<Editor> {
  // Waits for the text area, since the editor may not be there right after the render.
  const area = await screen.findByRole('textbox', { name });
  // TipTap stores its instance on the editable element; the cast only tells TypeScript about it.
  return (area as HTMLElement & { editor: Editor }).editor;
}

/**
 * Takes the last argument of the last call, which is the payload for `schedule(payload)` and
 * `create(payload)` as well as for `update(id, payload)`.
 */
function lastPayload(fn: { mock: { calls: unknown[][] } }): DraftPayload {
  const last = fn.mock.calls.at(-1);
  assert(last, 'no draft payload handed over');
  return last.at(-1) as DraftPayload;
}

beforeEach(() => {
  // The session store is shared by all tests here, so each one starts from the same signed-in
  // user.
  sessionStore.set({ user: { name: 'Alex', email: 'alex@example.com' }, settings: null, loading: false });
  // Nothing here may reach the network.
  vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new Error('no network in tests'))));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('ComposeForm drafts', () => {
  // The three inserts run in one synchronous act, so no frame can pass between them. Nothing is
  // scheduled when it returns, and the single later call must hold all three letters.
  it('schedules the newest draft once an edit is painted, one build for the keys of a frame', async () => {
    const { saver } = makeSaver();
    const schedule = vi.spyOn(saver, 'schedule');
    renderForm({ saver });
    const editor = await editorOf('Write a message…');
    act(() => {
      editor.commands.insertContent('a');
      editor.commands.insertContent('b');
      editor.commands.insertContent('c');
    });
    expect(schedule).not.toHaveBeenCalled();
    await waitFor(() => expect(schedule).toHaveBeenCalledTimes(1));
    const payload = lastPayload(schedule);
    // The typed 'abc', a blank line, then the signature reduced to its text. The HTML keeps the
    // signature in its own marked block after a line break.
    expect(payload.bodyText).toBe('abc\n\nAlex');
    expect(payload.bodyHtml).toBe('<p>abc</p><br><div class="gmail_signature"><p>Alex</p></div>');
  });

  it.each([
    ['the window is being closed', () => window.dispatchEvent(new Event('pagehide'))],
    ['the page is frozen', () => document.dispatchEvent(new Event('freeze'))],
  ])('saves an edit made just before %s at once', async (_name, hide) => {
    const setHiding = vi.fn();
    // The mocked `setHiding` shows that the handler raised the flag without touching the page-wide
    // one. The handler must be in place before the event is fired.
    const removeHandler = installPageHiddenHandler({ scheduler: new UndoScheduler(), setHiding });
    try {
      const { saver, ops } = makeSaver();
      renderForm({ saver });
      const editor = await editorOf('Write a message…');
      // The edit and the event share one act, so the event comes before the edit is painted. The
      // form therefore has to supply the newest text itself; a draft built a frame later would
      // miss the save.
      act(() => {
        editor.commands.insertContent('Hello there');
        hide();
      });
      await waitFor(() => expect(ops.create).toHaveBeenCalledTimes(1));
      expect(lastPayload(ops.create).bodyText).toContain('Hello there');
      expect(setHiding).toHaveBeenCalledWith(true);
    } finally {
      // Runs even when an assertion fails, so this handler doesn't react to the events of later
      // tests.
      removeHandler();
    }
  });

  it('saves at once when closed right after an edit, and saves nothing when never edited', async () => {
    const edited = makeSaver();
    const first = renderForm({ saver: edited.saver });
    const editor = await editorOf('Write a message…');
    act(() => editor.commands.insertContent('Unsaved words'));
    // Unmounting straight after the edit leaves no frame for the usual scheduling, so the save has
    // to come from the closing form.
    first.unmount();
    await waitFor(() => expect(edited.ops.create).toHaveBeenCalledTimes(1));
    expect(lastPayload(edited.ops.create).bodyText).toContain('Unsaved words');

    const untouched = makeSaver();
    const second = renderForm({ saver: untouched.saver });
    await editorOf('Write a message…');
    second.unmount();
    // There is nothing to wait for when no call is expected, so a fixed pause gives an unwanted
    // save time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(untouched.ops.create).not.toHaveBeenCalled();
  });

  // Nothing is typed here, so the two schedule calls come from the switch alone: the first payload
  // lacks the signature block and the second has it again.
  it('turns the signature off and on as changes, and the saved drafts follow the switch', async () => {
    const { saver } = makeSaver('d7');
    const schedule = vi.spyOn(saver, 'schedule');
    const user = userEvent.setup();
    renderForm({ saver });
    await user.click(await screen.findByRole('button', { name: 'Remove signature' }));
    await waitFor(() => expect(schedule).toHaveBeenCalledTimes(1));
    expect(lastPayload(schedule).bodyHtml).not.toContain('gmail_signature');
    expect(screen.queryByText('Alex')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Add signature' }));
    await waitFor(() => expect(schedule).toHaveBeenCalledTimes(2));
    expect(lastPayload(schedule).bodyHtml).toContain('<div class="gmail_signature"><p>Alex</p></div>');
    expect(screen.queryByRole('button', { name: 'Add signature' })).not.toBeInTheDocument();
  });

  it('shows what the saver is doing', async () => {
    const { saver, ops } = makeSaver();
    // Holds the resolver of the first create, so the save stays open while 'Saving…' is checked
    // and ends only when the test calls it.
    let finish: (result: DraftResult) => void = () => {};
    ops.create.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    // Queued behind the held answer above, so it is used by the second create, not the first.
    ops.create.mockRejectedValueOnce(new Error('offline'));
    renderForm({ saver });
    const payload: DraftPayload = { to: [], cc: [], bcc: [], subject: 's', bodyHtml: '', bodyText: '' };
    // The flush isn't awaited: its create stays pending until `finish` is called further down, so
    // awaiting it here would hang.
    act(() => {
      saver.schedule(payload);
      void saver.flush();
    });
    expect(await screen.findByText('Saving…')).toBeInTheDocument();
    await act(async () => finish({ draftId: 'd1' }));
    expect(await screen.findByText('Draft saved')).toBeInTheDocument();
    // Undefined is the answer for a draft that no longer exists. The rejection queued earlier is
    // then ready for the create that replaces it, and the failure text appears.
    ops.update.mockResolvedValueOnce(undefined);
    act(() => {
      saver.schedule(payload);
      void saver.flush();
    });
    const failed = await screen.findByText('Couldn’t save draft');
    expect(failed).toHaveClass('text-danger');
  });
});

describe('ComposeForm Send and Discard', () => {
  // Covers the handover on Send: the submission is what gets sent, and the snapshot is what the
  // form could be reopened from.
  it('hands a reply over with its saver, and the closing form saves nothing more', async () => {
    const { saver, ops } = makeSaver();
    const user = userEvent.setup();
    const view = renderForm({
      saver,
      mode: 'reply',
      replyLabel: 'Reply to Ann',
      replySource: source,
      threadSubject: 'Plans',
      replyThread: { threadId: 't1', messageId: 'm9' },
    });
    const editor = await editorOf('Write a reply…');
    act(() => editor.commands.insertContent('Thanks'));
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(view.onSubmit).toHaveBeenCalledTimes(1);
    const [call] = view.onSubmit.mock.calls;
    assert(call);
    const [submission, snapshot] = call;
    expect(submission).toMatchObject({ replyAll: false, attachmentIds: [], files: [] });
    // The submission already contains the signature, while the snapshot below keeps the typed text
    // alone with `signature: true`. A form reopened from the snapshot can thus add the signature
    // without doubling it.
    expect(submission.bodyText).toBe('Thanks\n\nAlex');
    expect(snapshot).toMatchObject({ bodyHtml: '<p>Thanks</p>', signature: true });
    // Must be the same object, not an equal one, because it carries the state of this draft's
    // saves.
    expect(snapshot.saver).toBe(saver);
    // Leaving by Send does not flush: the send settles the saver itself.
    view.unmount();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ops.create).not.toHaveBeenCalled();
  });

  // The body is checked before the recipients, and one error shows at a time. The empty form
  // complains about the message; once there is text, the recipient error takes its place.
  it('reports the first failed check on the error line and sends nothing', async () => {
    const { saver } = makeSaver();
    const user = userEvent.setup();
    const view = renderForm({ saver });
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(screen.getByText('Write a message first.')).toHaveClass('text-danger');
    const editor = await editorOf('Write a message…');
    act(() => editor.commands.insertContent('Body'));
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(screen.queryByText('Write a message first.')).not.toBeInTheDocument();
    expect(screen.getByText('Add at least one valid recipient.')).toBeInTheDocument();
    expect(view.onSubmit).not.toHaveBeenCalled();
  });

  // Closing doesn't hang on the delete: `onCancel` is called although `discard` rejects, and the
  // failure is reported by a toast, which can outlive the form.
  it('closes on Discard, deletes the draft, and says so when deleting fails', async () => {
    const { saver, ops } = makeSaver('d5');
    ops.discard.mockRejectedValueOnce(new Error('gone'));
    // The spy only records; the real toast center still receives the toast.
    const add = vi.spyOn(toastCenter, 'add');
    const user = userEvent.setup();
    const view = renderForm({ saver });
    await user.click(screen.getByRole('button', { name: 'Discard' }));
    expect(view.onCancel).toHaveBeenCalledTimes(1);
    expect(ops.discard).toHaveBeenCalledWith('d5');
    await waitFor(() => expect(add).toHaveBeenCalledWith(expect.objectContaining({ title: 'Couldn’t delete the draft', type: 'error' })));
  });
});

describe('ComposeForm Bcc row', () => {
  // The button and the row replace each other, so each check for one is paired with the absence of
  // the other.
  it('appears by its button with the focus in it', async () => {
    const { saver } = makeSaver();
    const user = userEvent.setup();
    renderForm({ saver });
    expect(screen.queryByRole('combobox', { name: 'Bcc' })).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Bcc' }));
    expect(screen.getByRole('combobox', { name: 'Bcc' })).toHaveFocus();
    expect(screen.queryByRole('button', { name: 'Bcc' })).not.toBeInTheDocument();
  });

  // A Bcc recipient must not stay out of sight, so a filled row opens without the button.
  it('shows from the start, without taking the focus, when the form comes back with Bcc chips', async () => {
    const { saver } = makeSaver();
    renderForm({
      saver,
      initialDraft: {
        to: { picked: [], text: '' },
        cc: { picked: [], text: '' },
        bcc: { picked: [{ email: 'hidden@example.com' }], text: '' },
        subject: 'Back',
        bodyHtml: '',
        signature: false,
        saver,
      },
    });
    const bcc = screen.getByRole('combobox', { name: 'Bcc' });
    // Focus moves into the row only when the user asks for it with the button.
    expect(bcc).not.toHaveFocus();
    // A picked recipient appears as a button named after its address, so this finds the chip
    // itself.
    expect(screen.getByRole('button', { name: 'Edit hidden@example.com' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Bcc' })).not.toBeInTheDocument();
  });
});
