import { closestCenter, getFirstCollision, pointerWithin, rectIntersection, type CollisionDetection } from '@dnd-kit/core';
import { columnOf, type ColumnLists } from './model';
import { columnOfTargetId } from './rules';

export interface BoardDragState {
  columns: ColumnLists;
  activeId: string | null;
  /** Set right after the card moved into another column, until the lists have been drawn. */
  movedAcross: boolean;
}

/**
 * Finds the drop target: what the pointer is in, else what the dragged box overlaps, the first
 * of them. A column that holds cards gives way to its card closest to the dragged card's centre
 * — except in the dragged card's own column when the pointer is above or below its stack of
 * cards: that empty space stays the column, so dropping there leaves the order as it is.
 * Right after a move into another column the card is its own target, so the freshly drawn
 * lists can't bounce it straight back.
 */
export function boardCollision(readState: () => BoardDragState): CollisionDetection {
  return (args) => {
    const { columns, activeId, movedAcross } = readState();
    if (movedAcross && activeId !== null) return [{ id: activeId }];
    const underPointer = pointerWithin(args);
    const hits = underPointer.length > 0 ? underPointer : rectIntersection(args);
    const first = getFirstCollision(hits, 'id');
    if (first == null) return [];
    const column = columnOfTargetId(String(first));
    if (column !== undefined && columns[column].length > 0) {
      if (activeId !== null && column === columnOf(columns, activeId) && outsideStack(args, columns[column])) return [{ id: first }];
      const cards = new Set(columns[column]);
      const closest = closestCenter({
        ...args,
        droppableContainers: args.droppableContainers.filter((container) => cards.has(String(container.id))),
      });
      const card = getFirstCollision(closest, 'id');
      if (card != null) return [{ id: card }];
    }
    return [{ id: first }];
  };
}

/** Whether the pointer is above the column's first card or below its last. */
function outsideStack(args: Parameters<CollisionDetection>[0], ids: readonly string[]): boolean {
  const pointer = args.pointerCoordinates;
  if (!pointer) return false;
  let top = Infinity;
  let bottom = -Infinity;
  for (const id of ids) {
    const rect = args.droppableRects.get(id);
    if (!rect) continue;
    top = Math.min(top, rect.top);
    bottom = Math.max(bottom, rect.bottom);
  }
  return top !== Infinity && (pointer.y < top || pointer.y > bottom);
}
