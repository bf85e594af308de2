// The two scripts Chromium runs before every document of the main window.
//
// The isolated-world script owns the DevTools binding (invisible to the page) and relays strings
// between the page and the shell through DOM events on the document. The main-world script publishes
// the frozen `plivon` object and keeps the page's pending requests and subscriptions. Only JSON
// strings cross between the worlds, so the page can never reach the binding or shell objects.

export const BRIDGE_WORLD = 'plivon-bridge';
export const BRIDGE_BINDING = '__plivonShell';
/** Page → shell and shell → page event names on the document. */
export const TO_SHELL_EVENT = 'plivon:to-shell';
export const FROM_SHELL_EVENT = 'plivon:from-shell';
/** Function the shell calls in the isolated world to hand a JSON text to the page. */
export const DELIVER_FUNCTION = '__plivonDeliver';

export type KeyAccelerator = { id: string; key: string; ctrl: boolean; meta: boolean; shift: boolean; alt: boolean };

/** Messages the isolated world sends over the binding. */
export type IsolatedMessage =
  | { kind: 'request'; body: string }
  | { kind: 'open'; url: string }
  | { kind: 'accelerator'; id: string }
  | { kind: 'resize' };

/** Runs in the isolated world of every frame; the bridge itself only in the top frame. */
export function isolatedWorldScript(accelerators: KeyAccelerator[], refused: KeyAccelerator[] = []): string {
  return `(() => {
  'use strict';
  const send = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  try { delete globalThis[${JSON.stringify(BRIDGE_BINDING)}]; } catch {}
  const matches = (event, accelerator) => {
    const key = typeof event.key === 'string' ? event.key.toLowerCase() : '';
    return (key === accelerator.key || event.code === 'Key' + accelerator.key.toUpperCase())
      && event.ctrlKey === accelerator.ctrl && event.metaKey === accelerator.meta
      && event.shiftKey === accelerator.shift && event.altKey === accelerator.alt;
  };
  // Chromium's window shortcuts, in whichever frame has the focus (the mail frame runs no script of
  // its own): their default is Chromium opening a window. The page still sees the key.
  const refused = ${JSON.stringify(refused)};
  window.addEventListener('keydown', (event) => {
    if (refused.some((accelerator) => matches(event, accelerator))) event.preventDefault();
  }, true);
  if (typeof send !== 'function' || window.top !== window) return;
  const post = (message) => send(JSON.stringify(message));
  const accelerators = ${JSON.stringify(accelerators)};

  globalThis[${JSON.stringify(DELIVER_FUNCTION)}] = (text) => {
    document.dispatchEvent(new CustomEvent(${JSON.stringify(FROM_SHELL_EVENT)}, { detail: String(text) }));
  };
  document.addEventListener(${JSON.stringify(TO_SHELL_EVENT)}, (event) => {
    if (typeof event.detail === 'string') post({ kind: 'request', body: event.detail });
  });

  // New windows never open here: links with a new target or a new-window click go to the shell.
  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if ((node.nodeName === 'A' || node.nodeName === 'AREA') && node.hasAttribute('href')) return node;
    }
    return null;
  };
  const onClick = (event) => {
    if (event.defaultPrevented || event.button > 1) return;
    const link = linkOf(event);
    if (!link) return;
    const target = (link.getAttribute('target') || '').trim().toLowerCase();
    const namedTarget = target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
    const newWindow = namedTarget || event.button === 1 || event.shiftKey || event.ctrlKey || event.metaKey;
    if (!newWindow) return;
    event.preventDefault();
    post({ kind: 'open', url: link.href });
  };
  window.addEventListener('click', onClick);
  window.addEventListener('auxclick', onClick);

  // Menu accelerators: the window has no native menu, so the keystrokes are caught before the page.
  window.addEventListener('keydown', (event) => {
    if (event.repeat) return;
    for (const accelerator of accelerators) {
      if (matches(event, accelerator)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        post({ kind: 'accelerator', id: accelerator.id });
        return;
      }
    }
  }, true);

  let resizeTimer = 0;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => post({ kind: 'resize' }), 150);
  });
})();`;
}

/** Runs in the page's own world of the top frame and publishes `plivon`. */
export function pageWorldScript(platform: string): string {
  return `(() => {
  'use strict';
  if (window.top !== window || 'plivon' in window) return;
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const pending = new Map();
  const listeners = { shortcut: new Set(), speech: new Set(), updates: new Set() };
  let nextId = 0;

  doc.addEventListener(${JSON.stringify(FROM_SHELL_EVENT)}, (event) => {
    if (typeof event.detail !== 'string') return;
    let message;
    try { message = parse(event.detail); } catch { return; }
    if (message.kind === 'reply') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error));
    } else if (message.kind === 'push' && listeners[message.channel]) {
      for (const listener of Array.from(listeners[message.channel])) {
        try { listener(message.payload); } catch (error) { setTimeout(() => { throw error; }); }
      }
    }
  });

  const request = (method, args) => new Promise((resolve, reject) => {
    const id = ++nextId;
    pending.set(id, { resolve, reject });
    dispatch.call(doc, new Custom(${JSON.stringify(TO_SHELL_EVENT)}, { detail: stringify({ id, method, args }) }));
  });
  const subscribe = (channel, listener) => {
    // A wrapper per subscription, so the same callback subscribed twice is two listeners.
    const entry = (payload) => listener(payload);
    listeners[channel].add(entry);
    return () => { listeners[channel].delete(entry); };
  };
  const absolute = (url) => { try { return new URL(String(url), location.href).href; } catch { return null; } };

  const speech = Object.freeze({
    start: () => request('speech.start', []).then(() => undefined),
    stop: () => request('speech.stop', []).then(() => undefined),
    supported: () => request('speech.supported', []).then((value) => value === true),
    onMessage: (callback) => subscribe('speech', (message) => callback(message)),
  });
  const updates = Object.freeze({
    getStatus: () => request('updates.getStatus', []),
    download: () => request('updates.download', []),
    install: () => request('updates.install', []),
    onStatus: (callback) => subscribe('updates', (status) => callback(status)),
  });
  const plivon = Object.freeze({
    platform: ${JSON.stringify(platform)},
    isDesktop: true,
    startGoogleAuth: () => request('startGoogleAuth', []).then(() => undefined),
    setNativeTheme: (dark) => request('setNativeTheme', [Boolean(dark)]).then(() => undefined),
    onShortcut: (name, callback) => subscribe('shortcut', (sent) => { if (sent === name) callback(); }),
    speech,
    updates,
  });
  Object.defineProperty(window, 'plivon', { value: plivon, enumerable: true, configurable: false, writable: false });

  // Scripted opens go to the system browser; the page gets no window object back.
  const open = function open(url) {
    const href = url === undefined || url === '' ? null : absolute(url);
    if (href) request('window.open', [href]).catch(() => {});
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, configurable: false, writable: false });
})();`;
}

/** The window's first document while the shell wires the bridge: an empty page in the window colour. */
export function placeholderUrl(backgroundColor: string): string {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Plivon</title><style>html,body{margin:0;height:100%;background:${backgroundColor}}</style></head><body></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
