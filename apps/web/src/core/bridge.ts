// The page's side of the shell bridge. In a plain browser `window.plivon` is absent, and a
// shell of another version may lack members, so every use checks the object and the member.

import type { PlivonBridge, SpeechMessage, UpdateStatus } from '@plivon/contract/bridge';

export type { PlivonBridge, SpeechMessage, UpdateStatus };

/** The global `plivon` as the page must treat it: a shell of another version may lack any member. */
export type PageBridge = Partial<Omit<PlivonBridge, 'speech' | 'updates' | 'isDesktop'>> & {
  isDesktop?: boolean;
  speech?: Partial<PlivonBridge['speech']>;
  updates?: Partial<PlivonBridge['updates']>;
};

/** The bridge object when the page runs in the shell, read fresh on every call. */
export function getBridge(): PageBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const value = (window as unknown as { plivon?: unknown }).plivon;
  return value && typeof value === 'object' ? (value as PageBridge) : undefined;
}

export interface BridgeFlags {
  /** `plivon` exists and its `isDesktop` is true. */
  inDesktop: boolean;
  /** In the desktop shell on macOS. */
  macDesktop: boolean;
  /** The shell's operating system short name, or null in a browser. */
  platform: string | null;
}

export function readBridgeFlags(bridge: PageBridge | undefined = getBridge()): BridgeFlags {
  const inDesktop = bridge?.isDesktop === true;
  const platform = inDesktop && typeof bridge?.platform === 'string' ? bridge.platform : null;
  return { inDesktop, macDesktop: inDesktop && platform === 'darwin', platform };
}

// Derived once when the page starts: the bridge is set up before any page code runs.
let startFlags: BridgeFlags | null = null;

export function bridgeFlags(): BridgeFlags {
  startFlags ??= readBridgeFlags();
  return startFlags;
}

export function isInDesktop(): boolean {
  return bridgeFlags().inDesktop;
}

/** Tests: forget the flags so the next read derives them from the current `window.plivon`. */
export function resetBridgeFlagsForTests(): void {
  startFlags = null;
}

/** Asks the shell to start Google sign-in. False when this page cannot (plain browser). */
export function startDesktopSignIn(): boolean {
  const bridge = getBridge();
  if (!isInDesktop() || typeof bridge?.startGoogleAuth !== 'function') return false;
  void bridge.startGoogleAuth().catch(() => {
    // A failed hand-off leaves the page as it is.
  });
  return true;
}

/** Asks the shell to follow the page's theme, when it offers that. */
export function setNativeTheme(dark: boolean): void {
  const bridge = getBridge();
  if (typeof bridge?.setNativeTheme !== 'function') return;
  void bridge.setNativeTheme(dark).catch(() => {});
}

/** Subscribes to a menu shortcut; null when the bridge offers no shortcut subscriptions. */
export function subscribeShortcut(name: string, callback: () => void): (() => void) | null {
  const bridge = getBridge();
  if (typeof bridge?.onShortcut !== 'function') return null;
  const unsubscribe = bridge.onShortcut(name, callback);
  return typeof unsubscribe === 'function' ? unsubscribe : () => {};
}

export function canSubscribeShortcuts(): boolean {
  return typeof getBridge()?.onShortcut === 'function';
}

/** The dictation operations, when the shell offers them. */
export function speechBridge(): PageBridge['speech'] | undefined {
  const speech = getBridge()?.speech;
  return speech && typeof speech === 'object' ? speech : undefined;
}

/** The update operations, when the shell offers them. */
export function updatesBridge(): PageBridge['updates'] | undefined {
  const updates = getBridge()?.updates;
  return updates && typeof updates === 'object' ? updates : undefined;
}
