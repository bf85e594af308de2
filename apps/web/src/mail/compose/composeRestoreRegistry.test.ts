/*
 * Checks how saved compose forms are found again: `save` gives an id, `restoreComposeState` wraps
 * it as navigation state, and `lookup` reads it back. The clock is passed in, so the ids can be
 * compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { ComposeRestoreRegistry, restoreComposeState, type RestoreSnapshot } from './composeRestoreRegistry';

const snapshot: RestoreSnapshot = {
  action: 'new',
  state: { to: { picked: [], text: 'a@x.com' }, cc: { picked: [], text: '' }, bcc: { picked: [], text: '' }, subject: 'S', bodyHtml: '<p>x</p>', signature: true },
};

describe('ComposeRestoreRegistry', () => {
  it('makes ids from the time and a counter raised before each use', () => {
    let now = 1_700_000_000_000;
    const registry = new ComposeRestoreRegistry(() => now);
    expect(registry.save(snapshot)).toBe('1700000000000-1');
    now += 5;
    expect(registry.save(snapshot)).toBe('1700000000005-2');
  });

  it('finds snapshots from navigation state and ignores anything else', () => {
    const registry = new ComposeRestoreRegistry(() => 1);
    const id = registry.save(snapshot);
    expect(registry.lookup(restoreComposeState(id))).toEqual({ id, snapshot });
    // The first two have the right key but an unknown id or a number; the last two aren't objects
    // at all, and the string `1-1` fails even though it is the id just saved.
    expect(registry.lookup({ restoreCompose: '9-9' })).toBeUndefined();
    expect(registry.lookup({ restoreCompose: 5 })).toBeUndefined();
    expect(registry.lookup(null)).toBeUndefined();
    expect(registry.lookup('1-1')).toBeUndefined();
    registry.remove(id);
    expect(registry.lookup(restoreComposeState(id))).toBeUndefined();
  });
});
