/*
 * Renders the theme provider over an in-memory preference store and a switchable system
 * appearance, then reads the `dark` class on the document root. Storage and the media query must
 * be replaced before rendering, because the provider reads both for its initial state. Teardown
 * undoes these replacements and clears the root's class.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { readPreference, setPreferenceStorage, type PreferenceStorage } from './preferences';
import { THEME_PREFERENCE_KEY, ThemeProvider, useTheme } from './theme';

function memoryStorage(initial: Record<string, string> = {}): PreferenceStorage {
  const values = new Map(Object.entries(initial));
  return { getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v), removeItem: (k) => void values.delete(k) };
}

/** A system appearance the test can switch, as the media query would report it. */
function fakeSystem(dark: boolean) {
  // One query object answers every `matchMedia` call, so the initial read and the later
  // subscription share the same state. `matches` is a getter because the change handler reads it
  // again after `set` reassigns `dark`.
  const listeners = new Set<() => void>();
  const query = {
    get matches() {
      return dark;
    },
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  const original = window.matchMedia;
  window.matchMedia = (() => query) as unknown as typeof window.matchMedia;
  return {
    set(next: boolean) {
      dark = next;
      // `act` flushes the resulting render and effects, so assertions straight after `set` see the
      // new class.
      act(() => listeners.forEach((listener) => listener()));
    },
    restore: () => (window.matchMedia = original),
  };
}

function ThemeButton() {
  const { dark, toggleTheme } = useTheme();
  return <button onClick={toggleTheme}>{dark ? 'dark' : 'light'}</button>;
}

let system: ReturnType<typeof fakeSystem> | null = null;
afterEach(() => {
  system?.restore();
  setPreferenceStorage(null);
  // The provider's layout effect has no cleanup, so the class would otherwise carry over into the
  // next test.
  document.documentElement.className = '';
});

describe('theme', () => {
  // An unknown stored value such as `nonsense` counts as no pick and leaves the system in charge.
  it.each([
    [null, false, false],
    [null, true, true],
    ['light', true, false],
    ['dark', false, true],
    ['nonsense', true, true],
  ])('stored pick %s with a dark system %s: dark %s', (stored, systemDark, expected) => {
    setPreferenceStorage(memoryStorage(stored === null ? {} : { [THEME_PREFERENCE_KEY]: stored }));
    system = fakeSystem(systemDark);
    render(<ThemeProvider><ThemeButton /></ThemeProvider>);
    expect(document.documentElement.classList.contains('dark')).toBe(expected);
  });

  it('follows the system until a pick, then keeps the pick and stores it', () => {
    setPreferenceStorage(memoryStorage());
    system = fakeSystem(false);
    render(<ThemeProvider><ThemeButton /></ThemeProvider>);
    system.set(true);
    expect(document.documentElement).toHaveClass('dark');
    expect(readPreference(THEME_PREFERENCE_KEY)).toBeNull();

    act(() => screen.getByRole('button').click());
    expect(document.documentElement).not.toHaveClass('dark');
    expect(readPreference(THEME_PREFERENCE_KEY)).toBe('light');
    // The system is already dark here, so it goes light first to make the second call a real
    // change.
    system.set(false);
    system.set(true);
    expect(document.documentElement).not.toHaveClass('dark');
  });
});
