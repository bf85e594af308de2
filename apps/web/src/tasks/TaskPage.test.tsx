/*
 * Mounts the task screen in a memory router over a real store and a fake service, drives it by
 * typing and clicking, and checks the screen, the store's state and the calls that reached the
 * service. Each test builds its own query client, store and fake, so no state passes between
 * tests. The fake's lists of updates, reorders and deletions show what was sent, while the small
 * location readout shows where the page navigated and how.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { systemTimers } from '../core/timers';
import { fakeTasksApi, serviceTask, type FakeTasksApi } from './fakeTasksApi';
import { SAVE_DELAY_MS, TaskStore } from './store';
import { TaskScreen } from './TaskPage';
import { TasksProvider } from './TasksProvider';

/**
 * Sits beside the routes rather than inside one, so it stays mounted and readable after the task
 * page has gone.
 */
function Where() {
  const location = useLocation();
  return (
    <>
      <output data-testid="where">{location.pathname}</output>
      <output data-testid="how">{useNavigationType()}</output>
    </>
  );
}

/**
 * The history holds the board at index 0 and the task at index 1, with the task current, as if it
 * had been opened from the board. Query retries default to off, so a failed load need not wait
 * through repeated attempts.
 */
function renderTaskPage(api: FakeTasksApi, path: string) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const store = new TaskStore({ api, timers: systemTimers });
  render(
    <QueryClientProvider client={client}>
      <MemoryRouter initialEntries={['/tasks', path]} initialIndex={1}>
        <TasksProvider store={store}>
          <Routes>
            <Route path="/tasks" element={<p>Board</p>} />
            <Route path="/tasks/:taskId" element={<TaskScreen />} />
          </Routes>
        </TasksProvider>
        <Where />
      </MemoryRouter>
    </QueryClientProvider>,
  );
  return { store };
}

/**
 * A function rather than a constant, so each call makes new records and a change in one test
 * cannot leak into another.
 */
const demo = () => [
  serviceTask('a', 'todo', 0, { title: 'Write the plan', body: 'Some **notes**' }),
  serviceTask('b', 'done', 0, { title: 'Ship it' }),
];

describe('task page', () => {
  it('shows the task in the editor and writes it into the store', async () => {
    const { store } = renderTaskPage(fakeTasksApi(demo()), '/tasks/a');
    expect(await screen.findByRole('textbox', { name: 'Title' })).toHaveValue('Write the plan');
    expect(screen.getByText('notes').tagName).toBe('STRONG');
    expect(screen.getByRole('textbox', { name: 'Title' })).toHaveAttribute('placeholder', 'Task title');
    expect(screen.getByRole('button', { name: /^Change status/ })).toHaveTextContent('To Do');
    expect(store.getState().tasks.a?.title).toBe('Write the plan');
  });

  it('puts Task options before the status menu in the header', async () => {
    renderTaskPage(fakeTasksApi(demo()), '/tasks/a');
    const status = await screen.findByRole('button', { name: /^Change status/ });
    const options = screen.getByRole('button', { name: 'Task options' });
    // The result is a bit mask, so it is masked with the one bit that says the status button
    // follows the options button.
    expect(options.compareDocumentPosition(status) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('returns to the board, replacing the entry, for a task the service does not know', async () => {
    renderTaskPage(fakeTasksApi(demo()), '/tasks/nope');
    // The anchors matter: a plain "/tasks" would match as a substring of "/tasks/nope" and pass
    // before the redirect.
    await waitFor(() => expect(screen.getByTestId('where')).toHaveTextContent(/^\/tasks$/));
    expect(screen.getByTestId('how')).toHaveTextContent('REPLACE');
  });

  it('updates the store at once on every key and sends one save after the pause', async () => {
    const api = fakeTasksApi(demo());
    const { store } = renderTaskPage(api, '/tasks/a');
    const title = await screen.findByRole('textbox', { name: 'Title' });
    for (const text of ['W', 'Wr', 'Wri']) {
      fireEvent.change(title, { target: { value: text } });
      expect(store.getState().tasks.a?.title).toBe(text);
    }
    expect(screen.getAllByText('Wri').length).toBeGreaterThan(0);
    // Three edits have been made, but the pause is still running, so no call has gone out.
    expect(api.updated).toEqual([]);
    // Waits on the real clock, 50 ms past the delay, inside act so that updates caused by the save
    // are applied before the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, SAVE_DELAY_MS + 50)));
    // One entry for three edits: the save carries the last title, and the untouched description
    // goes with it.
    expect(api.updated).toEqual([{ id: 'a', input: expect.objectContaining({ title: 'Wri', body: 'Some **notes**' }) }]);
  });

  it('sends the waiting save at once when leaving the page', async () => {
    const api = fakeTasksApi(demo());
    renderTaskPage(api, '/tasks/a');
    fireEvent.change(await screen.findByRole('textbox', { name: 'Title' }), { target: { value: 'Quick edit' } });
    await userEvent.click(screen.getByRole('button', { name: 'Back to tasks' }));
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/tasks$/);
    expect(screen.getByTestId('how')).toHaveTextContent('PUSH');
    // Nothing waits for the delay here; the save is sent by the page's cleanup as it unmounts.
    expect(api.updated.map((call) => call.input.title)).toEqual(['Quick edit']);
  });

  it('moves the task to the end of another column', async () => {
    const api = fakeTasksApi([...demo(), serviceTask('c', 'done', 1)]);
    const { store } = renderTaskPage(api, '/tasks/a');
    await userEvent.click(await screen.findByRole('button', { name: /^Change status/ }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Done' }));
    // Column "done" already holds b and c, so a lands third.
    expect(store.getState().columns.done).toEqual(['b', 'c', 'a']);
    expect(api.reorders).toHaveLength(1);
    expect(screen.getByRole('button', { name: /^Change status/ })).toHaveTextContent('Done');
  });

  it('deletes without asking and goes back to the board', async () => {
    const api = fakeTasksApi(demo());
    const { store } = renderTaskPage(api, '/tasks/b');
    // The status button appears once the task's column is known, and until then Delete is
    // disabled.
    await screen.findByRole('button', { name: /^Change status/ });
    await userEvent.click(screen.getByRole('button', { name: 'Task options' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    expect(api.deleted).toEqual(['b']);
    expect(screen.getByTestId('how')).toHaveTextContent('REPLACE');
    expect(store.getState().columns.done).toEqual([]);
    expect(store.getState().tasks.b).toBeUndefined();
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/tasks$/);
  });
});
