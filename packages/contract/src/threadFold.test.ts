/*
 * Checks the folding rules on conversations written as short strings. One helper turns letters
 * into messages, the other turns the folded entries back into a string, so each expectation reads
 * as a picture of the screen. Choices made by clicks are passed from one call to the next, as the
 * functions return new ones instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import { buildMessage } from './testing/mailFactories';
import type { MailMessage } from './mailRecords';
import { expandAllChoices, foldThread, NO_FOLD_CHOICES, toggleChoice, type ThreadEntry } from './threadFold';

/** "r" read, "u" unread, "d" draft: one letter a message, ids m0, m1, … */
function conversation(kinds: string): MailMessage[] {
  // Any letter other than "u" and "d" gives a read, received message.
  return [...kinds].map((kind, at) =>
    buildMessage({ id: `m${at}`, isUnread: kind === 'u', status: kind === 'd' ? 'draft' : 'received' }),
  );
}

/** "E" expanded, "c" collapsed header, "[N]" an older-messages row of N. */
function shape(entries: ThreadEntry[]): string {
  return entries.map((entry) => (entry.kind === 'older' ? `[${entry.ids.length}]` : entry.expanded ? 'E' : 'c')).join('');
}

describe('foldThread', () => {
  it.each([
    ['three messages stay whole', 'rrr', 'EEE'],
    ['four read: the first and the two before the last are headers', 'rrrr', 'cccE'],
    ['five read: a run of three becomes one row', 'rrrrr', 'c[3]E'],
    ['the 44-message launch thread with its last three unread', `${'r'.repeat(41)}uuu`, 'c[40]EEE'],
    ['an unread message in the middle splits the run', 'rrrrurrrr', 'c[3]E[3]E'],
    ['a draft keeps its card', 'rrrrdr', 'c[3]EE'],
    ['a run of exactly two stays as headers', 'rrrur', 'cccEE'],
  ])('%s', (_name, kinds, expected) => {
    expect(shape(foldThread(conversation(kinds)))).toBe(expected);
  });

  it('opens the older rows into headers, and expands everything on request', () => {
    // Six read messages would fold to "c[4]E" by default.
    const messages = conversation('rrrrrr');
    expect(shape(foldThread(messages, { ...NO_FOLD_CHOICES, olderShown: true }))).toBe('cccccE');
    expect(shape(foldThread(messages, expandAllChoices(messages)))).toBe('EEEEEE');
  });

  it('a clicked header expands and collapses again; the latest and unread ones stay whole', () => {
    const messages = conversation('rrrrur');
    let choices = toggleChoice(NO_FOLD_CHOICES, messages, 'm2');
    // Expanding m2 splits the run m1 to m3 into two runs of one, too short for an older-messages
    // row, so m1 and m3 show as headers.
    expect(shape(foldThread(messages, choices))).toBe('ccEcEE');
    choices = toggleChoice(choices, messages, 'm2');
    expect(shape(foldThread(messages, choices))).toBe('c[3]EE');
    // toBe compares identity: a click that may not change anything returns the same choices
    // object.
    expect(toggleChoice(choices, messages, 'm5')).toBe(choices);
    expect(toggleChoice(choices, messages, 'm4')).toBe(choices);
  });
});
