// What the board tells assistive technology while a card is dragged: the cards' titles and the
// columns' names, never their ids.
import type { Announcements } from '@dnd-kit/core';
import { columnTitle, type ColumnId } from './model';
import { columnOfTargetId } from './rules';

/** The visible keyboard help that every card is described by. */
export const BOARD_HELP_ID = 'task-board-keyboard-help';
export const BOARD_KEYBOARD_HELP = 'Keyboard: Shift+Space lifts a card, the arrow keys move it, Space drops it and Escape puts it back.';

export interface BoardNames {
  /** The card's title as the board shows it ("Untitled" when it has none). */
  titleOf: (taskId: string) => string;
  /** The column a card is in, when known. */
  columnOf: (taskId: string) => ColumnId | undefined;
}

function placeName(targetId: string, names: BoardNames): string {
  const column = columnOfTargetId(targetId);
  if (column) return `the ${columnTitle(column)} column`;
  const cardColumn = names.columnOf(targetId);
  return `“${names.titleOf(targetId)}”${cardColumn ? ` in ${columnTitle(cardColumn)}` : ''}`;
}

export function boardAnnouncements(names: BoardNames): Announcements {
  const title = (id: string | number) => `“${names.titleOf(String(id))}”`;
  return {
    onDragStart: ({ active }) => `Lifted ${title(active.id)}.`,
    // Right after the lift the card is over its own place: "Lifted" is what there is to say.
    onDragOver: ({ active, over }) => {
      if (!over) return `${title(active.id)} is not over a place to drop it.`;
      return over.id === active.id ? undefined : `${title(active.id)} is over ${placeName(String(over.id), names)}.`;
    },
    onDragEnd: ({ active, over }) => {
      if (!over) return `${title(active.id)} was put back.`;
      return over.id === active.id ? `${title(active.id)} was dropped where it was.` : `${title(active.id)} was dropped on ${placeName(String(over.id), names)}.`;
    },
    onDragCancel: ({ active }) => `Moving ${title(active.id)} was cancelled; it is back where it was.`,
  };
}
