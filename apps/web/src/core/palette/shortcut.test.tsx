/*
 * Checks the shortcut in two layers: the pure key match, run over a table of key presses, and the
 * hook that acts on it. The hook is mounted through a component that renders nothing, first with
 * no bridge on the window and then with a fake one that records its subscribers. Both hook tests
 * work on the same global window, so the bridge object and flags are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { resetBridgeFlagsForTests } from '../bridge';
import { matchesShortcut, useNamedShortcut, type ShortcutKeyEvent } from './shortcut';

const press = (over: Partial<ShortcutKeyEvent>): ShortcutKeyEvent => ({
  key: 'k',
  code: 'KeyK',
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...over,
});

describe('matchesShortcut', () => {
  // The two layout rows each satisfy one half of the letter test: 'л' with KeyK matches by code,
  // 'k' with KeyV matches by key. In the Cmd+Alt+K row the code still fits, so altKey alone
  // refuses it.
  it.each([
    ['Ctrl+K', press({ ctrlKey: true }), true],
    ['Cmd+K', press({ metaKey: true }), true],
    ['Ctrl+K with caps lock', press({ ctrlKey: true, key: 'K' }), true],
    ['Ctrl+K on another layout (physical key)', press({ ctrlKey: true, key: 'л' }), true],
    ['Ctrl+K by key on a layout that moves it', press({ ctrlKey: true, code: 'KeyV' }), true],
    ['K alone', press({}), false],
    ['Ctrl+Shift+K', press({ ctrlKey: true, shiftKey: true, key: 'K' }), false],
    ['Ctrl+Alt+K', press({ ctrlKey: true, altKey: true }), false],
    ['Cmd+Alt+K', press({ metaKey: true, altKey: true, key: '˚' }), false],
    ['Ctrl+J', press({ ctrlKey: true, key: 'j', code: 'KeyJ' }), false],
  ])('%s → %s', (_label, event, expected) => {
    expect(matchesShortcut(event, 'k')).toBe(expected);
  });
});

function Probe({ callback }: { callback: () => void }) {
  useNamedShortcut('command-palette', 'k', callback);
  return null;
}

afterEach(() => {
  delete (window as unknown as { plivon?: unknown }).plivon;
  resetBridgeFlagsForTests();
});

describe('useNamedShortcut', () => {
  it('in a browser listens to the keyboard, cancels the default and calls the latest callback', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender, unmount } = render(<Probe callback={first} />);
    // Name and letter stay the same, so the window listener is not replaced; only the ref it reads
    // now holds the second callback.
    rerender(<Probe callback={second} />);
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false.
    const event = new KeyboardEvent('keydown', { key: 'k', code: 'KeyK', ctrlKey: true, cancelable: true, bubbles: true });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();

    const shifted = new KeyboardEvent('keydown', { key: 'K', code: 'KeyK', ctrlKey: true, shiftKey: true, cancelable: true, bubbles: true });
    document.body.dispatchEvent(shifted);
    expect(shifted.defaultPrevented).toBe(false);
    expect(second).toHaveBeenCalledOnce();

    unmount();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', code: 'KeyK', ctrlKey: true, bubbles: true }));
    expect(second).toHaveBeenCalledOnce();
  });

  it('in the shell subscribes through the bridge and adds no key listener', () => {
    const listeners = new Map<string, () => void>();
    const unsubscribe = vi.fn();
    (window as unknown as { plivon: unknown }).plivon = {
      isDesktop: true,
      platform: 'darwin',
      onShortcut: (name: string, cb: () => void) => {
        listeners.set(name, cb);
        return unsubscribe;
      },
    };
    // Runs after the bridge is set and before the render, because the hook chooses between bridge
    // and window when its effect runs.
    resetBridgeFlagsForTests();
    const callback = vi.fn();
    const { unmount } = render(<Probe callback={callback} />);
    // Cmd+K would match in a browser; here the callback must wait for the name delivered by the
    // bridge.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', code: 'KeyK', metaKey: true, bubbles: true }));
    expect(callback).not.toHaveBeenCalled();
    listeners.get('command-palette')!();
    expect(callback).toHaveBeenCalledOnce();
    unmount();
    expect(unsubscribe).toHaveBeenCalledOnce();
  });
});
