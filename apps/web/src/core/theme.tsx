import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { setNativeTheme } from './bridge';
import { readPreference, writePreference } from './preferences';

export interface ThemeValue {
  dark: boolean;
  setDark: (dark: boolean) => void;
  toggleTheme: () => void;
}

/** Where the person's pick is kept; absent means "follow the system". */
export const THEME_PREFERENCE_KEY = 'plivon:theme';

export type ThemePick = 'light' | 'dark';

const SYSTEM_DARK_QUERY = '(prefers-color-scheme: dark)';

export function readThemePick(): ThemePick | null {
  const value = readPreference(THEME_PREFERENCE_KEY);
  return value === 'light' || value === 'dark' ? value : null;
}

function systemDarkQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(SYSTEM_DARK_QUERY) : null;
}

/** The system's appearance, followed live until the person picks a theme. */
function useSystemDark(): boolean {
  const [dark, setDark] = useState(() => systemDarkQuery()?.matches ?? false);
  useEffect(() => {
    const query = systemDarkQuery();
    if (!query) return;
    const onChange = () => setDark(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return dark;
}

const ThemeContext = createContext<ThemeValue | null>(null);

/** Switches the page's dark styling and asks the shell for the same native theme. */
export function applyTheme(dark: boolean, root: HTMLElement = document.documentElement): void {
  root.classList.toggle('dark', dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
  setNativeTheme(dark);
}

/** The theme of the root: the system's until the person picks one, then their pick, kept across launches. */
export function ThemeProvider({ children }: { children: ReactNode }) {
  const systemDark = useSystemDark();
  const [pick, setPick] = useState<ThemePick | null>(readThemePick);
  const dark = pick === null ? systemDark : pick === 'dark';
  // Before paint, so the first frame is already in the right colours.
  useLayoutEffect(() => applyTheme(dark), [dark]);
  const setDark = useCallback((next: boolean) => {
    const value: ThemePick = next ? 'dark' : 'light';
    writePreference(THEME_PREFERENCE_KEY, value);
    setPick(value);
  }, []);
  const value = useMemo<ThemeValue>(() => ({ dark, setDark, toggleTheme: () => setDark(!dark) }), [dark, setDark]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used inside ThemeProvider');
  return value;
}

/** Whether the dark theme is on; light where no theme is provided (a part shown on its own). */
export function useDarkTheme(): boolean {
  return useContext(ThemeContext)?.dark ?? false;
}
