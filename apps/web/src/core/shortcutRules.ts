// Single-key shortcuts as data: the tables pages declare, the key tokens of presses, the
// matcher of key sequences ("g" then "i") and the key names shown to the person.
import type { TimerHandle, TimerSource } from './timers';

/** How long the first key of a sequence waits for the second. */
export const KEY_SEQUENCE_TIMEOUT_MS = 1200;

/**
 * One key as the tables write it: a lower-case letter ("e"), a letter with Shift ("Shift+U"),
 * a printed symbol ("#", "?", "/") or a named key ("Enter", "Escape").
 */
export type KeyToken = string;

/** A shortcut as declared: what it is called, where the sheet groups it, and its keys. */
export interface ShortcutSpec {
  value: string;
  label: string;
  group: string;
  /** Alternatives; each one a sequence of keys (most are one key long). */
  keys: readonly (readonly KeyToken[])[];
}

/** The record the keyboard, the sheet and the tests share. */
export interface ShortcutRecord {
  value: string;
  label: string;
  /** The keys as the platform names them, alternatives joined by " or ". */
  hint: string;
  group: string;
  run: () => boolean;
}

export interface KeyPress {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

const NAMED_KEYS = new Set(['Enter', 'Escape']);

/** The token of a press, or none when it can't be a single-key shortcut (a modifier is held). */
export function keyTokenOf(press: KeyPress): KeyToken | null {
  if (press.ctrlKey || press.metaKey || press.altKey) return null;
  const { key } = press;
  if (NAMED_KEYS.has(key)) return press.shiftKey ? null : key;
  if (key.length !== 1) return null;
  if (/[a-z]/i.test(key)) {
    const letter = key.toLowerCase();
    // Caps lock alone gives an upper-case letter without Shift: still the plain letter.
    return press.shiftKey ? `Shift+${letter.toUpperCase()}` : letter;
  }
  // Symbols already carry their Shift ("#", "?", "!").
  return key === ' ' ? null : key;
}

export type Platform = 'mac' | 'other';

export function platformOf(userAgent: string): Platform {
  return /Mac|iPhone|iPad/.test(userAgent) ? 'mac' : 'other';
}

const MAC_NAMES: Record<string, string> = { Shift: '⇧', Enter: '↩', Escape: 'Esc', Mod: '⌘', Alt: '⌥' };
const OTHER_NAMES: Record<string, string> = { Shift: 'Shift', Enter: 'Enter', Escape: 'Esc', Mod: 'Ctrl', Alt: 'Alt' };

/** One key as the platform names it: "Shift+U" on Windows and Linux, "⇧U" on macOS; "Mod" is Cmd or Ctrl. */
export function keyLabel(token: KeyToken, platform: Platform): string {
  const names = platform === 'mac' ? MAC_NAMES : OTHER_NAMES;
  const parts = token.split('+').filter((part) => part !== '');
  const named = (token.endsWith('+') ? [...parts, '+'] : parts).map((part) => names[part] ?? part);
  return named.join(platform === 'mac' ? '' : '+');
}

/** The keys of a shortcut: a sequence reads "g then i", alternatives "u or Esc". */
export function keysLabel(keys: ShortcutSpec['keys'], platform: Platform): string {
  return keys.map((sequence) => sequence.map((token) => keyLabel(token, platform)).join(' then ')).join(' or ');
}

/** The shortest name of a shortcut for a tooltip: its first alternative. */
export function tooltipWithKey(label: string, spec: ShortcutSpec | undefined, platform: Platform): string {
  const first = spec?.keys[0];
  if (!first) return label;
  return `${label} (${first.map((token) => keyLabel(token, platform)).join(' then ')})`;
}

const ARIA_NAMES: Record<Platform, Record<string, string>> = {
  mac: { Mod: 'Meta' },
  other: { Mod: 'Control' },
};

/** The single-key alternatives in the form `aria-keyshortcuts` takes ("Shift+U", "Control+Enter"); sequences can't be said there. */
export function ariaKeyShortcuts(spec: ShortcutSpec | undefined, platform: Platform): string | undefined {
  const keys = spec?.keys.flatMap(([token, ...rest]) => (token && rest.length === 0 ? [token.split('+').map((part) => ARIA_NAMES[platform][part] ?? part).join('+')] : []));
  return keys && keys.length > 0 ? keys.join(' ') : undefined;
}

export type SequenceOutcome =
  /** A whole sequence was typed: the shortcut's value. */
  | { kind: 'match'; value: string }
  /** The key begins a longer sequence: wait for the next one. */
  | { kind: 'pending' }
  | { kind: 'none' };

/**
 * Matches presses against the sequences of a table. A key that begins a longer sequence waits
 * for the next key for `timeoutMs`; after that, or after a key that continues nothing, the
 * sequence starts over (that key counts as a first key again).
 */
export class KeySequenceMatcher {
  private prefix: KeyToken[] = [];
  private timer: TimerHandle | undefined;

  constructor(
    private readonly timers: TimerSource,
    private readonly timeoutMs: number = KEY_SEQUENCE_TIMEOUT_MS,
  ) {}

  get waiting(): boolean {
    return this.prefix.length > 0;
  }

  press(token: KeyToken, specs: readonly ShortcutSpec[]): SequenceOutcome {
    const continued = this.prefix.length > 0 ? this.step([...this.prefix, token], specs) : null;
    if (continued && continued.kind !== 'none') return continued;
    return this.step([token], specs);
  }

  reset(): void {
    this.prefix = [];
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private step(typed: KeyToken[], specs: readonly ShortcutSpec[]): SequenceOutcome {
    this.reset();
    let longer = false;
    for (const spec of specs) {
      for (const sequence of spec.keys) {
        if (!startsWith(sequence, typed)) continue;
        if (sequence.length === typed.length) return { kind: 'match', value: spec.value };
        longer = true;
      }
    }
    if (!longer) return { kind: 'none' };
    this.prefix = typed;
    this.timer = this.timers.setTimeout(() => this.reset(), this.timeoutMs);
    return { kind: 'pending' };
  }
}

function startsWith(sequence: readonly KeyToken[], typed: readonly KeyToken[]): boolean {
  return typed.length <= sequence.length && typed.every((token, index) => sequence[index] === token);
}

/** A handler answers false when the shortcut does not apply where it stands (the next one is asked). */
export type ShortcutHandler = () => boolean | void;

interface Layer {
  priority: number;
  handlers: Readonly<Record<string, ShortcutHandler | undefined>>;
}

/**
 * The shortcuts of the screen now shown: the tables its parts declare and the handlers they
 * bind. A shortcut runs the handlers bound to its value, highest priority first, until one
 * takes it.
 */
export class ShortcutHub {
  private readonly tables = new Map<symbol, readonly ShortcutSpec[]>();
  private readonly layers = new Map<symbol, Layer>();
  private readonly listeners = new Set<() => void>();
  private specsCache: ShortcutSpec[] | null = null;

  addTable(specs: readonly ShortcutSpec[]): () => void {
    const key = Symbol('table');
    this.tables.set(key, specs);
    this.changed();
    return () => {
      this.tables.delete(key);
      this.changed();
    };
  }

  addHandlers(priority: number, handlers: Layer['handlers']): { update(next: Layer['handlers']): void; remove(): void } {
    const key = Symbol('handlers');
    this.layers.set(key, { priority, handlers });
    return {
      update: (next) => this.layers.set(key, { priority, handlers: next }),
      remove: () => {
        this.layers.delete(key);
      },
    };
  }

  /** Every declared shortcut once, in declaration order (a value declared twice counts once). */
  specs(): ShortcutSpec[] {
    if (this.specsCache) return this.specsCache;
    const seen = new Map<string, ShortcutSpec>();
    for (const table of this.tables.values()) for (const spec of table) if (!seen.has(spec.value)) seen.set(spec.value, spec);
    this.specsCache = [...seen.values()];
    return this.specsCache;
  }

  spec(value: string): ShortcutSpec | undefined {
    return this.specs().find((spec) => spec.value === value);
  }

  /** Runs a shortcut; answers whether some handler took it. */
  run(value: string): boolean {
    const layers = [...this.layers.values()].sort((a, b) => b.priority - a.priority);
    for (const layer of layers) {
      const handler = layer.handlers[value];
      if (handler && handler() !== false) return true;
    }
    return false;
  }

  /** The records of `specs` (by default the declared ones, as `specs()` answered them). */
  records(platform: Platform, specs: readonly ShortcutSpec[] = this.specs()): ShortcutRecord[] {
    return specs.map((spec) => ({
      value: spec.value,
      label: spec.label,
      hint: keysLabel(spec.keys, platform),
      group: spec.group,
      run: () => this.run(spec.value),
    }));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.specsCache = null;
    for (const listener of this.listeners) listener();
  }
}

/** Groups records for the sheet, keeping the order in which groups first appear. */
export function groupRecords(records: readonly ShortcutRecord[]): { group: string; records: ShortcutRecord[] }[] {
  const groups = new Map<string, ShortcutRecord[]>();
  for (const record of records) {
    const list = groups.get(record.group) ?? [];
    list.push(record);
    groups.set(record.group, list);
  }
  return [...groups].map(([group, list]) => ({ group, records: list }));
}
