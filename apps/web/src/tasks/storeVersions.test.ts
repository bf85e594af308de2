/*
 * Drives a TaskStore through edits, list reads and page exits, checking which text and version
 * each save carries and what the store holds afterwards. Saves go out after SAVE_DELAY_MS, so
 * tests run on fake timers and advance them to let a save happen. The fakes answer, refuse with
 * StaleVersionError or stay silent, which plays out changes made elsewhere. The second suite
 * covers text held in a kept-saves store until a save succeeds, and saves that must wait for the
 * task's creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeChannels } from '../core/fakeChannels';
import { memoryKeptSaves } from '../core/fakeKeptSaves';
import { recordChannels } from '../core/recordChannel';
import { systemTimers } from '../core/timers';
import { STALE_RETRIES, StaleVersionError } from '../core/versionedWrites';
import { fakeTasksApi, serviceTask, type FakeTasksApi } from './fakeTasksApi';
import { readServiceTask, type ServiceTask } from './model';
import { SAVE_DELAY_MS, TaskStore, type KeptTaskText } from './store';

/**
 * The blank line keeps paragraphs apart, so edits to different ones can merge without a conflict.
 */
const text = (...paragraphs: string[]) => paragraphs.join('\n\n');

describe('task saves against changes made elsewhere', () => {
  let api: FakeTasksApi;
  let store: TaskStore;
  let versions: (number | undefined)[];

  beforeEach(() => {
    vi.useFakeTimers();
    api = fakeTasksApi();
    versions = [];
    const answer = api.updateTask;
    // Notes the version sent with each save and answers with the next one: a save sent with 2
    // comes back as 3, and one sent without a version comes back as 1.
    api.updateTask = (id, input, options) => {
      versions.push(options?.version);
      return answer(id, input, options).then((task) => ({ ...task, version: (options?.version ?? 0) + 1 }));
    };
    store = new TaskStore({ api, timers: systemTimers });
    // Version 2 with this body is the common base from which both sides' changes in this suite
    // start.
    store.receiveList([serviceTask('A', 'todo', 0, { version: 2, body: text('one', 'two') })]);
  });
  afterEach(() => vi.useRealTimers());

  /** The next save waits for the returned call to be answered; the ones after answer at once. */
  const holdFirstSave = () => {
    // Assigned only when the first save is actually sent, so a test must advance the timers before
    // calling the returned function, or it would call undefined.
    let answer!: () => void;
    // The held save reaches this wrapper only when released. Until then it is missing from
    // `versions` and `api.updated`, which is why these tests read the mock's calls instead.
    const plain = api.updateTask;
    api.updateTask = vi
      .fn<FakeTasksApi['updateTask']>()
      .mockImplementationOnce((id, input, options) => new Promise((resolve) => (answer = () => resolve(plain(id, input, options)))))
      .mockImplementation(plain);
    // Looks `answer` up at call time; returning the variable itself would hand back undefined.
    return () => answer();
  };

  // Changes the task in the store, then asks for a save. It spreads the current task, so a second
  // edit builds on the first and on anything merged in between.
  const edit = (changes: { title?: string; body?: string }) => {
    store.putTask({ ...store.getState().tasks.A!, ...changes });
    store.saveTask('A');
  };

  it('sends the version and only the text, so a move made elsewhere is not undone', async () => {
    edit({ title: 'Renamed' });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // The exact match fails if the task's column or position is sent along with the text.
    expect(api.updated).toEqual([{ id: 'A', input: { title: 'Renamed', body: text('one', 'two') } }]);
    expect(versions).toEqual([2]);
    expect(store.getState().tasks.A!.version).toBe(3);
  });

  it('merges a stale save with the task as it is now and sends it again', async () => {
    const plain = api.updateTask;
    // The refusal bypasses `plain`, so only the second attempt appears in `api.updated`.
    api.updateTask = vi
      .fn<FakeTasksApi['updateTask']>()
      .mockRejectedValueOnce(new StaleVersionError('This task was changed elsewhere', serviceTask('A', 'done', 0, { version: 5, title: 'Theirs', body: text('one', 'two!') })))
      .mockImplementation(plain);
    edit({ body: text('one!', 'two') });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // The title changed only on the other side, so "Theirs" stays; each side changed a different
    // paragraph, so "one!" and "two!" both survive.
    expect(api.updated.map((entry) => entry.input)).toEqual([{ title: 'Theirs', body: text('one!', 'two!') }]);
    // The retry carries the version from the refusal, 5, and its answer makes the stored version
    // 6.
    expect(vi.mocked(api.updateTask).mock.calls.map((call) => call[2]?.version)).toEqual([2, 5]);
    expect(store.getState().tasks.A).toMatchObject({ title: 'Theirs', body: text('one!', 'two!'), version: 6 });
    expect(store.mergeNoticeFor('A')).toBeNull();
  });

  it('keeps both versions of a description line changed on both sides, with the notice', async () => {
    const plain = api.updateTask;
    api.updateTask = vi
      .fn<FakeTasksApi['updateTask']>()
      .mockRejectedValueOnce(new StaleVersionError('changed', serviceTask('A', 'todo', 0, { version: 3, body: text('one', 'theirs') })))
      .mockImplementation(plain);
    edit({ body: text('one', 'mine') });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // Both sides rewrote the second paragraph. The checks ask only that both texts are present,
    // not how they are laid out.
    const sent = api.updated[0]!.input.body;
    expect(sent).toContain('mine');
    expect(sent).toContain('theirs');
    expect(store.mergeNoticeFor('A')).toBe('This document was changed elsewhere — both versions were kept.');
  });

  it('stops after a few stale answers in a row', async () => {
    let version = 2;
    api.updateTask = vi.fn<FakeTasksApi['updateTask']>(async () => {
      // Each refusal reports a later version (3, 4, 5 and so on) with a different body, so every
      // retry is stale again and only the retry limit ends the loop.
      version += 1;
      throw new StaleVersionError('changed', serviceTask('A', 'todo', 0, { version, body: `theirs ${version}` }));
    });
    edit({ body: 'mine' });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // The first attempt plus the retries, all within the single SAVE_DELAY_MS advanced above.
    expect(api.updateTask).toHaveBeenCalledTimes(STALE_RETRIES + 1);
  });

  it('a list read with a newer version while text waits to be saved is merged into that text', async () => {
    edit({ body: text('one!', 'two') });
    store.receiveList([serviceTask('A', 'todo', 0, { version: 3, body: text('one', 'two!') })], 'second read');
    expect(store.getState().tasks.A!.body).toBe(text('one!', 'two!'));
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // Merging the list also moved the task to version 3, so one save is enough and no refusal
    // comes first.
    expect(versions).toEqual([3]);
  });

  it('a page going away while a save is on its way sends the newest text at once, without a version', async () => {
    const answer = holdFirstSave();
    edit({ body: 'first' });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    edit({ body: 'last words' });
    store.flushPendingSave({ keepalive: true });
    // No timers run between the flush and this check, so the second save must go out
    // synchronously, while the first is still unanswered.
    expect(vi.mocked(api.updateTask).mock.calls.map((call) => [call[1].body, call[2]?.version])).toEqual([
      ['first', 2],
      ['last words', undefined],
    ]);
    answer();
  });

  it('text merged in while a save is on its way is sent once that save is answered', async () => {
    const answer = holdFirstSave();
    edit({ body: text('one!', 'two') });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // Arrives at version 4 while the save sent with 2 is in flight; its third paragraph joins the
    // local "one!".
    store.takeIn(serviceTask('A', 'todo', 0, { version: 4, body: text('one', 'two', 'three') }));
    answer();
    // Advancing by zero shows that the follow-up does not wait another SAVE_DELAY_MS. The held
    // save is answered with version 3, yet the follow-up must carry the later 4.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(api.updateTask).mock.calls.map((call) => [call[1].body, call[2]?.version])).toEqual([
      [text('one!', 'two'), 2],
      [text('one!', 'two', 'three'), 4],
    ]);
  });

  it('tells other tabs of a save; their store takes it in, and older news changes nothing', async () => {
    const channels = fakeChannels().factory;
    const here = new TaskStore({ api, timers: systemTimers, live: recordChannels('task', readServiceTask, channels) });
    // Has its own API, so the new text can reach it only through the shared channels.
    const there = new TaskStore({ api: fakeTasksApi(), timers: systemTimers, live: recordChannels('task', readServiceTask, channels) });
    const list: ServiceTask[] = [serviceTask('A', 'todo', 0, { version: 2, body: 'old' })];
    here.receiveList(list);
    there.receiveList(list);
    const stop = there.watch('A');
    here.putTask({ ...here.getState().tasks.A!, body: 'new' });
    here.saveTask('A');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(there.getState().tasks.A).toMatchObject({ body: 'new', version: 3 });
    // Version 2 is below the 3 already held, so the old body must not come back.
    there.takeIn(serviceTask('A', 'todo', 0, { version: 2, body: 'old' }));
    expect(there.getState().tasks.A!.body).toBe('new');
    stop();
  });
});

describe('task text kept until it is saved', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('text a page never got to send is taken up by the next page once its list is in, and saved merged with what changed meanwhile', async () => {
    // Shared by both stores below, as storage that outlives a page reload.
    const kept = memoryKeptSaves<KeptTaskText>();
    const gone = fakeTasksApi();
    // The first page's save never gets an answer (the page is reloaded first).
    gone.updateTask = () => new Promise(() => {});
    const first = new TaskStore({ api: gone, timers: systemTimers, kept });
    first.receiveList([serviceTask('A', 'todo', 0, { version: 2, body: text('one', 'two') })]);
    first.putTask({ ...first.getState().tasks.A!, body: text('one', 'two, typed offline') });
    first.saveTask('A');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // The base version is kept beside the text, so the next page can tell what the edit started
    // from.
    expect(kept.all().map(([id, entry]) => [id, entry.text.body, entry.base?.version])).toEqual([['A', text('one', 'two, typed offline'), 2]]);

    const api = fakeTasksApi();
    const versions: (number | undefined)[] = [];
    const theirs = serviceTask('A', 'todo', 0, { version: 3, body: text('one, from elsewhere', 'two') });
    const plain = api.updateTask;
    api.updateTask = (id, input, options) => {
      versions.push(options?.version);
      if (options?.version !== 3) return Promise.reject(new StaleVersionError('This task was changed elsewhere', theirs));
      return plain(id, input, options).then((task) => ({ ...task, version: 4 }));
    };
    const next = new TaskStore({ api, timers: systemTimers, kept });
    // Receiving the list is enough to start the save; nothing calls saveTask on this store.
    next.receiveList([theirs]);
    // The kept text shows first, unmerged; the change from elsewhere joins it after the refusal.
    expect(next.getState().tasks.A!.body).toBe(text('one', 'two, typed offline'));
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // The first attempt uses the kept base version 2 and is refused; the second uses 3 and
    // succeeds.
    expect(versions).toEqual([2, 3]);
    expect(api.updated.at(-1)!.input.body).toBe(text('one, from elsewhere', 'two, typed offline'));
    expect(next.getState().tasks.A).toMatchObject({ body: text('one, from elsewhere', 'two, typed offline'), version: 4 });
    // The entry goes once the save has succeeded.
    expect(kept.all()).toEqual([]);
  });

  it('a removed task is kept no longer', async () => {
    const kept = memoryKeptSaves<KeptTaskText>();
    const api = fakeTasksApi();
    // Its save never gets an answer (offline).
    api.updateTask = () => new Promise(() => {});
    const store = new TaskStore({ api, timers: systemTimers, kept });
    store.receiveList([serviceTask('A', 'todo', 0)]);
    store.putTask({ ...store.getState().tasks.A!, title: 'Renamed' });
    store.saveTask('A');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(kept.all().map(([id]) => id)).toEqual(['A']);
    store.removeTask('A');
    // Dropped at once, though the save is still unanswered, so a later page has no text to take up
    // for a removed task.
    expect(kept.all()).toEqual([]);
  });

  it('the text of a task still being created is saved only once the task exists', async () => {
    const api = fakeTasksApi();
    api.holdCreates = true;
    const store = new TaskStore({ api, timers: systemTimers });
    store.receiveList([]);
    const id = store.addTask('todo');
    store.putTask({ ...store.getState().tasks[id]!, title: 'Named before it was made' });
    store.saveTask(id);
    // Three delays pass, so it is the pending creation that holds the save back and not the timer.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 3);
    expect(api.updated).toEqual([]);
    // The creation answers with the title "New task", which must not replace the name typed
    // meanwhile.
    api.resolveCreate(serviceTask(id, 'todo', 0, { title: 'New task' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(api.updated.map((entry) => entry.input.title)).toEqual(['Named before it was made']);
    expect(store.getState().tasks[id]!.title).toBe('Named before it was made');
  });
});
