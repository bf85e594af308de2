import { describe, expect, it } from 'vitest';
import { parseAccelerator, refusedBrowserShortcuts } from './accelerators.ts';

describe('parseAccelerator', () => {
  it.each([
    ['Command+K', 'darwin', { key: 'k', meta: true, ctrl: false, shift: false, alt: false }],
    ['Control+K', 'linux', { key: 'k', meta: false, ctrl: true, shift: false, alt: false }],
    ['CommandOrControl+Shift+P', 'darwin', { key: 'p', meta: true, ctrl: false, shift: true, alt: false }],
    ['CmdOrCtrl+Alt+1', 'win32', { key: '1', meta: false, ctrl: true, shift: false, alt: true }],
  ] as const)('%s on %s', (accelerator, platform, expected) => {
    expect(parseAccelerator('id', accelerator, platform)).toEqual({ id: 'id', ...expected });
  });

  // Each input fails differently: 'f11' and 'space' are longer than one character, 'hyper' is an
  // unknown modifier, and the empty string leaves an empty key.
  it.each(['F11', 'Control+Space', 'Hyper+K', ''])('cannot match %j in a page', (accelerator) => {
    expect(parseAccelerator('id', accelerator, 'linux')).toBeUndefined();
  });
});

describe('refusedBrowserShortcuts', () => {
  // Modifiers are joined as Ctrl, Cmd, Alt, Shift, so expected labels must use that order.
  const names = (platform: NodeJS.Platform) =>
    refusedBrowserShortcuts(platform).map(({ key, ctrl, meta, shift, alt }) => `${ctrl ? 'Ctrl+' : ''}${meta ? 'Cmd+' : ''}${alt ? 'Alt+' : ''}${shift ? 'Shift+' : ''}${key}`);

  it.each([
    ['linux', ['Ctrl+n', 'Ctrl+Shift+n', 'Ctrl+t', 'Ctrl+h']],
    ['win32', ['Ctrl+n', 'Ctrl+Shift+n', 'Ctrl+t', 'Ctrl+h']],
    ['darwin', ['Cmd+n', 'Cmd+Shift+n', 'Cmd+t', 'Cmd+y']],
  ] as const)('on %s covers new window, incognito, new tab and history', (platform, expected) => {
    // `arrayContaining` ignores order and extra entries, so the list may grow without breaking
    // this.
    expect(names(platform)).toEqual(expect.arrayContaining([...expected]));
  });

  it('never takes a key of the menu (Command Palette, Quit)', () => {
    const refused = new Set(names('linux'));
    expect(refused.has('Ctrl+k')).toBe(false);
    expect(refused.has('Ctrl+q')).toBe(false);
  });
});
