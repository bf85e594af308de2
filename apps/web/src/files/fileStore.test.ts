/*
 * Drives a `FileStore` with an in-memory list, mocked requests and a fake clock. The usual path is
 * an edit that shows at once, waits out the save delay, is sent, and on success moves from the
 * local edits into the list. Around that path the groups check creating and removing files,
 * merging with versions saved elsewhere, and holding edits while offline. Time moves only when a
 * test advances it, and advancing by 0 just lets settled promises run their follow-ups. The
 * offline tests also share a kept-edit storage between stores to imitate a page reload.
 */
import { afterEach, assert, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionMonitor, type SendRequest } from '../core/connection';
import { memoryKeptSaves } from '../core/fakeKeptSaves';
import type { KeptSaves } from '../core/keptSaves';
import { systemTimers } from '../core/timers';
import { STALE_RETRIES, StaleVersionError } from '../core/versionedWrites';
import { FileStore, SAVE_DELAY_MS, type FileListCache, type FileRequests, type KeptFileEdit } from './fileStore';
import { removeTitleHeading, toFileRecord, type FileRecord, type ServiceFileRecord } from './model';

/**
 * Goes through `toFileRecord`, so the content gains its title heading: the default body of file a
 * reads "# File a\n\nBody" in the expectations. The record has no version unless a test passes
 * one.
 */
function file(id: string, overrides: Partial<ServiceFileRecord> = {}): FileRecord {
  return toFileRecord({
    id,
    title: `File ${id}`,
    kind: 'doc',
    folderPath: '/Plivon Vault',
    bodyMarkdown: 'Body',
    bodyCanvas: '',
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    status: 'published',
    tags: [],
    isStarred: false,
    createdByAgent: false,
    ...overrides,
  });
}

/**
 * A promise settled by hand, for tests that must act while a request is still unanswered. The
 * executor runs synchronously, so both functions are assigned before the return, which is what the
 * `!` marks promise the compiler.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The cache and the returned `list` close over the same variable, so `list()` shows what the store
 * has written so far, without the local edits that `store.files()` lays over it. Passing undefined
 * stands for a list that has not been loaded.
 */
function setup(initial: FileRecord[] | undefined) {
  let list = initial;
  const cache: FileListCache & { invalidations: number } = {
    invalidations: 0,
    read: () => list,
    write: (update) => {
      list = update(list);
    },
    cancel: async () => {},
    // Counts through `this`, so the store has to call it as a method of the cache; detached, it
    // would lose the counter.
    invalidate() {
      this.invalidations++;
    },
  };
  // By default saves and deletes succeed with no answer, so the store must manage without a
  // returned record. `create` has no default behaviour, and each test that calls it supplies an
  // answer.
  const requests = {
    create: vi.fn<FileRequests['create']>(),
    save: vi.fn<FileRequests['save']>(async () => {}),
    remove: vi.fn<FileRequests['remove']>(async () => {}),
  };
  const store = new FileStore(cache, requests, systemTimers);
  return { store, cache, requests, list: () => list };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is noon on 1 June 2025. Edit times can then be checked
  // exactly: an edit made 600 ms later is stamped 12:00:00.600.
  vi.setSystemTime(Date.UTC(2025, 5, 1, 12, 0, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('saving', () => {
  it.each([
    ['a small canvas', 2_000, true],
    // Under the limit as text, over it once its quotes are escaped in the request body.
    ['a canvas whose escaped request outgrows the limit', 28_000, false],
  ])('when the page is hidden, %s is sent with keepalive: %s', async (_case, size, keepalive) => {
    // Each quote takes two characters here and four once this text is itself put into a JSON body.
    // So 28,000 quotes make about 56,000 characters, which passes the length check below, but
    // about 112,000 in the request. With 2,000 quotes the request stays near 8,000. Measuring the
    // content alone would wrongly allow keepalive in the second case.
    const text = JSON.stringify({ nodes: [{ id: 'n', type: 'text', text: '"'.repeat(size) }], edges: [] });
    const { store, requests } = setup([file('c', { kind: 'canvas', bodyCanvas: text })]);
    store.updateTitle('c', 'Board');
    expect(text.length).toBeLessThan(60_000);
    // No time has passed since the edit, so the save counted next can only come from the flush,
    // not from the delay running out.
    store.flush(true);
    expect(requests.save).toHaveBeenCalledTimes(1);
    expect(requests.save.mock.calls[0]?.[1]).toEqual({ keepalive });
  });

  // The edits fall at 0, 300 and 600 ms, so the save is due at 1000 ms. A delay that was not
  // restarted by later edits would fire at 400 ms and send the text without the new title.
  it('three quick edits send one save with the last state, 400 ms after the last', async () => {
    const { store, requests } = setup([file('a')]);
    store.updateBody('a', 'one');
    await vi.advanceTimersByTimeAsync(300);
    store.updateBody('a', 'two');
    await vi.advanceTimersByTimeAsync(300);
    store.updateTitle('a', 'Renamed');
    // Checked before anything is sent: title, heading, draft status and time already show in the
    // merged view.
    expect(store.files()[0]).toMatchObject({ name: 'Renamed', content: '# Renamed\n\ntwo', status: 'draft', updatedAt: '2025-06-01T12:00:00.600Z' });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    expect(requests.save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.save).toHaveBeenCalledTimes(1);
    expect(requests.save.mock.calls[0]?.[0]).toMatchObject({ name: 'Renamed', content: '# Renamed\n\ntwo' });
  });

  // The delay is kept per file; with one shared timer the edit of b would push out the save of a.
  // The ids are sorted because the order of the two saves is not part of the rule.
  it('edits of different files are each saved', async () => {
    const { store, requests } = setup([file('a'), file('b')]);
    store.updateBody('a', 'x');
    store.updateBody('b', 'y');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(requests.save.mock.calls.map(([saved]) => saved.id).sort()).toEqual(['a', 'b']);
  });

  // The mocked save answers with nothing, so the text that lands in the list has to come from the
  // record that was sent.
  it('a confirmed save puts the edited record into the list and drops the local edit', async () => {
    const { store, list } = setup([file('a')]);
    store.updateBody('a', 'new');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(store.getState().edits.size).toBe(0);
    expect(list()![0]?.content).toBe('# File a\n\nnew');
  });

  // `files()` still shows the refused edit, while the list keeps the last text the service
  // accepted. Writing the edit into the list before the answer would lose that difference.
  it('a refused save keeps the edit on screen and shows the error until the next edit', async () => {
    const { store, requests, list } = setup([file('a')]);
    requests.save.mockRejectedValueOnce(new Error('Disk full'));
    store.updateBody('a', 'kept');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(store.getState().saveError).toBe('Disk full');
    expect(store.files()[0]?.content).toBe('# File a\n\nkept');
    expect(list()![0]?.content).toBe('# File a\n\nBody');
    store.updateBody('a', 'kept again');
    expect(store.getState().saveError).toBeNull();
  });

  it('a failure without a message gives the fixed text', async () => {
    const { store, requests } = setup([file('a')]);
    // A rejection need not be an `Error`; a bare string has no `message` to show.
    requests.save.mockRejectedValueOnce('nope');
    store.updateBody('a', 'x');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(store.getState().saveError).toBe('Something went wrong while saving.');
  });

  // Saves of one file run in sequence because the second needs the version the first produces.
  // Here the first goes out from version 4 and is answered with 5, and the second then goes out
  // from 5. Sent side by side, both would claim version 4 and the later one would count as stale.
  it('an edit made while a save is on its way is sent after it, from the version it made, and keeps its error', async () => {
    const { store, requests, list } = setup([file('a', { version: 4 })]);
    const first = deferred<FileRecord>();
    const second = deferred<FileRecord>();
    requests.save.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    store.updateBody('a', 'first');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    store.updateBody('a', 'second');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // One save of a file at a time: the second waits for the first answer.
    expect(requests.save).toHaveBeenCalledTimes(1);
    // This answer carries the default text "Body", yet the list must end up with "first". The
    // store takes the version from the answer and the text from what it sent.
    first.resolve({ ...file('a'), version: 5 });
    // The second edit's delay has already run out, so it leaves as soon as the first answer is
    // handled, with no further wait.
    await vi.advanceTimersByTimeAsync(0);
    // The first answer does not clear the newer edit.
    expect(store.getState().edits.get('a')?.content).toBe('# File a\n\nsecond');
    expect(list()![0]).toMatchObject({ content: '# File a\n\nfirst', version: 5 });
    expect(requests.save.mock.calls.map((call) => call[1].version)).toEqual([4, 5]);
    second.reject(new Error('Refused'));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().saveError).toBe('Refused');
    expect(store.getState().edits.get('a')?.content).toBe('# File a\n\nsecond');
  });

  // The failure concerns text that has since been replaced, and the newer edit still has its own
  // save to come. Showing the error would blame an edit that has not been tried yet.
  it('an older failure arriving after a newer edit is ignored', async () => {
    const { store, requests } = setup([file('a')]);
    const first = deferred();
    requests.save.mockReturnValueOnce(first.promise);
    store.updateBody('a', 'first');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    store.updateBody('a', 'second');
    first.reject(new Error('Old failure'));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().saveError).toBeNull();
  });

  // The new name is given without a slash and becomes "/Projects". File c is already there and
  // unchanged, so two saves go out rather than three.
  it('renaming a folder moves each of its files with one save each, merging into an existing folder', async () => {
    const { store, requests } = setup([
      file('a', { folderPath: '/Drafts' }),
      file('b', { folderPath: '/Drafts' }),
      file('c', { folderPath: '/Projects' }),
    ]);
    store.renameFolder('/Drafts', 'Projects');
    expect(store.files().map((entry) => entry.folder)).toEqual(['/Projects', '/Projects', '/Projects']);
    expect(store.files()[0]?.path).toBe('/Projects/File a.md');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(requests.save).toHaveBeenCalledTimes(2);
  });

  // A move that leaves the folder as it was must not create an edit, or each file in it would be
  // saved and turned up as changed for nothing.
  it('renaming a folder to its own name sends nothing', async () => {
    const { store, requests } = setup([file('a', { folderPath: '/Drafts' })]);
    store.renameFolder('/Drafts', 'Drafts');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(store.getState().edits.size).toBe(0);
    expect(requests.save).not.toHaveBeenCalled();
  });

  it('a canvas body is written as compact JSON', () => {
    const { store } = setup([file('c', { kind: 'canvas', bodyCanvas: '' })]);
    store.updateCanvasBody('c', { nodes: [{ id: 'n', type: 'text' }], edges: [] });
    // The string is compared exactly, so added whitespace or a different key order would fail
    // here.
    expect(store.files()[0]?.content).toBe('{"nodes":[{"id":"n","type":"text"}],"edges":[]}');
  });

  // After `close` there may be no time left for a delay, so a later report skips it. It still
  // waits for the save already on its way, as saves of one file do not overlap. The last advance
  // shows that no leftover timer sends the same text again.
  it('closing the page sends a waiting save at once, and later reports go out at once too', async () => {
    const { store, requests } = setup([file('a')]);
    store.updateBody('a', 'almost lost');
    store.close();
    expect(requests.save).toHaveBeenCalledTimes(1);
    expect(requests.save.mock.calls[0]?.[0].content).toBe('# File a\n\nalmost lost');
    store.updateBody('a', 'reported on the way out');
    // Sent as soon as the first save has its answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(requests.save).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(requests.save).toHaveBeenCalledTimes(2);
  });
});

describe('create', () => {
  // The request is held open so that `creating` can be seen as true before the answer and false
  // after it. Only the id of the answered file matters here; that it is a document although a
  // canvas was asked for plays no part.
  it('puts the new file in front and tells the page its id', async () => {
    const { store, requests, list } = setup([file('a')]);
    const created = vi.fn();
    store.setCallbacks({ created });
    const answer = deferred<FileRecord>();
    requests.create.mockReturnValueOnce(answer.promise);
    const done = store.create('/Projects', 'canvas');
    expect(store.getState().creating).toBe(true);
    expect(requests.create).toHaveBeenCalledWith({ folderPath: '/Projects', kind: 'canvas' });
    answer.resolve(file('n'));
    await done;
    expect(list()!.map((entry) => entry.id)).toEqual(['n', 'a']);
    expect(created).toHaveBeenCalledWith('n');
    expect(store.getState().creating).toBe(false);
  });

  // The update function receives undefined in this case, so it has to start a new list instead of
  // spreading the old one.
  it('makes the new file the only one when there is no list yet', async () => {
    const { store, requests, list } = setup(undefined);
    requests.create.mockResolvedValueOnce(file('n'));
    await store.create();
    expect(list()!.map((entry) => entry.id)).toEqual(['n']);
  });

  // `create` resolves even though the request failed, so callers learn of the failure from
  // `createError` and not from a rejected promise.
  it('a failure is kept as the create error and adds nothing', async () => {
    const { store, requests, list } = setup([file('a')]);
    requests.create.mockRejectedValueOnce(new Error('No space'));
    await store.create();
    expect(store.getState().createError?.message).toBe('No space');
    expect(list()!.length).toBe(1);
  });
});

describe('remove', () => {
  // The list and the callback are checked before `done` is awaited, since the removal must not
  // wait for the service. The callback's second argument still contains the removed file, so the
  // page can work out where it stood. The list is read again only after the request has settled.
  it('removes at once, tells the page when it was the open file, and reads the list again', async () => {
    const { store, cache, list } = setup([file('a'), file('b')]);
    const deleted = vi.fn();
    store.setCallbacks({ deleted, openFileId: () => 'a' });
    const done = store.remove('a');
    expect(list()!.map((entry) => entry.id)).toEqual(['b']);
    expect(deleted).toHaveBeenCalledWith('a', expect.arrayContaining([expect.objectContaining({ id: 'a' })]));
    await done;
    expect(cache.invalidations).toBe(1);
  });

  it('does not call the page back for a file that is not open', async () => {
    const { store } = setup([file('a'), file('b')]);
    const deleted = vi.fn();
    store.setCallbacks({ deleted, openFileId: () => 'b' });
    await store.remove('a');
    expect(deleted).not.toHaveBeenCalled();
  });

  // The removal is undone by position, so b returns behind a, and its local edit has to outlive
  // the attempt. That edit is then saved once after the usual delay. The list is invalidated after
  // a failure as well as after a success.
  it('a failed delete restores the file in its place, with its unsaved edit', async () => {
    const { store, requests, cache, list } = setup([file('a'), file('b')]);
    requests.remove.mockRejectedValueOnce(new Error('HTTP 500'));
    store.updateBody('b', 'unsaved');
    await store.remove('b');
    expect(list()!.map((entry) => entry.id)).toEqual(['a', 'b']);
    expect(store.getState().removeError?.message).toBe('HTTP 500');
    expect(cache.invalidations).toBe(1);
    expect(store.files()[1]?.content).toBe('# File b\n\nunsaved');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(requests.save).toHaveBeenCalledTimes(1);
  });

  // A save sent after the delete would write to a file that is gone, so its timer has to go with
  // it.
  it('cancels the waiting save of the removed file', async () => {
    const { store, requests } = setup([file('a')]);
    store.updateBody('a', 'x');
    await store.remove('a');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(requests.save).not.toHaveBeenCalled();
  });
});

describe('saving against changes made elsewhere', () => {
  // Blank lines keep the paragraphs apart, so changes to different ones can be merged line by line
  // without touching.
  const body = (...paragraphs: string[]) => paragraphs.join('\n\n');

  // The base is one, two, three at version 2. The local edit makes "one!" and the other side makes
  // "three!" at version 3. The first save is refused and brings the current file along; the merge
  // holds both changes and goes out again from version 3. The two sides touched different
  // paragraphs, so no notice appears.
  it('sends the version the edit started from; a stale save is merged with the current file and sent again', async () => {
    const { store, requests, list } = setup([file('a', { version: 2, bodyMarkdown: body('one', 'two', 'three') })]);
    const theirs = file('a', { version: 3, bodyMarkdown: body('one', 'two', 'three!') });
    requests.save
      .mockRejectedValueOnce(new StaleVersionError('This file was changed elsewhere', theirs))
      .mockImplementationOnce(async (sent) => ({ ...sent, version: 4 }));
    store.updateBody('a', body('one!', 'two', 'three'));
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(requests.save.mock.calls.map(([sent, options]) => [removeTitleHeading(sent.content, sent.name), options.version])).toEqual([
      [body('one!', 'two', 'three'), 2],
      [body('one!', 'two', 'three!'), 3],
    ]);
    expect(store.getState().edits.size).toBe(0);
    expect(list()![0]).toMatchObject({ content: `# File a\n\n${body('one!', 'two', 'three!')}`, version: 4 });
    expect(store.getState()).toMatchObject({ saveError: null, mergeNotice: null });
  });

  // Both sides replaced the same paragraph, so neither text can be dropped without loss. The
  // merged text is still sent, and the notice is the sign that someone should look at it. The
  // checks ask only that both texts are present, not how they are laid out.
  it('keeps both versions of a paragraph changed on both sides and says so', async () => {
    const { store, requests } = setup([file('a', { version: 1, bodyMarkdown: 'same' })]);
    requests.save
      .mockRejectedValueOnce(new StaleVersionError('changed', file('a', { version: 2, bodyMarkdown: 'theirs' })))
      .mockImplementationOnce(async (sent) => ({ ...sent, version: 3 }));
    store.updateBody('a', 'mine');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    const second = requests.save.mock.calls[1];
    // Also narrows the type, so the lines below can use the call without optional access.
    assert(second, 'no second save');
    const saved = second[0].content;
    expect(saved).toContain('mine');
    expect(saved).toContain('theirs');
    expect(store.getState().mergeNotice).toBe('This document was changed elsewhere — both versions were kept.');
  });

  // The star and the folder changed only on the other side, so they are taken over; the title
  // changed on both, and the local one wins. The path has to be rebuilt from the merged parts:
  // folder "/Moved" from one side and name "Mine" from the other.
  it('titles and other fields: each side’s change is kept, the later edit winning where both changed one', async () => {
    const { store, requests } = setup([file('a', { version: 1, title: 'Old', isStarred: false })]);
    requests.save
      .mockRejectedValueOnce(new StaleVersionError('changed', file('a', { version: 2, title: 'Theirs', isStarred: true, folderPath: '/Moved' })))
      .mockImplementationOnce(async (sent) => ({ ...sent, version: 3 }));
    store.updateTitle('a', 'Mine');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(requests.save.mock.calls[1]?.[0]).toMatchObject({ name: 'Mine', starred: true, folder: '/Moved', path: '/Moved/Mine.md' });
  });

  // Each refusal names a newer version, so no merge ever catches up. One first attempt plus
  // `STALE_RETRIES` repeats is the bound that keeps this from looping, and the repeats do not wait
  // for another save delay. The edit must survive, because it is the only place the typed text
  // still exists.
  it('gives up after a few stale answers in a row and shows the error, keeping the edit', async () => {
    const { store, requests } = setup([file('a', { version: 1 })]);
    let version = 1;
    requests.save.mockImplementation(async () => {
      version += 1;
      throw new StaleVersionError('This file was changed elsewhere', file('a', { version, bodyMarkdown: `theirs ${version}` }));
    });
    store.updateBody('a', 'mine');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(requests.save).toHaveBeenCalledTimes(STALE_RETRIES + 1);
    expect(store.getState().saveError).toBe('This file was changed elsewhere');
    expect(store.getState().edits.get('a')?.content).toContain('mine');
  });

  // Version 2 replaces version 1 directly, as no edit is waiting. The second version 2 is not
  // newer than what the store has, so its text is ignored. Version 3 is merged into the waiting
  // edit and becomes its new base, which is why the save goes out from 3 and needs no stale answer
  // first.
  it('takes in a newer file from elsewhere: shown at once, merged into a waiting edit, older news dropped', async () => {
    const { store, requests, list } = setup([file('a', { version: 1, bodyMarkdown: body('one', 'two') })]);
    requests.save.mockImplementation(async (sent) => ({ ...sent, version: 3 }));
    store.takeIn(file('a', { version: 2, bodyMarkdown: body('one', 'two!') }));
    expect(store.files()[0]?.content).toBe(`# File a\n\n${body('one', 'two!')}`);
    store.updateBody('a', body('one!', 'two!'));
    store.takeIn(file('a', { version: 2, bodyMarkdown: 'stale news' }));
    store.takeIn(file('a', { version: 3, bodyMarkdown: body('one', 'two!', 'three') }));
    expect(store.files()[0]?.content).toBe(`# File a\n\n${body('one!', 'two!', 'three')}`);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(requests.save.mock.calls[0]?.[1].version).toBe(3);
    expect(list()![0]?.content).toBe(`# File a\n\n${body('one!', 'two!', 'three')}`);
  });

  // The third argument of `updateBody` is the body the report grew from. The store already holds
  // "one!" from the other tab, while the report still says "one". Compared with its own starting
  // body, the report changed only "three!" to "three!!", so "one!" stays. Without that starting
  // body, the old "one" would look like a deliberate change and overwrite the other tab's work.
  it('a report typed over a body the store has since taken a change into is merged with it, not written over it', async () => {
    const { store, requests, list } = setup([file('a', { version: 1, bodyMarkdown: body('one', 'two', 'three') })]);
    requests.save.mockImplementation(async (sent) => ({ ...sent, version: 3 }));
    store.updateBody('a', body('one', 'two', 'three!'), body('one', 'two', 'three'));
    // A save from another tab arrives before the editor has drawn it, and the editor reports
    // typing that grew from the body it last had.
    store.takeIn(file('a', { version: 2, bodyMarkdown: body('one!', 'two', 'three') }));
    store.updateBody('a', body('one', 'two', 'three!!'), body('one', 'two', 'three!'));
    expect(store.file('a')?.content).toBe(`# File a\n\n${body('one!', 'two', 'three!!')}`);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(requests.save).toHaveBeenCalledTimes(1);
    expect(requests.save.mock.calls[0]?.[1].version).toBe(2);
    expect(list()![0]?.content).toBe(`# File a\n\n${body('one!', 'two', 'three!!')}`);

    // The same lines changed on both sides: both are kept, and the page says so.
    store.takeIn(file('a', { version: 4, bodyMarkdown: body('one!', 'two', 'three?') }));
    // The report started from "three!!", while the store now holds "three?". Both sides changed
    // that line, so this is a real conflict, and it is found without a request being sent.
    store.updateBody('a', body('one!', 'two', 'three!!!'), body('one!', 'two', 'three!!'));
    expect(store.file('a')?.content).toContain('three?');
    expect(store.file('a')?.content).toContain('three!!!');
    expect(store.getState().mergeNotice).toBe('This document was changed elsewhere — both versions were kept.');
  });

  // A page that is going away cannot wait for the first answer, so this is the exception to one
  // save at a time. The version that answer will bring is not known yet, and sending version 1
  // again would risk a stale refusal that nobody is left to merge. Hence the second save names no
  // version.
  it('a page going away while a save is on its way sends the newest edit at once, without a version', async () => {
    const { store, requests } = setup([file('a', { version: 1 })]);
    const first = deferred<FileRecord>();
    requests.save.mockReturnValueOnce(first.promise).mockImplementation(async (sent) => ({ ...sent, version: 3 }));
    store.updateBody('a', 'first');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    store.updateBody('a', 'last words');
    store.flush(true);
    expect(requests.save.mock.calls.map(([sent, options]) => [sent.content, options])).toEqual([
      ['# File a\n\nfirst', { keepalive: false, version: 1 }],
      ['# File a\n\nlast words', { keepalive: true, version: undefined }],
    ]);
  });

  // The save left from version 1, and version 3 is taken in before its answer, version 2, arrives.
  // That answer is older than what the store knows, so it must not set the base back. The merged
  // text differs from what was sent, so the edit stays and goes out at once from version 3.
  it('a newer file taken in while a save is on its way is not undone by that save’s answer, and the merge is sent', async () => {
    const { store, requests, list } = setup([file('a', { version: 1, bodyMarkdown: body('one', 'two') })]);
    const first = deferred<FileRecord>();
    requests.save.mockReturnValueOnce(first.promise).mockImplementation(async (sent) => ({ ...sent, version: 4 }));
    store.updateBody('a', body('one!', 'two'));
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    store.takeIn(file('a', { version: 3, bodyMarkdown: body('one', 'two', 'three') }));
    first.resolve({ ...file('a'), version: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(requests.save).toHaveBeenCalledTimes(2);
    expect(requests.save.mock.calls[1]![1].version).toBe(3);
    expect(list()![0]).toMatchObject({ content: `# File a\n\n${body('one!', 'two', 'three')}`, version: 4 });
    expect(store.getState().edits.size).toBe(0);
  });

  // The callback gets the saved text together with the version from the answer, not the one the
  // edit started from.
  it('tells of every save that went through, with its new version', async () => {
    const { store, requests } = setup([file('a', { version: 1 })]);
    const saved = vi.fn();
    store.setCallbacks({ saved });
    requests.save.mockImplementation(async (sent) => ({ ...sent, version: 2 }));
    store.updateBody('a', 'x');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(saved).toHaveBeenCalledWith(expect.objectContaining({ id: 'a', content: '# File a\n\nx', version: 2 }));
  });
});

describe('saving while offline', () => {
  // One shared instance, because the setup below recognises a lost connection by identity. Other
  // errors, such as a stale version, count as answers from the service and are not queued.
  const networkFailure = new TypeError('Failed to fetch');
  const body = (...paragraphs: string[]) => paragraphs.join('\n\n');

  /** A store whose requests wait while `monitor` says the page is offline, as the page's do. */
  function offlineSetup(initial: FileRecord[], kept: KeptSaves<KeptFileEdit>, service: (file: FileRecord, version?: number) => Promise<FileRecord>) {
    let list: FileRecord[] | undefined = initial;
    const cache: FileListCache = {
      read: () => list,
      write: (update) => {
        list = update(list);
      },
      cancel: async () => {},
      invalidate: () => {},
    };
    // The probe never succeeds, so the connection comes back only when a test reports it.
    const monitor = new ConnectionMonitor({ timers: systemTimers, probe: async () => false });
    const queued = vi.fn();
    const send: SendRequest = (request, onQueued = queued) => monitor.sendWhenOnline(request, (error) => error === networkFailure, onQueued);
    // The spy sits outside the queueing, and `service` runs inside it. A request that waits and is
    // repeated is thus one call of `save` but may be several of `service`.
    const save = vi.fn((file: FileRecord, options: { version?: number }) => send(() => service(file, options.version)));
    const requests: FileRequests = { create: vi.fn(), save, remove: vi.fn(async () => {}) };
    const store = new FileStore(cache, requests, systemTimers, kept);
    store.open();
    return { store, monitor, queued, save, list: () => list };
  }

  // The first save is queued holding "one two", and the second edit waits behind it, so `queued`
  // is called once. The kept entry already holds the newest text, with base version 3. Once back,
  // the sends go from 3 and then from 4, and the list ends at version 5.
  it('edits wait for the connection, kept, and go once back: the newest text, from the version they started on', async () => {
    const kept = memoryKeptSaves<KeptFileEdit>();
    const sent: Array<[string, number | undefined]> = [];
    let online = false;
    const service = async (saved: FileRecord, version?: number) => {
      if (!online) throw networkFailure;
      sent.push([removeTitleHeading(saved.content, saved.name), version]);
      return { ...saved, version: (version ?? 0) + 1 };
    };
    const { store, monitor, queued, list } = offlineSetup([file('a', { version: 3, bodyMarkdown: 'one' })], kept, service);
    monitor.report('browser-offline');
    store.updateBody('a', 'one two');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    store.updateBody('a', 'one two three');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 3);
    expect(queued).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([]);
    // Being offline is a wait and not a refusal, so no error is shown.
    expect(store.getState().saveError).toBeNull();
    expect(kept.all().map(([id, entry]) => [id, entry.edit.content, entry.base?.version])).toEqual([['a', '# File a\n\none two three', 3]]);

    online = true;
    monitor.report('browser-online');
    await vi.advanceTimersByTimeAsync(0);
    // The save that waited goes first, then the newer text from the version it made.
    expect(sent).toEqual([
      ['one two', 3],
      ['one two three', 4],
    ]);
    expect(list()![0]).toMatchObject({ content: '# File a\n\none two three', version: 5 });
    expect(store.getState().edits.size).toBe(0);
    // An entry left behind here would be taken up again by the next page, although its text is
    // already saved.
    expect(kept.all()).toEqual([]);
  });

  // Nobody has told the monitor that the connection is gone; the failed request itself does. Any
  // sign of a working connection, here a reported successful request, then releases the queue.
  it('a sent save that meets no connection is queued and sent again once back', async () => {
    const kept = memoryKeptSaves<KeptFileEdit>();
    let online = true;
    let failures = 0;
    const service = async (saved: FileRecord) => {
      if (!online) {
        failures++;
        throw networkFailure;
      }
      return { ...saved, version: 2 };
    };
    const { store, monitor, queued, list } = offlineSetup([file('a', { version: 1 })], kept, service);
    online = false;
    store.updateBody('a', 'written on a train');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(failures).toBe(1);
    expect(monitor.isOffline()).toBe(true);
    expect(queued).toHaveBeenCalledTimes(1);
    online = true;
    monitor.report('request-succeeded');
    await vi.advanceTimersByTimeAsync(0);
    expect(list()![0]).toMatchObject({ content: '# File a\n\nwritten on a train', version: 2 });
    expect(kept.all()).toEqual([]);
  });

  // The kept entry holds both the edit and its base, version 3. The next page's list is already at
  // version 4, but without that base the offline change could not be told apart from the other
  // device's. The save goes out from 3, is refused with version 4, and the merge keeps "one, from
  // elsewhere" along with "two, written offline".
  it('a page reloaded before its edit went: the next page takes the kept edit up and saves it, merged with what changed meanwhile', async () => {
    const kept = memoryKeptSaves<KeptFileEdit>();
    const start = file('a', { version: 3, bodyMarkdown: body('one', 'two') });
    const first = offlineSetup([start], kept, async () => {
      throw networkFailure;
    });
    first.monitor.report('browser-offline');
    first.store.updateBody('a', body('one', 'two, written offline'));
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // The page goes; another device saved the file meanwhile.
    const theirs = file('a', { version: 4, bodyMarkdown: body('one, from elsewhere', 'two') });
    const saves: Array<[string, number | undefined]> = [];
    const next = offlineSetup([theirs], kept, async (saved, version) => {
      saves.push([removeTitleHeading(saved.content, saved.name), version]);
      if (version !== 4) throw new StaleVersionError('This file was changed elsewhere', theirs);
      return { ...saved, version: 5 };
    });
    // Until the first save is answered, the page shows the edit as it was written, without the
    // other device's change.
    expect(next.store.file('a')?.content).toBe(`# File a\n\n${body('one', 'two, written offline')}`);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(saves).toEqual([
      [body('one', 'two, written offline'), 3],
      [body('one, from elsewhere', 'two, written offline'), 4],
    ]);
    expect(next.list()![0]).toMatchObject({ content: `# File a\n\n${body('one, from elsewhere', 'two, written offline')}`, version: 5 });
    expect(kept.all()).toEqual([]);
  });
});
