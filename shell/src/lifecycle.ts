import path from 'node:path';
import {
  APP_NAME,
  DARK_BACKGROUND,
  LIGHT_BACKGROUND,
  URL_SCHEME,
  serviceOrigin,
  serviceUrl,
  type ShellConfig,
} from './config.ts';
import type { DesktopRuntime, Menu, PushChannel, ShellWindow, WindowOptions } from './runtime/types.ts';
import { createBridgeHandler, type BridgeServices } from './bridge.ts';
import { SignInHandOff, type IntervalTimers } from './signIn.ts';
import type { UpdateRequestResult, UpdateStatus } from '@plivon/contract/bridge';
import { describeError, type Logger } from './log.ts';

export const COMMAND_PALETTE_SHORTCUT = 'command-palette';
const DEEP_LINK_PREFIX = `${URL_SCHEME}://`;

export type UiServerHandle = { start(): Promise<void>; stop(): Promise<void> };

export type DictationHandle = { start(): void; stop(): void; supported(): boolean };

export type UpdatesHandle = {
  getStatus(): UpdateStatus;
  download(): Promise<UpdateRequestResult>;
  install(): Promise<UpdateRequestResult>;
  /** Last of the ready steps; `getWindow` may later give none. */
  setup(getWindow: () => ShellWindow | undefined): Promise<void> | void;
};

export type ShellDeps = {
  runtime: DesktopRuntime;
  config: ShellConfig;
  uiServer: UiServerHandle;
  log: Logger;
  timers: IntervalTimers;
  fetch(url: string): Promise<{ text(): Promise<string> }>;
  now(): number;
  /** The development entry script (first process argument), for the Windows scheme registration. */
  entryScript: string;
  /** Given the shell's push, so messages reach the page only while the window exists. */
  createDictation(push: (message: unknown) => void): DictationHandle;
  createUpdates(push: (status: UpdateStatus) => void): UpdatesHandle;
};

export function windowOptions(config: ShellConfig, dark: boolean): WindowOptions {
  return {
    width: 1080,
    height: 700,
    minWidth: 640,
    minHeight: 480,
    backgroundColor: dark ? DARK_BACKGROUND : LIGHT_BACKGROUND,
    iconPath: config.iconPath,
    devTools: !config.packaged,
  };
}

export function applicationMenu(platform: NodeJS.Platform, sendShortcut: (name: string) => void): Menu {
  return [
    platform === 'darwin' ? { role: 'appMenu' } : { label: 'File', submenu: [{ role: 'quit' }] },
    { role: 'editMenu' },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
    {
      label: 'Go',
      submenu: [
        {
          label: 'Command Palette',
          accelerator: platform === 'darwin' ? 'Command+K' : 'Control+K',
          click: () => sendShortcut(COMMAND_PALETTE_SHORTCUT),
        },
      ],
    },
  ];
}

export function firstDeepLink(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith(DEEP_LINK_PREFIX));
}

/** The shell's start-up, window and lifecycle, in the order the pieces must come up. */
export class PlivonShell {
  mainWindow: ShellWindow | undefined;
  pendingDeepLink: string | undefined;
  readonly signIn: SignInHandOff;
  private nativeDark = false;
  private readonly bridgeHandler;
  private readonly dictation: DictationHandle;
  private readonly updates: UpdatesHandle;
  private creatingWindow: Promise<void> | undefined;

  constructor(private readonly deps: ShellDeps) {
    const { config } = deps;
    this.signIn = new SignInHandOff({
      serviceUrl: (servicePath) => serviceUrl(config, servicePath),
      serviceOrigin: serviceOrigin(config),
      appUrl: config.appUrl,
      getWindow: () => this.mainWindow,
      openExternal: (url) => deps.runtime.openExternal(url),
      fetch: deps.fetch,
      timers: deps.timers,
      now: deps.now,
      log: deps.log,
    });
    this.dictation = deps.createDictation((message) => this.push('speech', message));
    this.updates = deps.createUpdates((status) => this.push('updates', status));
    const services: BridgeServices = {
      startSignIn: () => this.signIn.start(),
      setNativeTheme: (dark) => this.setNativeTheme(dark),
      speech: this.dictation,
      updates: this.updates,
    };
    this.bridgeHandler = createBridgeHandler(services);
  }

  private get runtime(): DesktopRuntime {
    return this.deps.runtime;
  }

  /** Load-time steps; false when another instance holds the lock and this one quits. */
  async load(): Promise<boolean> {
    const { runtime, config, log } = this.deps;
    runtime.setName(APP_NAME);
    if (runtime.platform === 'darwin') this.pendingDeepLink = firstDeepLink(runtime.argv);
    // Registration talks to system tools; nothing waits for it.
    void this.registerScheme().catch((error: unknown) => log.error('could not register the plivon URL scheme:', describeError(error)));
    runtime.onOpenUrl((url) => {
      if (this.mainWindow) {
        void this.handleDeepLink(url);
        void this.restoreAndFocus();
      } else {
        this.pendingDeepLink = url;
      }
    });
    if (!(await runtime.requestSingleInstanceLock())) {
      runtime.quit();
      return false;
    }
    // The window is built at ready step 5; the runtime may start on it now (Chromium is slow to come up).
    runtime.prepareWindow?.(windowOptions(config, this.nativeDark));
    runtime.onSecondInstance((argv) => {
      const link = firstDeepLink(argv);
      if (link) void this.handleDeepLink(link);
      if (this.mainWindow) void this.restoreAndFocus();
      else if (runtime.platform === 'darwin') void this.createMainWindow();
    });
    runtime.onWindowAllClosed(() => {
      if (runtime.platform !== 'darwin') runtime.quit();
    });
    runtime.onActivate(() => {
      if (!this.mainWindow) void this.createMainWindow();
    });
    runtime.onWillQuit(() => this.deps.uiServer.stop());
    log.info(`${APP_NAME} ${config.version} starting (${config.packaged ? 'packaged' : 'development'})`);
    return true;
  }

  private async registerScheme(): Promise<void> {
    const { runtime, config } = this.deps;
    if (config.packaged) {
      // A package's installer has registered it already, and removing the package removes it too.
      if (!config.schemeRegisteredByInstaller) await runtime.setAsDefaultProtocolClient(URL_SCHEME);
    } else if (runtime.platform === 'win32') {
      await runtime.setAsDefaultProtocolClient(URL_SCHEME, {
        executable: process.execPath,
        args: [path.resolve(this.deps.entryScript)],
      });
    }
  }

  /** Ready steps, once the runtime is up. */
  async ready(): Promise<void> {
    const { runtime, config, log } = this.deps;
    this.setNativeTheme(false);
    if (runtime.platform === 'darwin' && !config.packaged) runtime.setDockIcon(config.iconPath);
    try {
      await this.deps.uiServer.start();
    } catch (error) {
      log.error('Failed to start local UI server:', describeError(error));
    }
    runtime.setApplicationMenu(applicationMenu(runtime.platform, (name) => this.sendShortcut(name)));
    await this.createMainWindow();
    await this.updates.setup(() => this.mainWindow);
  }

  setNativeTheme(dark: unknown): void {
    const flag = Boolean(dark);
    this.nativeDark = flag;
    this.runtime.setNativeTheme(flag);
    void this.mainWindow?.setBackgroundColor(flag ? DARK_BACKGROUND : LIGHT_BACKGROUND).catch(() => {});
  }

  sendShortcut(name: string): void {
    this.push('shortcut', name);
  }

  /**
   * Everything sent to the page goes through here: nothing while no window exists. While the
   * window is being made (its page may already be up and pressing keys), it goes once it is.
   */
  push(channel: PushChannel, payload: unknown): void {
    if (this.mainWindow) this.mainWindow.send(channel, payload);
    else void this.creatingWindow?.then(() => this.mainWindow?.send(channel, payload));
  }

  handleDeepLink(url: string, options: { pending?: boolean } = {}): Promise<void> {
    return this.signIn.handleDeepLink(url, options);
  }

  private async restoreAndFocus(): Promise<void> {
    const window = this.mainWindow;
    if (!window) return;
    try {
      if (await window.isMinimized()) await window.restore();
      await window.focus();
    } catch {
      // The window is closing.
    }
  }

  createMainWindow(): Promise<void> {
    // A second launch and a dock click can ask at the same moment: build one window.
    this.creatingWindow ??= this.buildMainWindow().finally(() => {
      this.creatingWindow = undefined;
    });
    return this.creatingWindow;
  }

  private async buildMainWindow(): Promise<void> {
    const { runtime, config, log } = this.deps;
    if (this.mainWindow) return;
    let window: ShellWindow;
    try {
      window = await runtime.createWindow(windowOptions(config, this.nativeDark));
    } catch (error) {
      log.error('Could not open the window:', describeError(error));
      log.error(`Open ${config.appUrl} in a browser instead.`);
      return;
    }
    this.mainWindow = window;
    // The window is on screen from the start (a placeholder in the window colour); at first paint
    // it takes the focus, as a window shown then would.
    window.onFirstPaint(() => {
      log.info('window painted');
      void window.focus().catch(() => {});
    });
    window.onWindowOpen((url) => {
      runtime.openExternal(url).catch((error: unknown) => log.error('could not open in the browser:', describeError(error)));
    });
    await window.interceptNavigations('/api/auth/google', () => this.signIn.start());
    const appOrigin = new URL(config.appUrl).origin;
    window.onBridgeRequest(appOrigin, this.bridgeHandler);
    // Granted by the shell, so the page's new-mail notifications work from the first start and no
    // browser prompt asks on behalf of a loopback address.
    await window.allowNotifications(appOrigin).catch((error: unknown) => log.error('could not allow notifications:', describeError(error)));
    window.onClosed(() => {
      if (this.mainWindow === window) this.mainWindow = undefined;
      // The page that asked for dictation is gone; keep the microphone closed with no one listening.
      this.dictation.stop();
    });
    try {
      await window.loadURL(config.appUrl);
    } catch (error) {
      log.error('could not load the page:', describeError(error));
    }
    const pending = this.pendingDeepLink;
    this.pendingDeepLink = undefined;
    if (pending) await this.handleDeepLink(pending, { pending: true });
  }
}
