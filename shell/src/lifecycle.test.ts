/*
 * Drives PlivonShell through start-up, deep links, window events and bridge requests against a
 * FakeRuntime, so no real window, browser or server is involved. The harness's UI server and
 * updater fakes write into the same runtime.log as the runtime's own steps, which lets a test
 * compare the order of steps across all three. Tests play the system or the user through the
 * runtime (a second launch, a dock click, a page navigation) and then read what it recorded. Many
 * shell handlers start work without returning its promise, so such tests advance the fake clock by
 * zero before checking the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlivonShell, applicationMenu, type ShellDeps, type UpdatesHandle } from './lifecycle.ts';
import { menuAccelerators } from './runtime/accelerators.ts';
import { FakeRuntime } from './runtime/fakeRuntime.ts';
import { computeConfig, type BuildConfig } from './config.ts';
import type { Logger } from './log.ts';

const BUILD: BuildConfig = {
  serviceUrl: 'https://api.plivon.test',
  updateFeedUrl: 'https://updates.plivon.test',
  version: '1.2.3',
  distDir: '../../dist',
  iconPath: '../../build/icon.png',
};

/**
 * What a test can reach after building a shell. Each harness has its own runtime, logs and mocks,
 * so counts and recorded steps never carry over from another shell, even within one test.
 */
type Harness = {
  runtime: FakeRuntime;
  shell: PlivonShell;
  errors: string[];
  infos: string[];
  uiServer: { start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> };
  fetch: ReturnType<typeof vi.fn>;
  updatesSetup: ReturnType<typeof vi.fn>;
};

/**
 * Builds a shell without starting it, for tests that must change the runtime before `load` or stop
 * between `load` and `ready`. The defaults describe development on Linux: with `packaged` unset,
 * computeConfig gets no build.
 */
function makeShell(options: {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  argv?: string[];
  env?: Record<string, string>;
  uiServerError?: Error;
  /**
   * Merged over BUILD, and only when `packaged` is true; in development these values are dropped.
   */
  build?: Partial<BuildConfig>;
} = {}): Harness {
  const runtime = new FakeRuntime(options.platform ?? 'linux', options.argv ?? ['node', '/repo/shell/src/main.ts']);
  const errors: string[] = [];
  const infos: string[] = [];
  // Joins the parts with spaces, so a message and its error text logged as two arguments are
  // compared as one string.
  const log: Logger = {
    info: (...parts) => infos.push(parts.join(' ')),
    error: (...parts) => errors.push(parts.join(' ')),
  };
  const uiServer = {
    start: vi.fn(async () => {
      // Recorded before the possible throw, so a failing start still leaves its step in the log.
      runtime.log.push('ui server start');
      if (options.uiServerError) throw options.uiServerError;
    }),
    stop: vi.fn(async () => {
      runtime.log.push('ui server stop');
    }),
  };
  // Setup is the last call in `ready`, so the entry "updates" marks the end of the ready steps.
  const updatesSetup = vi.fn(() => {
    runtime.log.push('updates');
  });
  // Fixed answers whatever the platform; the bridge test near the end expects exactly these values
  // back.
  const updates: UpdatesHandle = {
    getStatus: () => ({ state: 'idle' }),
    download: async () => ({ ok: false, reason: 'not-packaged' }),
    install: async () => ({ ok: false, reason: 'not-packaged' }),
    setup: updatesSetup,
  };
  const fetch = vi.fn(async () => ({ text: async () => '{}' }));
  const deps: ShellDeps = {
    runtime,
    config: computeConfig({
      env: options.env ?? {},
      build: options.packaged ? { ...BUILD, ...options.build } : undefined,
      scriptDir: '/repo/shell/src',
    }),
    uiServer,
    log,
    timers: { setInterval: (callback, ms) => setInterval(callback, ms), clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout) },
    fetch,
    // Reads the clock at each call, so under vitest's fake timers the time and the intervals above
    // move together.
    now: () => Date.now(),
    entryScript: '/repo/shell/src/main.ts',
    createDictation: () => ({ start: () => {}, stop: () => {}, supported: () => false }),
    createUpdates: () => updates,
  };
  return { runtime, shell: new PlivonShell(deps), errors, infos, uiServer, fetch, updatesSetup };
}

/**
 * Brings a shell fully up: `load` registers the runtime's event handlers and `ready` then builds
 * the window. It insists that `load` returns true, so a test of a refused lock has to use
 * `makeShell` instead.
 */
async function started(options: Parameters<typeof makeShell>[0] = {}): Promise<Harness> {
  const harness = makeShell(options);
  expect(await harness.shell.load()).toBe(true);
  await harness.shell.ready();
  return harness;
}

// With the clock faked, timers fire only when a test advances it. Advancing by zero with the async
// variant also lets pending promise callbacks run, which is how tests wait for work the shell does
// not hand back.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up order', () => {
  it('runs the load-time and ready steps in order (packaged)', async () => {
    const { runtime } = await started({ packaged: true });
    // "register plivon" comes before "lock" because `load` starts the registration without
    // awaiting it, and it reaches the runtime in the same turn. "prepare window" must follow the
    // lock, so that an instance about to quit prepares no window. "theme light" is the first of
    // the ready steps.
    expect(runtime.log).toEqual([
      'name Plivon',
      'register plivon',
      'lock',
      'prepare window',
      'theme light',
      'ui server start',
      'menu',
      'window',
      // Before the first document, so the page finds the permission granted.
      'notifications http://127.0.0.1:5174',
      'load http://127.0.0.1:5174',
      'updates',
    ]);
    expect(runtime.protocolRegistrations).toEqual([{ scheme: 'plivon', command: undefined }]);
    // What the runtime may start on early is the window it is then asked to build.
    expect(runtime.preparedOptions).toEqual([runtime.window?.options]);
  });

  it('packaged by an installer that registered the scheme, registers none itself', async () => {
    const { runtime } = await started({ packaged: true, build: { schemeRegisteredByInstaller: true } });
    // The registration list alone would also be empty if start-up had stopped early; the page load
    // checked next shows that it went through.
    expect(runtime.protocolRegistrations).toEqual([]);
    expect(runtime.window?.loads).toEqual(['http://127.0.0.1:5174']);
  });

  it('in development on Linux registers no scheme and loads the development page server', async () => {
    const { runtime } = await started({ env: { WEB_URL: 'http://127.0.0.1:4000/' } });
    expect(runtime.protocolRegistrations).toEqual([]);
    expect(runtime.window?.loads).toEqual(['http://127.0.0.1:4000']);
    expect(runtime.window?.notificationOrigins).toEqual(['http://127.0.0.1:4000']);
    expect(runtime.window?.options.devTools).toBe(true);
  });

  it('in development on Windows registers the scheme with node and the entry script', async () => {
    const { runtime } = await started({ platform: 'win32' });
    expect(runtime.protocolRegistrations).toEqual([
      { scheme: 'plivon', command: { executable: process.execPath, args: [expect.stringMatching(/main\.ts$/)] } },
    ]);
  });

  it('sets the dock icon only on macOS in development', async () => {
    expect((await started({ platform: 'darwin' })).runtime.dockIcon).toMatch(/build[/\\]icon\.png$/);
    expect((await started({ platform: 'darwin', packaged: true })).runtime.dockIcon).toBeUndefined();
    expect((await started({ platform: 'linux' })).runtime.dockIcon).toBeUndefined();
  });

  it('builds the window with the described options in the light colour', async () => {
    const { runtime } = await started({ packaged: true });
    expect(runtime.window?.options).toMatchObject({
      width: 1080,
      height: 700,
      minWidth: 640,
      minHeight: 480,
      backgroundColor: '#fafaf9',
      devTools: false,
    });
  });

  it('logs a UI server failure and still brings up menu, window and updater', async () => {
    const { runtime, errors } = await started({ packaged: true, uiServerError: new Error('listen EADDRINUSE: address already in use 127.0.0.1:5174') });
    expect(errors).toEqual(['Failed to start local UI server: listen EADDRINUSE: address already in use 127.0.0.1:5174']);
    // The last five steps are the ones after the server start: `ready` catches the failure, logs
    // it and goes on to the menu.
    expect(runtime.log.slice(-5)).toEqual(['menu', 'window', 'notifications http://127.0.0.1:5174', 'load http://127.0.0.1:5174', 'updates']);
  });

  it('a window that cannot be opened is reported with the address to open instead', async () => {
    const harness = makeShell({ packaged: true });
    // Has to be set before `ready`, which is where the window is created. The shell catches this
    // error and returns normally, so the updater is still set up, with a window getter that gives
    // undefined.
    harness.runtime.createWindowError = new Error('no display (DISPLAY and WAYLAND_DISPLAY are unset)');
    await harness.shell.load();
    await harness.shell.ready();
    expect(harness.errors).toEqual([
      'Could not open the window: no display (DISPLAY and WAYLAND_DISPLAY are unset)',
      'Open http://127.0.0.1:5174 in a browser instead.',
    ]);
    expect(harness.shell.mainWindow).toBeUndefined();
    expect(harness.updatesSetup).toHaveBeenCalled();
  });
});

describe('single instance', () => {
  it('a second instance quits at once and brings up nothing', async () => {
    const harness = makeShell();
    harness.runtime.lockGranted = false;
    expect(await harness.shell.load()).toBe(false);
    // Registration starts ahead of the lock and is absent here only because development on Linux
    // registers no scheme; a packaged shell would show it before "lock". No "prepare window" may
    // appear after the refusal.
    expect(harness.runtime.log).toEqual(['name Plivon', 'lock', 'quit']);
  });

  it('a second launch restores and focuses the window and hands its link over', async () => {
    const { runtime, shell } = await started({ packaged: true });
    const window = runtime.window!;
    window.minimized = true;
    shell.signIn.start();
    // The completion link has to carry the nonce of the sign-in just started, which is read from
    // the address opened in the system browser.
    const nonce = new URL(runtime.opened.at(-1)!).searchParams.get('nonce');
    runtime.secondLaunch(['node', 'main.js', '--flag', `plivon://auth-complete?token=abc&nonce=${nonce}`, 'plivon://auth-complete?token=later']);
    await vi.advanceTimersByTimeAsync(0);
    expect(window.cookies.map((cookie) => cookie.value)).toEqual(['abc']);
    expect(window.loads.at(-1)).toBe('http://127.0.0.1:5174');
    expect(window.restoreCount).toBe(1);
    expect(window.focusCount).toBe(1);
  });

  it('a second launch without a link only focuses; a window that is not minimised is not restored', async () => {
    const { runtime } = await started();
    runtime.secondLaunch(['node', 'main.js']);
    await vi.advanceTimersByTimeAsync(0);
    expect(runtime.window?.restoreCount).toBe(0);
    expect(runtime.window?.focusCount).toBe(1);
  });
});

describe('deep links on macOS', () => {
  it('a cold start through a completion link completes the sign-in once the window exists', async () => {
    const { runtime } = await started({ platform: 'darwin', packaged: true, argv: ['/Applications/Plivon.app/Contents/MacOS/Plivon', 'plivon://auth-complete?token=cold'] });
    await vi.advanceTimersByTimeAsync(0);
    const window = runtime.window!;
    expect(window.cookies).toHaveLength(1);
    expect(window.cookies[0]).toMatchObject({ name: 'plivon_session', value: 'cold', url: 'https://api.plivon.test', secure: true, sameSite: 'None' });
    // The first load is the window's normal one; the second follows the completed sign-in, so that
    // the page starts again with the session cookie.
    expect(window.loads).toEqual(['http://127.0.0.1:5174', 'http://127.0.0.1:5174']);
  });

  it('an open-URL event while no window exists becomes the pending link, replacing an earlier one', async () => {
    const harness = makeShell({ platform: 'darwin', packaged: true });
    // Stopping after `load` leaves the open-URL handler registered but no window, so each link
    // overwrites `pendingDeepLink`. Building the window takes the link and clears the field, so a
    // later window does not replay it.
    await harness.shell.load();
    harness.runtime.systemOpensUrl('plivon://auth-complete?token=first');
    harness.runtime.systemOpensUrl('plivon://auth-complete?token=second');
    expect(harness.shell.pendingDeepLink).toBe('plivon://auth-complete?token=second');
    await harness.shell.ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.runtime.window?.cookies.map((cookie) => cookie.value)).toEqual(['second']);
    expect(harness.shell.pendingDeepLink).toBeUndefined();
  });

  it('a cold-start link is not kept on other systems', async () => {
    const { shell, runtime } = await started({ platform: 'linux', packaged: true, argv: ['node', 'main.js', 'plivon://auth-complete?token=x'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.pendingDeepLink).toBeUndefined();
    expect(runtime.window?.cookies).toEqual([]);
  });
});

describe('window, menu and quitting', () => {
  it('hands every new-window request to the system browser', async () => {
    const { runtime } = await started();
    runtime.window!.pageOpensWindow('https://outside.example/a');
    expect(runtime.opened).toEqual(['https://outside.example/a']);
  });

  it('cancels a navigation to the service sign-in and starts the desktop hand-off instead', async () => {
    const { runtime } = await started({ packaged: true });
    // The return value says whether the navigation was cancelled: true for the sign-in path, false
    // for an ordinary page of the app.
    expect(runtime.window!.pageNavigates('https://api.plivon.test/api/auth/google')).toBe(true);
    expect(runtime.window!.pageNavigates('http://127.0.0.1:5174/mail')).toBe(false);
    expect(runtime.opened).toHaveLength(1);
    expect(runtime.opened[0]).toMatch(/^https:\/\/api\.plivon\.test\/api\/auth\/google\?from=desktop&nonce=[0-9a-f]{32}$/);
  });

  it.each([
    ['darwin', 'Command+K'],
    ['linux', 'Control+K'],
    ['win32', 'Control+K'],
  ] as const)('on %s the Go menu holds Command Palette with %s', async (platform, accelerator) => {
    const { runtime } = await started({ platform });
    const go = runtime.menu?.at(-1);
    expect(go).toMatchObject({ label: 'Go', submenu: [{ label: 'Command Palette', accelerator }] });
    expect(runtime.menu?.[0]).toEqual(platform === 'darwin' ? { role: 'appMenu' } : { label: 'File', submenu: [{ role: 'quit' }] });
    expect(runtime.menu?.slice(1, 4)).toEqual([{ role: 'editMenu' }, { role: 'viewMenu' }, { role: 'windowMenu' }]);
  });

  it('a shortcut pressed while the window is still being made reaches its page once the shell has it', async () => {
    const harness = makeShell({ platform: 'linux' });
    let release: () => void = () => {};
    // Keeps createWindow unresolved until `release` is called. A promise runs its executor at
    // once, so `release` is already the real resolver on the next line.
    harness.runtime.windowHold = new Promise<void>((resolve) => (release = resolve));
    expect(await harness.shell.load()).toBe(true);
    // Must not be awaited yet: `ready` waits for the window, which waits for `release`, so
    // awaiting here would hang. In between, `mainWindow` is unset and the push is queued on the
    // window being made.
    const ready = harness.shell.ready();
    await vi.waitFor(() => expect(harness.runtime.log).toContain('window'));
    harness.runtime.clickMenu('Go', 'Command Palette');
    release();
    await ready;
    expect(harness.runtime.window?.pushes).toEqual([{ channel: 'shortcut', payload: 'command-palette' }]);
  });

  it('Command Palette sends the shortcut to the page, and nothing once the window is closed', async () => {
    const { runtime } = await started({ platform: 'darwin' });
    const window = runtime.window!;
    runtime.clickMenu('Go', 'Command Palette');
    expect(window.pushes).toEqual([{ channel: 'shortcut', payload: 'command-palette' }]);
    window.userCloses();
    expect(() => runtime.clickMenu('Go', 'Command Palette')).not.toThrow();
    // Still one push: after the close there is neither a window nor one being made, so the
    // shortcut is dropped.
    expect(window.pushes).toHaveLength(1);
  });

  it('closing the last window quits outside macOS and stops the UI server', async () => {
    const { runtime, uiServer } = await started({ packaged: true });
    runtime.window!.userCloses();
    expect(runtime.quitCount).toBe(1);
    // The stop comes from the will-quit handler, not from the window closing, which is why a shell
    // that stays alive on macOS keeps its server.
    expect(uiServer.stop).toHaveBeenCalledTimes(1);
  });

  it('on macOS closing the window keeps the shell; the dock opens a new window on the app URL', async () => {
    const { runtime, uiServer } = await started({ platform: 'darwin', packaged: true });
    runtime.window!.userCloses();
    expect(runtime.quitCount).toBe(0);
    runtime.dockClicked();
    await vi.advanceTimersByTimeAsync(0);
    expect(runtime.windows).toHaveLength(2);
    expect(runtime.window?.loads).toEqual(['http://127.0.0.1:5174']);
    // A new window repeats none of the other ready steps: the server is not started again and the
    // menu is not set again.
    expect(uiServer.start).toHaveBeenCalledTimes(1);
    expect(runtime.log.filter((step) => step === 'menu')).toHaveLength(1);
  });

  it('on macOS a second launch with no window open opens one (there is no dock icon of our own)', async () => {
    const { runtime } = await started({ platform: 'darwin' });
    runtime.window!.userCloses();
    runtime.secondLaunch(['node', 'main.ts']);
    runtime.dockClicked();
    await vi.advanceTimersByTimeAsync(0);
    // One closed window plus one new one. Both events ask for a window in the same turn and share
    // a single creation; without that sharing there would be three.
    expect(runtime.windows).toHaveLength(2);
  });
});

describe('native theme and bridge requests', () => {
  it('answers requests only for the app origin and sets the native theme from any value', async () => {
    const { runtime } = await started({ packaged: true });
    const window = runtime.window!;
    expect(window.bridgeOrigin).toBe('http://127.0.0.1:5174');
    // Whatever the page sends is turned into a boolean, so "yes" counts as dark and 0 as light.
    // The open window's background changes along with the theme.
    await window.pageRequests('setNativeTheme', ['yes']);
    expect(runtime.themes.at(-1)).toBe(true);
    expect(window.backgrounds.at(-1)).toBe('#18181b');
    await window.pageRequests('setNativeTheme', [0]);
    expect(runtime.themes.at(-1)).toBe(false);
    expect(window.backgrounds.at(-1)).toBe('#fafaf9');
  });

  it('a window built while dark starts in the dark colour', async () => {
    const { runtime, shell } = await started({ platform: 'darwin' });
    await runtime.window!.pageRequests('setNativeTheme', [true]);
    runtime.window!.userCloses();
    // The dark flag lives in the shell, not in the window, so it outlasts the closed window and is
    // read again when the next one's options are made.
    await shell.createMainWindow();
    expect(runtime.window?.options.backgroundColor).toBe('#18181b');
  });

  it('startGoogleAuth opens the sign-in in the system browser', async () => {
    const { runtime } = await started({ packaged: true });
    await expect(runtime.window!.pageRequests('startGoogleAuth')).resolves.toBeUndefined();
    expect(runtime.opened[0]).toContain('/api/auth/google?from=desktop&nonce=');
  });

  it('refuses requests it does not know', async () => {
    const { runtime } = await started();
    await expect(runtime.window!.pageRequests('shell.exec', ['rm -rf /'])).rejects.toThrow('unknown bridge request');
  });

  it('answers speech and update requests as development mode on Linux does', async () => {
    const { runtime } = await started();
    const window = runtime.window!;
    await expect(window.pageRequests('speech.supported')).resolves.toBe(false);
    await expect(window.pageRequests('updates.getStatus')).resolves.toEqual({ state: 'idle' });
    await expect(window.pageRequests('updates.download')).resolves.toEqual({ ok: false, reason: 'not-packaged' });
    await expect(window.pageRequests('updates.install')).resolves.toEqual({ ok: false, reason: 'not-packaged' });
  });
});

describe('menuAccelerators', () => {
  it('collects Command Palette, and Quit outside macOS', () => {
    const send = vi.fn();
    const quit = vi.fn();
    const linux = menuAccelerators(applicationMenu('linux', send), 'linux', quit);
    // The matchers follow menu order: the File menu's quit role gives Ctrl+q, then the Go menu
    // gives Ctrl+k.
    expect(linux.matchers.map(({ key, ctrl }) => `${ctrl ? 'Ctrl+' : ''}${key}`)).toEqual(['Ctrl+q', 'Ctrl+k']);
    for (const action of linux.actions.values()) action();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith('command-palette');

    const mac = menuAccelerators(applicationMenu('darwin', send), 'darwin', quit);
    // Exactly one matcher: on macOS the first menu is the appMenu role, which yields no quit
    // shortcut here, and Command maps to `meta` rather than `ctrl`.
    expect(mac.matchers).toEqual([expect.objectContaining({ key: 'k', meta: true, ctrl: false })]);
  });
});
