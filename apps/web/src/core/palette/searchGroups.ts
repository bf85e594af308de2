// What the palette finds beyond its own items once something is typed: each feature's search
// answers (conversations, people, upcoming events), each under its own heading.
import type { PaletteEntries, PaletteGroup } from './paletteItems';

/** Typing settles this long before the service is asked. */
export const PALETTE_SEARCH_DEBOUNCE_MS = 250;
/** Each group shows at most this many. */
export const PALETTE_SEARCH_LIMIT = 5;
/** Shorter texts ask nothing of the service: one letter matches nearly everything. */
export const PALETTE_SEARCH_MIN_LENGTH = 2;

export function wantsSearch(text: string): boolean {
  return text.trim().length >= PALETTE_SEARCH_MIN_LENGTH;
}

/** The features' search groups in their order, for the settled text; a group with nothing in it is left out. */
export function buildSearchGroups(query: string, entries: readonly PaletteEntries[]): PaletteGroup[] {
  if (!wantsSearch(query)) return [];
  return entries
    .flatMap((entry) => entry.searchGroups ?? [])
    .filter((group) => group.items.length > 0)
    .map((group) => ({ ...group, searched: true }));
}
