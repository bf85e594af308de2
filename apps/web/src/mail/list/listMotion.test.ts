/*
 * Checks the pure planning step of the list animation by comparing two hand-made snapshots,
 * without React or running animations. Each snapshot separates the rows that are rendered from the
 * wider set that belongs to the display, since that difference decides whether a row really
 * appeared or was only scrolled into view.
 */
import { describe, expect, it } from 'vitest';
import { planMotion } from './listMotion';

/**
 * Takes the entry type out of the function's own parameter, so the tests follow it without a
 * separate export.
 */
type Placed = Parameters<typeof planMotion>[0]['placed'] extends Map<string, infer P> ? P : never;

/**
 * Rendered entries join the groups automatically. The extra groups stand for items that are in the
 * display but not rendered.
 */
function snapshot(entries: [key: string, group: string, top: number, sticky?: boolean][], extraGroups: [string, string][] = [], scrollTop = 0) {
  const placed = new Map<string, Placed>();
  for (const [key, group, top, sticky] of entries) placed.set(key, { key, group, top, sticky, element: document.createElement('div') });
  const groups = new Map<string, string>([...entries.map(([key, group]) => [key, group] as [string, string]), ...extraGroups]);
  return { placed, groups, scrollTop };
}

/**
 * Sorted, so the expectations do not depend on the order in which the plan lists its entries.
 */
const keys = (list: { key: string }[]) => list.map((entry) => entry.key).sort();

describe('planMotion', () => {
  it('lets removed rows leave, moves the rest by their old offset and fades new ones in', () => {
    const before = snapshot([['a', 'g', 0], ['b', 'g', 76], ['c', 'g', 152]]);
    const after = snapshot([['a', 'g', 0], ['c', 'g', 76], ['d', 'g', 152]]);
    const plan = planMotion(before, after);
    expect(keys(plan.leaving)).toEqual(['b']);
    // Row c goes from 152 to 76 because b above it is gone. Row a stays at 0 and so appears in
    // none of the three lists.
    expect(plan.moving.map((move) => [move.placed.key, move.from, move.placed.top])).toEqual([['c', 152, 76]]);
    expect(keys(plan.entering)).toEqual(['d']);
  });

  it('treats a row that changed group (unread to read) as leaving and entering', () => {
    const before = snapshot([['a', 'unread', 28]]);
    const after = snapshot([['a', 'read', 200]]);
    const plan = planMotion(before, after);
    expect(keys(plan.leaving)).toEqual(['a']);
    expect(keys(plan.entering)).toEqual(['a']);
    expect(plan.moving).toEqual([]);
  });

  it('does not animate rows that only scrolled into or out of view', () => {
    // b was on screen before and is still in the display, just not rendered now; e was in the display before.
    const before = snapshot([['a', 'g', 0], ['b', 'g', 76]], [['e', 'g']]);
    // Here b is known only through its group and e is newly rendered. Both belong to both displays
    // under the same group, so neither leaves nor enters, and e has no old position to move from.
    const after = snapshot([['a', 'g', 0], ['e', 'g', 2000]], [['b', 'g']]);
    const plan = planMotion(before, after);
    expect(plan).toEqual({ leaving: [], moving: [], entering: [] });
  });

  it('keeps sticky labels still when the scroll offset changed', () => {
    const before = snapshot([['label:Read', 'read', 300, true]], [], 0);
    const moved = snapshot([['label:Read', 'read', 376, true]], [], 0);
    // Same offsets as the case before it; only the scroll position differs, 0 against 40. That
    // alone must keep the label out of the moving list.
    const scrolled = snapshot([['label:Read', 'read', 376, true]], [], 40);
    expect(planMotion(before, moved).moving).toHaveLength(1);
    expect(planMotion(before, scrolled).moving).toHaveLength(0);
  });
});
