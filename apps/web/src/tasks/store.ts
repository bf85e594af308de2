import type { TimerHandle, TimerSource } from '../core/timers';
import type { CreateTaskInput, TasksApi, UpdateTaskInput } from './api';
import {
  boardFromList,
  emptyColumns,
  NEW_TASK_TITLE,
  newTaskId,
  orderEntries,
  placeOf,
  toTaskRecord,
  type BoardState,
  type ColumnId,
  type ColumnLists,
  type ServiceTask,
  type TaskMap,
  type TaskRecord,
} from './model';

/** The pause after the last change before a task is saved. */
export const SAVE_DELAY_MS = 400;

export interface TaskStoreDeps {
  api: TasksApi;
  timers: TimerSource;
}

interface PendingSave {
  id: string;
  handle: TimerHandle;
}

/**
 * The page's one copy of the board. Every change shows at once and is told to the service in
 * the background; refusals are dropped, and the next list read brings the board back in line.
 */
export class TaskStore {
  private state: BoardState = { columns: emptyColumns(), tasks: {} };
  private readonly listeners = new Set<() => void>();
  private pending: PendingSave | null = null;
  /** The requests this store sends; its list read goes through the same. */
  readonly api: TasksApi;
  private readonly timers: TimerSource;

  constructor(deps: TaskStoreDeps) {
    this.api = deps.api;
    this.timers = deps.timers;
  }

  getState = (): BoardState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private commit(next: BoardState): void {
    if (next.columns === this.state.columns && next.tasks === this.state.tasks) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  private listStamp: unknown = undefined;

  /**
   * A fresh service list replaces the board, local changes included. `stamp` names the read
   * (the cache's update time): the same read handed in again, as when a task screen opens on a
   * cached list, changes nothing.
   */
  receiveList(list: readonly ServiceTask[], stamp?: unknown): void {
    if (stamp !== undefined && stamp === this.listStamp) return;
    this.listStamp = stamp;
    const board = boardFromList(list);
    // The task whose save is still waiting keeps its text: the save reads it from the map, and
    // the list (read before the edit reached the service) would otherwise make it send the old text.
    const waiting = this.pending ? this.state.tasks[this.pending.id] : undefined;
    if (waiting && board.tasks[waiting.id]) board.tasks = { ...board.tasks, [waiting.id]: waiting };
    this.commit(board);
  }

  setColumns(columns: ColumnLists): void {
    this.commit({ ...this.state, columns });
  }

  setTasks(tasks: TaskMap): void {
    this.commit({ ...this.state, tasks });
  }

  /** Puts one record into the tasks map (the task page's load, its title and body edits). */
  putTask(record: TaskRecord): void {
    this.setTasks({ ...this.state.tasks, [record.id]: record });
  }

  addTask(columnId: ColumnId): string {
    let now = this.timers.now();
    // Two adds within one millisecond would otherwise share an id.
    while (this.state.tasks[newTaskId(now)]) now += 1;
    const id = newTaskId(now);
    const position = this.state.columns[columnId].length;
    const record: TaskRecord = { id, title: NEW_TASK_TITLE, body: '', updatedAt: new Date(now).toISOString() };
    this.commit({
      columns: { ...this.state.columns, [columnId]: [...this.state.columns[columnId], id] },
      tasks: { ...this.state.tasks, [id]: record },
    });
    const input: CreateTaskInput = { id, title: NEW_TASK_TITLE, columnId, position };
    this.api.createTask(input).then(
      (task) => this.takeAnswer(record, task),
      () => {},
    );
    return id;
  }

  /**
   * Debounced save: one wait for the whole store. A call for another task sends the waiting one
   * at once instead of dropping it, so switching tasks quickly loses no edit.
   */
  saveTask(id: string): void {
    const pending = this.pending;
    if (pending) {
      this.timers.clearTimeout(pending.handle);
      this.pending = null;
      if (pending.id !== id) this.sendSave(pending.id);
    }
    const handle = this.timers.setTimeout(() => {
      this.pending = null;
      this.sendSave(id);
    }, SAVE_DELAY_MS);
    this.pending = { id, handle };
  }

  /** Sends the waiting save now (leaving the task screens, the page being hidden). */
  flushPendingSave(options?: { keepalive?: boolean }): void {
    const pending = this.pending;
    if (!pending) return;
    this.timers.clearTimeout(pending.handle);
    this.pending = null;
    this.sendSave(pending.id, options);
  }

  hasPendingSave(): boolean {
    return this.pending !== null;
  }

  private sendSave(id: string, options?: { keepalive?: boolean }): void {
    const record = this.state.tasks[id];
    if (!record) return;
    const place = placeOf(this.state.columns, id);
    const input: UpdateTaskInput = { title: record.title, body: record.body };
    if (place) {
      input.columnId = place.columnId;
      input.position = place.position;
    }
    // keepalive bodies are capped by the browser; a large description goes the normal way.
    const keepalive = options?.keepalive === true && record.body.length < 48_000;
    this.api.updateTask(id, input, { keepalive }).then(
      (task) => this.takeAnswer(record, task),
      () => {},
    );
  }

  /**
   * The answer replaces the entry only when nothing changed locally since the request went out;
   * otherwise a late answer would undo newer typing, and the next save would send the old text.
   */
  private takeAnswer(sent: TaskRecord, task: ServiceTask): void {
    if (this.state.tasks[sent.id] !== sent || task.id !== sent.id) return;
    this.putTask(toTaskRecord(task));
  }

  removeTask(id: string): void {
    if (this.pending?.id === id) {
      this.timers.clearTimeout(this.pending.handle);
      this.pending = null;
    }
    this.api.deleteTask(id).catch(() => {});
  }

  /** Sends the complete order of every column. */
  persistOrder(columns: ColumnLists): void {
    this.api.reorderTasks(orderEntries(columns)).catch(() => {});
  }

  /** Flushes the waiting save; the store keeps its state for the next time a task screen opens. */
  dispose(): void {
    this.flushPendingSave();
  }
}

export interface TodoListCreateDeps {
  api: TasksApi;
  now?: () => number;
}

/**
 * Creates a task last in "To Do" of an already read list, as the command palette does; it
 * answers with the created task (the caller marks [`tasks`] stale and opens the task).
 */
export function createTaskAtEndOfTodo(list: readonly ServiceTask[], deps: TodoListCreateDeps): Promise<ServiceTask> {
  const now = (deps.now ?? Date.now)();
  const position = list.filter((task) => task.columnId === 'todo').length;
  return deps.api.createTask({ id: newTaskId(now), title: NEW_TASK_TITLE, columnId: 'todo', position });
}
