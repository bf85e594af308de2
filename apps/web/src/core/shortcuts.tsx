// The page's single-key shortcuts: one window listener, one hub of the shown screen's tables
// and handlers, and the hooks through which screens declare and bind them.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { systemTimers } from './timers';
import {
  KeySequenceMatcher,
  ariaKeyShortcuts,
  ShortcutHub,
  keyTokenOf,
  platformOf,
  tooltipWithKey,
  type Platform,
  type ShortcutHandler,
  type ShortcutSpec,
} from './shortcutRules';

export const shortcutHub = new ShortcutHub();
const matcher = new KeySequenceMatcher(systemTimers);

export function currentPlatform(): Platform {
  return platformOf(typeof navigator === 'undefined' ? '' : navigator.userAgent);
}

/** Keys typed here are text: inputs, text areas, select boxes and editable content. */
export function isTypingTarget(target: EventTarget | null): boolean {
  // Duck-typed: targets inside the mail frame belong to another window and its classes.
  const element = target as Element | null;
  if (!element || typeof element.matches !== 'function') return false;
  if ((element as HTMLElement).isContentEditable) return true;
  return element.matches('input, textarea, select, [contenteditable=""], [contenteditable="true"]');
}

/** A modal dialog or an open menu owns the keyboard while it is shown. */
export function isModalOpen(doc: Document = document): boolean {
  // Notices are non-modal dialogs: they never hold the keys back.
  const modal = '[role="dialog"][data-open]:not([aria-modal="false"]), [role="alertdialog"][data-open]:not([aria-modal="false"])';
  return doc.querySelector(`${modal}, [aria-modal="true"], [role="menu"][data-open]`) !== null;
}

const REPEATING = new Set(['j', 'k']);

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing || isTypingTarget(event.target) || isModalOpen()) {
    matcher.reset();
    return;
  }
  const token = keyTokenOf(event);
  if (token === null) {
    // Shift alone neither continues nor breaks a sequence.
    if (event.key !== 'Shift') matcher.reset();
    return;
  }
  // Holding a key down moves through the list, but never repeats an action.
  if (event.repeat && !REPEATING.has(token)) return;
  const outcome = matcher.press(token, shortcutHub.specs());
  if (outcome.kind === 'pending') event.preventDefault();
  else if (outcome.kind === 'match' && shortcutHub.run(outcome.value)) event.preventDefault();
}

let listeners = 0;

/** Listens to the window's keys while at least one caller is shown. */
export function useShortcutKeyboard(): void {
  useEffect(() => {
    if (listeners++ === 0) window.addEventListener('keydown', onKeyDown);
    return () => {
      if (--listeners === 0) {
        window.removeEventListener('keydown', onKeyDown);
        matcher.reset();
      }
    };
  }, []);
}

/** Declares a table of shortcuts for as long as the caller is shown (the sheet lists them). */
export function useShortcutTable(specs: readonly ShortcutSpec[]): void {
  useEffect(() => shortcutHub.addTable(specs), [specs]);
}

/**
 * Binds handlers to shortcut values for as long as the caller is shown; the latest handlers
 * given are the ones run. Higher priorities are asked first.
 */
export function useShortcutHandlers(priority: number, handlers: Record<string, ShortcutHandler | undefined>): void {
  const layer = useRef<ReturnType<ShortcutHub['addHandlers']> | null>(null);
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    layer.current?.update(handlers);
  });
  useEffect(() => {
    layer.current = shortcutHub.addHandlers(priority, latest.current);
    return () => {
      layer.current?.remove();
      layer.current = null;
    };
  }, [priority]);
}

function useDeclaredSpecs(): ShortcutSpec[] {
  return useSyncExternalStore(
    (listener) => shortcutHub.subscribe(listener),
    () => shortcutHub.specs(),
    () => shortcutHub.specs(),
  );
}

/** A control's tooltip text with its shortcut, as in "Archive (e)". */
export function useShortcutTooltip(value: string | undefined, label: string): string {
  const specs = useDeclaredSpecs();
  return tooltipWithKey(
    label,
    specs.find((spec) => spec.value === value),
    currentPlatform(),
  );
}

/** What a control's `aria-keyshortcuts` says for a shortcut, or nothing. */
export function useShortcutAria(value: string | undefined): string | undefined {
  const specs = useDeclaredSpecs();
  return ariaKeyShortcuts(
    specs.find((spec) => spec.value === value),
    currentPlatform(),
  );
}

export function useShortcutSpecs(): ShortcutSpec[] {
  return useDeclaredSpecs();
}

/* ------------------------------------------------------------ the sheet's open flag */

let sheetOpen = false;
const sheetListeners = new Set<() => void>();

export function setShortcutSheetOpen(open: boolean): void {
  if (sheetOpen === open) return;
  sheetOpen = open;
  for (const listener of sheetListeners) listener();
}

export function openShortcutSheet(): void {
  setShortcutSheetOpen(true);
}

export function useShortcutSheetOpen(): boolean {
  return useSyncExternalStore(
    (listener) => {
      sheetListeners.add(listener);
      return () => sheetListeners.delete(listener);
    },
    () => sheetOpen,
    () => false,
  );
}
