import { closestCenter, getFirstCollision, pointerWithin, rectIntersection, type ClientRect, type CollisionDetection } from '@dnd-kit/core';
import { COLUMN_IDS, columnOf, type ColumnLists } from './model';
import { columnOfTargetId, columnTargetId } from './rules';

export interface BoardDragState {
  columns: ColumnLists;
  activeId: string | null;
  /** Set right after the card moved into another column, until the lists have been drawn. */
  movedAcross: boolean;
}

type Args = Parameters<CollisionDetection>[0];

const columnTargets = new Set(COLUMN_IDS.map(columnTargetId));

/**
 * Finds the drop target: what the pointer is in, else what the dragged box overlaps, the first
 * of them. A column that holds cards gives way to its card under the pointer, or else to its
 * card closest to the dragged card's centre — except in the dragged card's own column when the
 * pointer is above or below its stack of cards: that empty space stays the column, so dropping
 * there leaves the order as it is. Right after a move into another column the card is its own
 * target, so the freshly drawn lists can't bounce it straight back.
 *
 * The column is found first and only its cards are looked at: every rectangle read costs a
 * look at the scroll positions, and a big board has hundreds of cards per column.
 */
export function boardCollision(readState: () => BoardDragState): CollisionDetection {
  return (args) => {
    const { columns, activeId, movedAcross } = readState();
    if (movedAcross && activeId !== null) return [{ id: activeId }];
    const columnArgs = { ...args, droppableContainers: args.droppableContainers.filter((container) => columnTargets.has(String(container.id))) };
    const underPointer = pointerWithin(columnArgs);
    const first = getFirstCollision(underPointer.length > 0 ? underPointer : rectIntersection(columnArgs), 'id');
    if (first == null) return [];
    const column = columnOfTargetId(String(first));
    if (column === undefined) return [{ id: first }];
    const ids = columns[column];
    if (ids.length === 0) return [{ id: first }];
    const pointer = args.pointerCoordinates;
    if (pointer) {
      if (activeId !== null && column === columnOf(columns, activeId) && outsideStack(args, ids, pointer.y)) return [{ id: first }];
      const hit = cardUnderPointer(args, ids, pointer);
      if (hit !== undefined) return [{ id: hit }];
    }
    const cards = new Set(ids);
    const closest = closestCenter({
      ...args,
      droppableContainers: args.droppableContainers.filter((container) => cards.has(String(container.id))),
    });
    const card = getFirstCollision(closest, 'id');
    return [{ id: card ?? first }];
  };
}

function plain(rect: ClientRect | undefined): ClientRect | undefined {
  if (!rect) return undefined;
  const { top, left } = rect;
  return { top, left, width: rect.width, height: rect.height, bottom: top + rect.height, right: left + rect.width };
}

/** Whether the pointer is above the column's first card or below its last. */
function outsideStack(args: Args, ids: readonly string[], y: number): boolean {
  const first = ids[0];
  const last = ids.at(-1);
  if (first === undefined || last === undefined) return false;
  const firstRect = plain(args.droppableRects.get(first));
  const lastRect = plain(args.droppableRects.get(last));
  if (!firstRect || !lastRect) return false;
  return y < firstRect.top || y > lastRect.bottom;
}

/** The card whose box holds the pointer; the cards are stacked in list order, so a search halves. */
function cardUnderPointer(args: Args, ids: readonly string[], pointer: { x: number; y: number }): string | undefined {
  let low = 0;
  let high = ids.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const id = ids[middle];
    const rect = id === undefined ? undefined : plain(args.droppableRects.get(id));
    if (!rect) return linearSearch(args, ids, pointer);
    if (pointer.y < rect.top) high = middle - 1;
    else if (pointer.y > rect.bottom) low = middle + 1;
    else return pointer.x >= rect.left && pointer.x <= rect.right ? id : undefined;
  }
  return undefined;
}

function linearSearch(args: Args, ids: readonly string[], pointer: { x: number; y: number }): string | undefined {
  for (const id of ids) {
    const rect = plain(args.droppableRects.get(id));
    if (rect && pointer.y >= rect.top && pointer.y <= rect.bottom && pointer.x >= rect.left && pointer.x <= rect.right) return id;
  }
  return undefined;
}
