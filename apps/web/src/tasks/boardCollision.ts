import { closestCenter, getFirstCollision, pointerWithin, rectIntersection, type CollisionDetection } from '@dnd-kit/core';
import type { ColumnLists } from './model';
import { columnOfTargetId } from './rules';

export interface BoardDragState {
  columns: ColumnLists;
  activeId: string | null;
  /** Set right after the card moved into another column, until the lists have been drawn. */
  movedAcross: boolean;
}

/**
 * Finds the drop target: what the pointer is in, else what the dragged box overlaps, the first
 * of them. A column that holds cards gives way to its card closest to the dragged card's centre.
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
