/*
 * Drives `DraftSaver` through its life: delayed saves, flushes, queued saves, failures, discarding
 * and settling. The fakes log each request in `calls`, so tests can check both the order and the
 * payloads, while fake timers stand in for the save delay. The second group checks
 * `createMailDraftSaver`, which ties the same saver to the mail client and the query cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueryClient } from '@tanstack/react-query';
import { systemTimers } from '../../core/timers';
import type { DraftResult, MailServiceClient } from '../data/api';
import { createMailDraftSaver, DraftSaver, DRAFT_SAVE_DELAY_MS, type DraftStatus } from './draftSaver';

type Payload = { text: string };

/**
 * A promise settled from outside, so a test can hold a request open while it schedules, flushes or
 * discards.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

/**
 * Ids count up from d1 within one set of fakes, and only a create takes a new one. An update
 * echoes the id it was given, as the service does for a draft that still exists.
 */
function fakeDrafts() {
  let next = 1;
  const calls: string[] = [];
  const create = vi.fn(async (payload: Payload): Promise<DraftResult> => {
    calls.push(`create ${payload.text}`);
    return { draftId: `d${next++}` };
  });
  const update = vi.fn(async (draftId: string, payload: Payload): Promise<DraftResult | undefined> => {
    calls.push(`update ${draftId} ${payload.text}`);
    return { draftId };
  });
  const discard = vi.fn(async (draftId: string) => {
    calls.push(`discard ${draftId}`);
  });
  return { create, update, discard, calls };
}

/**
 * `extra` is spread last, so a test can add a draft id or a callback, or replace a default. The
 * listener joins before any save, so `statuses` holds every change from the start.
 */
function makeSaver(drafts = fakeDrafts(), extra: Partial<ConstructorParameters<typeof DraftSaver<Payload>>[0]> = {}) {
  const saver = new DraftSaver<Payload>({ ...drafts, timers: systemTimers, ...extra });
  const statuses: DraftStatus[] = [];
  saver.subscribe((status) => statuses.push(status));
  return { saver, drafts, statuses };
}

describe('DraftSaver', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('saves once, 1500 ms after the last of changes 500 ms apart, with the last payload', async () => {
    const { saver, drafts } = makeSaver();
    saver.schedule({ text: 'a' });
    await vi.advanceTimersByTimeAsync(500);
    saver.schedule({ text: 'ab' });
    await vi.advanceTimersByTimeAsync(500);
    saver.schedule({ text: 'abc' });
    // Changes came at 0, 500 and 1000 ms, and each restarted the delay, so the save is due at 2500
    // ms. This step stops at 2499, and the next millisecond sends it.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS - 1);
    expect(drafts.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(drafts.calls).toEqual(['create abc']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(drafts.calls).toEqual(['create abc']);
    expect(saver.draftId).toBe('d1');
    expect(saver.status).toBe('saved');
  });

  it('saves at once on flush, and the timer no longer fires', async () => {
    const { saver, drafts } = makeSaver();
    saver.schedule({ text: 'a' });
    await saver.flush();
    expect(drafts.calls).toEqual(['create a']);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS * 2);
    expect(drafts.calls).toEqual(['create a']);
  });

  it('creates once, then updates the id it received, even when queued behind the create', async () => {
    const drafts = fakeDrafts();
    const gate = deferred<DraftResult>();
    drafts.create.mockImplementationOnce(async (payload) => {
      drafts.calls.push(`create ${payload.text}`);
      return gate.promise;
    });
    const { saver, statuses } = makeSaver(drafts);
    saver.schedule({ text: 'one' });
    const first = saver.flush();
    saver.schedule({ text: 'two' });
    const second = saver.flush();
    // One turn of the microtask queue lets the first save start. The second waits in the chain
    // behind the open create, so only one request has gone out.
    await Promise.resolve();
    expect(drafts.calls).toEqual(['create one']);
    gate.resolve({ draftId: 'new-1' });
    await first;
    await second;
    // The second save reads the draft id when it runs, not when it was flushed. Reading it earlier
    // would find none and create a second draft.
    expect(drafts.calls).toEqual(['create one', 'update new-1 two']);
    expect(statuses).toEqual(['saving', 'saved', 'saving', 'saved']);
  });

  it('creates a new draft in the same save when the update finds none, and keeps the new id', async () => {
    const drafts = fakeDrafts();
    // Undefined from an update means the draft is gone, which isn't an error: the saver then
    // creates one with the same payload.
    drafts.update.mockImplementationOnce(async (draftId, payload) => {
      drafts.calls.push(`update ${draftId} ${payload.text}`);
      return undefined;
    });
    const onSaved = vi.fn();
    const { saver } = makeSaver(drafts, { draftId: 'gone', onSaved });
    saver.schedule({ text: 'x' });
    await saver.flush();
    saver.schedule({ text: 'y' });
    await saver.flush();
    expect(drafts.calls).toEqual(['update gone x', 'create x', 'update d1 y']);
    // Three requests but two saves: the update that found nothing and the create after it count as
    // one.
    expect(onSaved).toHaveBeenCalledTimes(2);
    expect(onSaved).toHaveBeenLastCalledWith({ draftId: 'd1' });
  });

  it('marks a failed save as error, keeps the id and retries with the newest payload on the next change', async () => {
    const drafts = fakeDrafts();
    const { saver, statuses } = makeSaver(drafts, { draftId: 'd7' });
    drafts.update.mockRejectedValueOnce(new Error('Request failed (500)'));
    saver.schedule({ text: 'x' });
    // `flush` resolves even though the update was rejected, because the save catches the error and
    // shows it only through the status.
    await saver.flush();
    expect(saver.status).toBe('error');
    expect(saver.draftId).toBe('d7');
    // No retry is timed after a failure; only the next change starts another save.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(drafts.update).toHaveBeenCalledTimes(1);
    saver.schedule({ text: 'xy' });
    await saver.flush();
    expect(drafts.update).toHaveBeenLastCalledWith('d7', { text: 'xy' });
    expect(statuses).toEqual(['saving', 'error', 'saving', 'saved']);
  });

  it('discards while the first create runs: the create ends, then the new draft is deleted, nothing more is saved', async () => {
    const drafts = fakeDrafts();
    const gate = deferred<DraftResult>();
    drafts.create.mockImplementationOnce(() => gate.promise);
    const { saver } = makeSaver(drafts);
    saver.schedule({ text: 'a' });
    void saver.flush();
    // The create must be under way before the discard. A save that starts after it returns without
    // a request, and there would be no new draft to delete.
    await vi.waitFor(() => expect(drafts.create).toHaveBeenCalledTimes(1));
    saver.schedule({ text: 'ab' });
    const discarded = saver.discard();
    await Promise.resolve();
    // Deleting has to wait for the create to end, since the id to delete is known only then. The
    // pending `ab` is dropped meanwhile.
    expect(drafts.discard).not.toHaveBeenCalled();
    gate.resolve({ draftId: 'd-new' });
    await discarded;
    expect(drafts.discard).toHaveBeenCalledWith('d-new');
    expect(saver.status).toBe('idle');
    expect(saver.draftId).toBeUndefined();
    // A discarded saver ignores later changes, so the draft can't come back.
    saver.schedule({ text: 'abc' });
    await saver.flush();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(drafts.create).toHaveBeenCalledTimes(1);
    expect(drafts.update).not.toHaveBeenCalled();
  });

  it('discards a saver that never saved without a request', async () => {
    const { saver, drafts, statuses } = makeSaver();
    await saver.discard();
    expect(drafts.discard).not.toHaveBeenCalled();
    expect(saver.status).toBe('idle');
    // The status was already idle, and setting the same status again tells nobody.
    expect(statuses).toEqual([]);
  });

  it('passes a failed discard on and keeps the id and status', async () => {
    const drafts = fakeDrafts();
    drafts.discard.mockRejectedValueOnce(new Error('nope'));
    const { saver } = makeSaver(drafts);
    saver.schedule({ text: 'a' });
    await saver.flush();
    await expect(saver.discard()).rejects.toThrow('nope');
    // The id is cleared only after the delete succeeds, so the caller can still name the draft
    // after a failure.
    expect(saver.draftId).toBe('d1');
    expect(saver.status).toBe('saved');
  });

  it('settles by dropping what waits and giving the id of the last completed save', async () => {
    const { saver, drafts } = makeSaver();
    saver.schedule({ text: 'a' });
    await saver.flush();
    saver.schedule({ text: 'ab' });
    // Unlike `flush`, `settle` doesn't send the waiting `ab`; it only lets saves already handed
    // over finish.
    await expect(saver.settle()).resolves.toBe('d1');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(drafts.calls).toEqual(['create a']);
  });

  it('tells listeners of changes only, and lets them unsubscribe', async () => {
    const { saver } = makeSaver();
    const listener = vi.fn();
    const stop = saver.subscribe(listener);
    saver.schedule({ text: 'a' });
    await saver.flush();
    stop();
    saver.schedule({ text: 'b' });
    await saver.flush();
    // The second save also passes through saving and saved, but the listener had left by then.
    expect(listener.mock.calls).toEqual([['saving'], ['saved']]);
  });
});

describe('createMailDraftSaver', () => {
  it('saves through the mail client and marks the right lists stale', async () => {
    const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
    const mail = {
      createDraft: vi.fn(async () => ({ draftId: 'd1' })),
      updateDraft: vi.fn(async () => ({ draftId: 'd1' })),
      deleteDraft: vi.fn(async () => {}),
    } as unknown as MailServiceClient;
    const saver = createMailDraftSaver(queryClient, { mail });
    const payload = { to: [], cc: [], bcc: [], subject: 'S', bodyHtml: '', bodyText: '' };
    saver.schedule(payload);
    await saver.flush();
    expect(mail.createDraft).toHaveBeenCalledWith(payload);
    // A save touches only the drafts list; a discard, checked below, marks all thread lists and
    // open conversations stale.
    expect(invalidate.mock.calls.map(([filters]) => filters?.queryKey)).toEqual([['mail-threads', 'drafts']]);
    // Cleared so that the next check sees only what the discard invalidates.
    invalidate.mockClear();
    await saver.discard();
    expect(mail.deleteDraft).toHaveBeenCalledWith('d1');
    expect(invalidate.mock.calls.map(([filters]) => filters?.queryKey)).toEqual([['mail-threads'], ['mail-thread']]);
  });

  it('starts from a stored draft id and waits 1500 ms', async () => {
    vi.useFakeTimers();
    const mail = {
      createDraft: vi.fn(),
      updateDraft: vi.fn(async () => ({ draftId: 'old' })),
      deleteDraft: vi.fn(),
    } as unknown as MailServiceClient;
    const saver = createMailDraftSaver(new QueryClient(), { draftId: 'old', mail, timers: systemTimers });
    expect(saver.status).toBe('idle');
    saver.schedule({ to: [], cc: [], bcc: [], subject: '', bodyHtml: '', bodyText: 'x' });
    // One millisecond short of the 1500 ms delay, so nothing may have been sent yet.
    await vi.advanceTimersByTimeAsync(1499);
    expect(mail.updateDraft).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // No version was given, so the client gets just the id and the payload, with no third
    // argument.
    expect(mail.updateDraft).toHaveBeenCalledWith('old', expect.objectContaining({ bodyText: 'x' }));
    // This group has no hook that restores the clock, so the test does it itself.
    vi.useRealTimers();
  });
});
