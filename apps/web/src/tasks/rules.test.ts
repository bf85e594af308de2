/*
 * Checks the list arithmetic behind dragging a card: one function moves it between columns, the
 * other reorders it inside its column. The cases share one `board` constant, which works because
 * both functions build new lists and leave their input alone. Undefined is the answer for "nothing
 * changes", so those cases test for it and not for an equal board.
 */
import { describe, expect, it } from 'vitest';
import type { ColumnLists } from './model';
import { columnTargetId, dropWithinColumn, moveAcrossColumns } from './rules';

const board: ColumnLists = { todo: ['T1', 'T2'], inProgress: [], done: ['D1', 'D2', 'D3'] };
// Cards 40 px tall; D2 spans 100..140, its middle at 120.
const d2Box = { top: 100, height: 40 };

describe('moveAcrossColumns', () => {
  // The comparison with the middle is strict: 120 > 120 is false, so T1 takes D2's index 1, while
  // 121 gives index 2.
  it.each([
    ['upper half of the second card: second', 90, ['D1', 'T1', 'D2', 'D3']],
    ['top exactly at the middle: still before', 120, ['D1', 'T1', 'D2', 'D3']],
    ['lower half of the second card: third', 121, ['D1', 'D2', 'T1', 'D3']],
  ])('over %s', (_case, activeTop, done) => {
    const next = moveAcrossColumns(board, { activeId: 'T1', targetId: 'D2', activeBox: { top: activeTop, height: 40 }, targetBox: d2Box });
    expect(next).toEqual({ todo: ['T2'], inProgress: [], done });
  });

  it('puts the card last when the target is the column itself', () => {
    const next = moveAcrossColumns(board, { activeId: 'D3', targetId: columnTargetId('todo') });
    expect(next).toEqual({ todo: ['T1', 'T2', 'D3'], inProgress: [], done: ['D1', 'D2'] });
  });

  it('moves into an empty column', () => {
    expect(moveAcrossColumns(board, { activeId: 'T2', targetId: columnTargetId('inProgress') })?.inProgress).toEqual(['T2']);
  });

  it('puts the card before the target when the boxes are unknown', () => {
    expect(moveAcrossColumns(board, { activeId: 'T1', targetId: 'D1' })?.done).toEqual(['T1', 'D1', 'D2', 'D3']);
  });

  it.each([
    ['a card of its own column', 'T2'],
    ['its own column', columnTargetId('todo')],
    ['itself', 'T1'],
    ['an unknown target', 'nowhere'],
  ])('moves nothing over %s', (_case, targetId) => {
    expect(moveAcrossColumns(board, { activeId: 'T1', targetId })).toBeUndefined();
  });
});

describe('dropWithinColumn', () => {
  // The target's index is read before the card is taken out. For D1 onto D3 that is 2: removing D1
  // leaves D2, D3, and inserting at 2 puts D1 last.
  it.each([
    ['down past two cards', 'D1', 'D3', ['D2', 'D3', 'D1']],
    ['up by one', 'D3', 'D2', ['D1', 'D3', 'D2']],
    ['to the top', 'D3', 'D1', ['D3', 'D1', 'D2']],
  ])('moves a card %s', (_case, activeId, targetId, done) => {
    expect(dropWithinColumn(board, activeId, targetId)).toEqual({ ...board, done });
  });

  it.each([
    ['the column’s empty area', columnTargetId('done')],
    ['the card itself', 'D2'],
    ['no target', null],
    ['a card of another column', 'T1'],
  ])('leaves the order on %s', (_case, targetId) => {
    expect(dropWithinColumn(board, 'D2', targetId)).toBeUndefined();
  });
});
