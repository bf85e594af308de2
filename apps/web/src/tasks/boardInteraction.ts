import { createContext, useContext } from 'react';

/** What the cards need from the board, behind one stable object so a drag re-renders no card for it. */
export interface BoardInteraction {
  openTask(id: string): void;
  /** True within the short pause after a drag ended: the click that ends a drag opens nothing. */
  justDropped(): boolean;
  dragging(): boolean;
}

export const BoardInteractionContext = createContext<BoardInteraction | null>(null);

export function useBoardInteraction(): BoardInteraction {
  const value = useContext(BoardInteractionContext);
  if (!value) throw new Error('Task cards belong inside the board');
  return value;
}
