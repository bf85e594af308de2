import {
  BRIDGE_BINDING,
  BRIDGE_WORLD,
  DELIVER_FUNCTION,
  isolatedWorldScript,
  pageWorldScript,
  type IsolatedMessage,
  type KeyAccelerator,
} from './bridgeScripts.ts';
import { isBlankUrl, isDevToolsWindow, resume, type AttachedPage, type DevToolsBrowser, type DevToolsSession } from './devToolsBrowser.ts';
import type { BridgeRequestHandler, PushChannel, RuntimeLog, SessionCookie, ShellWindow, WindowOptions } from './types.ts';
import { describeError } from './describeError.ts';
import { refusedBrowserShortcuts } from './accelerators.ts';

/**
 * The address the first window will load, whose server holds its documents until `release`. The
 * window then opens on that address at once instead of on a placeholder: the bridge is in place
 * before the first document arrives, and Chromium loads one page at start instead of two.
 */
export type HeldFirstDocument = { url: string; release(): void };

type ContextInfo = { id: number; origin: string; name: string; frameId: string | undefined };

export type ChromiumWindowHooks = {
  platform: NodeJS.Platform;
  accelerators: KeyAccelerator[];
  onAccelerator(id: string): void;
  log: RuntimeLog;
};

function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const value = /^#?([0-9a-f]{6})$/i.exec(hex)?.[1] ?? 'ffffff';
  return { r: parseInt(value.slice(0, 2), 16), g: parseInt(value.slice(2, 4), 16), b: parseInt(value.slice(4, 6), 16), a: 1 };
}

// A window opened by a form gets its address once its navigation starts, which a busy machine can
// hold back for seconds; one that never gets one is closed after this long all the same.
const STRAY_TARGET_WAIT_MS = 10_000;
const FIRST_COMMIT_TIMEOUT_MS = 30_000;

/** The one app window: a Chromium page target driven over its own DevTools session. */
export class ChromiumWindow implements ShellWindow {
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId = '';
  private destroyed = false;
  private firstLoadStarted = false;
  private firstPaintSeen = false;
  private bridgeOrigin: string | undefined;
  private bridgeHandler: BridgeRequestHandler | undefined;
  private readonly windowOpenListeners: Array<(url: string) => void> = [];
  private readonly firstPaintListeners: Array<() => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private navigationText: string | undefined;
  private navigationListener: ((url: string) => void) | undefined;
  /** The main frame's committed address; empty while only the window's initial blank document is in. */
  private mainFrameUrl = '';
  private readonly commitListeners: Array<(frame: { url: string; unreachableUrl?: string }) => void> = [];

  private constructor(
    private readonly browser: DevToolsBrowser,
    private readonly targetId: string,
    private readonly session: DevToolsSession,
    private readonly options: WindowOptions,
    private readonly hooks: ChromiumWindowHooks,
    private heldDocument: HeldFirstDocument | undefined,
  ) {}

  static async attach(
    browser: DevToolsBrowser,
    page: AttachedPage,
    options: WindowOptions,
    hooks: ChromiumWindowHooks,
    dark: boolean,
    heldDocument?: HeldFirstDocument,
  ): Promise<ChromiumWindow> {
    const window = new ChromiumWindow(browser, page.target.targetId, page.session, options, hooks, heldDocument);
    await window.wire(dark);
    return window;
  }

  private async wire(dark: boolean): Promise<void> {
    const { session } = this;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      this.contexts.set(context.id, { id: context.id, origin: context.origin, name: context.name, frameId });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === BRIDGE_BINDING) this.onBinding(event.executionContextId, event.payload);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.mainFrameUrl = frame.url;
      for (const listener of this.commitListeners.splice(0)) listener(frame);
    });
    session.on('Page.lifecycleEvent', ({ name, frameId }) => {
      if (name !== 'firstContentfulPaint' || frameId !== this.mainFrameId || !this.firstLoadStarted || this.firstPaintSeen) return;
      this.firstPaintSeen = true;
      for (const listener of this.firstPaintListeners) listener();
    });
    session.on('Fetch.requestPaused', (event) => void this.onPausedRequest(event));

    // Sent together: the session handles them in order, without a round trip each.
    const [, , { frameTree }] = await Promise.all([
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Page.getFrameTree'),
      session.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: isolatedWorldScript(this.hooks.accelerators, refusedBrowserShortcuts(this.hooks.platform)),
        worldName: BRIDGE_WORLD,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWorldScript(this.hooks.platform) }),
      session.send('Runtime.enable'),
      this.setBackgroundColor(this.options.backgroundColor),
      this.setColorScheme(dark),
    ]);
    this.mainFrameId = frameTree.frame.id;
    if (!this.mainFrameUrl) this.mainFrameUrl = frameTree.frame.url;

    this.browser.onPageAttached((page) => {
      if (page.target.targetId !== this.targetId && !isDevToolsWindow(page.target.url)) void this.turnAway(page);
    });
    this.browser.onTargetDestroyed((targetId) => {
      if (targetId === this.targetId) this.markClosed();
    });
    this.browser.onDisconnected(() => this.markClosed());
    // Everything is in place for the first document: the window may start (it waits paused when
    // Chromium made it after the shell had asked to be told of new targets).
    await resume(session);
  }

  private onBinding(contextId: number, payload: string): void {
    const context = this.contexts.get(contextId);
    // Only the bridge world of the top frame speaks for the page.
    if (!context || context.name !== BRIDGE_WORLD || context.frameId !== this.mainFrameId) return;
    let message: IsolatedMessage;
    try {
      message = JSON.parse(payload) as IsolatedMessage;
    } catch {
      return;
    }
    switch (message.kind) {
      case 'open':
        this.emitWindowOpen(message.url);
        return;
      case 'accelerator':
        this.hooks.onAccelerator(String(message.id));
        return;
      case 'resize':
        void this.keepMinimumSize();
        return;
      case 'request':
        void this.onRequest(context, message.body);
        return;
    }
  }

  private async onRequest(context: ContextInfo, body: string): Promise<void> {
    let request: { id: unknown; method: unknown; args: unknown };
    try {
      request = JSON.parse(body) as typeof request;
    } catch {
      return;
    }
    if (typeof request !== 'object' || request === null || typeof request.id !== 'number') return;
    const args = Array.isArray(request.args) ? request.args : [];
    let reply: { kind: 'reply'; id: number; ok: boolean; value?: unknown; error?: string };
    if (request.method === 'window.open') {
      if (typeof args[0] === 'string') this.emitWindowOpen(args[0]);
      reply = { kind: 'reply', id: request.id, ok: true };
    } else if (!this.bridgeHandler || context.origin !== this.bridgeOrigin || typeof request.method !== 'string') {
      reply = { kind: 'reply', id: request.id, ok: false, error: 'not available here' };
    } else {
      try {
        const value = await this.bridgeHandler(request.method, args);
        reply = { kind: 'reply', id: request.id, ok: true, value };
      } catch (error) {
        reply = { kind: 'reply', id: request.id, ok: false, error: describeError(error) };
      }
    }
    await this.deliver(context.id, reply);
  }

  private async deliver(contextId: number, message: unknown): Promise<void> {
    if (this.destroyed) return;
    const text = JSON.stringify(message);
    try {
      await this.session.send('Runtime.evaluate', {
        contextId,
        expression: `globalThis[${JSON.stringify(DELIVER_FUNCTION)}](${JSON.stringify(text)})`,
      });
    } catch {
      // The document went away (reload, navigation): its subscriptions went with it.
    }
  }

  private emitWindowOpen(url: string): void {
    for (const listener of this.windowOpenListeners) listener(url);
  }

  /**
   * A new window the page script could not stop (a link in the sandboxed mail frame, a form): it
   * was made paused, before any request. Its first document request is caught and failed, so the
   * address is read without being fetched; the window is closed and the address handed on.
   */
  private async turnAway({ target, session }: AttachedPage): Promise<void> {
    let handled = false;
    // The developer tools' window (development mode) may show its address only once it is under way.
    const isDevTools = () => isDevToolsWindow(this.browser.urlOf(target.targetId));
    const handOver = async (url: string) => {
      if (handled) return;
      handled = true;
      clearTimeout(giveUp);
      if (isDevTools() || isDevToolsWindow(url)) {
        await session.send('Fetch.disable').catch(() => {});
        return;
      }
      try {
        await this.browser.closeTarget(target.targetId);
      } catch (error) {
        this.hooks.log.error('could not close a new window:', describeError(error));
      }
      if (!isBlankUrl(url)) this.emitWindowOpen(url);
    };
    const giveUp = setTimeout(() => void handOver(this.browser.urlOf(target.targetId)), STRAY_TARGET_WAIT_MS);
    session.on('Fetch.requestPaused', (event: { requestId: string; resourceType: string; request: { url: string } }) => {
      if (isDevTools()) {
        void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
        return;
      }
      void session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
      if (event.resourceType === 'Document') void handOver(event.request.url);
    });
    try {
      await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    } catch {
      // Closed meanwhile.
    }
    await resume(session);
    // Opened on an address already (it was not paused): that is the one to hand on.
    if (!isBlankUrl(target.url)) void handOver(target.url);
  }

  private async onPausedRequest(event: { requestId: string; request: { url: string }; frameId: string }): Promise<void> {
    const { url } = event.request;
    const cancel = this.navigationText !== undefined && event.frameId === this.mainFrameId && url.includes(this.navigationText);
    try {
      if (cancel) await this.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      else await this.session.send('Fetch.continueRequest', { requestId: event.requestId });
    } catch {
      return;
    }
    if (cancel) this.navigationListener?.(url);
  }

  private async windowId(): Promise<{ windowId: number; bounds: { width?: number; height?: number; windowState?: string } }> {
    return this.session.send('Browser.getWindowForTarget');
  }

  private async keepMinimumSize(): Promise<void> {
    try {
      const { windowId, bounds } = await this.windowId();
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, this.options.minWidth);
      const height = Math.max(bounds.height ?? 0, this.options.minHeight);
      if (width !== bounds.width || height !== bounds.height) {
        await this.session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
    } catch {
      // The window is closing.
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.heldDocument?.release();
    for (const listener of this.commitListeners.splice(0)) listener({ url: '' });
    for (const listener of this.closedListeners) listener();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    this.firstLoadStarted = true;
    const held = this.heldDocument;
    this.heldDocument = undefined;
    if (held) {
      // The window opened on this address and its document has been waiting at the server until
      // now. Had something else answered first (the port held by another program), load it anew.
      const committed = this.mainFrameUrl !== '' && this.mainFrameUrl !== 'about:blank';
      if (held.url === url && !committed) {
        const frame = new Promise<{ url: string; unreachableUrl?: string } | undefined>((resolve) => {
          const timer = setTimeout(() => resolve(undefined), FIRST_COMMIT_TIMEOUT_MS);
          this.commitListeners.push((committedFrame) => {
            clearTimeout(timer);
            resolve(committedFrame);
          });
        });
        held.release();
        const committedFrame = await frame;
        if (!committedFrame) throw new Error(`${url} did not load within ${FIRST_COMMIT_TIMEOUT_MS / 1000} s`);
        if (committedFrame.unreachableUrl) throw new Error(`could not reach ${url}`);
        return;
      }
      held.release();
    }
    const result = await this.session.send('Page.navigate', { url });
    if (result.errorText && result.errorText !== 'net::ERR_ABORTED') throw new Error(`${result.errorText} loading ${url}`);
  }

  async isMinimized(): Promise<boolean> {
    const { bounds } = await this.windowId();
    return bounds.windowState === 'minimized';
  }

  async restore(): Promise<void> {
    const { windowId } = await this.windowId();
    await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }

  async focus(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  async setBackgroundColor(color: string): Promise<void> {
    await this.session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(color) });
  }

  /** The native appearance as the page sees it (prefers-color-scheme). */
  async setColorScheme(dark: boolean): Promise<void> {
    await this.session.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: dark ? 'dark' : 'light' }],
    });
  }

  async setCookie(cookie: SessionCookie): Promise<void> {
    const { success } = await this.session.send('Network.setCookie', {
      name: cookie.name,
      value: cookie.value,
      url: cookie.url,
      path: cookie.path,
      httpOnly: cookie.httpOnly,
      secure: cookie.secure,
      sameSite: cookie.sameSite,
      expires: cookie.expires,
    });
    if (!success) throw new Error('the cookie store refused the cookie');
  }

  send(channel: PushChannel, payload: unknown): void {
    if (this.destroyed || !this.bridgeOrigin) return;
    let current: ContextInfo | undefined;
    for (const context of this.contexts.values()) {
      if (context.name === BRIDGE_WORLD && context.frameId === this.mainFrameId && context.origin === this.bridgeOrigin) {
        if (!current || context.id > current.id) current = context;
      }
    }
    if (current) void this.deliver(current.id, { kind: 'push', channel, payload });
  }

  onWindowOpen(listener: (url: string) => void): void {
    this.windowOpenListeners.push(listener);
  }

  async allowNotifications(origin: string): Promise<void> {
    await this.browser.grantNotifications(origin);
  }

  async interceptNavigations(text: string, listener: (url: string) => void): Promise<void> {
    this.navigationText = text;
    this.navigationListener = listener;
    // A narrow pattern: only documents whose URL holds the text are paused, nothing else.
    await this.session.send('Fetch.enable', {
      patterns: [{ urlPattern: `*${text}*`, resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  onBridgeRequest(origin: string, handler: BridgeRequestHandler): void {
    this.bridgeOrigin = origin;
    this.bridgeHandler = handler;
  }

  onFirstPaint(listener: () => void): void {
    this.firstPaintListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.session.send('Page.close');
    } catch {
      // Already gone.
    }
  }
}
