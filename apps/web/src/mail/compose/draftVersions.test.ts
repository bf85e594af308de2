/*
 * Drives two or more savers over one in-memory draft service that counts versions and refuses an
 * update naming an old one. A form saves its text after a pause, on a flush or when settling to
 * send; a refusal hands back the stored draft, which is merged with the form's text or, on a
 * conflict, leads to a second draft. Further tests put the HTTP client over a canned fetch, call
 * the merge alone, and follow messages held in a local store until their save succeeds. The saver
 * tests run on fake timers, so a pause ends only when a test advances the clock.
 */
import { afterEach, assert, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeChannels } from '../../core/fakeChannels';
import { memoryKeptSaves } from '../../core/fakeKeptSaves';
import { recordChannels } from '../../core/recordChannel';
import { ServiceClient } from '../../core/serviceClient';
import { systemTimers } from '../../core/timers';
import { StaleVersionError } from '../../core/versionedWrites';
import { MailServiceClient, type DraftPayload, type DraftResult, type NewDraftPayload, type StoredDraft } from '../data/api';
import { mergeDraftPayloads } from './draftMerge';
import { DRAFT_SAVE_DELAY_MS, DraftSaver, type DraftNews, type KeptDraft } from './draftSaver';

const paragraphs = (...texts: string[]) => texts.map((text) => `<p>${text}</p>`).join('');
/**
 * HTML and plain text come from the same strings, so comparing whole payloads checks that both
 * bodies were merged alike: 'one', 'two' gives '<p>one</p><p>two</p>' and 'one\n\ntwo'.
 */
const payload = (subject: string, ...texts: string[]): NewDraftPayload => ({
  to: [{ email: 'bob@y.test' }],
  cc: [],
  bcc: [],
  subject,
  bodyHtml: paragraphs(...texts),
  bodyText: texts.join('\n\n'),
});

/** The service's drafts, versioned as it keeps them. */
function versionedDrafts() {
  const drafts = new Map<string, { version: number; payload: DraftPayload }>();
  let next = 1;
  return {
    drafts,
    create: vi.fn(async (saved: DraftPayload): Promise<DraftResult> => {
      // Ids count up from d1 for each service, which is why tests with a single draft can name
      // 'd1' outright.
      const draftId = `d${next++}`;
      drafts.set(draftId, { version: 1, payload: saved });
      return { draftId, version: 1 };
    }),
    update: vi.fn(async (draftId: string, saved: DraftPayload, version?: number): Promise<DraftResult | undefined> => {
      const current = drafts.get(draftId);
      // An unknown id is answered with undefined, not an error; StaleVersionError is kept for a
      // draft that exists but has moved on.
      if (!current) return undefined;
      // The check applies only when the caller names a version; without one the update overwrites
      // whatever is stored. With version 2 stored, an update naming 1 is refused, and the error
      // carries version 2 with its payload so that the caller can merge without another request.
      if (version !== undefined && version !== current.version) {
        throw new StaleVersionError<StoredDraft>('This draft was changed elsewhere', { draftId, version: current.version, payload: current.payload });
      }
      drafts.set(draftId, { version: current.version + 1, payload: saved });
      return { draftId, version: current.version + 1 };
    }),
    discard: vi.fn(async (draftId: string) => void drafts.delete(draftId)),
  };
}

/**
 * The version and content are read at the moment of the call, as if the form were opened then. Two
 * forms made before either saves therefore start from the same base; one made after a save would
 * start from the newer version and meet no refusal.
 */
function formOn(service: ReturnType<typeof versionedDrafts>, draftId: string, onForked = vi.fn()) {
  const stored = service.drafts.get(draftId)!;
  const saver = new DraftSaver<DraftPayload>({ ...service, draftId, version: stored.version, saved: stored.payload, merge: mergeDraftPayloads, onForked, timers: systemTimers });
  return { saver, onForked };
}

describe('two compose forms on one draft', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('merge saves of different paragraphs, and go on keeping the other’s text in later saves', async () => {
    const service = versionedDrafts();
    const { draftId } = await service.create(payload('Plan', 'one', 'two', 'three'));
    const here = formOn(service, draftId);
    const there = formOn(service, draftId);

    here.saver.schedule(payload('Plan', 'one!', 'two', 'three'));
    there.saver.schedule(payload('Plan v2', 'one', 'two', 'three!'));
    // Both pauses end within this one advance. Each form names version 1, so the update that
    // arrives second meets version 2, is refused, and goes in merged as version 3.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    expect(service.drafts.get(draftId)!.payload).toEqual(payload('Plan v2', 'one!', 'two', 'three!'));

    // This form does not show the other's change; its next save must not take it back out.
    there.saver.schedule(payload('Plan v2', 'one', 'two?', 'three!'));
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    // Measured against this form's own earlier text, only the first paragraph changed. Its old
    // subject and its old 'two' and 'three' must not count as edits, or they would undo 'Plan v2',
    // 'two?' and 'three!'.
    here.saver.schedule(payload('Plan', 'one!!', 'two', 'three'));
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    expect(service.drafts.get(draftId)!.payload).toEqual(payload('Plan v2', 'one!!', 'two?', 'three!'));
    // A save that could not be merged would have created a second draft, so a single entry shows
    // that every save landed on the shared one.
    expect(service.drafts.size).toBe(1);
    expect([here.onForked, there.onForked].every((fn) => fn.mock.calls.length === 0)).toBe(true);
    expect([here.saver.status, there.saver.status]).toEqual(['saved', 'saved']);
  });

  it('saves the second form’s message as a new draft, with the notice, when both changed one paragraph', async () => {
    const service = versionedDrafts();
    const { draftId } = await service.create(payload('Plan', 'one', 'two'));
    const here = formOn(service, draftId);
    const there = formOn(service, draftId);

    here.saver.schedule(payload('Plan', 'one from here', 'two'));
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    // This form still starts from 'one' at version 1, while the stored paragraph is now 'one from
    // here'. Both sides changed the same paragraph, so neither text may replace the other and this
    // one goes to a draft of its own.
    there.saver.schedule(payload('Plan', 'one from there', 'two'));
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);

    expect(there.onForked).toHaveBeenCalledTimes(1);
    expect(there.saver.draftId).not.toBe(draftId);
    expect(service.drafts.get(draftId)!.payload.bodyText).toBe('one from here\n\ntwo');
    expect(service.drafts.get(there.saver.draftId!)!.payload.bodyText).toBe('one from there\n\ntwo');
    // The new draft is this form's from now on.
    there.saver.schedule(payload('Plan', 'one from there, again', 'two'));
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    expect(service.drafts.get(there.saver.draftId!)!.payload.bodyText).toBe('one from there, again\n\ntwo');
    // Still two: the later save updated the forked draft and did not create a third.
    expect(service.drafts.size).toBe(2);
  });

  it('a saver that knows no version updates as it always did', async () => {
    const service = versionedDrafts();
    const { draftId } = await service.create(payload('Plan', 'one'));
    // No version, saved content or merge is passed, so there is nothing to check against or merge
    // with.
    const saver = new DraftSaver<DraftPayload>({ ...service, draftId, timers: systemTimers });
    saver.schedule(payload('Plan', 'mine'));
    await saver.flush();
    expect(service.update).toHaveBeenLastCalledWith(draftId, payload('Plan', 'mine'));
    // The service skips its check for an update without a version but still counts it, from 1 to
    // 2.
    expect(service.drafts.get(draftId)!.version).toBe(2);
  });
});

describe('draft requests with versions', () => {
  const answering = (status: number, body: unknown) => {
    // A new Response is built for each call because a response body can be read only once.
    const fetchImpl = vi.fn(async (_url: string, _init: RequestInit) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }));
    return { mail: new MailServiceClient({ client: new ServiceClient('http://svc.test', fetchImpl), isPageHiding: () => false }), fetchImpl };
  };

  it('names the version an update started from and reads the new one', async () => {
    const { mail, fetchImpl } = answering(200, { draftId: 'd1', version: 4 });
    expect(await mail.updateDraft('d1', payload('S', 'x'), 3)).toEqual({ draftId: 'd1', version: 4 });
    // The version travels as a quoted entity tag: the number 3 becomes "3" with the quotes inside
    // the header value.
    expect((fetchImpl.mock.calls[0]![1].headers as Record<string, string>)['If-Match']).toBe('"3"');
  });

  it('raises a stale update with the draft as it is now', async () => {
    // The refusal lists the draft's fields flat beside its id and version; the client has to
    // gather them under payload, the shape a merge takes.
    const { mail } = answering(409, { error: 'This draft was changed elsewhere', draft: { draftId: 'd1', version: 5, ...payload('S', 'theirs') } });
    // Catching turns the rejection into a value to inspect. Had the update succeeded, its result
    // would land here and fail the instance check.
    const failure = await mail.updateDraft('d1', payload('S', 'x'), 3).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StaleVersionError);
    expect((failure as StaleVersionError<StoredDraft>).current).toEqual({ draftId: 'd1', version: 5, payload: payload('S', 'theirs') });
  });

  it('reads the version and stored content of a draft being opened', async () => {
    // The response calls the stored content 'saved', and the client hands it on as 'payload'.
    const { mail } = answering(200, { draftId: 'd1', version: 2, saved: payload('S', 'kept') });
    expect(await mail.fetchMessageDraft('m1')).toEqual({ draftId: 'd1', version: 2, payload: payload('S', 'kept') });
  });
});

describe('mergeDraftPayloads', () => {
  const base = payload('Plan', 'one', 'two');
  // Fields merge separately, and the body merges by paragraph. Where both sides changed the same
  // paragraph, the value holds this side's text ('one?' over 'one!') and conflicted is true, so a
  // caller must look at the flag before storing the value over the other's.
  it.each([
    { case: 'neighbouring paragraphs', mine: payload('Plan', 'one!', 'two'), theirs: payload('Plan', 'one', 'two!'), value: payload('Plan', 'one!', 'two!'), conflicted: false },
    {
      case: 'recipients on one side, subject on the other',
      mine: { ...base, cc: [{ email: 'cc@y.test' }] },
      theirs: { ...base, subject: 'Plan v2' },
      value: { ...base, cc: [{ email: 'cc@y.test' }], subject: 'Plan v2' },
      conflicted: false,
    },
    { case: 'one paragraph on both sides', mine: payload('Plan', 'one?', 'two'), theirs: payload('Plan', 'one!', 'two'), value: payload('Plan', 'one?', 'two'), conflicted: true },
  ])('$case', ({ mine, theirs, value, conflicted }) => {
    expect(mergeDraftPayloads(base, mine, theirs)).toEqual({ value, conflicted });
  });
});

describe('a message kept until it is saved', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is kept from the moment a save is handed it, under the draft id once there is one, and forgotten once saved', async () => {
    const service = versionedDrafts();
    const kept = memoryKeptSaves<KeptDraft>();
    // Holds a service call open so that the test can look at the kept messages while a save is on
    // its way. The real function runs at release, not at the call, so the service is unchanged
    // until then. A release needs a held call before it, since that call is what sets the
    // resolver.
    const hold = <A extends unknown[], R>(answer: (...args: A) => Promise<R>) => {
      let release!: () => void;
      const held = vi.fn((...args: A) => new Promise<R>((resolve) => (release = () => resolve(answer(...args)))));
      return { held, release: () => release() };
    };
    const create = hold(service.create);
    const update = hold(service.update);
    const saver = new DraftSaver<DraftPayload>({ ...service, create: create.held, update: update.held, merge: mergeDraftPayloads, kept, timers: systemTimers });
    saver.schedule(payload('Plan', 'one'));
    // Typing alone writes nothing down: the save's pause comes first.
    expect(kept.all()).toEqual([]);

    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    const [entry] = kept.all();
    assert(entry);
    const [newKey, first] = entry;
    // Before the first create answers there is no draft id to file the message under, so it gets a
    // key of its own that starts with 'new:'.
    expect(newKey).toMatch(/^new:/);
    expect(first).toEqual({ payload: payload('Plan', 'one') });
    // Typed while the create is still unanswered. It is not part of that save and waits for its
    // own pause, so the store is empty once the create succeeds.
    saver.schedule(payload('Plan', 'one', 'two'));
    create.release();
    // Advancing by zero lets the released promises run on without reaching the end of the next
    // pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(kept.all()).toEqual([]);

    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    // Under the draft's id the entry holds the unsaved text together with the version and content
    // last confirmed by the service. A later page needs that base to tell this form's changes from
    // those made elsewhere.
    expect(kept.all()).toEqual([['d1', { draftId: 'd1', version: 1, saved: payload('Plan', 'one'), payload: payload('Plan', 'one', 'two') }]]);
    update.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.drafts.get('d1')).toEqual({ version: 2, payload: payload('Plan', 'one', 'two') });
    expect(kept.all()).toEqual([]);
  });

  it('a kept message saved by a later page keeps what the other window had added to the draft', async () => {
    const service = versionedDrafts();
    const kept = memoryKeptSaves<KeptDraft>();
    const { draftId } = await service.create(payload('Plan', 'one', 'two'));
    // This form went offline with its change to the first paragraph and the page was closed;
    // the other window then changed the second.
    kept.keep(draftId, { draftId, version: 1, formBase: payload('Plan', 'one', 'two'), saved: payload('Plan', 'one', 'two'), payload: payload('Plan', 'one, offline', 'two') });
    // Moves the stored draft to version 2, so the kept entry's version 1 is out of date when it is
    // saved.
    await service.update(draftId, payload('Plan', 'one', 'two, elsewhere'), 1);

    const [keptEntry] = kept.all();
    assert(keptEntry);
    const [key, entry] = keptEntry;
    // The entry supplies the version, the saved content and the form's base, so this saver starts
    // where the closed page stopped. Its key goes along so that the success clears that same
    // entry. The update naming 1 is refused at 2, then merged: the first paragraph from the entry,
    // the second from the service.
    const saver = new DraftSaver<DraftPayload>({ ...service, ...entry, draftId, keptKey: key, merge: mergeDraftPayloads, kept, timers: systemTimers });
    saver.schedule(entry.payload);
    await saver.flush();
    expect(service.drafts.get(draftId)!.payload).toEqual(payload('Plan', 'one, offline', 'two, elsewhere'));
    expect(kept.all()).toEqual([]);
  });

  it('a discarded message is kept no longer', async () => {
    const kept = memoryKeptSaves<KeptDraft>();
    const saver = new DraftSaver<DraftPayload>({ ...versionedDrafts(), kept, timers: systemTimers });
    saver.schedule(payload('Plan', 'one'));
    await saver.discard();
    expect(kept.all()).toEqual([]);
  });
});

describe('two compose forms on one draft in one browser', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Two forms on one stored draft, reaching each other through the channels of one browser. */
  async function twoLiveForms() {
    const service = versionedDrafts();
    const channels = fakeChannels();
    const { draftId } = await service.create(payload('Plan', 'one', 'two'));
    // Each form has its own channel object, but all come from one factory, which is what lets them
    // reach each other. Both read the draft at version 1, before either saves.
    const form = () => {
      const stored = service.drafts.get(draftId)!;
      const live = recordChannels<DraftNews>('draft', (value) => value as DraftNews, channels.factory);
      const saver = new DraftSaver<DraftPayload>({ ...service, draftId, version: stored.version, saved: stored.payload, merge: mergeDraftPayloads, live, timers: systemTimers });
      saver.watch();
      return saver;
    };
    return { service, draftId, here: form(), there: form() };
  }

  it('hear of each other’s saves: the next save goes on from the other’s, merged, without a refusal', async () => {
    const { service, draftId, here, there } = await twoLiveForms();

    here.schedule(payload('Plan', 'one!', 'two'));
    await here.flush();
    there.schedule(payload('Plan', 'one', 'two!'));
    await there.flush();
    // Refused calls are recorded too, so a refusal would show as 1, 1, 2. The second form names 2
    // at its first attempt because it took in the other's save.
    expect(service.update.mock.calls.map(([, , version]) => version)).toEqual([1, 2]);
    expect(service.drafts.get(draftId)).toEqual({ version: 3, payload: payload('Plan', 'one!', 'two!') });

    // And back: this window's next save keeps the other's paragraph it never showed.
    here.schedule(payload('Plan', 'one!!', 'two'));
    await here.flush();
    expect(service.update).toHaveBeenCalledTimes(3);
    expect(service.drafts.get(draftId)!.payload).toEqual(payload('Plan', 'one!!', 'two!'));
  });

  it('a save heard while this form’s own is on its way is taken in after it', async () => {
    const { service, draftId, here, there } = await twoLiveForms();
    let answer!: () => void;
    // Taken before the override, so that the held call can still run the versioned update when it
    // is released.
    const update = service.update.getMockImplementation()!;
    // Only the first update is held; later ones go straight through. The version check runs at
    // release, against whatever is stored by then.
    service.update.mockImplementationOnce((...args) => new Promise((resolve) => (answer = () => resolve(update(...args)))));

    here.schedule(payload('Plan', 'one!', 'two'));
    // Not awaited here: the flush cannot finish until answer() is called further down, so waiting
    // now would hang the test.
    const first = here.flush();
    there.schedule(payload('Plan', 'one', 'two!'));
    await there.flush();
    answer();
    await first;
    // Refused (the other saved first) and merged; then the other's news was no news.
    expect(service.drafts.get(draftId)!.payload).toEqual(payload('Plan', 'one!', 'two!'));
    here.schedule(payload('Plan', 'one!!', 'two'));
    await here.flush();
    expect(service.drafts.get(draftId)!.payload).toEqual(payload('Plan', 'one!!', 'two!'));
  });
});

describe('sending a draft that moved on elsewhere', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('saves the form’s message merged with the draft as it is now, and gives that to send', async () => {
    const service = versionedDrafts();
    const { draftId } = await service.create(payload('Plan', 'one', 'two'));
    const here = formOn(service, draftId);
    const there = formOn(service, draftId);
    there.saver.schedule(payload('Plan', 'one', 'two, from there'));
    await there.saver.flush();

    here.saver.schedule(payload('Plan', 'one, from here', 'two'));
    // The stored draft had reached version 2 with the other form's paragraph. What is sent then
    // differs from what this form shows, so the merged payload is returned with the id.
    await expect(here.saver.settleForSending()).resolves.toEqual({ draftId, payload: payload('Plan', 'one, from here', 'two, from there') });
  });

  it('gives nothing to change when the draft holds the form’s own message, and settles a message never saved as before', async () => {
    const service = versionedDrafts();
    const { draftId } = await service.create(payload('Plan', 'one'));
    const { saver } = formOn(service, draftId);
    saver.schedule(payload('Plan', 'one!'));
    // The pending text is saved first, and since the draft then equals the form's message, only
    // the id comes back.
    await expect(saver.settleForSending()).resolves.toEqual({ draftId });

    const fresh = new DraftSaver<DraftPayload>({ ...service, merge: mergeDraftPayloads, timers: systemTimers });
    fresh.schedule(payload('New', 'x'));
    // Counted beforehand because the setup already made one create. Settling a message without a
    // draft must add none, even with text scheduled, and gives no id.
    const creates = service.create.mock.calls.length;
    await expect(fresh.settleForSending()).resolves.toEqual({ draftId: undefined });
    expect(service.create.mock.calls.length).toBe(creates);
  });
});
