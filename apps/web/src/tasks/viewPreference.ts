import { readPreference, writePreference } from '../core/preferences';

export type TasksView = 'board' | 'list';
export const TASKS_VIEW_KEY = 'tasks-view';

/** "list" when stored so; anything else, an empty value included, is the board. */
export function readTasksView(): TasksView {
  return readPreference(TASKS_VIEW_KEY) === 'list' ? 'list' : 'board';
}

export function writeTasksView(view: TasksView): void {
  writePreference(TASKS_VIEW_KEY, view);
}
