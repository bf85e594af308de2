import type { KeptSaves } from '../core/keptSaves';
import type { RecordChannels } from '../core/recordChannel';
import { BOTH_VERSIONS_KEPT_TEXT } from '../core/textMerge';
import type { TimerHandle, TimerSource } from '../core/timers';
import { STALE_RETRIES, StaleVersionError } from '../core/versionedWrites';
import { isNewerTask, mergeTaskText } from './taskMerge';
import type { CreateTaskInput, TasksApi, UpdateTaskInput } from './api';
import {
  boardFromList,
  emptyColumns,
  NEW_TASK_TITLE,
  newTaskId,
  newTaskPosition,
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
const KEEPALIVE_LIMIT_BYTES = 60_000;

function requestBytes(body: unknown): number {
  return new TextEncoder().encode(JSON.stringify(body)).length;
}

export interface TaskStoreDeps {
  api: TasksApi;
  timers: TimerSource;
  /** Tells other tabs of saves and hears of theirs; none, no live updates. */
  live?: RecordChannels<ServiceTask>;
  /** Where text not yet saved is kept until the service confirms it (see `receiveList`). */
  kept?: KeptSaves<KeptTaskText>;
}

/** A task's text not yet saved, as kept across page loads, and the service's task it started from. */
export interface KeptTaskText {
  text: TaskRecord;
  base?: TaskRecord;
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
  private listStamp: unknown = undefined;
  /** Per task, a count of local edits of its text: an answer to an older save must not undo a newer edit. */
  private readonly edits = new Map<string, number>();
  /** Saves sent and not yet answered, per task. */
  private readonly savesInFlight = new Map<string, number>();
  /** Creates sent and not yet answered: the task and its column. */
  private readonly createsInFlight = new Map<string, ColumnId>();
  /** Orders list reads and save answers in time, so a read can tell which saves it may predate. */
  private clock = 0;
  /** Per task, the newest saved text the service confirmed: when in the store's order, at what time, for which edit. */
  private readonly confirmed = new Map<string, { at: number; time: number; edit: number; task: ServiceTask }>();
  /** Per task: the service's task as last known, which local text stands on (merges go against it). */
  private readonly bases = new Map<string, TaskRecord>();
  /** Per task: the save on its way; the next waits for it, so each starts from the version the last made. */
  private readonly sending = new Map<string, Promise<void>>();
  private mergeNotice: { id: string; text: string } | null = null;
  /** The requests this store sends; its list read goes through the same. */
  readonly api: TasksApi;
  private readonly timers: TimerSource;
  private readonly live: RecordChannels<ServiceTask> | undefined;
  private readonly kept: KeptSaves<KeptTaskText> | undefined;
  private resumed = false;

  constructor(deps: TaskStoreDeps) {
    const source = deps.api;
    // Looked up at each call, so a stand-in can swap one request for another.
    this.api = {
      listTasks: () => this.readList(source),
      getTask: (id) => source.getTask(id),
      createTask: (input) => source.createTask(input),
      updateTask: (id, input, options) => source.updateTask(id, input, options),
      deleteTask: (id) => source.deleteTask(id),
      reorderTasks: (entries, options) => source.reorderTasks(entries, options),
    };
    this.timers = deps.timers;
    this.live = deps.live;
    this.kept = deps.kept;
  }

  /**
   * A list read that was already on its way when a save was answered may carry the text from
   * before that save (leaving a task page sends its save just as the board reads the list).
   * Such entries get the confirmed text, so the board does not fall back to the old title.
   */
  private async readList(api: TasksApi): Promise<ServiceTask[]> {
    const started = ++this.clock;
    const list = await api.listTasks();
    return list.map((task) => {
      const saved = this.confirmed.get(task.id);
      return saved && saved.at >= started ? withSavedText(task, saved.task) : task;
    });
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

  /**
   * A fresh service list replaces the board, local changes included. `stamp` names the read
   * (the cache's update time): the same read handed in again, as when a task screen opens on a
   * cached list, changes nothing.
   *
   * A list may have been read before this page's own writes reached the service, so tasks with
   * a save waiting or on its way keep their local text, and tasks still being created keep
   * their card; the answers of those writes then settle them. `readAt` is when the list arrived:
   * a list that arrived before a save was answered (and is handed in only now) gets the saved text.
   */
  receiveList(list: readonly ServiceTask[], stamp?: unknown, readAt?: number): void {
    if (stamp !== undefined && stamp === this.listStamp) return;
    this.listStamp = stamp;
    if (readAt !== undefined) {
      list = list.map((task) => {
        const saved = this.confirmed.get(task.id);
        return saved && saved.time >= readAt ? withSavedText(task, saved.task) : task;
      });
    }
    const board = boardFromList(list);
    const tasks = { ...board.tasks };
    const columns = { ...board.columns };
    const unsaved = new Set(this.savesInFlight.keys());
    if (this.pending) unsaved.add(this.pending.id);
    for (const [id, read] of Object.entries(tasks)) if (!unsaved.has(id)) this.bases.set(id, read);
    for (const id of unsaved) {
      const local = this.state.tasks[id];
      const read = tasks[id];
      if (!local || !read) continue;
      // Saved elsewhere since the local text began: the local text goes on merged with it.
      const base = this.bases.get(id);
      tasks[id] = base && read.version !== undefined && isNewerTask(read, base) ? this.mergeInto(id, base, local, read) : local;
    }
    for (const [id, columnId] of this.createsInFlight) {
      const local = this.state.tasks[id];
      if (!local || tasks[id]) continue;
      tasks[id] = local;
      columns[columnId] = [...columns[columnId], id];
    }
    this.commit({ columns, tasks });
    this.resumeKept();
  }

  /**
   * Once the first list is in: text an earlier page kept and never got to send (closed or
   * reloaded first, offline) goes on from the version it started from, and is saved.
   */
  private resumeKept(): void {
    if (this.resumed || !this.kept) return;
    this.resumed = true;
    for (const [id, { text, base }] of this.kept.all()) {
      const read = this.state.tasks[id];
      if (!read || text.id !== id || this.hasUnsavedText(id)) continue;
      if (base) this.bases.set(id, base);
      const record: TaskRecord = { ...read, title: text.title, body: text.body };
      if (base?.version !== undefined) record.version = base.version;
      else delete record.version;
      this.putTask(record);
      this.saveTask(id);
    }
  }

  /** Keeps the task's unsaved text, with the service's task it stands on. */
  private keepText(id: string): void {
    const text = this.state.tasks[id];
    if (!text || !this.kept) return;
    const base = this.bases.get(id);
    this.kept.keep(id, base ? { text, base } : { text });
  }

  setColumns(columns: ColumnLists): void {
    this.commit({ ...this.state, columns });
  }

  setTasks(tasks: TaskMap): void {
    this.commit({ ...this.state, tasks });
  }

  /** Puts one record into the tasks map: a local edit (the task page's title and body, its load). */
  putTask(record: TaskRecord): void {
    // A load carries a newer version than the store knew; an edit carries the one it stands on.
    if (!this.hasUnsavedText(record.id) && isNewerTask(record, this.bases.get(record.id))) this.bases.set(record.id, record);
    this.edits.set(record.id, (this.edits.get(record.id) ?? 0) + 1);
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
    const edit = this.edits.get(id) ?? 0;
    this.createsInFlight.set(id, columnId);
    const created: Promise<void> = this.api
      .createTask(input)
      .then(
        (task) => {
          this.createsInFlight.delete(id);
          this.takeAnswer(id, edit, task);
        },
        () => {
          this.createsInFlight.delete(id);
        },
      )
      .finally(() => {
        if (this.sending.get(id) === created) this.sending.delete(id);
      });
    // A save of the new task's text waits for the task to exist (offline, both wait for the connection).
    this.sending.set(id, created);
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

  private hasUnsavedText(id: string): boolean {
    return this.pending?.id === id || this.savesInFlight.has(id);
  }

  /**
   * The task as saved elsewhere (another tab, window or device), newer than what the store
   * knows: shown at once, or, while local text waits to be saved, merged into that text.
   */
  takeIn(task: ServiceTask): void {
    const id = task.id;
    const theirs = toTaskRecord(task);
    const base = this.bases.get(id);
    const local = this.state.tasks[id];
    if (!local || (base && !isNewerTask(theirs, base))) return;
    if (!this.hasUnsavedText(id)) {
      this.bases.set(id, theirs);
      this.edits.set(id, (this.edits.get(id) ?? 0) + 1);
      this.setTasks({ ...this.state.tasks, [id]: theirs });
      return;
    }
    // Without a base there is nothing to merge against; the local save goes out as it always did.
    if (!base) return;
    this.setTasks({ ...this.state.tasks, [id]: this.mergeInto(id, base, local, theirs) });
  }

  private mergeInto(id: string, base: TaskRecord, local: TaskRecord, theirs: TaskRecord): TaskRecord {
    const merged = mergeTaskText(base, local, theirs);
    this.bases.set(id, theirs);
    // A merged text is a new local text: answers to saves sent before must not replace it.
    this.edits.set(id, (this.edits.get(id) ?? 0) + 1);
    if (merged.conflicted) this.mergeNotice = { id, text: BOTH_VERSIONS_KEPT_TEXT };
    if (this.kept) this.kept.keep(id, { text: merged.value, base: theirs });
    return merged.value;
  }

  /** A merge outside the store (the editor's, of typing not yet reported) kept both versions. */
  noteBothVersionsKept(id: string): void {
    this.mergeNotice = { id, text: BOTH_VERSIONS_KEPT_TEXT };
    for (const listener of [...this.listeners]) listener();
  }

  /** The notice of a merge that kept both versions of some lines of this task, if there was one. */
  mergeNoticeFor(id: string): string | null {
    return this.mergeNotice?.id === id ? this.mergeNotice.text : null;
  }

  /** Hears of saves of the task made in other tabs; gives back the operation that stops it. */
  watch(id: string): () => void {
    return this.live?.subscribe(id, (task) => this.takeIn(task)) ?? (() => {});
  }

  /**
   * Sends now, or right after the save of the same task still on its way. A page going away
   * cannot wait for that answer: it sends at once without a version, as saves went before.
   */
  private sendSave(id: string, options?: { keepalive?: boolean }): void {
    // Kept from here on until the service has it: a page closed or reloaded first sends it next time.
    this.keepText(id);
    const before = this.sending.get(id);
    if (before && options?.keepalive) {
      void this.sendSaveNow(id, options, STALE_RETRIES, false);
      return;
    }
    const run = () => this.sendSaveNow(id, options, 0);
    const done: Promise<void> = (before ? before.then(run) : run()).finally(() => {
      if (this.sending.get(id) === done) this.sending.delete(id);
    });
    this.sending.set(id, done);
  }

  private async sendSaveNow(id: string, options: { keepalive?: boolean } | undefined, attempt: number, versioned = true): Promise<void> {
    const record = this.state.tasks[id];
    if (!record) return;
    const version = versioned ? this.bases.get(id)?.version : undefined;
    const input: UpdateTaskInput = { title: record.title, body: record.body };
    // A versioned save sends only the text: the column and place are the board order's, and a
    // stale copy of them would undo a move made elsewhere.
    const place = version === undefined ? placeOf(this.state.columns, id) : undefined;
    if (place) {
      input.columnId = place.columnId;
      input.position = place.position;
    }
    // keepalive bodies are capped by the browser (64 KB, counted in bytes as sent); a large
    // description goes the normal way.
    const keepalive = options?.keepalive === true && requestBytes(input) < KEEPALIVE_LIMIT_BYTES;
    const edit = this.edits.get(id) ?? 0;
    this.savesInFlight.set(id, (this.savesInFlight.get(id) ?? 0) + 1);
    const settle = () => {
      const left = (this.savesInFlight.get(id) ?? 1) - 1;
      if (left > 0) this.savesInFlight.set(id, left);
      else this.savesInFlight.delete(id);
    };
    let task: ServiceTask;
    try {
      task = await this.api.updateTask(id, input, version === undefined ? { keepalive } : { keepalive, version });
    } catch (error) {
      if (error instanceof StaleVersionError && attempt < STALE_RETRIES) {
        // Merged with the task as it is now while still counted as on its way, then sent again.
        this.takeIn(error.current as ServiceTask);
        settle();
        return this.sendSaveNow(id, options, attempt + 1);
      }
      settle();
      return;
    }
    settle();
    if (task.id === id) {
      const saved = toTaskRecord(task);
      if (isNewerTask(saved, this.bases.get(id))) this.bases.set(id, saved);
      this.live?.publish(id, task);
    }
    // An answer overtaken by the answer to a later save of the same text leaves that one standing.
    if (task.id === id && (this.confirmed.get(id)?.edit ?? -1) <= edit) {
      this.confirmed.set(id, { at: ++this.clock, time: this.timers.now(), edit, task });
    }
    this.takeAnswer(id, edit, task);
    // Saved as it stands: no longer kept. Newer text stays kept until its own save.
    if (task.id === id && (this.edits.get(id) ?? 0) === edit && this.pending?.id !== id && !this.savesInFlight.has(id)) this.kept?.forget(id);
    // Text merged in while this save was on its way, with no save waiting for it, goes now.
    if ((this.edits.get(id) ?? 0) !== edit && this.pending?.id !== id && version !== undefined) this.sendSave(id);
  }

  /**
   * The answer replaces the entry unless the text was edited again since the request went out;
   * otherwise a late answer would undo newer typing, and the next save would send the old text.
   * A task removed meanwhile stays removed.
   */
  private takeAnswer(id: string, edit: number, task: ServiceTask): void {
    if (task.id !== id || !this.state.tasks[id] || (this.edits.get(id) ?? 0) !== edit) return;
    this.setTasks({ ...this.state.tasks, [id]: toTaskRecord(task) });
  }

  removeTask(id: string): void {
    if (this.pending?.id === id) {
      this.timers.clearTimeout(this.pending.handle);
      this.pending = null;
    }
    this.createsInFlight.delete(id);
    this.kept?.forget(id);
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

function withSavedText(task: ServiceTask, saved: ServiceTask): ServiceTask {
  return { ...task, title: saved.title, body: saved.body, updatedAt: saved.updatedAt };
}

export interface TodoListCreateDeps {
  api: TasksApi;
  now?: () => number;
}

/**
 * Creates a task last in "To Do" of an already read list, as the command palette does; it
 * answers with the created task (the caller marks [`tasks`] stale and opens the task).
 */
export function createTaskAtEndOfTodo(list: ReadonlyArray<Pick<ServiceTask, 'columnId'>>, deps: TodoListCreateDeps): Promise<ServiceTask> {
  const now = (deps.now ?? Date.now)();
  return deps.api.createTask({ id: newTaskId(now), title: NEW_TASK_TITLE, columnId: 'todo', position: newTaskPosition(list) });
}
