import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { ChromiumWindow, type HeldFirstDocument } from './chromiumWindow.ts';
import { launchChromium, type ChromiumProcess } from './chromiumProcess.ts';
import { DevToolsBrowser, loadDevToolsClient } from './devToolsBrowser.ts';
import { placeholderUrl } from './bridgeScripts.ts';
import { menuAccelerators, type MenuAccelerators } from './accelerators.ts';
import { turnOffNetworkPrediction } from './chromiumPreferences.ts';
import { describeError } from './describeError.ts';
import type {
  AcquireInstanceLock,
  DesktopRuntime,
  InstanceLock,
  Menu,
  ProtocolCommand,
  RegisterUrlScheme,
  RuntimeLog,
  ShellWindow,
  WindowOptions,
} from './types.ts';

type Env = Readonly<Record<string, string | undefined>>;

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const QUIT_STEP_TIMEOUT_MS = 5000;
const PROTOCOL_TIMEOUT_MS = 30_000;
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The system Chromium: `PLIVON_CHROMIUM`, else the usual names on PATH, else the usual install places. */
export function findChromium(env: Env, platform: NodeJS.Platform, exists: (file: string) => boolean = existsSync): string | undefined {
  if (env.PLIVON_CHROMIUM) return env.PLIVON_CHROMIUM;
  const separator = platform === 'win32' ? ';' : ':';
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  for (const folder of (env.PATH ?? '').split(separator).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      for (const suffix of suffixes) {
        const candidate = path.join(folder, name + suffix);
        if (exists(candidate)) return candidate;
      }
    }
  }
  const known =
    platform === 'darwin'
      ? ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Applications/Chromium.app/Contents/MacOS/Chromium']
      : platform === 'win32'
        ? [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA]
            .filter((folder): folder is string => Boolean(folder))
            .map((folder) => path.join(folder, 'Google', 'Chrome', 'Application', 'chrome.exe'))
        : [];
  return known.find((candidate) => exists(candidate));
}

/** The per-install data folder (single-instance socket, Chromium profile). */
export function defaultProfileDir(env: Env, platform: NodeJS.Platform, name: string): string {
  if (env.PLIVON_PROFILE_DIR) return path.resolve(env.PLIVON_PROFILE_DIR);
  if (platform === 'darwin') return path.join(homedir(), 'Library', 'Application Support', name);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(homedir(), 'AppData', 'Roaming'), name);
  return path.join(env.XDG_CONFIG_HOME || path.join(homedir(), '.config'), name);
}

/** Chromium's own profile inside the shell's data folder. */
function chromiumProfileDir(profileDir: string): string {
  return path.join(profileDir, 'chromium');
}

export function chromiumArgs(options: {
  profileDir: string;
  window: WindowOptions;
  headless: boolean;
  asRoot: boolean;
  name: string;
  /** Extra DevTools port on loopback, for tests and diagnosis only. */
  debuggingPort?: number;
  /** What the window opens on; a placeholder in the window colour unless given. */
  startUrl?: string;
}): string[] {
  const placeholder = options.startUrl ?? placeholderUrl(options.window.backgroundColor);
  const args = [
    `--user-data-dir=${chromiumProfileDir(options.profileDir)}`,
    `--window-size=${options.window.width},${options.window.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    '--hide-crash-restore-bubble',
    '--password-store=basic',
    '--test-type',
    `--class=${options.name}`,
  ];
  if (options.asRoot) args.push('--no-sandbox');
  if (options.debuggingPort) {
    // Named explicitly so the pipe stays the shell's own channel next to the port.
    args.push('--remote-debugging-pipe', `--remote-debugging-port=${options.debuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  if (options.window.devTools) args.push('--auto-open-devtools-for-tabs');
  if (options.headless) args.push('--headless=new', placeholder);
  else args.push(`--app=${placeholder}`);
  return args;
}

function readDebuggingPort(value: string | undefined): number | undefined {
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : undefined;
}

export class RuntimeUnavailableError extends Error {}

export type ChromiumRuntimeOptions = {
  env: Env;
  platform: NodeJS.Platform;
  argv: string[];
  /** Shown by the system's launcher for the registered scheme handler. */
  iconPath: string;
  log: RuntimeLog;
  /** The shell's single-instance lock on the profile folder. */
  acquireInstanceLock: AcquireInstanceLock;
  /** The system registration of the shell's URL scheme. */
  registerUrlScheme: RegisterUrlScheme;
  exit(code: number): void;
  firstDocument?: HeldFirstDocument;
};

/** A Chromium process with its DevTools connection, not yet wired as a window. */
type Launch = { chromium: ChromiumProcess; browser: DevToolsBrowser; executablePath: string; heldDocument?: HeldFirstDocument };

/** The desktop runtime on the system Chromium in app mode, one browser process per window. */
export class ChromiumRuntime implements DesktopRuntime {
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  private name = 'Plivon';
  private dark = false;
  private accelerators: MenuAccelerators = { matchers: [], actions: new Map() };
  private lock: InstanceLock | undefined;
  private quitting = false;
  private readonly windows = new Set<{ browser: DevToolsBrowser; chromium: ChromiumProcess; window: ChromiumWindow }>();
  private prepared: { options: WindowOptions; launch: Promise<Launch> } | undefined;
  private firstDocument: HeldFirstDocument | undefined;
  private readonly secondInstanceListeners: Array<(argv: string[]) => void> = [];
  private readonly windowAllClosedListeners: Array<() => void> = [];
  private readonly willQuitListeners: Array<() => Promise<void> | void> = [];

  constructor(private readonly options: ChromiumRuntimeOptions) {
    this.platform = options.platform;
    this.argv = options.argv;
    this.firstDocument = options.firstDocument;
    // The DevTools clients kill Chromium on these signals but leave Node running: quit ourselves.
    for (const signal of ['SIGTERM', 'SIGHUP', 'SIGINT'] as const) process.on(signal, () => this.quit());
  }

  get profileDir(): string {
    return defaultProfileDir(this.options.env, this.platform, this.name);
  }

  setName(name: string): void {
    this.name = name;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = await this.options.acquireInstanceLock(this.profileDir, [...this.argv], (argv) => {
      for (const listener of this.secondInstanceListeners) listener(argv);
    });
    return this.lock.primary;
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondInstanceListeners.push(listener);
  }

  async setAsDefaultProtocolClient(scheme: string, command?: ProtocolCommand): Promise<boolean> {
    const launch = command ?? { executable: process.execPath, args: process.argv.slice(1, 2).map((file) => path.resolve(file)) };
    return this.options.registerUrlScheme({
      platform: this.platform,
      scheme,
      name: this.name,
      command: launch,
      iconPath: this.options.iconPath,
      env: this.options.env,
    });
  }

  onOpenUrl(_listener: (url: string) => void): void {
    // Chromium gives a Node process no open-URL events; on macOS the bundle's launcher passes the
    // link as an argument instead, which reaches us as a second launch.
  }

  async whenReady(): Promise<void> {}

  setNativeTheme(dark: boolean): void {
    this.dark = Boolean(dark);
    for (const { window } of this.windows) void window.setColorScheme(this.dark).catch(() => {});
  }

  setDockIcon(_iconPath: string): void {
    // The dock shows Chromium's own icon; there is no way to set ours from here.
  }

  setApplicationMenu(menu: Menu): void {
    this.accelerators = menuAccelerators(menu, this.platform, () => this.quit());
  }

  /** Chromium takes the longest of all to come up: start it now, wire it when the window is built. */
  prepareWindow(options: WindowOptions): void {
    if (this.prepared || this.quitting) return;
    const launch = this.launch(options);
    launch.catch(() => {}); // surfaces in createWindow
    this.prepared = { options, launch };
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const prepared = this.prepared;
    this.prepared = undefined;
    let launch: Launch;
    try {
      if (prepared && JSON.stringify(prepared.options) === JSON.stringify(options)) {
        launch = await prepared.launch;
      } else {
        // Prepared for other options (not the case at start): that one goes, this one starts afresh.
        if (prepared) {
          void prepared.launch.then((unused) => {
            unused.heldDocument?.release();
            unused.chromium.child.kill('SIGKILL');
          }, () => {});
        }
        launch = await this.launch(options);
      }
    } catch (error) {
      this.releaseFirstDocument();
      throw error;
    }
    const { chromium, browser, executablePath, heldDocument } = launch;
    let window: ChromiumWindow;
    try {
      window = await ChromiumWindow.attach(
        browser,
        await browser.firstPage(),
        options,
        {
          platform: this.platform,
          accelerators: this.accelerators.matchers,
          onAccelerator: (id) => this.accelerators.actions.get(id)?.(),
          log: this.options.log,
        },
        this.dark,
        heldDocument,
      );
    } catch (error) {
      chromium.child.kill('SIGKILL');
      heldDocument?.release();
      throw new RuntimeUnavailableError(`Chromium at ${executablePath} did not answer: ${describeError(error)}`);
    }
    const entry = { browser, chromium, window };
    this.windows.add(entry);
    window.onClosed(() => {
      if (!this.windows.delete(entry)) return;
      // One browser per window: with its window gone the browser has nothing left to do.
      void this.closeBrowser(browser, chromium).then(() => {
        if (this.windows.size === 0 && !this.quitting) for (const listener of this.windowAllClosedListeners) listener();
      });
    });
    return window;
  }

  /** Starts Chromium with its DevTools connection, on the held first address or the placeholder. */
  private async launch(options: WindowOptions): Promise<Launch> {
    const { env, platform } = this.options;
    const headless = env.PLIVON_HEADLESS === '1';
    if (!headless && (platform === 'linux' || platform === 'freebsd') && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
      throw new RuntimeUnavailableError('no display (DISPLAY and WAYLAND_DISPLAY are unset)');
    }
    const executablePath = findChromium(env, platform);
    if (!executablePath) {
      throw new RuntimeUnavailableError('Chromium not found: install chromium or set PLIVON_CHROMIUM to its path');
    }
    // Only the first window: later ones (a re-activated app) open while the page is served freely.
    const heldDocument = this.firstDocument;
    this.firstDocument = undefined;
    const args = chromiumArgs({
      profileDir: this.profileDir,
      window: options,
      headless,
      asRoot: process.getuid?.() === 0,
      name: this.name,
      debuggingPort: readDebuggingPort(env.PLIVON_REMOTE_DEBUGGING_PORT),
      startUrl: heldDocument?.url,
    });
    // The DevTools client is the biggest module of the shell: load it while Chromium starts.
    const client = loadDevToolsClient();
    client.catch(() => {});
    try {
      await turnOffNetworkPrediction(chromiumProfileDir(this.profileDir));
    } catch (error) {
      this.options.log.error('could not turn off link preconnection:', describeError(error));
    }
    let chromium: ChromiumProcess;
    try {
      chromium = await launchChromium(executablePath, args, { ...process.env, ...env });
    } catch (error) {
      heldDocument?.release();
      throw new RuntimeUnavailableError(`Chromium at ${executablePath} did not start: ${describeError(error)}`);
    }
    try {
      return { chromium, browser: new DevToolsBrowser(await client, chromium.pipe, PROTOCOL_TIMEOUT_MS), executablePath, heldDocument };
    } catch (error) {
      chromium.child.kill('SIGKILL');
      heldDocument?.release();
      throw new RuntimeUnavailableError(`Chromium at ${executablePath} did not answer: ${describeError(error)}`);
    }
  }

  private releaseFirstDocument(): void {
    this.firstDocument?.release();
    this.firstDocument = undefined;
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('not a URL');
    }
    // Only web and mail addresses leave the window: other schemes could start local programs.
    if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new Error(`refusing to open a ${parsed.protocol} link`);
    const [file, ...args] = this.openCommand();
    await new Promise<void>((resolve, reject) => {
      const child = spawn(file, [...args, parsed.toString()], { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  private openCommand(): [program: string, ...args: string[]] {
    const custom = this.options.env.PLIVON_OPEN_COMMAND;
    if (custom) return [custom];
    if (this.platform === 'darwin') return ['open'];
    if (this.platform === 'win32') return ['rundll32', 'url.dll,FileProtocolHandler'];
    return ['xdg-open'];
  }

  onWindowAllClosed(listener: () => void): void {
    this.windowAllClosedListeners.push(listener);
  }

  onActivate(_listener: () => void): void {
    // No dock icon of our own to click; a second launch stands in for it (see the lifecycle).
  }

  onWillQuit(listener: () => Promise<void> | void): void {
    this.willQuitListeners.push(listener);
  }

  private async closeBrowser(browser: DevToolsBrowser, chromium: ChromiumProcess): Promise<void> {
    const { child } = chromium;
    if (child.exitCode !== null || child.signalCode !== null) return;
    void browser.close().catch(() => {});
    const timer = setTimeout(() => child.kill('SIGKILL'), QUIT_STEP_TIMEOUT_MS);
    await chromium.exited;
    clearTimeout(timer);
  }

  /** A Chromium started ahead of a window that never came: it goes with the shell. */
  private async discardPrepared(): Promise<void> {
    const prepared = this.prepared;
    this.prepared = undefined;
    const launch = await prepared?.launch.catch(() => undefined);
    if (launch) await this.closeBrowser(launch.browser, launch.chromium);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void (async () => {
      for (const listener of this.willQuitListeners) {
        await Promise.race([
          Promise.resolve()
            .then(listener)
            .catch((error: unknown) => this.options.log.error('quit step failed:', describeError(error))),
          new Promise((resolve) => setTimeout(resolve, QUIT_STEP_TIMEOUT_MS).unref()),
        ]);
      }
      await Promise.all([...this.windows].map(({ browser, chromium }) => this.closeBrowser(browser, chromium)));
      this.windows.clear();
      await this.discardPrepared();
      if (this.lock?.primary) await this.lock.release().catch(() => {});
      this.options.exit(0);
    })();
  }
}
