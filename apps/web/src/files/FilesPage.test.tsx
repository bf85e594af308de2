/*
 * Drives the whole files page against an in-memory file service and checks what is drawn, where
 * the address goes and which requests are sent. A test builds its records, passes them to
 * `fakeFiles`, hands the result to `serve` and then calls `renderPage`, in that order, because
 * rendering wraps the page in the service last served. The fake keeps its list between requests,
 * so a write changes what a later read returns. Two probes drawn beside the page expose the
 * current path and the published assistant context. Tests of delayed saves run on a fake clock
 * that they move on by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { AssistantProvider, useAssistant } from '../core/assistantContext';
import { installMemoryPreferences } from '../core/memoryPreferences';
import { setPreferenceStorage } from '../core/preferences';
import FilesPage from './FilesPage';
import type { ServiceFileRecord } from './model';
import { fakeService, json, type FakeService } from '../testing/fakeService';

/**
 * Title and body are derived from the id, so `record('a')` is found on screen as "File a" with the
 * text "Body of a". The overrides are spread last and therefore win over the defaults.
 */
function record(id: string, overrides: Partial<ServiceFileRecord> = {}): ServiceFileRecord {
  return {
    id,
    title: `File ${id}`,
    kind: 'doc',
    folderPath: '/Plivon Vault',
    bodyMarkdown: `Body of ${id}`,
    bodyCanvas: '',
    createdAt: '2025-03-03T09:05:00.000Z',
    updatedAt: '2025-03-03T09:05:00.000Z',
    status: 'published',
    tags: [],
    isStarred: false,
    createdByAgent: false,
    ...overrides,
  };
}

/** The file service: the list, and answers for writes chosen per test. */
function fakeFiles(initial: ServiceFileRecord[]) {
  // Writes replace this array instead of changing it, so the records a test passed in stay as they
  // were.
  let files = initial;
  // The handlers read these at request time, so a test can switch one to a failure after building
  // the service, as long as the request has not been made yet.
  const state = { listStatus: 200, fileStatus: 200, patchStatus: 200, deleteStatus: 200 };
  const service = fakeService({
    'GET /api/files': ({ query }) => {
      if (state.listStatus !== 200) return json({ error: 'nope' }, state.listStatus);
      // Summaries, as the page asks for them: each body's UTF-8 size instead of the body.
      const summaries = files.map(({ bodyMarkdown, bodyCanvas, ...fields }) => ({ ...fields, bodyBytes: new TextEncoder().encode(fields.kind === 'canvas' ? bodyCanvas : bodyMarkdown).length }));
      // A request without `fields=summary` gets the full records, bodies included.
      return { files: query.get('fields') === 'summary' ? summaries : files };
    },
    'GET /api/files/:id': ({ params }) => {
      const file = files.find((entry) => entry.id === params.id);
      // An id that is not in the list gives 404 whatever `fileStatus` says; a known file gives the
      // chosen status. Both failures carry the text "File not found".
      return state.fileStatus === 200 && file ? { file } : json({ error: 'File not found' }, file ? state.fileStatus : 404);
    },
    'PATCH /api/files/:id': ({ params, body }) => {
      // Refused before the list is touched, so the service still holds the old record while the
      // page shows the edit.
      if (state.patchStatus !== 200) return json({ error: 'Saving is switched off' }, state.patchStatus);
      // A shallow merge: a field absent from the request keeps its stored value, while a body sent
      // as an empty string would replace the stored one.
      files = files.map((file) => (file.id === params.id ? { ...file, ...(body as object) } : file));
      return { file: files.find((file) => file.id === params.id) };
    },
    'DELETE /api/files/:id': ({ params }) => {
      // A refused delete leaves the file in the list, so a later read still returns it.
      if (state.deleteStatus !== 200) return json({ error: 'no' }, state.deleteStatus);
      files = files.filter((file) => file.id !== params.id);
      return { ok: true };
    },
    'POST /api/files': ({ body }) => {
      const input = body as { folderPath?: string; kind: ServiceFileRecord['kind'] };
      // Dated now, later than the fixed dates of the other records, so a created file also counts
      // as the newest. Without a folder in the request it goes to the default one.
      const created = record(`new${service.calls.length}`, { title: 'Untitled', bodyMarkdown: '', folderPath: input.folderPath ?? '/Plivon Vault', kind: input.kind, updatedAt: new Date().toISOString() });
      files = [created, ...files];
      return json({ file: created }, 201);
    },
  });
  // The query string is added only when there is one, giving entries such as
  // "/api/files?fields=summary" and "/api/files/a" in the order they were requested.
  const reads = () => service.calls.filter((call) => call.method === 'GET').map((call) => call.path + (call.query.size > 0 ? `?${call.query}` : ''));
  // Each write is cut down to three fields so that a test can compare the whole list with
  // `toEqual`.
  return { service, state, reads, writes: () => service.writes().map(({ method, path, body }) => ({ method, path, body })) };
}

/**
 * Has to be set through `serve` before `renderPage` runs, which takes its wrapper from here.
 */
let served: FakeService;
/** The service the next rendered page talks to. */
function serve(files: ReturnType<typeof fakeFiles>) {
  served = files.service;
}

/**
 * Starts as a text no page would publish, so a context that was never passed on cannot be mistaken
 * for an empty one. It is shared by the tests in this module, so a check has to wait for the value
 * it expects.
 */
let published: unknown = 'never set';
/**
 * Draws nothing; each render copies the current context out of React, where a test can read it. It
 * must sit inside `AssistantProvider`.
 */
function ContextProbe() {
  published = useAssistant().context;
  return null;
}

/**
 * Sits inside the router but outside the routes, so it keeps reporting the path whichever route
 * matches.
 */
function LocationProbe() {
  return <div data-testid="location">{useLocation().pathname}</div>;
}

/**
 * Each call gets its own query client, so no cached list or body passes from one test to the next.
 * Retries are off because a failed read would otherwise be repeated with delays before its error
 * reached the page.
 */
function renderPage(path: string) {
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const view = render(
    served.wrap(<QueryClientProvider client={queryClient}>
      <AssistantProvider>
        <MemoryRouter initialEntries={[path]}>
          <Routes>
            <Route path="/files" element={<FilesPage />} />
            <Route path="/files/:fileId" element={<FilesPage />} />
            <Route path="*" element={<div>elsewhere</div>} />
          </Routes>
          <LocationProbe />
        </MemoryRouter>
        <ContextProbe />
      </AssistantProvider>
    </QueryClientProvider>),
  );
  return view;
}

/**
 * Hides the browser's global `location` in this module; the path comes from the memory router,
 * which does not touch the window's address.
 */
const location = () => screen.getByTestId('location').textContent;
/**
 * Looked up again on every call, so it returns the element now on screen, and throws when the
 * sidebar is closed.
 */
const sidebar = () => screen.getByRole('complementary', { name: 'Files' });

// jsdom has no layout: give the sidebar's scroller a height so its rows are drawn.
const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight');
// Must be configurable, or `afterAll` could not put the former getter back.
beforeAll(() => {
  Object.defineProperty(Element.prototype, 'clientHeight', { configurable: true, get: () => 800 });
});
afterAll(() => {
  if (clientHeight) Object.defineProperty(Element.prototype, 'clientHeight', clientHeight);
});

let stored: Map<string, string>;
// Fresh storage for each test keeps a closed sidebar or an expanded folder from leaking into the
// next one. The returned map lets a test plant a stored value or read what the page wrote.
beforeEach(() => {
  stored = installMemoryPreferences();
});
afterEach(() => {
  setPreferenceStorage(null);
});

describe('choosing the file', () => {
  it('/files lands on the newest file', async () => {
    // The older file comes first in the list, so landing on "new" shows that the choice follows
    // `updatedAt` and not the order of the answer.
    const service = fakeFiles([record('old', { updatedAt: '2025-01-01T00:00:00Z' }), record('new', { updatedAt: '2025-02-01T00:00:00Z' })]);
    serve(service);
    renderPage('/files');
    await waitFor(() => expect(location()).toBe('/files/new'));
    expect(await screen.findByRole('textbox', { name: 'File name' })).toHaveValue('File new');
  });

  it('an unknown id shows the newest file and leaves the address alone', async () => {
    serve(fakeFiles([record('a')]));
    renderPage('/files/gone');
    expect(await screen.findByRole('textbox', { name: 'File name' })).toHaveValue('File a');
    // The redirect applies to a path without an id. Here there is one, so the fallback file is
    // drawn under the address that was asked for.
    expect(location()).toBe('/files/gone');
  });

  it('a failed list read shows its line and an empty main area', async () => {
    const service = fakeFiles([]);
    service.state.listStatus = 500;
    serve(service);
    renderPage('/files');
    expect(await within(sidebar()).findByRole('alert')).toHaveTextContent('HTTP 500');
    expect(screen.queryByRole('textbox', { name: 'File name' })).toBeNull();
    // A failed read must not pass for a list that loaded and turned out empty.
    expect(within(sidebar()).queryByText('No files match this filter.')).toBeNull();
  });
});

describe('bodies', () => {
  it('reads the list without bodies and only the open file whole, whose body the editor then shows', async () => {
    const service = fakeFiles([record('a'), record('b')]);
    serve(service);
    renderPage('/files/a');
    // The editor is loaded on demand, and its first import can outlast the default wait of one
    // second.
    expect(await screen.findByText('Body of a', {}, { timeout: 5000 })).toBeInTheDocument();
    // Comparing the whole list also proves that the body of "b" was not requested.
    expect(service.reads()).toEqual(['/api/files?fields=summary', '/api/files/a']);
    expect(screen.queryByText('Body of b')).toBeNull();
  });

  it('a file moved without having been opened is saved without a body, so its body stays', async () => {
    // Advancing with real time keeps the polling of `findBy` and `waitFor` going while the test
    // can still jump over the save delay.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const service = fakeFiles([record('a', { folderPath: '/Work' }), record('b', { folderPath: '/Work' }), record('h', { folderPath: '/Home' })]);
    serve(service);
    renderPage('/files/a');
    await screen.findByText('Body of a', {}, { timeout: 5000 });
    const home = sidebar().querySelector('[data-folder="/Home"]')!;
    // Stands in for the browser's drag data: `getData` returns the id that a dragged entry stores
    // under "text/plain", here "b", while "a" is the open file.
    const data = { getData: () => 'b', setData() {}, dropEffect: 'move' };
    fireEvent.dragEnter(home, { dataTransfer: data });
    fireEvent.drop(home, { dataTransfer: data });
    await act(() => vi.advanceTimersByTimeAsync(400));
    await waitFor(() => expect(service.writes()).toHaveLength(1));
    expect(service.writes()[0]).toMatchObject({ method: 'PATCH', path: '/api/files/b', body: { folderPath: '/Home' } });
    // The page knows "b" from the summary list alone. A body key in this request would overwrite
    // the stored text with something that was never read.
    expect(service.writes()[0]?.body).not.toHaveProperty('bodyMarkdown');
    expect(service.writes()[0]?.body).not.toHaveProperty('bodyCanvas');
    vi.useRealTimers();
  });

  it('a body that cannot be read says why and draws no editor', async () => {
    const service = fakeFiles([record('a')]);
    // The file is in the list, so its summary arrives and only the request for its body fails.
    service.state.fileStatus = 503;
    serve(service);
    renderPage('/files/a');
    expect(await screen.findByRole('alert')).toHaveTextContent('File not found');
    expect(screen.getByRole('textbox', { name: 'File name' })).toHaveValue('File a');
    // The "Title" field belongs to the document editor, so its absence shows that no editor was
    // drawn over a body that is not there.
    expect(screen.queryByRole('textbox', { name: 'Title' })).toBeNull();
  });
});

describe('the name field', () => {
  it('a default name shows empty; typing starts from nothing and clearing names it "Untitled" again', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const service = fakeFiles([record('u', { title: 'Untitled 2' })]);
    serve(service);
    renderPage('/files/u');
    const name = await screen.findByRole('textbox', { name: 'File name' });
    // Wait for the editor before typing: the edits below must fall inside one 400 ms pause,
    // and the clock also runs in real time here.
    const title = await screen.findByRole('textbox', { name: 'Title' });
    // "Untitled 2" counts as a default name too, so the field is empty and the placeholder shows
    // instead.
    expect(name).toHaveValue('');
    expect(name).toHaveAttribute('placeholder', 'Untitled');
    fireEvent.change(name, { target: { value: 'U' } });
    expect(name).toHaveValue('U');
    // Typing a default name on the way to a longer one keeps what was typed on screen.
    fireEvent.change(name, { target: { value: 'Untitled' } });
    expect(name).toHaveValue('Untitled');
    // Both fields are fed from the same value, so what is typed in one appears in the other.
    expect(title).toHaveValue('Untitled');
    fireEvent.change(name, { target: { value: '' } });
    await act(() => vi.advanceTimersByTimeAsync(400));
    // Three edits within one pause end in a single request that carries the last state.
    await waitFor(() => expect(service.writes()).toHaveLength(1));
    // The empty field is saved as "Untitled". The body goes along because this file was opened and
    // read, and the status changes from published to draft.
    expect(service.writes()[0]?.body).toMatchObject({ title: 'Untitled', bodyMarkdown: 'Body of u', status: 'draft' });
    vi.useRealTimers();
  });

  it('a refused save shows its error line and keeps the edit', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const service = fakeFiles([record('a')]);
    service.state.patchStatus = 500;
    serve(service);
    renderPage('/files/a');
    const name = await screen.findByRole('textbox', { name: 'File name' });
    fireEvent.change(name, { target: { value: 'Renamed' } });
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(await screen.findByText('Saving is switched off')).toBeInTheDocument();
    expect(name).toHaveValue('Renamed');
    // The sidebar follows the local edit even though the service still has "File a".
    expect(within(sidebar()).getByRole('link', { name: 'Renamed' })).toBeInTheDocument();
    vi.useRealTimers();
  });
});

describe('removing', () => {
  // The dates fall from a to c, so the sidebar order is a, b, c. A function, so that each test
  // starts with new records.
  const three = () => [
    record('a', { updatedAt: '2025-03-03T00:00:00Z' }),
    record('b', { updatedAt: '2025-03-02T00:00:00Z' }),
    record('c', { updatedAt: '2025-03-01T00:00:00Z' }),
  ];

  // The file below the deleted one opens: a gives b, and b gives c. The last file has none below
  // it, so c gives the one above, b.
  it.each([
    ['a', '/files/b'],
    ['b', '/files/c'],
    ['c', '/files/b'],
  ])('deleting the open file %s opens %s', async (id, expected) => {
    serve(fakeFiles(three()));
    renderPage(`/files/${id}`);
    fireEvent.click(await screen.findByRole('button', { name: 'File options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    await waitFor(() => expect(location()).toBe(expected));
  });

  it('"Delete" in a file entry’s context menu removes that file, not the open one', async () => {
    const service = fakeFiles(three());
    serve(service);
    renderPage('/files/a');
    fireEvent.contextMenu(await within(sidebar()).findByRole('link', { name: 'File c' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    // Matching the whole list proves that the open file "a" received no write of its own.
    await waitFor(() => expect(service.writes()).toEqual([{ method: 'DELETE', path: '/api/files/c', body: undefined }]));
    expect(within(sidebar()).queryByRole('link', { name: 'File c' })).toBeNull();
    expect(location()).toBe('/files/a');
  });

  it('a secondary click beside the entries opens no menu', async () => {
    serve(fakeFiles(three()));
    renderPage('/files/a');
    await within(sidebar()).findByRole('link', { name: 'File c' });
    fireEvent.contextMenu(sidebar().querySelector('.relative.w-full')!);
    // Gives a menu time to appear; checked at once, its absence would prove nothing.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByRole('menuitem', { name: 'Delete' })).toBeNull();
  });

  it('a failed delete brings the file back and shows the error line', async () => {
    const service = fakeFiles(three());
    service.state.deleteStatus = 500;
    serve(service);
    renderPage('/files/b');
    fireEvent.click(await screen.findByRole('button', { name: 'File options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    // The page moves on to the neighbour of "b" without waiting for the service to agree, and the
    // failure does not bring the address back.
    await waitFor(() => expect(location()).toBe('/files/c'));
    // The service answered with the error "no", yet the line shows the status instead.
    expect(await screen.findByText('HTTP 500')).toBeInTheDocument();
    expect(within(sidebar()).getByRole('link', { name: 'File b' })).toBeInTheDocument();
  });
});

describe('folders', () => {
  it('dropping a file on the folder it is in sends nothing; on another folder moves it', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const service = fakeFiles([record('a', { folderPath: '/Work' }), record('b', { folderPath: '/Home' })]);
    serve(service);
    renderPage('/files/a');
    await screen.findByRole('textbox', { name: 'File name' });
    const work = sidebar().querySelector('[data-folder="/Work"]')!;
    const home = sidebar().querySelector('[data-folder="/Home"]')!;
    const data = { getData: () => 'a', setData() {}, dropEffect: 'move' };
    fireEvent.dragEnter(work, { dataTransfer: data });
    fireEvent.drop(work, { dataTransfer: data });
    // Longer than the 400 ms save delay, so a move that had been queued would have been sent by
    // now.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(service.writes()).toHaveLength(0);
    fireEvent.dragEnter(home, { dataTransfer: data });
    // The highlight marks the folder under the dragged file and has to go with the drop, not with
    // the save that follows later.
    expect(home.className).toContain('bg-accent-soft');
    fireEvent.drop(home, { dataTransfer: data });
    expect(home.className).not.toContain('bg-accent-soft');
    await act(() => vi.advanceTimersByTimeAsync(400));
    await waitFor(() => expect(service.writes()).toHaveLength(1));
    expect(service.writes()[0]?.body).toMatchObject({ folderPath: '/Home' });
    vi.useRealTimers();
  });

  it('expanding a folder is remembered; unreadable stored folders count as none', async () => {
    // Not valid JSON, so reading it has to fall back to no expanded folders instead of failing the
    // page.
    stored.set('files:expandedFolders', '{broken');
    serve(fakeFiles([record('a', { folderPath: '/Work' })]));
    renderPage('/files/a');
    const row = await within(sidebar()).findByRole('button', { name: 'Work' });
    expect(row).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(row);
    expect(row).toHaveAttribute('aria-expanded', 'true');
    // Opening one folder replaces the unreadable value with a proper JSON list of folder paths.
    expect(stored.get('files:expandedFolders')).toBe('["/Work"]');
  });

  // The last column lists the `folderPath` of each expected write. Merging Work into Home moves
  // the one file in Work and leaves the file already in Home alone, hence a single "/Home".
  it.each([
    ['an existing folder’s name merges the two', 'Home', ['/Home']],
    ['the same name changes nothing', 'Work', []],
    ['an empty name changes nothing', '  ', []],
  ])('renaming a folder to %s', async (_case, typed, folders) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const service = fakeFiles([record('a', { folderPath: '/Work' }), record('b', { folderPath: '/Home' })]);
    serve(service);
    renderPage('/files/a');
    await screen.findByRole('textbox', { name: 'File name' });
    const work = sidebar().querySelector<HTMLElement>('[data-folder="/Work"]')!;
    fireEvent.click(within(work).getByRole('button', { name: 'Folder options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Rename' }));
    const field = await within(sidebar()).findByRole('textbox', { name: 'Folder name' });
    expect(field).toHaveValue('Work');
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Enter closes the field in all three cases, including those that change nothing.
    expect(within(sidebar()).queryByRole('textbox', { name: 'Folder name' })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(500));
    const moved = service.writes().map((call) => (call.body as { folderPath: string }).folderPath);
    expect(moved).toEqual(folders);
    // Folders are drawn from the paths of the files, so "/Work" disappears once its last file has
    // moved.
    if (folders.length) expect(sidebar().querySelector('[data-folder="/Work"]')).toBeNull();
    vi.useRealTimers();
  });

  it('a folder name of only spaces creates nothing', async () => {
    const service = fakeFiles([record('a')]);
    serve(service);
    renderPage('/files/a');
    await screen.findByRole('textbox', { name: 'File name' });
    fireEvent.click(within(sidebar()).getByRole('button', { name: 'New folder' }));
    const field = within(sidebar()).getByPlaceholderText('Folder name');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(within(sidebar()).queryByPlaceholderText('Folder name')).toBeNull();
    // A new folder comes into being through a file created in it, so an accepted name would show
    // up here as a POST.
    expect(service.writes()).toHaveLength(0);
  });
});

describe('assistant context', () => {
  it('tells the assistant about the open file and clears it when the page goes', async () => {
    serve(fakeFiles([record('a', { tags: ['x'] })]));
    const view = renderPage('/files/a');
    await screen.findByRole('textbox', { name: 'File name' });
    // The content is the name as a heading followed by the body, so it is complete only after the
    // second read, which is why this waits.
    await waitFor(() => expect(published).toMatchObject({ route: 'files', searchQuery: '', activeFileId: 'a', activeFileName: 'File a', activeFileContent: '# File a\n\nBody of a' }));
    // The body has 9 bytes and is listed as "1 KB". The path is put together from the folder, the
    // name and the ".md" ending.
    expect((published as { files: unknown[] }).files).toEqual([
      { id: 'a', name: 'File a', path: '/Plivon Vault/File a.md', type: 'doc', owner: 'Brelvo', size: '1 KB', updatedAt: '2025-03-03T09:05:00.000Z', status: 'published', tags: ['x'], starred: false },
    ]);
    view.unmount();
  });
});
