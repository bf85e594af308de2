import type { Db } from '../db/database';
import { HttpError } from '../http/errors';
import { checkVersion } from '../http/versions';
import { COLUMN_IDS, type ColumnId, type TaskRecord } from '@plivon/contract/tasks';
import type { TaskCreate, TaskOrderEntry, TaskPatch } from './schema';

interface TaskRow {
  id: string;
  title: string;
  body: string;
  column_id: ColumnId;
  position: number;
  created_at: string;
  updated_at: string;
  version: number;
}

const COLUMNS = 'id, title, body, column_id, position, created_at, updated_at, version';

const toRecord = (row: TaskRow): TaskRecord => ({
  id: row.id,
  title: row.title,
  body: row.body,
  columnId: row.column_id,
  position: row.position,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
  version: row.version,
});

type TaskTuple = [string, string, string, ColumnId, number, string, string, number];

// Rows as arrays (in COLUMNS order) are read about twice as fast as rows as objects.
const tupleToRecord = (r: TaskTuple): TaskRecord => ({ id: r[0], title: r[1], body: r[2], columnId: r[3], position: r[4], createdAt: r[5], updatedAt: r[6], version: r[7] });

export const TASK_CHANGED_ELSEWHERE = 'This task was changed elsewhere';

/**
 * Positions are kept 0…n-1 within each column: every insert, move and delete shifts
 * its neighbours, so the board order is one index scan.
 */
export function createTaskStore(db: Db) {
  const list = db.prepare(`SELECT ${COLUMNS} FROM tasks WHERE user_id = ? ORDER BY column_rank, position, created_at`).raw();
  const get = db.prepare(`SELECT ${COLUMNS} FROM tasks WHERE user_id = ? AND id = ?`);
  const count = db.prepare('SELECT COUNT(*) FROM tasks WHERE user_id = ? AND column_id = ?').pluck();
  const openGap = db.prepare('UPDATE tasks SET position = position + 1 WHERE user_id = ? AND column_id = ? AND position >= ?');
  const closeGap = db.prepare('UPDATE tasks SET position = position - 1 WHERE user_id = ? AND column_id = ? AND position > ?');
  const insert = db.prepare(
    `INSERT INTO tasks (user_id, id, title, body, column_id, position, created_at, updated_at)
     VALUES (@userId, @id, @title, @body, @columnId, @position, @now, @now)`,
  );
  const update = db.prepare(
    `UPDATE tasks SET title = @title, body = @body, column_id = @columnId, position = @position, updated_at = @now,
       version = version + 1
     WHERE user_id = @userId AND id = @id`,
  );
  const park = db.prepare('UPDATE tasks SET position = -1 WHERE user_id = ? AND id = ?');
  const remove = db.prepare('DELETE FROM tasks WHERE user_id = ? AND id = ?');
  const boardOrder = db.prepare('SELECT id, column_id, position, created_at FROM tasks WHERE user_id = ?');
  const place = db.prepare('UPDATE tasks SET column_id = ?, position = ? WHERE user_id = ? AND id = ?');
  const placeMoved = db.prepare('UPDATE tasks SET column_id = ?, position = ?, updated_at = ?, version = version + 1 WHERE user_id = ? AND id = ?');

  const find = (userId: string, id: string): TaskRecord | null => {
    const row = get.get(userId, id) as TaskRow | undefined;
    return row ? toRecord(row) : null;
  };
  const clamp = (userId: string, columnId: ColumnId, position: number | undefined, extra = 0) => {
    const size = (count.get(userId, columnId) as number) + extra;
    return position === undefined ? size : Math.min(position, size);
  };

  return {
    list: (userId: string): TaskRecord[] => (list.all(userId) as TaskTuple[]).map(tupleToRecord),

    find,

    create: db.transaction((userId: string, input: TaskCreate, now = new Date()): TaskRecord => {
      if (get.get(userId, input.id)) throw new HttpError(409, 'A task with this id already exists');
      const position = clamp(userId, input.columnId, input.position);
      openGap.run(userId, input.columnId, position);
      insert.run({ userId, id: input.id, title: input.title, body: input.body ?? '', columnId: input.columnId, position, now: now.toISOString() });
      return find(userId, input.id)!;
    }),

    /**
     * The saved task, or null when the user has none with that id. With an expected version,
     * a task that has moved on is refused with 409 and the task as it is now.
     */
    update: db.transaction((userId: string, id: string, patch: TaskPatch, expected: number | null = null, now = new Date()): TaskRecord | null => {
      const current = find(userId, id);
      if (!current) return null;
      checkVersion(expected, current, TASK_CHANGED_ELSEWHERE, (task) => ({ task }));
      let { columnId, position } = current;
      const moving = (patch.columnId !== undefined && patch.columnId !== current.columnId) || (patch.position !== undefined && patch.position !== current.position);
      if (moving) {
        // Take the task out of its column, then put it in at the asked place.
        park.run(userId, id);
        closeGap.run(userId, current.columnId, current.position);
        columnId = patch.columnId ?? current.columnId;
        position = clamp(userId, columnId, patch.position, -1);
        openGap.run(userId, columnId, position);
      }
      update.run({
        userId,
        id,
        title: patch.title ?? current.title,
        body: patch.body ?? current.body,
        columnId,
        position,
        now: now.toISOString(),
      });
      return find(userId, id);
    }),

    remove: db.transaction((userId: string, id: string, expected: number | null = null): boolean => {
      const current = find(userId, id);
      if (!current) return false;
      checkVersion(expected, current, TASK_CHANGED_ELSEWHERE, (task) => ({ task }));
      remove.run(userId, id);
      closeGap.run(userId, current.columnId, current.position);
      return true;
    }),

    /**
     * Applies a whole board order at once and returns the ids it does not know. Those are
     * passed over rather than failing the order: the page may still hold a card whose create
     * was refused, and its every later reorder would be lost. Tasks left out keep their
     * column and follow the listed ones at equal positions. Columns are renumbered 0…n-1.
     */
    reorder: db.transaction((userId: string, entries: TaskOrderEntry[], now = new Date()): string[] => {
      const rows = boardOrder.all(userId) as Pick<TaskRow, 'id' | 'column_id' | 'position' | 'created_at'>[];
      const known = new Map(rows.map((row) => [row.id, row]));
      const unknown = entries.filter((entry) => !known.has(entry.id)).map((entry) => entry.id);
      const listed = new Map(entries.map((entry, index) => [entry.id, { entry, index }]));
      const columns = new Map<ColumnId, { id: string; key: [number, number, number | string] }[]>(COLUMN_IDS.map((c) => [c, []]));
      for (const row of rows) {
        const asked = listed.get(row.id);
        const column = asked ? asked.entry.columnId : row.column_id;
        const key: [number, number, number | string] = asked ? [asked.entry.position, 0, asked.index] : [row.position, 1, row.created_at];
        columns.get(column)!.push({ id: row.id, key });
      }
      const stamp = now.toISOString();
      for (const [column, items] of columns) {
        items.sort((a, b) => a.key[0] - b.key[0] || a.key[1] - b.key[1] || (a.key[2] < b.key[2] ? -1 : a.key[2] > b.key[2] ? 1 : 0));
        items.forEach((item, position) => {
          const row = known.get(item.id)!;
          if (row.column_id !== column) placeMoved.run(column, position, stamp, userId, item.id);
          else if (row.position !== position) place.run(column, position, userId, item.id);
        });
      }
      return unknown;
    }),
  };
}

