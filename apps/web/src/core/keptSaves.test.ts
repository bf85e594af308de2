/*
 * Checks how unsent changes are held as JSON text in preferences, one record per kind. Each test
 * starts with a fresh in-memory map, so it can plant raw text or inspect what was written. The
 * store objects cache nothing between calls, which is why a second one of the same kind can play
 * the page after a reload.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetAllKeptSaves, hasKeptSaves, keptSaves } from './keptSaves';
import { installMemoryPreferences } from './memoryPreferences';
import { setPreferenceStorage } from './preferences';

let stored: Map<string, string>;

beforeEach(() => {
  stored = installMemoryPreferences();
});
afterEach(() => setPreferenceStorage(null));

const readText = (value: unknown) => (typeof value === 'string' ? value : null);

describe('kept saves', () => {
  it('keeps one change per id, in the order of the latest changes, numeric ids included', () => {
    const kept = keptSaves('file', readText);
    kept.keep('b', 'first');
    kept.keep('10', 'ten');
    kept.keep('2', 'two');
    // Keeping b again filters out its first entry and appends the new one, so it moves behind 10
    // and 2.
    kept.keep('b', 'second');
    expect(kept.all()).toEqual([
      ['10', 'ten'],
      ['2', 'two'],
      ['b', 'second'],
    ]);
    // Another page (the one after a reload) reads the same.
    expect(keptSaves('file', readText).all()).toEqual(kept.all());
  });

  it('forgets a saved change; with nothing left the record goes altogether', () => {
    const kept = keptSaves('task', readText);
    kept.keep('a', 'x');
    kept.keep('b', 'y');
    kept.forget('a');
    expect(kept.all()).toEqual([['b', 'y']]);
    expect(hasKeptSaves('task')).toBe(true);
    // Storing an empty list removes the key itself, and hasKeptSaves looks only at whether the key
    // is there.
    kept.forget('b');
    expect(kept.all()).toEqual([]);
    expect(hasKeptSaves('task')).toBe(false);
    expect(stored.size).toBe(0);
  });

  // The object is refused whole; in the last list each entry fails by itself: one element, a
  // numeric id, not an array.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"a":"x"}'],
    ['entries of the wrong shape', '[["a"],[1,"x"],"b"]'],
  ])('reads %s as nothing kept', (_, text) => {
    stored.set('plivon:unsaved:draft', text);
    expect(keptSaves('draft', readText).all()).toEqual([]);
  });

  it('drops what its reader refuses and keeps the rest', () => {
    stored.set('plivon:unsaved:settings', JSON.stringify([['nickname', 'Ada'], ['defaultModel', 42]]));
    expect(keptSaves('settings', readText).all()).toEqual([['nickname', 'Ada']]);
  });

  it('writes the form it is given and reads it back through the reader', () => {
    const kept = keptSaves<{ n: number }>(
      'file',
      (value) => (typeof value === 'string' ? { n: Number(value) } : null),
      (value) => String(value.n),
    );
    // The writer turns 7 into the text "7", and the reader is given that text, so the two must
    // mirror each other.
    kept.keep('a', { n: 7 });
    expect(stored.get('plivon:unsaved:file')).toBe('[["a","7"]]');
    expect(kept.all()).toEqual([['a', { n: 7 }]]);
  });

  it('sign-out forgets every kind', () => {
    for (const kind of ['file', 'task', 'draft', 'settings'] as const) keptSaves(kind, readText).keep('a', 'x');
    forgetAllKeptSaves();
    expect(stored.size).toBe(0);
  });
});
