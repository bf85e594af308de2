import type { KeyAccelerator } from './bridgeScripts.ts';
import type { Menu } from './types.ts';

/** "CommandOrControl+K" → a key matcher for this platform; undefined for what cannot be matched in a page. */
export function parseAccelerator(id: string, accelerator: string, platform: NodeJS.Platform): KeyAccelerator | undefined {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const key = parts.pop();
  if (!key || key.length !== 1) return undefined;
  const mac = platform === 'darwin';
  const matcher: KeyAccelerator = { id, key, ctrl: false, meta: false, shift: false, alt: false };
  for (const part of parts) {
    if (part === 'commandorcontrol' || part === 'cmdorctrl') {
      if (mac) matcher.meta = true;
      else matcher.ctrl = true;
    } else if (part === 'command' || part === 'cmd' || part === 'super' || part === 'meta') matcher.meta = true;
    else if (part === 'control' || part === 'ctrl') matcher.ctrl = true;
    else if (part === 'shift') matcher.shift = true;
    else if (part === 'alt' || part === 'option') matcher.alt = true;
    else return undefined;
  }
  return matcher;
}

export type MenuAccelerators = { matchers: KeyAccelerator[]; actions: Map<string, () => void> };

/** Collects the menu's clickable items that carry an accelerator. */
export function menuAccelerators(menu: Menu, platform: NodeJS.Platform, quit: () => void): MenuAccelerators {
  const matchers: KeyAccelerator[] = [];
  const actions = new Map<string, () => void>();
  menu.forEach((entry, menuIndex) => {
    if (!('submenu' in entry)) return;
    entry.submenu.forEach((item, itemIndex) => {
      const id = `${menuIndex}.${itemIndex}`;
      if ('click' in item && item.accelerator) {
        const matcher = parseAccelerator(id, item.accelerator, platform);
        if (matcher) {
          matchers.push(matcher);
          actions.set(id, item.click);
        }
      } else if ('role' in item && item.role === 'quit' && platform !== 'darwin') {
        // The platform's standard Quit accelerator outside macOS.
        const matcher = parseAccelerator(id, 'Control+Q', platform);
        if (matcher) {
          matchers.push(matcher);
          actions.set(id, quit);
        }
      }
    });
  });
  return { matchers, actions };
}

/**
 * Chromium's own shortcuts that would open a window, a tab or a browser page next to the app (new
 * window and tab, incognito, reopened tab, history, downloads, bookmarks, page source, open file,
 * clearing data). The page cannot use a second window; these keys are refused before Chromium acts.
 */
export function refusedBrowserShortcuts(platform: NodeJS.Platform): KeyAccelerator[] {
  const mac = platform === 'darwin';
  const keys = mac
    ? ['CommandOrControl+N', 'CommandOrControl+Shift+N', 'CommandOrControl+T', 'CommandOrControl+Shift+T', 'CommandOrControl+Y',
       'CommandOrControl+Shift+J', 'CommandOrControl+Alt+B', 'CommandOrControl+Alt+U', 'CommandOrControl+O', 'CommandOrControl+D',
       'CommandOrControl+Shift+B']
    : ['CommandOrControl+N', 'CommandOrControl+Shift+N', 'CommandOrControl+T', 'CommandOrControl+Shift+T', 'CommandOrControl+H',
       'CommandOrControl+J', 'CommandOrControl+Shift+O', 'CommandOrControl+U', 'CommandOrControl+O', 'CommandOrControl+D',
       'CommandOrControl+Shift+B'];
  return keys.map((accelerator) => parseAccelerator(`browser:${accelerator}`, accelerator, platform)).filter((matcher) => matcher !== undefined);
}
