import { z } from 'zod';
import { COLUMN_IDS, isColumnId, type ColumnId } from '@plivon/contract/tasks';

export { COLUMN_IDS, isColumnId, type ColumnId } from '@plivon/contract/tasks';

export interface ColumnInfo {
  id: ColumnId;
  title: string;
}

/** The status columns in board order. */
export const COLUMNS: readonly ColumnInfo[] = [
  { id: 'todo', title: 'To Do' },
  { id: 'inProgress', title: 'In Progress' },
  { id: 'done', title: 'Done' },
];

export function columnTitle(id: ColumnId): string {
  return COLUMNS.find((column) => column.id === id)?.title ?? id;
}

/** A task as the service sends it. */
export const serviceTaskSchema = z.object({
  id: z.string(),
  title: z.string().catch(''),
  body: z.string().nullish().transform((value) => value ?? ''),
  updatedAt: z.string().catch(''),
  columnId: z.string().catch('todo'),
  position: z.number().catch(0),
  /** The service's revision counter; absent from a service that keeps none. */
  version: z.number().int().positive().optional().catch(undefined),
});
export type ServiceTask = z.infer<typeof serviceTaskSchema>;

export interface TaskRecord {
  id: string;
  title: string;
  body: string;
  updatedAt: string;
  /** The service version this text stands on (saves send it); absent when not known. */
  version?: number;
}

export function toTaskRecord(task: ServiceTask): TaskRecord {
  const record: TaskRecord = { id: task.id, title: task.title, body: task.body, updatedAt: task.updatedAt };
  if (task.version !== undefined) record.version = task.version;
  return record;
}

/** A task told by another tab; null when it is not one. */
export function readServiceTask(value: unknown): ServiceTask | null {
  const parsed = serviceTaskSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** Reads the list answer; entries that aren't tasks are skipped rather than failing the whole board. */
export function parseTaskList(body: unknown): ServiceTask[] {
  const raw = body && typeof body === 'object' ? (body as { tasks?: unknown }).tasks : undefined;
  if (!Array.isArray(raw)) return [];
  const tasks: ServiceTask[] = [];
  for (const entry of raw) {
    const parsed = serviceTaskSchema.safeParse(entry);
    if (parsed.success) tasks.push(parsed.data);
  }
  return tasks;
}

export type ColumnLists = Readonly<Record<ColumnId, readonly string[]>>;
export type TaskMap = Readonly<Record<string, TaskRecord>>;

export function emptyColumns(): ColumnLists {
  return { todo: [], inProgress: [], done: [] };
}

export interface BoardState {
  columns: ColumnLists;
  tasks: TaskMap;
}

/**
 * Builds the board from a service list, in the array's order (the service sends it in board
 * order; `position` is not used). A task whose column is unknown is shown in "To Do" so it stays
 * reachable; nothing is written back for it until the person changes the order.
 */
export function boardFromList(list: readonly ServiceTask[]): BoardState {
  const columns: Record<ColumnId, string[]> = { todo: [], inProgress: [], done: [] };
  const tasks: Record<string, TaskRecord> = {};
  for (const task of list) {
    if (tasks[task.id]) continue; // a repeated id would otherwise show two cards for one task
    const column = isColumnId(task.columnId) ? task.columnId : 'todo';
    columns[column].push(task.id);
    tasks[task.id] = toTaskRecord(task);
  }
  return { columns, tasks };
}

export interface TaskPlace {
  columnId: ColumnId;
  position: number;
}

export function placeOf(columns: ColumnLists, id: string): TaskPlace | undefined {
  for (const columnId of COLUMN_IDS) {
    const position = columns[columnId].indexOf(id);
    if (position !== -1) return { columnId, position };
  }
  return undefined;
}

export function columnOf(columns: ColumnLists, id: string): ColumnId | undefined {
  return placeOf(columns, id)?.columnId;
}

export interface OrderEntry {
  id: string;
  columnId: ColumnId;
  position: number;
}

/** The complete order of every column, as the reorder request carries it. */
export function orderEntries(columns: ColumnLists): OrderEntry[] {
  const entries: OrderEntry[] = [];
  for (const columnId of COLUMN_IDS) {
    columns[columnId].forEach((id, position) => entries.push({ id, columnId, position }));
  }
  return entries;
}

/** Moves a task to the end of a column; the same lists when it is already there or unknown. */
export function moveToColumnEnd(columns: ColumnLists, id: string, target: ColumnId): ColumnLists {
  const from = columnOf(columns, id);
  if (from === undefined || from === target) return columns;
  return {
    ...columns,
    [from]: columns[from].filter((other) => other !== id),
    [target]: [...columns[target], id],
  };
}

export function withoutTask(columns: ColumnLists, id: string): ColumnLists {
  const from = columnOf(columns, id);
  if (from === undefined) return columns;
  return { ...columns, [from]: columns[from].filter((other) => other !== id) };
}

export const NEW_TASK_TITLE = 'New task';

export function newTaskId(nowMs: number): string {
  return `task-${nowMs}`;
}

/** Where a task created at the end of "todo" goes: after the ones already there. */
export function newTaskPosition(tasks: ReadonlyArray<{ columnId: string }>): number {
  return tasks.filter((task) => task.columnId === 'todo').length;
}
