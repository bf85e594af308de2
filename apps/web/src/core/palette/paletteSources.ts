import type { QueryClient } from '@tanstack/react-query';
import type { PaletteEntries, PaletteItemMaker } from './paletteItems';

/** Lists other pages already hold are shown from the cache if they are this fresh. */
export const PALETTE_STALE_TIME_MS = 30_000;

/** What the open palette tells each feature's source on every render. */
interface PaletteSourceInput {
  /** Sources read only while the palette is open. */
  open: boolean;
  /** The typed text once it has settled, trimmed. */
  query: string;
  /** Open, and the settled text is long enough to ask the service. */
  searching: boolean;
  /** When this opening began ("upcoming" means from then on). */
  now: Date;
  item: PaletteItemMaker;
  navigate: (path: string) => void;
  queryClient: QueryClient;
}

/**
 * One feature's part of the palette. `useEntries` is a hook: the palette calls every source's on
 * each render, in the registry's order, and the registry never changes while the page runs.
 * Its answer should keep its identity while nothing it shows has changed.
 */
export interface PaletteSource {
  useEntries(input: PaletteSourceInput): PaletteEntries;
}
