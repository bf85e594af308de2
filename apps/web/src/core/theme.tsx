import { createContext, useContext, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { setNativeTheme } from './bridge';

export interface ThemeValue {
  dark: boolean;
  setDark: (dark: boolean) => void;
  toggleTheme: () => void;
}

const ThemeContext = createContext<ThemeValue | null>(null);

/** Switches the page's dark styling and asks the shell for the same native theme. */
export function applyTheme(dark: boolean, root: HTMLElement = document.documentElement): void {
  root.classList.toggle('dark', dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
  setNativeTheme(dark);
}

/** The theme flag of the root: light at every page load, never stored. */
export function ThemeProvider({ children }: { children: ReactNode }) {
  const [dark, setDark] = useState(false);
  // Before paint, so the first frame is already in the right colours.
  useLayoutEffect(() => applyTheme(dark), [dark]);
  const value = useMemo<ThemeValue>(() => ({ dark, setDark, toggleTheme: () => setDark((d) => !d) }), [dark]);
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
