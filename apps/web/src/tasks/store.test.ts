/*
 * Drives the task store against a fake service under a mocked clock, so that the order of typing,
 * pauses, answers and list reads is set step by step. Most tests load a board with `receiveList`,
 * edit through `putTask` and `saveTask`, move the clock, then compare the store's state with the
 * requests the fake recorded. Several replace one request of the fake with a promise they answer
 * by hand, to place a reply before or after another event. The last block covers creating a task
 * from an already read list, which needs no store.
 */
import { afterEach, assert, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../core/timers';
import { fakeTasksApi, serviceTask, type FakeTasksApi } from './fakeTasksApi';
import type { ServiceTask } from './model';
import { createTaskAtEndOfTodo, SAVE_DELAY_MS, TaskStore } from './store';

describe('TaskStore', () => {
  let api: FakeTasksApi;
  let store: TaskStore;
  // Reads the current state at the call, so an edit spread from it builds on the latest record. A
  // missing id fails the test here with its name, and the assert also narrows the type to a
  // present task.
  const taskOf = (id: string) => {
    const task = store.getState().tasks[id];
    assert(task, `no task ${id}`);
    return task;
  };

  beforeEach(() => {
    // Mocked time stands still until a test advances it, which makes ids and `updatedAt`
    // predictable and lets two calls fall in the same millisecond.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-03T09:00:00.000Z'));
    api = fakeTasksApi();
    // A create stays unanswered until the test calls `resolveCreate`, so the state between request
    // and answer can be checked.
    api.holdCreates = true;
    store = new TaskStore({ api, timers: systemTimers });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts with three empty columns', () => {
    expect(store.getState().columns).toEqual({ todo: [], inProgress: [], done: [] });
  });

  it('rebuilds the columns in the order of the list, not by position', () => {
    // C has position 2 but comes first in the list; sorting by position would give A, B, C
    // instead.
    store.receiveList([
      serviceTask('C', 'todo', 2),
      serviceTask('X', 'done', 0),
      serviceTask('A', 'todo', 0),
      serviceTask('B', 'todo', 1),
    ]);
    expect(store.getState().columns).toEqual({ todo: ['C', 'A', 'B'], inProgress: [], done: ['X'] });
    expect(store.getState().tasks.A).toEqual({ id: 'A', title: 'Title A', body: '', updatedAt: '2025-03-01T10:00:00.000Z' });
  });

  it('shows a task of an unknown column in To Do without writing anything', () => {
    store.receiveList([serviceTask('A', 'todo', 0), serviceTask('Q', 'someday', 0)]);
    expect(store.getState().columns.todo).toEqual(['A', 'Q']);
    // Reading a list must cause no write: otherwise opening the board would overwrite the column
    // name the service holds.
    expect(api.updated).toEqual([]);
    expect(api.reorders).toEqual([]);
  });

  it('replaces local changes with a new list, but not with the same read handed in again', () => {
    const list = [serviceTask('A', 'todo', 0)];
    store.receiveList(list, 1);
    // `putTask` alone schedules no save, so this edit does not count as unsaved text and a list
    // with a new stamp may replace it. After `saveTask` the local text would survive.
    store.putTask({ id: 'A', title: 'Edited', body: '', updatedAt: '' });
    store.receiveList(list, 1);
    expect(store.getState().tasks.A?.title).toBe('Edited');
    store.receiveList(list, 2);
    expect(store.getState().tasks.A?.title).toBe('Title A');
  });

  it('adds a task last in its column before the service answers and posts its position', async () => {
    store.receiveList([serviceTask('A', 'inProgress', 0), serviceTask('B', 'inProgress', 1)]);
    const id = store.addTask('inProgress');
    expect(id).toBe(`task-${Date.parse('2025-03-03T09:00:00.000Z')}`);
    expect(store.getState().columns.inProgress).toEqual(['A', 'B', id]);
    expect(store.getState().tasks[id]).toEqual({ id, title: 'New task', body: '', updatedAt: '2025-03-03T09:00:00.000Z' });
    // The position is the column's length before the card is added: A and B are there, so the new
    // task gets 2.
    expect(api.created).toEqual([{ id, title: 'New task', columnId: 'inProgress', position: 2 }]);
    // `toEqual` treats an undefined property like an absent one; this line checks that the key
    // itself is not sent.
    expect(api.created[0]).not.toHaveProperty('body');

    // No edit was made since the create went out, so the answer replaces the local record. The
    // extra 123 ms tell the service's time from the local one.
    api.resolveCreate(serviceTask(id, 'inProgress', 2, { title: 'New task', updatedAt: '2025-03-03T09:00:00.123Z' }));
    await vi.runAllTimersAsync();
    expect(store.getState().tasks[id]?.updatedAt).toBe('2025-03-03T09:00:00.123Z');
  });

  it('gives two adds in the same millisecond different ids', () => {
    // The clock does not move between the two calls; the second add finds the first id taken and
    // counts one millisecond on.
    const first = store.addTask('todo');
    const second = store.addTask('todo');
    expect(first).not.toBe(second);
    expect(store.getState().columns.todo).toEqual([first, second]);
  });

  it('keeps the card when the create is refused', async () => {
    api.rejectAll = true;
    const id = store.addTask('todo');
    // The refusal just ends the wait for the create and leaves the card in the state. A later list
    // without the task would take it away.
    await vi.runAllTimersAsync();
    expect(store.getState().columns.todo).toEqual([id]);
    expect(store.getState().tasks[id]?.title).toBe('New task');
  });

  it('sends one save with the last title for changes within the pause', async () => {
    // B stands before C in the column so that the expected position is 1, not a zero that could
    // come from a default.
    store.receiveList([serviceTask('A', 'todo', 0), serviceTask('B', 'done', 0), serviceTask('C', 'done', 1)]);
    for (const title of ['O', 'On', 'One']) {
      store.putTask({ ...taskOf('C'), title });
      store.saveTask('C');
      // Changes fall at 0, 300 and 600 ms, and each restarts the 400 ms wait. The loop ends at 900
      // with nothing sent; the last wait runs out at 1000, after the further 100 ms below.
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 100);
    }
    expect(api.updated).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    // The listed task has no version, so the save carries column and position along with the text.
    expect(api.updated).toEqual([{ id: 'C', input: { title: 'One', body: '', columnId: 'done', position: 1 } }]);
  });

  it('sends a waiting save of another task at once instead of dropping it', async () => {
    store.receiveList([serviceTask('A', 'todo', 0), serviceTask('B', 'todo', 1)]);
    store.putTask({ ...taskOf('A'), title: 'A edited' });
    store.saveTask('A');
    await vi.advanceTimersByTimeAsync(100);
    store.putTask({ ...taskOf('B'), title: 'B edited' });
    store.saveTask('B');
    // Checked without awaiting: `saveTask('B')` clears A's timer and calls the service for A
    // before it returns. B's own 400 ms start at that moment.
    expect(api.updated.map((call) => [call.id, call.input.title])).toEqual([['A', 'A edited']]);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(api.updated.map((call) => [call.id, call.input.title])).toEqual([
      ['A', 'A edited'],
      ['B', 'B edited'],
    ]);
  });

  it('saves a task that is in no column without a place, so the service keeps its own', async () => {
    store.putTask({ id: 'Z', title: 'Before the list', body: 'text', updatedAt: '' });
    store.saveTask('Z');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(api.updated).toEqual([{ id: 'Z', input: { title: 'Before the list', body: 'text' } }]);
  });

  it('does nothing when the saved task has gone from the map', async () => {
    // The timer is set even for an unknown id; the record is looked up when the save is sent, and
    // the send stops there if none is found.
    store.saveTask('missing');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(api.updated).toEqual([]);
  });

  it('does not let a late answer undo typing made since the save went out', async () => {
    store.receiveList([serviceTask('A', 'todo', 0)]);
    let answer: (task: ServiceTask) => void = () => {};
    api.updateTask = (id, input) => {
      // The replacement has to record its calls itself, since the checks below read `api.updated`.
      api.updated.push({ id, input });
      return new Promise((resolve) => {
        answer = resolve;
      });
    };
    store.putTask({ ...taskOf('A'), title: 'ab' });
    store.saveTask('A');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // This second edit raises the task's edit count from 1 to 2. The save on its way remembers 1,
    // so its answer no longer matches and leaves the text alone.
    store.putTask({ ...taskOf('A'), title: 'abc' });
    store.saveTask('A');
    // `answer` is the real resolver only once the request has gone out, so the clock must pass the
    // save delay before this call.
    answer(serviceTask('A', 'todo', 0, { title: 'ab' }));
    // Advancing by 0 lets the promise callbacks run without reaching the 400 ms timer of the
    // second save.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().tasks.A?.title).toBe('abc');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(api.updated.map((call) => call.input.title)).toEqual(['ab', 'abc']);
  });

  it('keeps the text of the task whose save is waiting when a list arrives, and sends it', async () => {
    store.receiveList([serviceTask('A', 'todo', 0), serviceTask('B', 'todo', 1)], 1);
    store.putTask({ ...taskOf('A'), title: 'Typed' });
    store.saveTask('A');
    // Unsaved text protects A's title and body, not its place: the list moves A to the done column
    // and that move is taken over.
    store.receiveList([serviceTask('B', 'todo', 0, { title: 'B from service' }), serviceTask('A', 'done', 0)], 2);
    expect(store.getState().tasks.A?.title).toBe('Typed');
    expect(store.getState().tasks.B?.title).toBe('B from service');
    expect(store.getState().columns).toEqual({ todo: ['B'], inProgress: [], done: ['A'] });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    // Text and place are both read when the save is sent, not when it was scheduled, so the typed
    // title goes out with the new column.
    expect(api.updated).toEqual([{ id: 'A', input: { title: 'Typed', body: '', columnId: 'done', position: 0 } }]);
  });

  it('keeps the text of a task whose save is on its way when an older list arrives, then takes the answer', async () => {
    store.receiveList([serviceTask('A', 'todo', 0)], 1);
    let answer: (task: ServiceTask) => void = () => {};
    api.updateTask = (id, input) => {
      api.updated.push({ id, input });
      return new Promise((resolve) => {
        answer = resolve;
      });
    };
    store.putTask({ ...taskOf('A'), title: 'Renamed' });
    store.saveTask('A');
    // Sends at once, which turns the waiting save into one on its way; that is the state the next
    // list has to respect.
    store.flushPendingSave();
    store.receiveList([serviceTask('A', 'todo', 0, { title: 'Title A' })], 2);
    expect(store.getState().tasks.A?.title).toBe('Renamed');
    // Keeping the local text while the list came in did not raise the edit count, so this answer
    // still matches and brings its `updatedAt`.
    answer(serviceTask('A', 'todo', 0, { title: 'Renamed', updatedAt: '2025-03-03T09:00:01.000Z' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().tasks.A).toMatchObject({ title: 'Renamed', updatedAt: '2025-03-03T09:00:01.000Z' });
    // Settled: the next list is taken as it is.
    store.receiveList([serviceTask('A', 'todo', 0, { title: 'Changed elsewhere' })], 3);
    expect(store.getState().tasks.A?.title).toBe('Changed elsewhere');
  });

  // The limit is 60,000 bytes of the JSON body. The second case has 40,000 characters but 80,000
  // bytes, so counting characters would wrongly let it through.
  it.each([
    { label: 'a short description', body: 'Notes', keepalive: true },
    // Fewer characters than the limit, more bytes: each of these letters takes two.
    { label: 'a description of 40,000 accented letters', body: 'é'.repeat(40_000), keepalive: false },
  ])('sends the waiting save of $label with keepalive $keepalive when the page is hidden', ({ body, keepalive }) => {
    store.receiveList([serviceTask('A', 'todo', 0)], 1);
    const sent: { keepalive?: boolean }[] = [];
    api.updateTask = (id, input, options) => {
      sent.push(options ?? {});
      return Promise.resolve(serviceTask(id, 'todo', 0, input));
    };
    store.putTask({ ...taskOf('A'), body });
    store.saveTask('A');
    store.flushPendingSave({ keepalive: true });
    // The save goes out even above the limit, with keepalive off; the option is passed as false,
    // not left out.
    expect(sent).toEqual([{ keepalive }]);
  });

  it('gives a list read that was on its way before a save was answered the saved text, not the older one', async () => {
    store.receiveList([serviceTask('A', 'todo', 0), serviceTask('B', 'todo', 1)], 1);
    let answerList: (list: ServiceTask[]) => void = () => {};
    // Holds the list answer back so that the save can be answered between the start and the end of
    // the read.
    api.listTasks = () =>
      new Promise((resolve) => {
        answerList = resolve;
      });
    store.putTask({ ...taskOf('A'), title: '' });
    store.saveTask('A');
    store.flushPendingSave();
    // The board asks for the list while the save is on its way; the save is answered first.
    const reading = store.api.listTasks();
    // The read started at 1 on the store's counter and the save is confirmed here at 2. As 2 is
    // not below 1, the read may predate the save and gets the saved text for A.
    await vi.advanceTimersByTimeAsync(0);
    answerList([serviceTask('A', 'todo', 0), serviceTask('B', 'todo', 1, { title: 'B from service' })]);
    const list = await reading;
    expect(list.map((task) => task.title)).toEqual(['', 'B from service']);
    // No arrival time is given, so `receiveList` corrects nothing itself; the text was already put
    // right by the read through `store.api`.
    store.receiveList(list, 2);
    expect(store.getState().tasks.A?.title).toBe('');
    expect(store.getState().tasks.B?.title).toBe('B from service');
  });

  it('gives a list that arrived before a save was answered, and is handed in only after, the saved text', async () => {
    store.receiveList([serviceTask('A', 'todo', 0)], 1);
    store.putTask({ ...taskOf('A'), title: 'Renamed' });
    store.saveTask('A');
    store.flushPendingSave();
    // The list came back (with the old title) a moment before the save's answer…
    const arrivedAt = Date.now();
    // Moves the clock without letting promise callbacks run, so the save is confirmed one
    // millisecond after `arrivedAt`.
    vi.advanceTimersByTime(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().tasks.A?.title).toBe('Renamed');
    // …and reaches the store once the page draws again.
    store.receiveList([serviceTask('A', 'todo', 0, { title: 'Title A' })], 2, arrivedAt);
    expect(store.getState().tasks.A?.title).toBe('Renamed');
    // A list that arrived after the answer is taken as it is.
    store.receiveList([serviceTask('A', 'todo', 0, { title: 'Changed elsewhere' })], 3, Date.now() + 1);
    // An arrival in the same millisecond as the confirmation still counts as possibly older, hence
    // the `+ 1` in the call above.
    expect(store.getState().tasks.A?.title).toBe('Changed elsewhere');
  });

  it('takes a list read that started after a save was answered as the service sends it', async () => {
    store.receiveList([serviceTask('A', 'todo', 0)], 1);
    store.putTask({ ...taskOf('A'), title: 'Renamed' });
    store.saveTask('A');
    store.flushPendingSave();
    await vi.advanceTimersByTimeAsync(0);
    api.list = [serviceTask('A', 'todo', 0, { title: 'Changed elsewhere' })];
    // The save was confirmed at 1 on the store's counter and this read starts at 2, so the
    // confirmed text is not laid over it.
    const list = await store.api.listTasks();
    expect(list[0]?.title).toBe('Changed elsewhere');
  });

  it('keeps a card whose create is on its way when a list without it arrives', async () => {
    store.receiveList([serviceTask('A', 'done', 0)], 1);
    const id = store.addTask('done');
    // The list lacks the new task, but its create is unanswered, so the card is put back at the
    // end of its column.
    store.receiveList([serviceTask('A', 'done', 0)], 2);
    expect(store.getState().columns.done).toEqual(['A', id]);
    api.resolveCreate(serviceTask(id, 'done', 1, { title: 'New task', updatedAt: 'created' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().tasks[id]?.updatedAt).toBe('created');
    // Once the create is answered the card has no special protection, and a list without it
    // removes it.
    store.receiveList([serviceTask('A', 'done', 0)], 3);
    expect(store.getState().columns.done).toEqual(['A']);
  });

  it('sends the waiting save when disposed, and no second one later', async () => {
    store.receiveList([serviceTask('A', 'todo', 0)]);
    store.putTask({ ...taskOf('A'), title: 'Left quickly' });
    store.saveTask('A');
    store.dispose();
    expect(api.updated.map((call) => call.input.title)).toEqual(['Left quickly']);
    // Twice the delay would have fired the old timer had `dispose` sent the save without clearing
    // it.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 2);
    expect(api.updated).toHaveLength(1);
  });

  it('drops the waiting save of a removed task and sends the delete', async () => {
    store.receiveList([serviceTask('A', 'todo', 0)]);
    store.saveTask('A');
    // Clears the timer before sending the delete; a save firing afterwards would write to a task
    // already deleted.
    store.removeTask('A');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(api.deleted).toEqual(['A']);
    expect(api.updated).toEqual([]);
  });

  it('persists the complete order of every column, columns in board order', () => {
    // The order comes from the argument, not from the store's state, so no list is needed.
    // Positions restart at 0 in each column and an empty column adds no entry.
    store.persistOrder({ todo: ['B'], inProgress: [], done: ['A', 'C', 'D'] });
    expect(api.reorders).toEqual([
      [
        { id: 'B', columnId: 'todo', position: 0 },
        { id: 'A', columnId: 'done', position: 0 },
        { id: 'C', columnId: 'done', position: 1 },
        { id: 'D', columnId: 'done', position: 2 },
      ],
    ]);
  });

  it('keeps the local state when writes are refused', async () => {
    store.receiveList([serviceTask('A', 'todo', 0), serviceTask('B', 'todo', 1)]);
    // Set after the list is in, so the reorder and the save both fail. The store has to catch both
    // rejections, since an unhandled one would fail the test run.
    api.rejectAll = true;
    const moved = { todo: ['B', 'A'], inProgress: [], done: [] };
    store.setColumns(moved);
    store.persistOrder(moved);
    store.putTask({ ...taskOf('A'), title: 'Kept' });
    store.saveTask('A');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(store.getState().columns.todo).toEqual(['B', 'A']);
    expect(store.getState().tasks.A?.title).toBe('Kept');
  });

  it('notifies subscribers only on real changes', () => {
    const listener = vi.fn();
    store.subscribe(listener);
    const columns = store.getState().columns;
    // Columns are compared by identity: the same object is no change, while an equal copy would
    // notify.
    store.setColumns(columns);
    expect(listener).not.toHaveBeenCalled();
    store.addTask('todo');
    // Column and task are changed in one commit, so one add means one call and a listener does not
    // see the id without its record.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('createTaskAtEndOfTodo', () => {
  it('creates the task after the To Do tasks of the list', async () => {
    const api = fakeTasksApi();
    api.holdCreates = true;
    // B is in another column and must not count: three To Do tasks give position 3, where the
    // list's length would give 4.
    const list = [serviceTask('A', 'todo', 0), serviceTask('B', 'done', 0), serviceTask('C', 'todo', 1), serviceTask('D', 'todo', 2)];
    const created = createTaskAtEndOfTodo(list, { api, now: () => 1700000000000 });
    expect(api.created).toEqual([{ id: 'task-1700000000000', title: 'New task', columnId: 'todo', position: 3 }]);
    // Comes after the create was sent, as there is nothing to answer before; the returned promise
    // then yields the service's task.
    api.resolveCreate(serviceTask('task-1700000000000', 'todo', 3));
    await expect(created).resolves.toMatchObject({ id: 'task-1700000000000' });
  });
});
