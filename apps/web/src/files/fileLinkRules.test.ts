/*
 * Pins the rules behind the [[ menu with plain strings, numbers and boxes, so no editor or page is
 * needed: when text counts as an open link, which files are offered, how the arrows move and where
 * the menu goes.
 */
import { describe, expect, it } from 'vitest';
import { fileLinkCandidates, matchFileLink, moveHighlight, placeMenu } from './fileLinkRules';

describe('match', () => {
  // The 98 and 99 cases sit on the 100-character window: two brackets and 98 letters just fit,
  // while one letter more cuts off the first bracket and leaves a single [ that cannot match.
  it.each([
    ['[[', { length: 2, query: '' }],
    ['see [[pl', { length: 4, query: 'pl' }],
    ['[[two words', { length: 11, query: 'two words' }],
    ['[[first [[second', { length: 8, query: 'second' }],
    ['[[a]b', null],
    ['[[a[b', null],
    ['[[\nPl', null],
    ['[x', null],
    ['plain text', null],
    [`[[${'q'.repeat(98)}`, { length: 100, query: 'q'.repeat(98) }],
    [`[[${'q'.repeat(99)}`, null],
    [`${'z'.repeat(500)}[[end`, { length: 5, query: 'end' }],
  ])('%j gives %j', (text, expected) => {
    expect(matchFileLink(text)).toEqual(expected);
  });
});

describe('candidates', () => {
  const files = ['Plan', 'apple', 'Other', 'PLUM', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'].map((name) => ({ name }));

  it('an empty query gives the first 8 in list order', () => {
    expect(fileLinkCandidates(files, '').map((file) => file.name)).toEqual(['Plan', 'apple', 'Other', 'PLUM', 'a', 'b', 'c', 'd']);
  });

  it('a query matches inside names regardless of case, in list order', () => {
    expect(fileLinkCandidates(files, 'pL').map((file) => file.name)).toEqual(['Plan', 'apple', 'PLUM']);
    expect(fileLinkCandidates(files, 'zz')).toEqual([]);
  });

  it('stops at 8 matches', () => {
    const many = Array.from({ length: 20 }, (_, i) => ({ name: `note ${i}` }));
    expect(fileLinkCandidates(many, 'note')).toHaveLength(8);
  });
});

describe('highlight', () => {
  // Down from the last of 3 gives (2 + 1) % 3 = 0; up from the first gives (0 - 1 + 3) % 3 = 2.
  it.each([
    [0, 3, 'ArrowDown', 1],
    [2, 3, 'ArrowDown', 0],
    [0, 3, 'ArrowUp', 2],
    [1, 3, 'ArrowUp', 0],
  ] as const)('from %i of %i with %s goes to %i', (index, count, key, expected) => {
    expect(moveHighlight(index, count, key)).toBe(expected);
  });
});

describe('placement', () => {
  const viewport = { width: 1000, height: 800 };
  const menu = { width: 240, height: 200 };

  it('goes below the cursor when it fits', () => {
    expect(placeMenu({ left: 100, top: 300, bottom: 320 }, menu, viewport)).toEqual({ left: 100, top: 324, below: true });
  });

  it('goes above when the bottom edge would be reached', () => {
    // 596 + 4 + 200 = 800 is not less than the window height
    expect(placeMenu({ left: 100, top: 580, bottom: 596 }, menu, viewport)).toEqual({ left: 100, top: 376, below: false });
  });

  it('keeps 8 pixels from the right edge', () => {
    // The cursor's own left of 900 would push the menu past the edge, so 1000 - 240 - 8 = 752
    // wins.
    expect(placeMenu({ left: 900, top: 10, bottom: 30 }, menu, viewport).left).toBe(752);
  });
});
