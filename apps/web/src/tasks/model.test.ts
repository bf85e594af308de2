import { describe, expect, it } from 'vitest';
import { newTaskId, newTaskPosition } from './model';

describe('new task placement', () => {
  it.each([
    [[], 0],
    [[{ columnId: 'todo' }, { columnId: 'todo' }, { columnId: 'todo' }], 3],
    [[{ columnId: 'todo' }, { columnId: 'done' }, { columnId: 'inProgress' }, { columnId: 'todo' }], 2],
    [[{ columnId: 'done' }], 0],
  ])('%j gives position %d', (tasks, expected) => {
    expect(newTaskPosition(tasks)).toBe(expected);
  });

  it('ids are "task-" and the time in milliseconds', () => {
    expect(newTaskId(1_760_000_000_123)).toBe('task-1760000000123');
  });
});
