/*
 * Exercises the keyboard shortcut rules from a key press to the handler that takes it. Presses
 * become tokens, the sequence matcher turns tokens into shortcut values, and the hub runs the
 * handlers bound to a value; the naming helpers are checked apart, for macOS and for other
 * platforms. Small shortcut tables written in the tests stand in for those of real pages, and the
 * matcher tests run on fake timers so that the sequence timeout can be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from './timers';
import {
  KEY_SEQUENCE_TIMEOUT_MS,
  KeySequenceMatcher,
  ShortcutHub,
  ariaKeyShortcuts,
  groupRecords,
  keyLabel,
  keyTokenOf,
  keysLabel,
  platformOf,
  tooltipWithKey,
  type KeyPress,
  type ShortcutSpec,
} from './shortcutRules';

/**
 * Builds a press with no modifier held; `over` is spread last, so a case names only the modifiers
 * it needs.
 */
const press = (key: string, over: Partial<KeyPress> = {}): KeyPress => ({ key, shiftKey: false, ctrlKey: false, metaKey: false, altKey: false, ...over });

describe('keyTokenOf', () => {
  // Shift counts only for letters: "#" keeps its own token because the symbol already includes
  // Shift, while Shift+Enter gives null because named keys are refused with Shift. "ArrowDown" and
  // "Shift" fail as names longer than one character that are not among the named keys.
  it.each([
    ['a letter', press('e'), 'e'],
    ['a letter under caps lock', press('E'), 'e'],
    ['Shift and a letter', press('U', { shiftKey: true }), 'Shift+U'],
    ['a symbol typed with Shift', press('#', { shiftKey: true }), '#'],
    ['?', press('?', { shiftKey: true }), '?'],
    ['Enter', press('Enter'), 'Enter'],
    ['Escape', press('Escape'), 'Escape'],
    ['Shift+Enter', press('Enter', { shiftKey: true }), null],
    ['Ctrl and a letter', press('e', { ctrlKey: true }), null],
    ['Cmd and a letter', press('e', { metaKey: true }), null],
    ['Alt and a letter', press('e', { altKey: true }), null],
    ['an arrow', press('ArrowDown'), null],
    ['Shift alone', press('Shift', { shiftKey: true }), null],
    ['the space bar', press(' '), null],
  ])('%s', (_name, event, token) => {
    expect(keyTokenOf(event)).toBe(token);
  });
});

describe('key names', () => {
  // A token is split at "+", each part is renamed, and the parts are joined with nothing on macOS
  // and with "+" elsewhere: "Mod+Shift+B" gives "⌘⇧B" or "Ctrl+Shift+B".
  it.each([
    ['e', 'e', 'e'],
    ['Shift+U', '⇧U', 'Shift+U'],
    ['Mod+K', '⌘K', 'Ctrl+K'],
    ['Mod+Enter', '⌘↩', 'Ctrl+Enter'],
    ['Mod+Shift+B', '⌘⇧B', 'Ctrl+Shift+B'],
    ['Escape', 'Esc', 'Esc'],
    ['#', '#', '#'],
  ])('%s reads %s on macOS and %s elsewhere', (token, mac, other) => {
    expect(keyLabel(token, 'mac')).toBe(mac);
    expect(keyLabel(token, 'other')).toBe(other);
  });

  it('joins sequences with "then" and alternatives with "or"; a tooltip names the first', () => {
    const spec: ShortcutSpec = { value: 'v', label: 'Back', group: 'G', keys: [['u'], ['Escape']] };
    expect(keysLabel(spec.keys, 'other')).toBe('u or Esc');
    expect(keysLabel([['g', 'i']], 'mac')).toBe('g then i');
    expect(tooltipWithKey('Archive', { ...spec, keys: [['e']] }, 'other')).toBe('Archive (e)');
    expect(tooltipWithKey('Back', spec, 'mac')).toBe('Back (u)');
    expect(tooltipWithKey('Move to Inbox', undefined, 'other')).toBe('Move to Inbox');
  });

  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'mac'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'other'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'other'],
  ])('%s is %s', (agent, platform) => {
    expect(platformOf(agent)).toBe(platform);
  });
});

describe('KeySequenceMatcher', () => {
  // "a" is both a shortcut of its own and the second key of "g a", which lets the tests tell the
  // two readings apart. No entry is "g" alone: a full match returns at once, so such an entry
  // would keep "g" from ever waiting.
  const specs: ShortcutSpec[] = [
    { value: 'reply-all', label: 'Reply all', group: 'W', keys: [['a']] },
    { value: 'go-inbox', label: 'Go to Inbox', group: 'M', keys: [['g', 'i']] },
    { value: 'go-all', label: 'Go to All Mail', group: 'M', keys: [['g', 'a']] },
    { value: 'back', label: 'Back', group: 'M', keys: [['u'], ['Escape']] },
  ];
  // Fake timers go in before each matcher is built, and the real ones come back afterwards so the
  // later tests are not left on a stopped clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('matches single keys and their alternatives; unknown keys match nothing', () => {
    const matcher = new KeySequenceMatcher(systemTimers);
    expect(matcher.press('a', specs)).toEqual({ kind: 'match', value: 'reply-all' });
    expect(matcher.press('Escape', specs)).toEqual({ kind: 'match', value: 'back' });
    expect(matcher.press('q', specs)).toEqual({ kind: 'none' });
  });

  it('waits after g for the second key, which then means the sequence, not its own shortcut', () => {
    const matcher = new KeySequenceMatcher(systemTimers);
    expect(matcher.press('g', specs)).toEqual({ kind: 'pending' });
    expect(matcher.waiting).toBe(true);
    // The waiting prefix is tried first, so "g" plus "a" matches go-all before "a" is looked up
    // alone. The match clears the prefix, and the next "a" is reply-all again.
    expect(matcher.press('a', specs)).toEqual({ kind: 'match', value: 'go-all' });
    expect(matcher.waiting).toBe(false);
    expect(matcher.press('a', specs)).toEqual({ kind: 'match', value: 'reply-all' });
  });

  it('gives up the sequence when the timeout passes', () => {
    const matcher = new KeySequenceMatcher(systemTimers);
    matcher.press('g', specs);
    // At 1199 ms the prefix is still held; the one further millisecond reaches 1200 and fires the
    // reset.
    vi.advanceTimersByTime(KEY_SEQUENCE_TIMEOUT_MS - 1);
    expect(matcher.waiting).toBe(true);
    vi.advanceTimersByTime(1);
    expect(matcher.waiting).toBe(false);
    expect(matcher.press('a', specs)).toEqual({ kind: 'match', value: 'reply-all' });
  });

  it('a key that continues nothing starts afresh as a first key', () => {
    const matcher = new KeySequenceMatcher(systemTimers);
    matcher.press('g', specs);
    // "g u" fits no sequence, so that step clears the prefix and "u" is tried again by itself. In
    // the same way a second "g" becomes the new prefix, which "i" then completes.
    expect(matcher.press('u', specs)).toEqual({ kind: 'match', value: 'back' });
    matcher.press('g', specs);
    expect(matcher.press('g', specs)).toEqual({ kind: 'pending' });
    expect(matcher.press('i', specs)).toEqual({ kind: 'match', value: 'go-inbox' });
  });
});

describe('ShortcutHub', () => {
  const table: ShortcutSpec[] = [
    { value: 'archive', label: 'Archive', group: 'Triage', keys: [['e']] },
    { value: 'compose', label: 'Compose', group: 'Writing', keys: [['c']] },
  ];

  it('asks the highest priority first and moves on when a handler declines', () => {
    const hub = new ShortcutHub();
    const calls: string[] = [];
    // This handler returns undefined, which counts as taking the shortcut; only an explicit false,
    // as from the list handler below, passes it on to the next priority.
    hub.addHandlers(1, { archive: () => void calls.push('view') });
    const list = hub.addHandlers(3, { archive: () => (calls.push('list'), false) });
    expect(hub.run('archive')).toBe(true);
    expect(calls).toEqual(['list', 'view']);
    // An update swaps the handlers but keeps the layer's priority of 3, so the list is still asked
    // first and, now that it accepts, the view is not called.
    list.update({ archive: () => void calls.push('list took it') });
    hub.run('archive');
    expect(calls.slice(2)).toEqual(['list took it']);
  });

  it('answers false when nobody takes the shortcut, and forgets removed handlers', () => {
    const hub = new ShortcutHub();
    const layer = hub.addHandlers(1, { archive: () => true });
    layer.remove();
    expect(hub.run('archive')).toBe(false);
    expect(hub.run('compose')).toBe(false);
  });

  it('lists each declared shortcut once, as records grouped in declaration order, and drops removed tables', () => {
    const hub = new ShortcutHub();
    const seen = vi.fn();
    hub.subscribe(seen);
    const remove = hub.addTable(table);
    // Repeats the value "archive" from the first table. The earliest declaration wins, so the
    // label, the hint "e" and the group all come from there and "y" does not show.
    hub.addTable([{ value: 'archive', label: 'Archive again', group: 'Other', keys: [['y']] }]);
    const records = hub.records('other');
    expect(records.map((record) => [record.value, record.label, record.hint])).toEqual([
      ['archive', 'Archive', 'e'],
      ['compose', 'Compose', 'c'],
    ]);
    expect(groupRecords(records).map((group) => [group.group, group.records.length])).toEqual([
      ['Triage', 1],
      ['Writing', 1],
    ]);
    // Removing the first table clears the cached list, and the rebuilt one brings up the duplicate
    // that the earlier declaration had been hiding.
    remove();
    expect(hub.specs().map((spec) => spec.label)).toEqual(['Archive again']);
    // Two tables added and one removed make three notices; reading records or specs sends none.
    expect(seen).toHaveBeenCalledTimes(3);
  });
});

describe('ariaKeyShortcuts', () => {
  // Only one-key alternatives are kept, so "g" then "i" leaves an empty list and the result is
  // undefined rather than an empty string. The `as const` keeps each platform a literal type that
  // the function accepts.
  it.each([
    [[['e']], 'other', 'e'],
    [[['Shift+U']], 'mac', 'Shift+U'],
    [[['u'], ['Escape']], 'other', 'u Escape'],
    [[['Mod+Enter']], 'mac', 'Meta+Enter'],
    [[['Mod+Enter']], 'other', 'Control+Enter'],
    [[['g', 'i']], 'other', undefined],
  ] as const)('%j on %s reads %s', (keys, platform, expected) => {
    expect(ariaKeyShortcuts({ value: 'v', label: 'L', group: 'G', keys }, platform)).toBe(expected);
  });
});
