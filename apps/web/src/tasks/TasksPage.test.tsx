/*
 * Mounts the board page over a real store and a fake service and checks both of its views: the
 * board of cards and the list of rows. The view comes from a stored preference that outlives a
 * single test, so each group sets or clears it before and after. Tests then act through roles and
 * names, and compare the page, the store and the fake's recorded calls. Since jsdom has no layout,
 * a height is patched in for the scrolling elements while the file runs.
 */
import { afterAll, afterEach, assert, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { systemTimers } from '../core/timers';
import { readPreference, writePreference, removePreference } from '../core/preferences';
import { fakeTasksApi, serviceTask, type FakeTasksApi } from './fakeTasksApi';
import { TaskStore } from './store';
import { TasksBoardPage } from './TasksPage';
import { TasksProvider } from './TasksProvider';
import { JUST_DROPPED_MS } from './TaskBoard';

/**
 * Rendered next to the routes, so the path can be read whether the board or the task page is
 * showing.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname}</output>;
}

/**
 * The task route holds only a placeholder: these tests need to know that a task was opened, not
 * what its page shows. The store is returned so a test can read its state directly.
 */
function renderBoard(api: FakeTasksApi) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const store = new TaskStore({ api, timers: systemTimers });
  render(
    <QueryClientProvider client={client}>
      <MemoryRouter initialEntries={['/tasks']}>
        <TasksProvider store={store}>
          <Routes>
            <Route path="/tasks" element={<TasksBoardPage />} />
            <Route path="/tasks/:taskId" element={<p>Task page</p>} />
          </Routes>
        </TasksProvider>
        <Where />
      </MemoryRouter>
    </QueryClientProvider>,
  );
  return { store };
}

/**
 * Task b has no title on purpose. It covers the card with an empty name on the board and the
 * "Untitled" row in the list.
 */
const demo = () => [
  serviceTask('a', 'todo', 0, { title: 'Write the plan' }),
  serviceTask('b', 'todo', 1, { title: '' }),
  serviceTask('c', 'inProgress', 0, { title: 'Review notes' }),
  serviceTask('d', 'done', 0, { title: 'Ship it' }),
];

// jsdom lays nothing out: the column bodies and the list get a height so their rows are drawn.
const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
// The property is replaced on the prototype because the elements don't exist yet. It stays
// configurable, as the original descriptor could not be put back otherwise.
beforeAll(() => {
  Object.defineProperty(Element.prototype, 'clientHeight', {
    configurable: true,
    // Elements are picked by the presence of their data attribute, whatever its value. They report
    // 600 px and everything else 0.
    get(this: Element) {
      return this instanceof HTMLElement && (this.dataset.columnBody !== undefined || this.dataset.taskList !== undefined) ? 600 : 0;
    },
  });
});
afterAll(() => Object.defineProperty(Element.prototype, 'clientHeight', clientHeight));

describe('task board page', () => {
  // Clearing before as well as after keeps a value left by another test from choosing the view.
  beforeEach(() => removePreference('tasks-view'));
  afterEach(() => removePreference('tasks-view'));

  it('opens in the board view by default with the columns in order and their counts', async () => {
    renderBoard(fakeTasksApi(demo()));
    const columns = await screen.findAllByRole('region');
    expect(columns.map((column) => column.getAttribute('aria-label'))).toEqual(['To Do', 'In Progress', 'Done']);
    const [todo] = columns;
    // Fails the test if there is no first column, and also narrows the type for the lines below.
    assert(todo);
    // The second alternative, an empty name, matches the card of task b. The column's add button
    // has a name of its own and is not counted.
    await waitFor(() => expect(within(todo).getAllByRole('button', { name: /Write the plan|^$/ })).toHaveLength(2));
    expect(within(todo).getByText('2')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Board' })).toHaveAttribute('aria-pressed', 'true');
  });

  // The last two rows cover values that name no view: an empty one and an unknown one both open
  // the board.
  it.each([
    ['list', 'list'],
    ['board', 'board'],
    ['', 'board'],
    ['grid', 'board'],
  ])('with tasks-view "%s" opens the %s view', async (stored, view) => {
    // Written before rendering, so the page finds it when it opens.
    writePreference('tasks-view', stored);
    renderBoard(fakeTasksApi(demo()));
    expect(await screen.findByRole('button', { name: view === 'list' ? 'List' : 'Board' })).toHaveAttribute('aria-pressed', 'true');
    // The untitled task tells the views apart: a list row writes "Untitled" for it, while a card
    // leaves its face empty.
    if (view === 'list') expect(await screen.findByRole('button', { name: 'Untitled' })).toBeInTheDocument();
    else expect(screen.queryByText('Untitled')).not.toBeInTheDocument();
  });

  it('writes the view on every switch', async () => {
    renderBoard(fakeTasksApi(demo()));
    await userEvent.click(screen.getByRole('button', { name: 'List' }));
    // Read back from the preference itself, so the test fails if the switch changes only the
    // screen.
    expect(readPreference('tasks-view')).toBe('list');
    expect(await screen.findByRole('button', { name: 'Review notes' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Board' }));
    expect(readPreference('tasks-view')).toBe('board');
  });

  it('adds a task last in its column without opening it', async () => {
    const api = fakeTasksApi(demo());
    const { store } = renderBoard(api);
    await screen.findByRole('button', { name: 'Review notes' });
    await userEvent.click(screen.getByRole('button', { name: 'Add task to In Progress' }));
    const column = screen.getByRole('region', { name: 'In Progress' });
    const cards = within(column).getAllByRole('button', { name: /Review notes|New task/ });
    expect(cards.map((card) => card.textContent)).toEqual(['Review notes', 'New task']);
    // The column already holds one task at position 0, so the new one is created at position 1.
    expect(api.created).toEqual([expect.objectContaining({ columnId: 'inProgress', position: 1, title: 'New task' })]);
    expect(store.getState().columns.inProgress).toHaveLength(2);
    expect(screen.getByTestId('where')).toHaveTextContent('/tasks');
  });

  it('opens a task by click and by Enter', async () => {
    renderBoard(fakeTasksApi(demo()));
    await userEvent.click(await screen.findByRole('button', { name: 'Ship it' }));
    expect(screen.getByTestId('where')).toHaveTextContent('/tasks/d');
  });

  it('opens a card with Enter', async () => {
    renderBoard(fakeTasksApi(demo()));
    // The card itself takes the focus. Its key handler offers the key to the drag listeners first
    // and opens the task only if they leave it unhandled, so this also shows that plain Enter
    // doesn't start a drag.
    (await screen.findByRole('button', { name: 'Review notes' })).focus();
    await userEvent.keyboard('{Enter}');
    expect(screen.getByTestId('where')).toHaveTextContent('/tasks/c');
  });

  it('ignores a click right after a drag ended, and takes one after the pause', async () => {
    renderBoard(fakeTasksApi(demo()));
    // Found before the clock is faked, because this search waits on timers.
    const card = await screen.findByRole('button', { name: 'Ship it' });
    // The pause is counted on a fake clock, so a slow machine cannot stretch it. Key events are
    // fired directly: user-event waits on real timeouts between keys.
    vi.useFakeTimers();
    try {
      // Shift+Space lifts the card with the keyboard; the sensor listens for further keys a tick
      // later, and Escape ends the drag.
      fireEvent.keyDown(card, { key: ' ', code: 'Space', shiftKey: true });
      act(() => vi.advanceTimersByTime(10));
      expect(card).toHaveAttribute('aria-pressed', 'true');
      fireEvent.keyDown(document, { key: 'Escape', code: 'Escape' });
      // Outside a drag the attribute may be missing altogether, so the check is that it is not
      // "true" rather than that it is "false".
      expect(card).not.toHaveAttribute('aria-pressed', 'true');
      // One millisecond short of the pause, the click must still be ignored. The single
      // millisecond added further down completes it, and the same click then opens the task, so
      // the limit is tested from both sides.
      act(() => vi.advanceTimersByTime(JUST_DROPPED_MS - 1));
      act(() => card.click());
      expect(screen.getByTestId('where')).toHaveTextContent(/^\/tasks$/);
      act(() => vi.advanceTimersByTime(1));
      act(() => card.click());
      expect(screen.getByTestId('where')).toHaveTextContent('/tasks/d');
    } finally {
      // In a finally block, so a failed expectation doesn't leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('list view', () => {
  // Set before each render, so these tests start in the list without clicking the switch.
  beforeEach(() => writePreference('tasks-view', 'list'));
  afterEach(() => removePreference('tasks-view'));

  // The first value only fills the test's name. A null in the third means that no item may carry
  // the mark, which is the case for a task in Done.
  it.each([
    ['To Do', 'Write the plan', 'To Do'],
    ['In Progress', 'Review notes', 'In Progress'],
    ['Done', 'Ship it', null],
  ])('marks the current status %s in the menu (checked: %s)', async (_status, title, checked) => {
    renderBoard(fakeTasksApi(demo()));
    // The title button and the status menu are siblings, so the search goes up to their shared
    // row. Searching the whole page would find one status button per row.
    const row = (await screen.findByRole('button', { name: title })).closest('li')!;
    await userEvent.click(within(row).getByRole('button', { name: /^Change status/ }));
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(['To Do', 'In Progress', 'Done']);
    // The mark is found by its label. The query gives null where there is none, which drops that
    // item from the result.
    const marked = items.filter((item) => within(item).queryByLabelText('Current status'));
    expect(marked.map((item) => item.textContent)).toEqual(checked ? [checked] : []);
  });

  it('moves a task to the end of the chosen column and sends the whole order, without opening it', async () => {
    const api = fakeTasksApi(demo());
    renderBoard(api);
    const row = (await screen.findByRole('button', { name: 'Write the plan' })).closest('li')!;
    await userEvent.click(within(row).getByRole('button', { name: /^Change status/ }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Done' }));
    const done = screen.getByRole('region', { name: 'Done' });
    // The row leaves one section and is drawn anew in another, so the check repeats until both
    // titles are there in order.
    await waitFor(() => expect(within(done).getAllByRole('button', { name: /Ship it|Write the plan/ }).map((b) => b.textContent)).toEqual(['Ship it', 'Write the plan']));
    // The outer array is the calls and the inner one the tasks sent, so exactly one call is
    // expected. With a gone, b moves up from position 1 to 0; a follows d in Done and gets
    // position 1. Tasks that did not move are sent too.
    expect(api.reorders).toEqual([
      [
        { id: 'b', columnId: 'todo', position: 0 },
        { id: 'c', columnId: 'inProgress', position: 0 },
        { id: 'd', columnId: 'done', position: 0 },
        { id: 'a', columnId: 'done', position: 1 },
      ],
    ]);
    // A click anywhere on the row opens its task, so this fails if the menu's clicks reach the
    // row.
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/tasks$/);
  });

  it('choosing the current status does nothing', async () => {
    const api = fakeTasksApi(demo());
    renderBoard(api);
    const row = (await screen.findByRole('button', { name: 'Review notes' })).closest('li')!;
    await userEvent.click(within(row).getByRole('button', { name: /^Change status/ }));
    // Matches only the start of the name, since the mark's label can add to the name of the
    // current item.
    await userEvent.click(await screen.findByRole('menuitem', { name: /^In Progress/ }));
    // The move gives back the same columns object, and the row's handler returns before it stores
    // or sends anything.
    expect(api.reorders).toEqual([]);
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/tasks$/);
  });
});
