// Rules of the `fileLink` suggestion: typing [[ in a document offers files to link to.

export const MATCH_WINDOW = 100;
export const MAX_CANDIDATES = 8;
export const MENU_GAP = 4;
export const MENU_EDGE = 8;

export interface FileLinkMatch {
  /** Characters covered by the match, ending at the cursor: the brackets and the query. */
  length: number;
  query: string;
}

const OPEN_MATCH = /\[\[([^[\]\n]*)$/;

/**
 * Looks for an open [[ at the end of the text before the cursor. The caller hands in the text
 * with block boundaries as line breaks; only the last 100 characters count.
 */
export function matchFileLink(textBeforeCursor: string): FileLinkMatch | null {
  const window = textBeforeCursor.length > MATCH_WINDOW ? textBeforeCursor.slice(-MATCH_WINDOW) : textBeforeCursor;
  const found = OPEN_MATCH.exec(window);
  if (!found) return null;
  return { length: found[0].length, query: found[1] ?? '' };
}

export function fileLinkCandidates<T extends { name: string }>(files: readonly T[], query: string): T[] {
  if (query === '') return files.slice(0, MAX_CANDIDATES);
  const needle = query.toLowerCase();
  const found: T[] = [];
  for (const file of files) {
    if (file.name.toLowerCase().includes(needle)) {
      found.push(file);
      if (found.length === MAX_CANDIDATES) break;
    }
  }
  return found;
}

/** The highlighted index after an arrow key; both ends wrap around. */
export function moveHighlight(index: number, count: number, key: 'ArrowDown' | 'ArrowUp'): number {
  if (count === 0) return 0;
  return key === 'ArrowDown' ? (index + 1) % count : (index - 1 + count) % count;
}

export interface Box {
  left: number;
  top: number;
  bottom: number;
}

/** Where the menu goes against the cursor's box: below when it fits, else above. */
export function placeMenu(cursor: Box, menu: { width: number; height: number }, viewport: { width: number; height: number }) {
  const left = Math.min(cursor.left, viewport.width - menu.width - MENU_EDGE);
  const below = cursor.bottom + MENU_GAP + menu.height < viewport.height;
  const top = below ? cursor.bottom + MENU_GAP : cursor.top - menu.height - MENU_GAP;
  return { left, top, below };
}
