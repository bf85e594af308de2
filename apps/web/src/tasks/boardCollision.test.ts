/*
 * Checks how a drop target is chosen from the pointer, the dragged box and the column lists. The
 * cases share one fixed layout, and they vary the pointer, the box or the drag state to reach
 * different branches: card under the pointer, closest card, whole column, overlap, nothing, or the
 * dragged card itself. No DOM is involved, since the rectangles are handed in directly.
 */
import { describe, expect, it } from 'vitest';
import type { ClientRect, CollisionDetection, DroppableContainer } from '@dnd-kit/core';
import { boardCollision, type BoardDragState } from './boardCollision';
import type { ColumnLists } from './model';
import { columnTargetId } from './rules';

type Args = Parameters<CollisionDetection>[0];

function rect(left: number, top: number, width: number, height: number): ClientRect {
  return { left, top, width, height, right: left + width, bottom: top + height };
}

// Two columns 300 px wide; "done" holds D1 (top 0..40) and D2 (top 200..240), far apart.
const rects = new Map<string, ClientRect>([
  [columnTargetId('todo'), rect(0, 0, 300, 600)],
  [columnTargetId('done'), rect(400, 0, 300, 600)],
  ['T1', rect(10, 10, 280, 40)],
  ['D1', rect(410, 0, 280, 40)],
  ['D2', rect(410, 200, 280, 40)],
]);
const columns: ColumnLists = { todo: ['T1'], inProgress: [], done: ['D1', 'D2'] };

function args(pointer: { x: number; y: number } | null, dragged: ClientRect): Args {
  const droppableContainers = [...rects.keys()].map((id) => ({ id, rect: { current: rects.get(id) } }) as unknown as DroppableContainer);
  return {
    active: { id: 'T1' } as Args['active'],
    collisionRect: dragged,
    droppableRects: rects as Args['droppableRects'],
    droppableContainers,
    pointerCoordinates: pointer,
  };
}

/**
 * Returns a function because boardCollision reads the drag state anew each time it looks for a
 * target.
 */
const state = (overrides: Partial<BoardDragState> = {}) => () => ({ columns, activeId: 'T1', movedAcross: false, ...overrides });

describe('boardCollision', () => {
  it('takes the card under the pointer', () => {
    expect(boardCollision(state())(args({ x: 500, y: 210 }, rect(420, 190, 280, 40)))).toEqual([{ id: 'D2' }]);
  });

  it('takes the card of the column closest to the dragged card when the pointer is on the column’s empty area', () => {
    // Pointer between the two cards, dragged box nearer to D2.
    expect(boardCollision(state())(args({ x: 500, y: 150 }, rect(420, 160, 280, 40)))).toEqual([{ id: 'D2' }]);
    // The box centre is at y 80, which is 60 px from D1's centre at 20 and 140 px from D2's at
    // 220.
    expect(boardCollision(state())(args({ x: 500, y: 90 }, rect(420, 60, 280, 40)))).toEqual([{ id: 'D1' }]);
  });

  it('keeps an empty column as the target', () => {
    const empty = { ...columns, done: [] };
    const found = boardCollision(state({ columns: empty }))(args({ x: 500, y: 500 }, rect(420, 480, 280, 40)));
    expect(found).toEqual([{ id: columnTargetId('done') }]);
  });

  it('falls back to what the dragged box overlaps when the pointer is outside every target', () => {
    // x 350 lies in the gap between the columns (300 to 400), while the box spans 380 to 660 and
    // so overlaps only "done". Its centre at y 220 then picks D2.
    expect(boardCollision(state())(args({ x: 350, y: 100 }, rect(380, 200, 280, 40)))).toEqual([{ id: 'D2' }]);
  });

  it('finds nothing outside every target', () => {
    expect(boardCollision(state())(args({ x: 900, y: 900 }, rect(900, 900, 50, 40)))).toEqual([]);
  });

  it('keeps the empty space below the cards of the dragged card’s own column as the column', () => {
    // D1 is the dragged card here, so "done" is its own column; y 500 is below D2's bottom edge at
    // 240, which counts as outside the stack.
    const own = () => ({ columns, activeId: 'D1', movedAcross: false });
    const args2 = { ...args({ x: 500, y: 500 }, rect(420, 480, 280, 40)), active: { id: 'D1' } as Args['active'] };
    expect(boardCollision(own)(args2)).toEqual([{ id: columnTargetId('done') }]);
    // Between its cards the closest card still counts.
    const between = { ...args({ x: 500, y: 150 }, rect(420, 160, 280, 40)), active: { id: 'D1' } as Args['active'] };
    expect(boardCollision(own)(between)).toEqual([{ id: 'D2' }]);
  });

  it('answers with the dragged card itself right after a move across', () => {
    // Same pointer and box as in the first case, which gave D2; the flag ends the search before
    // any rectangle is looked at.
    expect(boardCollision(state({ movedAcross: true }))(args({ x: 500, y: 210 }, rect(420, 190, 280, 40)))).toEqual([{ id: 'T1' }]);
  });
});
