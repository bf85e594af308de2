import { COLUMN_IDS, columnOf, isColumnId, type ColumnId, type ColumnLists } from './model';

// Columns are drop targets too; their ids carry a prefix so they can't collide with task ids.
const COLUMN_TARGET_PREFIX = 'column:';

export function columnTargetId(columnId: ColumnId): string {
  return `${COLUMN_TARGET_PREFIX}${columnId}`;
}

/** The column a column target names, or undefined for a card target. */
export function columnOfTargetId(targetId: string): ColumnId | undefined {
  if (!targetId.startsWith(COLUMN_TARGET_PREFIX)) return undefined;
  const id = targetId.slice(COLUMN_TARGET_PREFIX.length);
  return isColumnId(id) ? id : undefined;
}

/** The column a target belongs to: the column itself, or the column holding the card. */
export function columnOfTarget(columns: ColumnLists, targetId: string): ColumnId | undefined {
  return columnOfTargetId(targetId) ?? columnOf(columns, targetId);
}

export interface VerticalBox {
  top: number;
  height: number;
}

export interface CrossColumnMove {
  activeId: string;
  targetId: string;
  /** The dragged card's box as drawn under the pointer. */
  activeBox?: VerticalBox | null;
  /** The target's box (a card's, when the target is a card). */
  targetBox?: VerticalBox | null;
}

/**
 * During a drag: when the target lies in another column than the one holding the dragged card,
 * the card moves there — to the end for the column itself, before the target card, or after it
 * when the dragged card's top is below the target's middle. Undefined when nothing moves.
 */
export function moveAcrossColumns(columns: ColumnLists, move: CrossColumnMove): ColumnLists | undefined {
  const from = columnOf(columns, move.activeId);
  const to = columnOfTarget(columns, move.targetId);
  if (from === undefined || to === undefined || from === to) return undefined;
  const target = columns[to];
  let index = target.length;
  if (columnOfTargetId(move.targetId) === undefined) {
    const cardIndex = target.indexOf(move.targetId);
    if (cardIndex !== -1) {
      const below =
        move.activeBox != null && move.targetBox != null && move.activeBox.top > move.targetBox.top + move.targetBox.height / 2;
      index = below ? cardIndex + 1 : cardIndex;
    }
  }
  return {
    ...columns,
    [from]: columns[from].filter((id) => id !== move.activeId),
    [to]: [...target.slice(0, index), move.activeId, ...target.slice(index)],
  };
}

/**
 * At the drop: onto another card of the column that holds the dragged card, the card takes that
 * card's place and those between shift by one. Undefined (no change) for the column's empty
 * area, the card itself, another column or no target.
 */
export function dropWithinColumn(columns: ColumnLists, activeId: string, targetId: string | null | undefined): ColumnLists | undefined {
  if (!targetId || targetId === activeId) return undefined;
  const column = columnOf(columns, activeId);
  if (column === undefined || columnOfTargetId(targetId) !== undefined) return undefined;
  const list = columns[column];
  const to = list.indexOf(targetId);
  if (to === -1) return undefined;
  const from = list.indexOf(activeId);
  const next = list.slice();
  next.splice(from, 1);
  next.splice(to, 0, activeId);
  return { ...columns, [column]: next };
}

export function sameLists(a: ColumnLists, b: ColumnLists): boolean {
  return COLUMN_IDS.every((id) => a[id].length === b[id].length && a[id].every((task, i) => b[id][i] === task));
}
