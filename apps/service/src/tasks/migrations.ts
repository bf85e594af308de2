import type { Migration } from '../db/database';

export const taskMigrations: Migration[] = [
  {
    id: 'tasks-001-tasks',
    up: (db) => {
      // Ids come from the page, so they are unique per user only.
      // column_rank lets the board order come straight from the index.
      db.exec(`
        CREATE TABLE tasks (
          user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          id TEXT NOT NULL,
          title TEXT NOT NULL,
          body TEXT NOT NULL DEFAULT '',
          column_id TEXT NOT NULL CHECK (column_id IN ('todo', 'inProgress', 'done')),
          column_rank INTEGER GENERATED ALWAYS AS (CASE column_id WHEN 'todo' THEN 0 WHEN 'inProgress' THEN 1 ELSE 2 END) VIRTUAL,
          position INTEGER NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          PRIMARY KEY (user_id, id)
        );
        CREATE INDEX tasks_board ON tasks(user_id, column_rank, position, created_at);
      `);
    },
  },
  {
    id: 'tasks-002-version',
    // Raised by every change of a task's own fields (title, description, column); a place shifted
    // by a neighbour's move is board order, not a change of the task.
    up: (db) => db.exec('ALTER TABLE tasks ADD COLUMN version INTEGER NOT NULL DEFAULT 1'),
  },
];
