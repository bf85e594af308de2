/*
 * Pins the edge cases of initials: extra spaces add no part, only the first two parts count, and
 * blank or missing names give "?".
 */
import { describe, expect, it } from 'vitest';
import { initialsOf } from './initials';

describe('initialsOf', () => {
  it.each([
    ['Ada Lovelace', 'AL'],
    ['ada', 'A'],
    ['Ada  Byron Lovelace', 'AB'],
    ['Ada Byron King Lovelace', 'AB'],
    [' ada lovelace', 'AL'],
    ['', '?'],
    [null, '?'],
    [undefined, '?'],
    ['   ', '?'],
    ['élodie durand', 'ÉD'],
  ])('%j gives %j', (name, expected) => {
    expect(initialsOf(name)).toBe(expected);
  });
});
