/*
 * Turns the sections of the mail display into one flat, ordered array for the virtual list and
 * gives the height of each entry. Every item gets a key for its place in the list, and those that
 * can be animated also get a motion key that stays the same when a thread changes section. The
 * group says where the item belongs, so comparing motion key and group between two displays tells
 * a moved row from one that changed section.
 */
import type { MailThread, SmartCategory } from '../model';
import type { CardView, ListDisplay, ListLayout } from './listRules';

// The display flattened into the items of the virtual list. Cards are drawn by their
// items (header, rows, foot), so the list can render only the part in view.

export type ListItem =
  | { type: 'label'; key: string; motionKey: string; group: string; text: 'Unread' | 'Read'; sticky: boolean }
  | { type: 'cardHeader'; key: string; motionKey: string; group: string; card: CardView }
  | { type: 'readHeader'; key: string; motionKey: string; group: string }
  | { type: 'row'; key: string; motionKey: string; group: string; thread: MailThread; card?: SmartCategory; lastInCard?: boolean }
  | { type: 'cardFoot'; key: string; motionKey: null; group: string; card: CardView }
  | { type: 'gap'; key: string; motionKey: null; group: string };

/**
 * Pixel heights used to place items without measuring them, so the components must draw at exactly
 * these sizes. A compact card with three rows and a foot takes 40 + 3 × 36 + 36 = 184; stacked, it
 * takes 40 + 3 × 76 + 36 = 304.
 */
export const ITEM_HEIGHTS = {
  compactRow: 36,
  stackedRow: 76,
  label: 28,
  cardHeader: 40,
  readHeader: 40,
  cardFoot: 36,
  gap: 10,
} as const;

/**
 * Sections keep the order they have in the display, and a display without sections gives an empty
 * array.
 */
export function listItems(display: ListDisplay): ListItem[] {
  const items: ListItem[] = [];
  for (const section of display.sections) {
    if (section.kind === 'card') {
      const { card } = section;
      const group = `card:${card.category}`;
      const headerKey = `label:${card.title}`;
      // The gap separates a card from what stands above it, so a card that comes first starts
      // without one.
      if (items.length > 0) items.push({ type: 'gap', key: `gap:${group}`, motionKey: null, group });
      items.push({ type: 'cardHeader', key: headerKey, motionKey: headerKey, group, card });
      // Either the foot or the last row closes the box, never both. With three rows and nothing
      // more to show, the row at index 2 is marked as last; with a foot, no row is.
      const showFoot = card.moreCount > 0;
      card.rows.forEach((thread, index) => {
        // For thread t1 in the category "important" with the title "Important", the key is
        // card:important/t1, the motion key is t1 and the group is card:important|label:Important.
        items.push({
          type: 'row',
          key: `${group}/${thread.id}`,
          motionKey: thread.id,
          group: `${group}|${headerKey}`,
          thread,
          card: card.category,
          lastInCard: !showFoot && index === card.rows.length - 1,
        });
      });
      if (showFoot) items.push({ type: 'cardFoot', key: `foot:${card.category}`, motionKey: null, group, card });
      continue;
    }
    if (display.mode === 'cards') {
      // The read group under cards: a header with an open-envelope tile.
      items.push({ type: 'gap', key: 'gap:read', motionKey: null, group: 'read' });
      items.push({ type: 'readHeader', key: 'label:Read', motionKey: 'label:Read', group: 'read' });
      for (const thread of section.rows) items.push({ type: 'row', key: `read/${thread.id}`, motionKey: thread.id, group: 'read|label:Read', thread });
      continue;
    }
    if (section.label) {
      const key = `label:${section.label}`;
      // The cast is not checked at run time: a section with another label would pass through with
      // that text.
      items.push({ type: 'label', key, motionKey: key, group: section.group, text: section.label as 'Unread' | 'Read', sticky: true });
      for (const thread of section.rows) items.push({ type: 'row', key: `${section.group}/${thread.id}`, motionKey: thread.id, group: `${section.group}|${key}`, thread });
      continue;
    }
    // A section without a label needs no prefix in its keys, and its rows share one fixed group.
    for (const thread of section.rows) items.push({ type: 'row', key: thread.id, motionKey: thread.id, group: 'rows', thread });
  }
  return items;
}

/**
 * Only rows depend on the layout. The switch covers every item type, so with strict null checks a
 * new type without a case here is a compile error.
 */
export function itemHeight(item: ListItem, layout: ListLayout): number {
  switch (item.type) {
    case 'row':
      return layout === 'compact' ? ITEM_HEIGHTS.compactRow : ITEM_HEIGHTS.stackedRow;
    case 'label':
      return ITEM_HEIGHTS.label;
    case 'cardHeader':
      return ITEM_HEIGHTS.cardHeader;
    case 'readHeader':
      return ITEM_HEIGHTS.readHeader;
    case 'cardFoot':
      return ITEM_HEIGHTS.cardFoot;
    case 'gap':
      return ITEM_HEIGHTS.gap;
  }
}
