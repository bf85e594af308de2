/*
 * Drives MailActions with a real query cache, toast center, undo scheduler and restore registry,
 * while the mail service is a fake that records calls. Fake timers let each case step through the
 * undo hold. The usual path is to start an action, look at the cache and the notice while it is
 * held, then press Undo, let the hold run out or flush it, and await the returned promise before
 * checking what reached the service. The last group adds a connection monitor that makes requests
 * wait.
 */
import { afterEach, assert, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueryClient, onlineManager } from '@tanstack/react-query';
import { ConnectionMonitor, QUEUED_TEXT } from '../../core/connection';
import { systemTimers } from '../../core/timers';
import { ToastCenter } from '../../core/toasts';
import { MailActions, type Navigate, type OutgoingMessage } from './actions';
import { ComposeRestoreRegistry, type RestoreSnapshot } from '../compose/composeRestoreRegistry';
import { memoryKeptSaves } from '../../core/fakeKeptSaves';
import { StaleVersionError } from '../../core/versionedWrites';
import { mergeDraftPayloads } from '../compose/draftMerge';
import { DraftSaver, type KeptDraft } from '../compose/draftSaver';
import { mailThreadListKey } from './queries';
import type { ThreadPages } from './threadCache';
import { ThreadRequestQueue, type SendRequest } from './threadRequestQueue';
import { MailWrites } from './threadWrites';
import { UndoScheduler, UNDO_HOLD_MS } from './undoScheduler';
import { buildPages, idsOf } from '../testing/mailFactories';
import { fakeMailService } from '../testing/fakeMailService';

let queryClient: QueryClient;
let service: ReturnType<typeof fakeMailService>;
let toasts: ToastCenter;
let scheduler: UndoScheduler;
let registry: ComposeRestoreRegistry;
let navigate: ReturnType<typeof vi.fn<Navigate>>;
let actions: MailActions;
let address: string;

beforeEach(() => {
  vi.useFakeTimers();
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
  service = fakeMailService();
  toasts = new ToastCenter(systemTimers);
  scheduler = new UndoScheduler(systemTimers);
  // The fixed clock makes restore ids predictable: the first snapshot gets "1000-1", the next
  // "1000-2".
  registry = new ComposeRestoreRegistry(() => 1000);
  navigate = vi.fn<Navigate>();
  address = '/mail?folder=sent';
  actions = buildActions();
});

/** The actions over the test's service; `send` makes requests wait as the page's connection would. */
function buildActions(send?: SendRequest): MailActions {
  // The same send function goes to the thread queue and to the actions themselves, so archive
  // requests and outgoing messages wait on one connection.
  return new MailActions({
    writes: new MailWrites(queryClient, { mail: service.mail, queue: new ThreadRequestQueue(send) }),
    scheduler,
    registry,
    toasts,
    navigate,
    // A function, not a value, so a test can change the address halfway through an action.
    currentAddress: () => address,
    queryClient,
    mail: service.mail,
    sendWhenOnline: send,
  });
}
afterEach(() => {
  queryClient.clear();
  vi.useRealTimers();
});

const inboxKey = mailThreadListKey('inbox');
const inboxIds = () => idsOf(queryClient.getQueryData<ThreadPages>(inboxKey));
/**
 * Also asserts that exactly one notice is open, so a leftover or duplicate notice fails the test
 * that calls it.
 */
const only = () => {
  expect(toasts.all()).toHaveLength(1);
  return toasts.all()[0];
};
/**
 * Finds the notice by its button label and calls the handler directly; nothing is rendered.
 */
const press = (label: string) => {
  const toast = toasts.all().find((t) => t.actionProps?.children === label);
  expect(toast, `a toast with ${label}`).toBeDefined();
  toast!.actionProps!.onClick();
};

describe('removeWithUndo', () => {
  beforeEach(() => queryClient.setQueryData(inboxKey, buildPages([['a', 'b', 'c', 'd', 'e']])));

  // Both ways must end the same: the button on the notice and the scheduler's undo of its newest
  // hold.
  it.each([
    ['the notice’s Undo', () => press('Undo')],
    ['undoing the newest hold (the z key)', () => expect(scheduler.undoLatest()).toBe(true)],
  ])('archives three behind one Undo; %s puts all three back in place, sends nothing and goes back', async (_how, undo) => {
    // The third argument is the address to return to on Undo. The promise settles only when the
    // hold has been undone or the requests are through, so it is kept and awaited later.
    const done = actions.removeWithUndo('archive', ['b', 'c', 'e'], '/mail/b');
    // Advancing by zero lets pending promise callbacks run without using up any of the hold.
    await vi.advanceTimersByTimeAsync(0);
    expect(inboxIds()).toEqual([['a', 'd']]);
    expect(only()).toMatchObject({ title: '3 conversations archived', timeout: 0 });

    // 100 ms before the end, so Undo is shown to work until late in the hold.
    await vi.advanceTimersByTimeAsync(UNDO_HOLD_MS - 100);
    undo();
    await done;
    expect(inboxIds()).toEqual([['a', 'b', 'c', 'd', 'e']]);
    expect(toasts.all()).toHaveLength(0);
    expect(navigate).toHaveBeenCalledWith('/mail/b');
    // Runs well past the hold to prove that the undone action left no timer behind that still
    // sends.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.calls).toHaveLength(0);
  });

  it.each([
    ['delete', 'Conversation deleted', 'deleteThread(c)'],
    ['spam', 'Conversation marked as spam', 'reportSpam(c)'],
  ] as const)('%s: sends once the five seconds are over; the notice closes and a late Undo does nothing', async (kind, title, call) => {
    const done = actions.removeWithUndo(kind, ['c']);
    await vi.advanceTimersByTimeAsync(0);
    expect(only()?.title).toBe(title);
    // Taken while the notice is open, because the handler can no longer be looked up once the
    // notice has closed.
    const undo = only()?.actionProps?.onClick;
    assert(undo);
    await vi.advanceTimersByTimeAsync(UNDO_HOLD_MS);
    await done;
    expect(service.names()).toEqual([call]);
    expect(toasts.all()).toHaveLength(0);
    // The request has gone out by now, so this late press must neither bring "c" back nor
    // navigate.
    undo();
    expect(inboxIds()).toEqual([['a', 'b', 'd', 'e']]);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('shows one failure notice for several refused threads, and puts them back', async () => {
    // One refusal is queued for each of the two threads, with different errors, yet a single
    // notice is expected.
    service.next('archiveThread', { kind: 'fail', error: new Error('x') });
    service.next('archiveThread', { kind: 'fail', error: new Error('y') });
    const done = actions.removeWithUndo('archive', ['a', 'b']);
    // Ends the hold at once, without advancing the clock.
    scheduler.flushAll();
    await done;
    // The fixed id goes with there being one failure notice for the whole batch; the text names
    // the action and not the individual errors.
    expect(only()).toMatchObject({ id: 'archive-failed', title: 'Couldn’t archive. Try again.', type: 'error' });
    expect(inboxIds()).toEqual([['a', 'b', 'c', 'd', 'e']]);
  });

  it('does nothing without ids', async () => {
    await actions.removeWithUndo('archive', []);
    expect(toasts.all()).toHaveLength(0);
    expect(scheduler.pending).toBe(0);
  });
});

describe('restoreWithNotice', () => {
  it.each([
    ['spam', 'Couldn’t mark as not spam. Try again.'],
    ['trash', 'Couldn’t restore. Try again.'],
  ] as const)('from %s: a 4-second notice, and the matching failure text', async (source, failure) => {
    // Only the first of the two moves is refused. The second is still sent, and the failure notice
    // appears all the same.
    service.next('moveThreadToInbox', { kind: 'fail', error: new Error('x') });
    const done = actions.restoreWithNotice(source, ['a', 'b']);
    // Checked before anything is awaited: the notice appears as soon as the call is made. This
    // action has no hold, hence a timed notice without a button.
    expect(only()).toMatchObject({ title: '2 conversations moved to Inbox', timeout: 4000 });
    expect(only()?.actionProps).toBeUndefined();
    await done;
    expect(service.names()).toEqual(['moveThreadToInbox(a)', 'moveThreadToInbox(b)']);
    // Looked up by id, since the success notice may still be open beside it.
    expect(toasts.all().find((t) => t.id === 'move-to-inbox-failed')?.title).toBe(failure);
  });
});

describe('sendWithUndo', () => {
  const payload = { to: [{ email: 'a@x.com' }], cc: [], bcc: [], subject: 'S', bodyHtml: '<p>x</p>', bodyText: 'x', attachmentIds: [] };
  const send: OutgoingMessage = { kind: 'send', payload, files: [] };

  // Builds the form state a send stores for reopening. The optional saver is the draft behind the
  // form, and leaving it out means there is no draft to settle first.
  function snapshotWith(saver?: DraftSaver): RestoreSnapshot {
    return {
      action: 'new',
      state: { to: { picked: payload.to, text: '' }, cc: { picked: [], text: '' }, bcc: { picked: [], text: '' }, subject: 'S', bodyHtml: '<p>x</p>', signature: false, saver },
    };
  }

  it('Undo within five seconds sends nothing and reopens the form where it was', async () => {
    const snapshot = snapshotWith();
    const done = actions.sendWithUndo(send, snapshot);
    expect(only()).toMatchObject({ title: 'Sending…', timeout: 0 });
    // The user moves elsewhere during the hold. Undo must go back to the address where the message
    // was sent, so the action has to read it at the start.
    address = '/mail/elsewhere';
    press('Undo');
    await done;
    expect(navigate).toHaveBeenCalledWith('/mail?folder=sent', { state: { restoreCompose: '1000-1' } });
    // The very same object comes back, not a copy, so the form reopens with the state it was sent
    // with.
    expect(registry.get('1000-1')).toBe(snapshot);
    expect(toasts.all()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.calls).toHaveLength(0);
  });

  it('then settles the draft, sends with its id, and offers the sent conversation', async () => {
    const saver = new DraftSaver({ create: async () => ({ draftId: 'd5' }), update: async () => ({ draftId: 'd5' }), discard: async () => {}, timers: systemTimers });
    // The first flush creates the draft and gives it the id "d5". The second schedule then leaves
    // an unsaved change, so the send begins with a draft that still has something to write.
    saver.schedule({ to: [], cc: [], bcc: [], subject: 'S', bodyHtml: '', bodyText: 'x' });
    await saver.flush();
    saver.schedule({ to: [], cc: [], bcc: [], subject: 'S2', bodyHtml: '', bodyText: 'xy' });
    // Keeps the request open so that the time between the end of the hold and the answer can be
    // observed.
    service.next('sendMessage', { kind: 'hold' });
    const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
    const done = actions.sendWithUndo(send, snapshotWith(saver));

    await vi.advanceTimersByTimeAsync(UNDO_HOLD_MS);
    expect(only()).toMatchObject({ title: 'Sending…' });
    // The notice stays but loses its button, because the message can no longer be called back once
    // the request is under way.
    expect(only()?.actionProps).toBeUndefined();
    // The draft's id is added to the payload at send time; the payload passed in had none.
    expect(service.fns.sendMessage).toHaveBeenCalledWith({ ...payload, draftId: 'd5' }, []);
    service.heldCall(0).resolve({ threadId: 't9' });
    await done;
    expect(only()).toMatchObject({ title: 'Message sent', timeout: 5000 });
    // A message that went out needs no way back into the form, so its snapshot is dropped.
    expect(registry.size).toBe(0);
    // A new message refreshes the thread lists only. The reply case below also refreshes its
    // conversation.
    expect(invalidate.mock.calls.map(([filters]) => filters?.queryKey)).toEqual([['mail-threads']]);
    press('View message');
    // The folder query of the current address is carried over to the sent conversation.
    expect(navigate).toHaveBeenCalledWith('/mail/t9?folder=sent');
    expect(toasts.all()).toHaveLength(0);
  });

  it('a draft changed in another window meanwhile is sent merged with it, and is kept no longer', async () => {
    // Three versions for a three-way merge: each side changes a different paragraph of the base,
    // so both edits can be kept without a conflict.
    const base = { to: payload.to, cc: [], bcc: [], subject: 'S', bodyHtml: '<p>one</p><p>two</p>', bodyText: 'one\n\ntwo' };
    const theirs = { ...base, bodyHtml: '<p>one</p><p>two, from there</p>', bodyText: 'one\n\ntwo, from there' };
    const mine = { ...base, bodyHtml: '<p>one, from here</p><p>two</p>', bodyText: 'one, from here\n\ntwo' };
    // The first save is refused as stale and brings the other window's version 2 along; the retry
    // with the merged content succeeds as version 3.
    const update = vi
      .fn()
      .mockRejectedValueOnce(new StaleVersionError('This draft was changed elsewhere', { draftId: 'd7', version: 2, payload: theirs }))
      .mockResolvedValue({ draftId: 'd7', version: 3 });
    // Holds drafts kept aside on the device in memory, so the test can see that none is left at
    // the end.
    const kept = memoryKeptSaves<KeptDraft>();
    const saver = new DraftSaver({ draftId: 'd7', version: 1, saved: base, create: async () => ({ draftId: 'x' }), update, discard: async () => {}, merge: mergeDraftPayloads, kept, timers: systemTimers });
    saver.schedule(mine);
    // The payload handed over contains only this window's text. The merged text expected below
    // must therefore come from settling the draft, not from this argument.
    const done = actions.sendWithUndo({ kind: 'send', payload: { ...payload, bodyHtml: mine.bodyHtml, bodyText: mine.bodyText }, files: [] }, snapshotWith(saver));
    await vi.advanceTimersByTimeAsync(UNDO_HOLD_MS);
    await done;
    expect(service.fns.sendMessage).toHaveBeenCalledWith(
      { ...payload, bodyHtml: '<p>one, from here</p><p>two, from there</p>', bodyText: 'one, from here\n\ntwo, from there', draftId: 'd7' },
      [],
    );
    expect(kept.all()).toEqual([]);
  });

  // The fake's default answer for a reply carries no threadId, so there is nothing for a View
  // button to open.
  it('sends a reply to its thread without draftId and refreshes the conversation; no View without threadId', async () => {
    const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
    const reply: OutgoingMessage = { kind: 'reply', threadId: 'T', payload: { bodyHtml: 'h', bodyText: 't', replyAll: false, inReplyToMessageId: 'm' }, files: [] };
    const done = actions.sendWithUndo(reply, { ...snapshotWith(), action: 'reply' });
    await vi.advanceTimersByTimeAsync(UNDO_HOLD_MS);
    await done;
    expect(service.fns.sendReply).toHaveBeenCalledWith('T', { bodyHtml: 'h', bodyText: 't', replyAll: false, inReplyToMessageId: 'm' }, []);
    // The open conversation comes first, then the lists.
    expect(invalidate.mock.calls.map(([filters]) => filters?.queryKey)).toEqual([['mail-thread', 'T'], ['mail-threads']]);
    expect(only()?.title).toBe('Message sent');
    expect(only()?.actionProps).toBeUndefined();
    // The success notice closes by itself after its 5 seconds, unlike the failure notice in the
    // next case.
    await vi.advanceTimersByTimeAsync(5000);
    expect(toasts.all()).toHaveLength(0);
  });

  it('keeps a refused message for Edit, and a new send gets a new restore id', async () => {
    service.next('sendMessage', { kind: 'fail', error: new Error('Recipient address rejected') });
    const snapshot = snapshotWith();
    const done = actions.sendWithUndo(send, snapshot);
    await vi.advanceTimersByTimeAsync(UNDO_HOLD_MS);
    await done;
    expect(only()).toMatchObject({ title: 'Couldn’t send your message', description: 'Recipient address rejected', type: 'error', timeout: 0 });
    // A timeout of 0 means the notice does not close by itself: after a minute Edit is still there
    // to press.
    await vi.advanceTimersByTimeAsync(60_000);
    press('Edit');
    expect(navigate).toHaveBeenCalledWith('/mail?folder=sent', { state: { restoreCompose: '1000-1' } });
    // After a refusal the snapshot stays registered, since Edit needs it to fill the form again.
    expect(registry.get('1000-1')).toBe(snapshot);
    expect(toasts.all()).toHaveLength(0);

    // Left unawaited on purpose: the hold is still running, and only the new registration matters
    // here. Sending the same snapshot again gets a fresh id instead of reusing "1000-1".
    void actions.sendWithUndo(send, registry.get('1000-1')!);
    expect(registry.get('1000-2')).toBe(snapshot);
  });

  it('goes out at once when the page is being hidden', async () => {
    const done = actions.sendWithUndo(send, snapshotWith());
    await vi.advanceTimersByTimeAsync(1000);
    // Only one second into the hold, so it is the flush and not the timer that sends the message,
    // and it does so once.
    scheduler.flushAll();
    await done;
    expect(service.fns.sendMessage).toHaveBeenCalledTimes(1);
  });
});

describe('actions taken offline', () => {
  // Compared by identity below, so only this exact error object would count as a lost connection.
  const networkFailure = new TypeError('Failed to fetch');

  function offlineActions() {
    // The probe keeps answering false, so the monitor cannot decide by itself that the connection
    // is back; the tests report that explicitly.
    const monitor = new ConnectionMonitor({ timers: systemTimers, probe: async () => false });
    monitor.report('browser-offline');
    const send: SendRequest = (request, onQueued) => monitor.sendWhenOnline(request, (error) => error === networkFailure, onQueued);
    return { monitor, offline: buildActions(send) };
  }

  // onlineManager is shared by the whole module, so an offline setting would leak into later
  // tests.
  afterEach(() => onlineManager.setOnline(true));

  it('an archive keeps its place out of the inbox, its notice says it is queued, and it is sent once back online', async () => {
    queryClient.setQueryData(inboxKey, buildPages([['a', 'b', 'c']]));
    // The query library sees the browser offline too; the write must not wait on it.
    onlineManager.setOnline(false);
    const { monitor, offline } = offlineActions();
    const done = offline.removeWithUndo('archive', ['b']);
    await vi.advanceTimersByTimeAsync(UNDO_HOLD_MS);
    // The thread stays out of the list while its request waits: being queued is not treated as a
    // failure.
    expect(inboxIds()).toEqual([['a', 'c']]);
    expect(only()).toMatchObject({ title: 'Conversation archived', description: QUEUED_TEXT, timeout: 0 });
    expect(service.calls).toHaveLength(0);

    // The query library and the monitor track the connection separately, so both are told. The
    // queued request waits on the monitor.
    onlineManager.setOnline(true);
    monitor.report('browser-online');
    await done;
    expect(service.names()).toContain('archiveThread(b)');
    // Other notices may be open by now; what matters is that none still says the request is
    // queued.
    expect(toasts.all().filter((t) => t.description === QUEUED_TEXT)).toHaveLength(0);
  });

  it('a message sent offline keeps "Sending…" open with the queued line, then goes', async () => {
    const { monitor, offline } = offlineActions();
    const message: OutgoingMessage = { kind: 'send', payload: { to: [{ email: 'a@b.c' }], cc: [], bcc: [], subject: 'Hi', bodyHtml: '<p>x</p>', bodyText: 'x', attachmentIds: [] }, files: [] };
    // An empty form state is enough here: without a saver there is no draft to settle, and the
    // form is not reopened.
    const done = offline.sendWithUndo(message, { state: {} } as unknown as RestoreSnapshot);
    await vi.advanceTimersByTimeAsync(UNDO_HOLD_MS);
    expect(only()).toMatchObject({ title: 'Sending…', description: QUEUED_TEXT });
    // The hold is over, yet the service has not been called. The request itself is waiting, not
    // just its answer.
    expect(service.fns.sendMessage).not.toHaveBeenCalled();
    monitor.report('browser-online');
    await done;
    // Coming back online releases the queued message once, with no second attempt.
    expect(service.fns.sendMessage).toHaveBeenCalledTimes(1);
    expect(only()?.title).toBe('Message sent');
  });
});
