// An in-memory runtime for tests: it records what the shell asks for and lets a test play the
// system's part (second launches, open-URL events, page requests, navigations, closing the window).
import type {
  BridgeRequestHandler,
  DesktopRuntime,
  Menu,
  ProtocolCommand,
  PushChannel,
  SessionCookie,
  ShellWindow,
  WindowOptions,
} from './types.ts';

/**
 * Calls from the shell land in public arrays and counters, and the listeners it registers are kept
 * for the test-side methods to fire. `log` is handed in: `FakeRuntime` passes its own array, so
 * window steps and runtime steps share one order.
 */
export class FakeWindow implements ShellWindow {
  destroyed = false;
  minimized = false;
  readonly loads: string[] = [];
  readonly cookies: SessionCookie[] = [];
  readonly pushes: Array<{ channel: PushChannel; payload: unknown }> = [];
  readonly backgrounds: string[] = [];
  focusCount = 0;
  restoreCount = 0;
  /**
   * While set, `setCookie` throws it before touching `log` or `cookies`, so a refused cookie
   * leaves no record.
   */
  cookieError: Error | undefined;
  navigationText: string | undefined;
  bridgeOrigin: string | undefined;
  readonly notificationOrigins: string[] = [];
  /**
   * Navigation and bridge have one slot each, so a later registration replaces the earlier one.
   * The listener arrays below accumulate and run in registration order.
   */
  private navigationListener: ((url: string) => void) | undefined;
  private bridgeHandler: BridgeRequestHandler | undefined;
  private readonly windowOpenListeners: Array<(url: string) => void> = [];
  private readonly firstPaintListeners: Array<() => void> = [];
  private readonly closedListeners: Array<() => void> = [];

  constructor(
    readonly options: WindowOptions,
    private readonly log: string[],
    private readonly onClose: (window: FakeWindow) => void,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Resolves without loading anything: first-paint listeners run only when the test calls
   * `paints`.
   */
  async loadURL(url: string): Promise<void> {
    this.log.push(`load ${url}`);
    this.loads.push(url);
  }
  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }
  async restore(): Promise<void> {
    this.minimized = false;
    this.restoreCount += 1;
  }
  async focus(): Promise<void> {
    this.focusCount += 1;
  }
  async setBackgroundColor(color: string): Promise<void> {
    this.backgrounds.push(color);
  }
  async setCookie(cookie: SessionCookie): Promise<void> {
    if (this.cookieError) throw this.cookieError;
    this.log.push(`cookie ${cookie.value}`);
    this.cookies.push(cookie);
  }
  /**
   * Throwing makes a test fail when the shell pushes to a window it should know is closed.
   */
  send(channel: PushChannel, payload: unknown): void {
    if (this.destroyed) throw new Error('push to a closed window');
    this.pushes.push({ channel, payload });
  }
  async allowNotifications(origin: string): Promise<void> {
    this.log.push(`notifications ${origin}`);
    this.notificationOrigins.push(origin);
  }
  onWindowOpen(listener: (url: string) => void): void {
    this.windowOpenListeners.push(listener);
  }
  async interceptNavigations(text: string, listener: (url: string) => void): Promise<void> {
    this.navigationText = text;
    this.navigationListener = listener;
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
  /**
   * Shares `userCloses`, so closing from the shell and closing by the user run the same listeners
   * in the same order.
   */
  async close(): Promise<void> {
    this.userCloses();
  }

  // The test's side.
  pageOpensWindow(url: string): void {
    for (const listener of this.windowOpenListeners) listener(url);
  }
  /** True when the navigation was cancelled (as the Chromium window does for the watched text). */
  pageNavigates(url: string): boolean {
    if (this.navigationText !== undefined && url.includes(this.navigationText)) {
      this.navigationListener?.(url);
      return true;
    }
    return false;
  }
  /**
   * Calls the handler directly. `bridgeOrigin` is only recorded for the test to inspect and plays
   * no part here. Without a handler this throws at once instead of returning a rejected promise.
   */
  pageRequests(method: string, args: unknown[] = []): Promise<unknown> {
    if (!this.bridgeHandler) throw new Error('no bridge handler');
    return this.bridgeHandler(method, args);
  }
  paints(): void {
    for (const listener of this.firstPaintListeners) listener();
  }
  userCloses(): void {
    // A second close does nothing, so the closed listeners and `onClose` run once per window.
    if (this.destroyed) return;
    // Set before the listeners run: they must see a closed window, and the runtime's `window`
    // getter must already skip this one when `onClose` looks for survivors.
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
    this.onClose(this);
  }
}

export class FakeRuntime implements DesktopRuntime {
  /** Every call in order, for step-order checks. */
  readonly log: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly opened: string[] = [];
  readonly protocolRegistrations: Array<{ scheme: string; command?: ProtocolCommand }> = [];
  readonly themes: boolean[] = [];
  readonly preparedOptions: WindowOptions[] = [];
  menu: Menu | undefined;
  name: string | undefined;
  dockIcon: string | undefined;
  /**
   * Set to false to play a second instance that fails to get the lock.
   */
  lockGranted = true;
  createWindowError: Error | undefined;
  openExternalError: Error | undefined;
  quitCount = 0;
  private readonly secondInstanceListeners: Array<(argv: string[]) => void> = [];
  private readonly openUrlListeners: Array<(url: string) => void> = [];
  private readonly windowAllClosedListeners: Array<() => void> = [];
  private readonly activateListeners: Array<() => void> = [];
  private readonly willQuitListeners: Array<() => Promise<void> | void> = [];

  constructor(
    readonly platform: NodeJS.Platform,
    readonly argv: readonly string[] = ['node', 'main.ts'],
  ) {}

  /**
   * The newest window still open, or undefined. Closed windows stay in `windows` for inspection:
   * after opening A, B and C and closing C, this gives B.
   */
  get window(): FakeWindow | undefined {
    return this.windows.filter((window) => !window.destroyed).at(-1);
  }

  setName(name: string): void {
    this.log.push(`name ${name}`);
    this.name = name;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.log.push('lock');
    return this.lockGranted;
  }
  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondInstanceListeners.push(listener);
  }
  /**
   * Registration succeeds every time. `command` is stored as undefined when the shell leaves it
   * out.
   */
  async setAsDefaultProtocolClient(scheme: string, command?: ProtocolCommand): Promise<boolean> {
    this.log.push(`register ${scheme}`);
    this.protocolRegistrations.push({ scheme, command });
    return true;
  }
  onOpenUrl(listener: (url: string) => void): void {
    this.openUrlListeners.push(listener);
  }
  async whenReady(): Promise<void> {}
  setNativeTheme(dark: boolean): void {
    this.log.push(`theme ${dark ? 'dark' : 'light'}`);
    this.themes.push(dark);
  }
  setDockIcon(iconPath: string): void {
    this.log.push('dock icon');
    this.dockIcon = iconPath;
  }
  setApplicationMenu(menu: Menu): void {
    this.log.push('menu');
    this.menu = menu;
  }
  /**
   * Keeps the options apart from those of `createWindow` and builds nothing, so a test can check
   * both steps and their order.
   */
  prepareWindow(options: WindowOptions): void {
    this.log.push('prepare window');
    this.preparedOptions.push(options);
  }
  /** Holds window creation until it settles (a window whose page is up before the shell has it). */
  windowHold: Promise<void> | undefined;
  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    this.log.push('window');
    // The `window` log entry is written before this wait and `windows` grows after it, so a test
    // can tell a requested window from a finished one. Without a hold, the await just yields once.
    await this.windowHold;
    // Read after the hold, so a test can still make a pending creation fail.
    if (this.createWindowError) throw this.createWindowError;
    const window = new FakeWindow(options, this.log, () => {
      // The closing window is already marked destroyed, so `this.window` finds only the others.
      // With two open, the first close is silent and the second fires the listeners.
      if (!this.window) for (const listener of this.windowAllClosedListeners) listener();
    });
    this.windows.push(window);
    return window;
  }
  async openExternal(url: string): Promise<void> {
    // A failed open rejects and is not added to `opened`.
    if (this.openExternalError) throw this.openExternalError;
    this.opened.push(url);
  }
  onWindowAllClosed(listener: () => void): void {
    this.windowAllClosedListeners.push(listener);
  }
  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }
  onWillQuit(listener: () => Promise<void> | void): void {
    this.willQuitListeners.push(listener);
  }
  quit(): void {
    this.log.push('quit');
    this.quitCount += 1;
    // The returned promises are not awaited: `quit` returns once each listener has run up to its
    // first await, so a test that checks asynchronous cleanup has to wait for it itself.
    for (const listener of this.willQuitListeners) void listener();
  }

  // The system's side.
  secondLaunch(argv: string[]): void {
    for (const listener of this.secondInstanceListeners) listener(argv);
  }
  systemOpensUrl(url: string): void {
    for (const listener of this.openUrlListeners) listener(url);
  }
  dockClicked(): void {
    for (const listener of this.activateListeners) listener();
  }
  /** Runs a menu item by its menu and item labels. */
  clickMenu(menuLabel: string, itemLabel: string): void {
    // Role entries carry no label, so the `in` check skips them; the first matching label wins. A
    // missing menu or item throws, so a renamed label fails the test instead of passing silently.
    const menu = this.menu?.find((entry) => 'label' in entry && entry.label === menuLabel);
    if (!menu || !('submenu' in menu)) throw new Error(`no menu ${menuLabel}`);
    const item = menu.submenu.find((entry) => 'label' in entry && entry.label === itemLabel);
    if (!item || !('click' in item)) throw new Error(`no item ${itemLabel}`);
    item.click();
  }
}
