// Everything the shell needs from its desktop runtime, in one small interface.
// The lifecycle only talks to this; `chromium.ts` implements it, tests use `fakeRuntime.ts`.

export type PushChannel = 'shortcut' | 'speech' | 'updates';

export type SessionCookie = {
  name: string;
  value: string;
  /** The URL the cookie is set for (host-only cookie of that origin). */
  url: string;
  path: string;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'None' | 'Lax';
  /** Whole seconds since the epoch. */
  expires: number;
};

export type WindowOptions = {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  iconPath: string;
  /** Open the developer tools with the window (development mode). */
  devTools: boolean;
};

/** A bridge request from the app's own top frame, already checked for origin and frame. */
export type BridgeRequestHandler = (method: string, args: unknown[]) => Promise<unknown>;

export interface ShellWindow {
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  setCookie(cookie: SessionCookie): Promise<void>;
  /** A push to the page's bridge; dropped when no app page is loaded. */
  send(channel: PushChannel, payload: unknown): void;
  /** The app's origin may show notifications without a browser prompt. */
  allowNotifications(origin: string): Promise<void>;
  /** Requests of the page to open a new window; always denied in the window. */
  onWindowOpen(listener: (url: string) => void): void;
  /** Navigations of the window's own page whose URL contains `text` are cancelled and reported. */
  interceptNavigations(text: string, listener: (url: string) => void): Promise<void>;
  /** Requests are accepted only from this origin's top frame. */
  onBridgeRequest(origin: string, handler: BridgeRequestHandler): void;
  onFirstPaint(listener: () => void): void;
  onClosed(listener: () => void): void;
  close(): Promise<void>;
}

export type MenuItem =
  | { role: 'quit' | 'appMenu' | 'editMenu' | 'viewMenu' | 'windowMenu' }
  | { label: string; accelerator?: string; click: () => void };

export type Menu = Array<{ label: string; submenu: MenuItem[] } | { role: 'appMenu' | 'editMenu' | 'viewMenu' | 'windowMenu' }>;

export type ProtocolCommand = { executable: string; args: string[] };

/** Where the runtime writes its progress and its errors; the shell passes its own logger in. */
export type RuntimeLog = {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
};

export type InstanceLock =
  | { primary: true; release(): Promise<void> }
  | { primary: false };

/**
 * Becomes the primary instance of `profileDir`, or forwards `argv` to the one that is.
 * `onSecondInstance` receives the arguments of every later launch.
 */
export type AcquireInstanceLock = (profileDir: string, argv: string[], onSecondInstance: (argv: string[]) => void) => Promise<InstanceLock>;

export type UrlSchemeRegistration = {
  platform: NodeJS.Platform;
  scheme: string;
  name: string;
  command: ProtocolCommand;
  iconPath: string;
  env: Readonly<Record<string, string | undefined>>;
};

/** Resolves true when the system now hands the scheme to the shell. */
export type RegisterUrlScheme = (registration: UrlSchemeRegistration) => Promise<boolean>;

export interface DesktopRuntime {
  readonly platform: NodeJS.Platform;
  /** The process arguments as the runtime received them. */
  readonly argv: readonly string[];
  setName(name: string): void;
  /** True when this is the only instance; a second instance gets false and should quit. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  /** Registers the shell as the handler of `scheme`; `command` overrides how it is launched. */
  setAsDefaultProtocolClient(scheme: string, command?: ProtocolCommand): Promise<boolean>;
  /** macOS: the system asks the running shell to open a URL. */
  onOpenUrl(listener: (url: string) => void): void;
  whenReady(): Promise<void>;
  /** The appearance of the shell's own chrome and the colour scheme its windows report to pages. */
  setNativeTheme(dark: boolean): void;
  setDockIcon(iconPath: string): void;
  setApplicationMenu(menu: Menu): void;
  /**
   * Told right after the lock is won: the main window will be built with these options. A runtime
   * whose windows are slow to come up may start on it; the window is still built by `createWindow`.
   */
  prepareWindow?(options: WindowOptions): void;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  openExternal(url: string): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  /** Runs before the process ends; quitting waits for the returned promises. */
  onWillQuit(listener: () => Promise<void> | void): void;
  quit(): void;
}
