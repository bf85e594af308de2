/*
 * Pins down which values count as folder names and how a label joins or leaves a list. Tables fix
 * the edge cases, and a fast-check property then runs `withLabel` on random lists, which may
 * repeat labels.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { isMailFolder, withLabel } from './mailFolders.ts';

describe('folders', () => {
  // The two long rows sit on either side of the pattern's limit of 100 characters.
  it.each([
    ['inbox', true],
    ['trash', true],
    ['Inbox', false],
    ['label:', false],
    ['label:a', true],
    [`label:${'a'.repeat(100)}`, true],
    [`label:${'a'.repeat(101)}`, false],
    ['label:has space', false],
    ['label:has.dot', false],
    ['label:Work_1-x', true],
    ['search', false],
    [42, false],
    [null, false],
    [undefined, false],
  ])('isMailFolder(%j) is %s', (value, expected) => {
    expect(isMailFolder(value)).toBe(expected);
  });
});

describe('withLabel', () => {
  // Removing takes out both X entries, while adding an id already there keeps the duplicates.
  it.each([
    [['A', 'X', 'B', 'X'], 'X', false, ['A', 'B']],
    [['A', 'X', 'B', 'X'], 'X', true, ['A', 'X', 'B', 'X']],
    [['A'], 'X', true, ['A', 'X']],
    [['A'], 'X', false, ['A']],
  ])('withLabel(%j, %s, %s) gives %j', (labels, id, wanted, expected) => {
    expect(withLabel(labels, id, wanted)).toEqual(expected);
  });

  it('is idempotent and leaves its input alone', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom('A', 'B', 'INBOX', 'UNREAD')), fc.constantFrom('A', 'INBOX', 'Z'), fc.boolean(), (labels, id, wanted) => {
        // Copied before the call, because `withLabel` may hand back the very list it was given.
        const before = [...labels];
        const once = withLabel(labels, id, wanted);
        expect(withLabel(once, id, wanted)).toEqual(once);
        expect(once.includes(id)).toBe(wanted);
        expect(labels).toEqual(before);
      }),
    );
  });
});
