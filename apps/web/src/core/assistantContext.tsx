import { useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { AssistantStateContext, type AssistantContextValue, type AssistantPageContext } from '../ui/assistantState';
import { readPreference, writePreference } from './preferences';

export const ASSISTANT_WIDTH_KEY = 'plivon:assistantWidth';
export const DEFAULT_ASSISTANT_WIDTH = 380;
export const MIN_ASSISTANT_WIDTH = 320;
export const MAX_ASSISTANT_WIDTH = 720;
/**
 * In a window too narrow for the stored width, the panel gives way so the page beside it keeps
 * 240 pixels and the panel's own controls stay on screen; it never goes below its minimum.
 */
export const ASSISTANT_PANEL_FIT_CLASS = 'max-w-[max(320px,calc(100%-240px))]';

export function clampAssistantWidth(width: number): number {
  if (!Number.isFinite(width)) return DEFAULT_ASSISTANT_WIDTH;
  return Math.min(MAX_ASSISTANT_WIDTH, Math.max(MIN_ASSISTANT_WIDTH, width));
}

/** The stored width: absent, empty or not a number gives the default. */
export function readStoredAssistantWidth(): number {
  const text = readPreference(ASSISTANT_WIDTH_KEY);
  if (text === null || text.trim() === '') return DEFAULT_ASSISTANT_WIDTH;
  const value = Number(text);
  return Number.isFinite(value) ? clampAssistantWidth(value) : DEFAULT_ASSISTANT_WIDTH;
}

/** One per signed-in frame. The panel starts closed at every page load; only the width is kept. */
export function AssistantProvider({ children }: { children: ReactNode }) {
  const [context, setContext] = useState<AssistantPageContext | null>(null);
  const [assistantOpen, setAssistantOpen] = useState(false);
  const [assistantWidth, setWidthState] = useState(readStoredAssistantWidth);

  const toggleAssistant = useCallback(() => setAssistantOpen((open) => !open), []);
  const setAssistantWidth = useCallback((width: number) => {
    const next = clampAssistantWidth(width);
    setWidthState(next);
    writePreference(ASSISTANT_WIDTH_KEY, String(Math.round(next)));
  }, []);

  const value = useMemo<AssistantContextValue>(
    () => ({ context, setContext, assistantOpen, setAssistantOpen, toggleAssistant, assistantWidth, setAssistantWidth }),
    [context, assistantOpen, toggleAssistant, assistantWidth, setAssistantWidth],
  );
  return <AssistantStateContext.Provider value={value}>{children}</AssistantStateContext.Provider>;
}

export function useAssistant(): AssistantContextValue {
  const value = useContext(AssistantStateContext);
  if (!value) throw new Error('useAssistant must be used inside the signed-in frame');
  return value;
}

/**
 * Publishes the page's context record while the calling component is shown and clears it when
 * it goes. Pass a memoised record: a new object on every render republishes every time.
 */
export function useAssistantPageContext(record: AssistantPageContext | null): void {
  const setContext = useContext(AssistantStateContext)?.setContext;
  useEffect(() => {
    if (!setContext) return;
    setContext(record);
    return () => setContext(null);
  }, [record, setContext]);
}
