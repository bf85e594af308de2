/*
 * Checks which conversation opens after a removal, which shortcut a key press reaches, and how the
 * stored after-removal choice is read. The key cases pass a simulated press through keyTokenOf and
 * look its token up in the table, so they hold the two modules to the same spelling.
 */
import { describe, expect, it } from 'vitest';
import { keyTokenOf } from '../core/shortcutRules';
import { MAIL_SHORTCUTS, nextConversationAfter, readAfterRemoval } from './mailShortcutRules';

describe('nextConversationAfter', () => {
  const order = ['a', 'b', 'c', 'd'];
  it.each([
    ['the one below', 'b', [], 'c'],
    ['the one above when it was last', 'd', [], 'c'],
    ['skipping others that leave with it', 'b', ['c'], 'd'],
    ['above when everything below leaves', 'b', ['c', 'd'], 'a'],
    ['none when it was alone', 'a', ['b', 'c', 'd'], undefined],
    ['none when it is not listed', 'x', [], undefined],
  ])('%s', (_name, open, alsoRemoved, expected) => {
    // The open id joins the removed set in every case; the third column lists what leaves with it.
    expect(nextConversationAfter(order, open, new Set([open, ...alsoRemoved]))).toBe(expected);
  });
});

describe('the mail table', () => {
  it('gives every key sequence to one shortcut only', () => {
    // Joining with a space keeps a two-key sequence apart from single keys: "g s" does not clash
    // with "s".
    const sequences = MAIL_SHORTCUTS.flatMap((spec) => spec.keys.map((keys) => keys.join(' ')));
    expect(new Set(sequences).size).toBe(sequences.length);
  });

  it.each([
    ['e', false, 'mail:archive'],
    ['#', true, 'mail:delete'],
    ['!', true, 'mail:spam'],
    ['U', true, 'mail:mark-unread'],
    ['I', true, 'mail:mark-read'],
    ['u', false, 'mail:back'],
  ])('the key %s (Shift %s) reaches %s', (key, shiftKey, value) => {
    const token = keyTokenOf({ key, shiftKey, ctrlKey: false, metaKey: false, altKey: false });
    // Two-key sequences are skipped, since one press cannot complete them. Shift matters for
    // letters: U with Shift marks unread, while plain u goes back.
    expect(MAIL_SHORTCUTS.find((spec) => spec.keys.some((keys) => keys.length === 1 && keys[0] === token))?.value).toBe(value);
  });

  it.each([
    [null, 'next'],
    ['list', 'list'],
    ['next', 'next'],
    ['something else', 'next'],
  ])('the stored choice %s reads as %s', (stored, expected) => {
    expect(readAfterRemoval(stored)).toBe(expected);
  });
});
