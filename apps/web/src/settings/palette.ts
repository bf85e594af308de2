// The settings' part of the command palette: their page.
import { useMemo } from 'react';
import type { PaletteSource } from '../core/palette/paletteSources';
import type { PaletteEntries, PaletteItemMaker } from '../core/palette/paletteItems';

/**
 * The navigation is wrapped in a callback, so building the entries doesn't change the page.
 */
export function settingsPaletteEntries(item: PaletteItemMaker, navigate: (path: string) => void): PaletteEntries {
  return { pages: [item('page:settings', 'Settings', 'Page', 'settings', () => navigate('/settings'))] };
}

export const settingsPaletteSource: PaletteSource = {
  useEntries({ item, navigate }) {
    // Keeps the same entries object between renders until `item` or `navigate` changes.
    return useMemo(() => settingsPaletteEntries(item, navigate), [item, navigate]);
  },
};
