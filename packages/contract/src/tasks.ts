// The task record as the local service stores and sends it, and the board's status columns.

export const COLUMN_IDS = ['todo', 'inProgress', 'done'] as const;
export type ColumnId = (typeof COLUMN_IDS)[number];

export function isColumnId(value: unknown): value is ColumnId {
  return typeof value === 'string' && (COLUMN_IDS as readonly string[]).includes(value);
}

export interface TaskRecord {
  id: string;
  title: string;
  body: string;
  columnId: ColumnId;
  position: number;
  createdAt: string;
  updatedAt: string;
  /** Revision counter: 1 when created, raised by every change of the task's own fields. */
  version: number;
}
