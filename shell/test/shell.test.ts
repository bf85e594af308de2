// The real shell on Chromium against the real local service, with the stand-in page.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { openXInput } from './xInput.ts';
import { existsSync } from 'node:fs';
import { readdir, readlink, rm } from 'node:fs/promises';
import path from 'node:path';
import puppeteer, { type Page } from 'puppeteer-core';
import {
  CHROMIUM,
  buildShell,
  chromiumProcessesOf,
  fixturePage,
  freePort,
  lastingPort,
  shellEnv,
  startService,
  startShell,
  tempDir,
  waitFor,
  type Display,
  type RunningShell,
  type Service,
  openDisplay,
} from './support.ts';

/**
 * Set once in `beforeAll` and shared by the tests below, while each test starts a shell of its
 * own. State the service keeps, such as a completed sign-in, can therefore outlast a test, but
 * window state and profile do not.
 */
let display: Display;
let service: Service;
let outDir: string;
let pageDir: string;
let clientPort: number;
/**
 * Shells started through `shell()` and not yet stopped. `afterEach` empties it, so a test that
 * fails halfway still leaves no process holding `clientPort` for the next one.
 */
const running: RunningShell[] = [];

// The order matters: the service is told the page's address before any page exists, the page copy
// needs the service's URL in its config.json, and the build takes both the URL and the page
// folder. The limit is raised to a minute because a full build runs here.
beforeAll(async () => {
  display = await openDisplay();
  // Every shell of this file listens on it in turn, so it must not be one the system may hand out meanwhile.
  clientPort = await lastingPort(Number(process.env.VITEST_POOL_ID ?? 0));
  // The origin of this URL becomes the service's list of allowed origins, so a shell on another
  // port would show its page from an origin the service was not told about.
  service = await startService(`http://127.0.0.1:${clientPort}`);
  pageDir = await fixturePage(service.url);
  // The build goes into a subfolder `out` of the temp folder, which is why the cleanup removes the
  // parent of `outDir` and not `outDir` itself.
  outDir = path.join(await tempDir('shell-e2e-out'), 'out');
  buildShell(outDir, service.url, pageDir);
}, 60_000);

// The optional calls and the `if` checks cover a `beforeAll` that failed partway: if the service
// never started, `service` is still undefined, yet the display must be stopped all the same.
afterAll(async () => {
  await service?.stop();
  await display?.stop();
  if (outDir) await rm(path.dirname(outDir), { recursive: true, force: true });
  if (pageDir) await rm(pageDir, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` takes the shells out of the array before the first await, so none is stopped a
  // second time after a later test. They are stopped one after another, each of them freeing its
  // port and profile folder.
  for (const shell of running.splice(0)) await shell.stop();
});

/**
 * Starts a shell on the shared build and display and registers it for `afterEach`. A start that
 * fails needs no registering, because `startShell` then ends its own process before it throws.
 */
async function shell(
  options: { env?: Record<string, string>; clientPort?: number; waitForPage?: boolean; detached?: boolean } = {},
): Promise<RunningShell> {
  // `clientPort` comes after the spread so that the shared port fills in when the option is absent
  // or explicitly undefined; a given port, as in the test with the port taken, wins.
  const started = await startShell({ outDir, display, ...options, clientPort: options.clientPort ?? clientPort });
  running.push(started);
  return started;
}

/**
 * Waits until keys reach the page: a window that has just come up may report the focus before it
 * takes keys, so Shift (no shortcut) is pressed until the page sees one arrive.
 */
async function pageTakesKeys(page: Page): Promise<void> {
  await page.waitForFunction(() => document.hasFocus(), { timeout: 5000 });
  // The listener has to be in place before the first Shift is pressed. It sets a flag on the
  // window and stays there until the page is reloaded, so call this helper after any reload.
  await page.evaluate(() => window.addEventListener('keydown', () => ((window as unknown as { __keysIn?: boolean }).__keysIn = true)));
  // `waitFor` counts false as "not yet", so each round presses Shift again about 50 ms after the
  // previous one until the flag reads true.
  await waitFor(async () => {
    await page.keyboard.press('Shift');
    return page.evaluate(() => (window as unknown as { __keysIn?: boolean }).__keysIn === true);
  }, 10_000, 'the page to take keys');
}

/**
 * Gives an empty string when the element is missing, for instance in the middle of a reload, so
 * that a comparison fails with a readable value instead of a thrown error.
 */
const stateOf = (page: Page) => page.evaluate(() => document.getElementById('state')?.textContent ?? '');

/**
 * Waits for the address number `count`, counted from 1, in the list of everything this shell has
 * handed over so far. The list is never reset, so a second sign-in in one test has to ask for 2;
 * asking for 1 again would return the old nonce at once.
 */
async function lastOpenedNonce(started: RunningShell, count: number): Promise<string> {
  const opened = await waitFor(async () => (await started.opened())[count - 1], 10_000, 'the system browser to be asked');
  const url = new URL(opened);
  // Origin and path are compared without the query, whose parameters are checked next, by exact
  // names and order, since the nonce differs from run to run.
  expect(`${url.origin}${url.pathname}`).toBe(`${service.url}/api/auth/google`);
  expect([...url.searchParams.keys()]).toEqual(['from', 'nonce']);
  expect(url.searchParams.get('from')).toBe('desktop');
  return url.searchParams.get('nonce')!;
}

/** Posts the service's sign-in form as the person's browser does after "Continue". */
async function confirmSignIn(nonce: string): Promise<string> {
  // The nonce ties this post to the shell that opened the address. The Origin header is set by
  // hand because Node's `fetch`, unlike a browser submitting a form, does not add the service's
  // own origin.
  const answer = await fetch(`${service.url}/api/auth/google`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: service.url },
    body: new URLSearchParams({ from: 'desktop', nonce }).toString(),
  });
  expect(answer.status).toBe(200);
  // The link is cut out of HTML, so the match ends at a quote, a `<` or white space, whichever
  // comes first after the token.
  const link = /plivon:\/\/auth-complete\?token=[^"'<\s]+/.exec(await answer.text())?.[0];
  if (!link) throw new Error('no completion link on the page');
  // In HTML an `&` between parameters is written `&amp;`; it is turned back here because the link
  // is later passed as a plain program argument, where nobody would decode it.
  return link.replace(/&amp;/g, '&');
}

describe('the shell window', () => {
  it('publishes the frozen bridge before the page runs, with its members in order', async () => {
    const started = await shell();
    const page = await started.page();
    // Everything is worked out inside the page, since only plain data survives the trip back:
    // functions and object identity would be lost, so key lists, booleans and strings are returned
    // instead.
    const seen = await page.evaluate(async () => {
      const bridge = window.plivon as unknown as Record<string, unknown> & { speech: object; updates: object };
      return {
        atStart: (window as unknown as { __shellTest: { bridgeAtStart: string; frozen: boolean } }).__shellTest,
        keys: Object.keys(bridge),
        speech: Object.keys(bridge.speech),
        updates: Object.keys(bridge.updates),
        frozen: Object.isFrozen(bridge.speech) && Object.isFrozen(bridge.updates),
        platform: bridge.platform,
        isDesktop: bridge.isDesktop,
        replaced: (() => {
          try {
            (window as unknown as { plivon: unknown }).plivon = {};
          } catch {
            // strict-mode assignment to a read-only global
          }
          // True means that the bridge is still the same object after the attempt to overwrite it.
          // Whether the assignment throws or is silently ignored makes no difference to the
          // result.
          return window.plivon === (bridge as unknown);
        })(),
        supported: await window.plivon!.speech.supported(),
        status: await window.plivon!.updates.getStatus(),
        leaks: typeof (window as unknown as Record<string, unknown>).__plivonShell,
      };
    });
    // The key lists are compared as arrays, so a member that is added, dropped or merely moved
    // fails the test.
    expect(seen).toEqual({
      atStart: expect.objectContaining({ bridgeAtStart: 'object', frozen: true }),
      keys: ['platform', 'isDesktop', 'startGoogleAuth', 'setNativeTheme', 'onShortcut', 'speech', 'updates'],
      speech: ['start', 'stop', 'supported', 'onMessage'],
      updates: ['getStatus', 'download', 'install', 'onStatus'],
      frozen: true,
      platform: 'linux',
      isDesktop: true,
      replaced: true,
      supported: false,
      status: { state: 'idle' },
      leaks: 'undefined',
    });
    expect(await stateOf(page)).toBe('Signed out');
  });

  it('opens on the app address itself: its first document waited for the bridge and was loaded once', async () => {
    const started = await shell();
    const page = await started.page();
    // A placeholder first, or a document let through before the bridge and loaded again, would
    // each leave a second entry in the window's history.
    expect(await page.evaluate(() => ({ entries: history.length, bridgeAtStart: (window as unknown as { __shellTest: { bridgeAtStart: string } }).__shellTest.bridgeAtStart })))
      .toEqual({ entries: 1, bridgeAtStart: 'object' });
  });

  // The completion link that `confirmSignIn` returns is dropped on purpose here: nothing carries
  // it to the shell, so the page can only become signed in through the shell's own asking.
  it('completes sign-in by polling: system browser, cookie, reload', async () => {
    const started = await shell();
    const page = await started.page();
    await page.click('#sign-in');
    const nonce = await lastOpenedNonce(started, 1);
    await confirmSignIn(nonce);
    // The wait carries on across the reload that follows the sign-in, because puppeteer runs the
    // condition again in the new document.
    await page.waitForFunction(() => document.getElementById('state')?.textContent?.startsWith('Signed in'), { timeout: 10_000 });
    expect(await stateOf(page)).toBe('Signed in as alex@plivon.test');
    // The cookie is `httpOnly` and so invisible to `document.cookie`; it has to be read over the
    // DevTools protocol. `session: false` in the expectation means that it has an expiry date and
    // outlives the browser process.
    const session = await page.createCDPSession();
    const { cookies } = await session.send('Network.getCookies', { urls: [service.url] });
    expect(cookies.find((cookie) => cookie.name === 'plivon_session')).toMatchObject({
      httpOnly: true,
      secure: false,
      sameSite: 'Lax',
      path: '/',
      session: false,
    });
  });

  it('completes sign-in through a second launch carrying the completion link', async () => {
    const started = await shell();
    const page = await started.page();
    let signedIn = false;
    // The polling may fetch the token first; then this road was not the one taken, so go again.
    for (let attempt = 1; attempt <= 3 && !signedIn; attempt += 1) {
      await page.click('#sign-in');
      const nonce = await lastOpenedNonce(started, attempt);
      const link = await confirmSignIn(nonce);
      // The test asks for the token itself to keep it from the polling. An answer with a token
      // means that only the link can still finish the sign-in; an answer without one means the
      // polling was faster, and the round proves nothing.
      const taken = (await (await fetch(`${service.url}/api/auth/token?nonce=${nonce}`)).json()) as { token?: string };
      if (!taken.token) continue;
      // The same profile folder is what makes this launch a second one of the running shell. It
      // gets a DevTools port of its own, and its recorder appends to the same file as the first.
      const { env } = await shellEnv(display, started.profileDir, clientPort, await freePort());
      const second = spawn(process.execPath, [path.join(outDir, 'main.js'), link], { env, stdio: 'ignore' });
      // The second process is expected to pass the link on and end. The sign-in is then looked for
      // in the first shell's page, not in a new window.
      const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
      expect(code).toBe(0);
      await page.waitForFunction(() => document.getElementById('state')?.textContent?.startsWith('Signed in'), { timeout: 10_000 });
      signedIn = true;
    }
    expect(signedIn).toBe(true);
    expect(await stateOf(page)).toBe('Signed in as alex@plivon.test');
  });

  it('hands an outside link and a scripted open to the system browser and stays on the page', async () => {
    const started = await shell();
    const page = await started.page();
    // Three ways out of the page in a fixed order: a plain click, a middle click, which would
    // normally open a new tab, and a `window.open` call by script. The expected list below follows
    // this order.
    await page.click('#outside');
    await page.click('#outside', { button: 'middle' });
    await page.click('#open');
    const opened = await waitFor(async () => {
      const urls = await started.opened();
      // Returning undefined keeps `waitFor` polling, as each hand-over appends its own line to the
      // record file. The exact comparison afterwards also fails if there are more than three.
      return urls.length >= 3 ? urls : undefined;
    });
    expect(opened).toEqual(['https://outside.example/path?q=1', 'https://outside.example/path?q=1', 'https://scripted.example/']);
    expect(page.url()).toBe(`${started.appUrl}/`);
    expect(await page.evaluate(() => (window as unknown as { __shellTest: { events: string[] } }).__shellTest.events)).toContain('open returned null');
    expect(started.browser.targets().filter((target) => target.type() === 'page')).toHaveLength(1);
  });

  it('closes a new window the page script could not stop and hands its address over', async () => {
    const started = await shell();
    const page = await started.page();
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.action = 'https://form-target.example/submit';
      form.method = 'get';
      form.target = '_blank';
      document.body.append(form);
      // Calling `submit()` fires neither a click nor a submit event, so no listener in the page
      // gets the chance to cancel it and a new window really is asked for.
      form.submit();
    });
    const opened = await waitFor(async () => {
      const urls = await started.opened();
      return urls.length >= 1 ? urls : undefined;
    }, 20_000);
    // Only the beginning is compared: submitting a form by GET writes a query part, even an empty
    // one, so the address may end in `?`.
    expect(opened[0]).toMatch(/^https:\/\/form-target\.example\/submit/);
    // The hand-over may be recorded before the window is gone, so the count is polled until only
    // the app's own page is left.
    await waitFor(() => started.browser.targets().filter((target) => target.type() === 'page').length === 1 || undefined);
  });

  it('hands a link clicked in the sandboxed mail frame to the system browser without a single request to its address', async () => {
    // A one-time link's server: every connection and request the app makes to it is counted.
    const seen = { connections: 0, requests: [] as string[] };
    const linkServer = createHttpServer((request, response) => {
      seen.requests.push(request.url ?? '');
      response.end('used up');
    });
    // Connections are counted apart from requests because a browser may open a socket ahead of
    // time and send nothing on it, which the request handler would never notice.
    linkServer.on('connection', () => (seen.connections += 1));
    // Port 0 lets the system choose a free port, so the number, and with it the link, is only
    // known once the server listens.
    await new Promise<void>((resolve) => linkServer.listen(0, '127.0.0.1', resolve));
    const port = (linkServer.address() as { port: number }).port;
    const link = `http://127.0.0.1:${port}/confirm?once=7f3a`;
    try {
      const started = await shell();
      const page = await started.page();
      // The mail frame as the page builds it: a sandboxed document without scripts whose links open new windows.
      await page.evaluate((href: string) => {
        const frame = document.createElement('iframe');
        frame.setAttribute('sandbox', 'allow-same-origin allow-popups allow-popups-to-escape-sandbox');
        frame.srcdoc = `<p><a id="mail-link" href="${href}" target="_blank" rel="noopener noreferrer">Confirm your address</a></p>`;
        document.body.append(frame);
        return new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      }, link);
      // The page has no other frame, so whichever is not the main one is the mail frame. It is
      // polled for because puppeteer learns of frames through events that may arrive after the
      // load.
      const frame = await waitFor(() => page.frames().find((candidate) => candidate !== page.mainFrame()), 5000, 'the mail frame');
      await frame.click('#mail-link');
      const opened = await waitFor(async () => {
        const urls = await started.opened();
        return urls.length >= 1 ? urls : undefined;
      }, 10_000, 'the system browser to be asked');
      // Time for a late load or favicon request to show up.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // The record is read again after the pause, so a second hand-over of the same link, which
      // would use it up twice, fails here even though `opened` held just one entry.
      expect(await started.opened()).toEqual([link]);
      expect(opened).toEqual([link]);
      console.log(`[mail-link] requests to the link's server: ${seen.requests.length}, connections: ${seen.connections}`);
      expect(seen.requests).toEqual([]);
      expect(seen.connections).toBe(0);
      await waitFor(() => started.browser.targets().filter((target) => target.type() === 'page').length === 1 || undefined, 5000, 'the new window to close');
      expect(page.url()).toBe(`${started.appUrl}/`);
    } finally {
      // `close` waits for open connections to end, so they are cut first; otherwise a connection
      // kept alive could hold up the cleanup.
      linkServer.closeAllConnections();
      await new Promise((resolve) => linkServer.close(resolve));
    }
  });

  it('lets the app origin show notifications from the first start, without a prompt', async () => {
    const started = await shell();
    const page = await started.page();
    // The same permission is asked for through both browser interfaces, as a page may rely on
    // either. Neither call requests it, so no prompt could have granted it during the test.
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'notifications' })).state)).toBe('granted');
  });

  it('intercepts a navigation to /api/auth/google and starts the desktop hand-off instead', async () => {
    const started = await shell();
    const page = await started.page();
    // `lastOpenedNonce` checks that the address handed over is the desktop form of the sign-in,
    // with its own nonce, and not just the link's address passed on. The page must stay where it
    // was, still signed out.
    await page.click('#auth-link');
    await lastOpenedNonce(started, 1);
    expect(page.url()).toBe(`${started.appUrl}/`);
    expect(await stateOf(page)).toBe('Signed out');
  });

  it('delivers the Command Palette accelerator to the page as the shortcut', async () => {
    const started = await shell();
    const page = await started.page();
    // Keys go to the focused window; the shell focuses it at its first paint.
    await pageTakesKeys(page);
    // Control+K is pressed first, then Control+Shift+K. Two key presses and just one expected
    // `shortcut` event: the variant with Shift must not count as the accelerator.
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyK');
    await page.keyboard.up('Control');
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.press('KeyK');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    await page.waitForFunction(() => (window as unknown as { __shellTest: { events: string[] } }).__shellTest.events.includes('shortcut'));
    const events = await page.evaluate(() => (window as unknown as { __shellTest: { events: string[] } }).__shellTest.events);
    expect(events.filter((event) => event === 'shortcut')).toHaveLength(1);
  });

  // Real keys from the X server: Chromium ignores its shortcuts for DevTools' synthetic ones.
  it.skipIf(!process.env.DISPLAY && !existsSync('/usr/bin/Xvfb'))(
    "refuses Chromium's own window shortcuts before they open anything, in the page and in the mail frame",
    async () => {
      const started = await shell();
      const page = await started.page();
      // `own` is set only for the Xvfb that `openDisplay` started itself. With a display taken
      // from the environment the test stops here, before any key or pointer movement reaches
      // somebody's desktop.
      expect(display.own, 'real keys go to a private Xvfb only').toBe(true);
      const keys = await openXInput(display.env.DISPLAY!);
      try {
        const session = await page.createCDPSession();
        const { bounds } = await session.send('Browser.getWindowForTarget');
        // The pointer is put 300 pixels inside the window's top left corner, as the X server's
        // keys would otherwise not be sure to go to this window.
        await keys.movePointer((bounds.left ?? 0) + 300, (bounds.top ?? 0) + 300);
        await page.waitForFunction(() => document.hasFocus(), { timeout: 5000 });
        // Listening starts before the first key, so a window that opens and closes again at once
        // is recorded too; the count of pages at the end would miss it.
        const created: string[] = [];
        started.browser.on('targetcreated', (target: { type(): string; url(): string }) => created.push(`${target.type()} ${target.url()}`));
        const shortcuts = [['Control', 'n'], ['Control', 't'], ['Control', 'Shift', 'n'], ['Control', 'h'], ['Control', 'Shift', 't'], ['Control', 'j'], ['Control', 'u']];
        await page.evaluate(() => {
          (window as unknown as { __keys: string[] }).__keys = [];
          // Keys are stored in lower case, so Control+Shift+N is noted as `n`. Modifiers are noted
          // as well, as `control` and `shift`, and the wait below drops them by their length:
          // seven shortcuts leave seven single letters.
          window.addEventListener('keydown', (event) => (window as unknown as { __keys: string[] }).__keys.push(event.key.toLowerCase()));
        });
        for (const shortcut of shortcuts) await keys.press(shortcut);
        // The page still sees them (its own shortcuts may use them).
        await page.waitForFunction(() => (window as unknown as { __keys: string[] }).__keys.filter((key) => key.length === 1).length >= 7, { timeout: 5000 });
        // The same from inside the sandboxed mail frame, which runs no script of its own.
        await page.evaluate(() => {
          const frame = document.createElement('iframe');
          frame.setAttribute('sandbox', 'allow-same-origin allow-popups allow-popups-to-escape-sandbox');
          frame.srcdoc = '<p><a id="in-mail" href="#x">focus me</a></p>';
          document.body.append(frame);
          return new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
        });
        const frame = await waitFor(() => page.frames().find((candidate) => candidate !== page.mainFrame()), 5000, 'the mail frame');
        // Focus on the link moves the keyboard into the frame's document, so the second round of
        // shortcuts starts from there and not from the page around it.
        await frame.focus('#in-mail');
        for (const shortcut of shortcuts) await keys.press(shortcut);
        // Nothing signals that a shortcut was refused, so the test allows a while for a late
        // window to appear before it checks that none did.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        expect(created).toEqual([]);
        expect(await started.opened()).toEqual([]);
        expect(started.browser.targets().filter((target) => target.type() === 'page')).toHaveLength(1);
      } finally {
        // Out of the way of the next test's window, which X would otherwise give the keyboard.
        await keys.movePointer(1279, 799).catch(() => {});
        keys.close();
      }
    },
  );

  it('gives each subscription its own listener and unsubscribe', async () => {
    const started = await shell();
    const page = await started.page();
    await page.evaluate(() => {
      const calls: string[] = [];
      const bridge = window.plivon!;
      const first = bridge.onShortcut('command-palette', () => calls.push('first'));
      bridge.onShortcut('command-palette', () => calls.push('second'));
      bridge.onShortcut('something-else', () => calls.push('other'));
      // Unsubscribing twice must be harmless: the second call may neither throw nor take away the
      // listener that was added after the first.
      first();
      first();
      (window as unknown as { __calls: string[] }).__calls = calls;
    });
    await pageTakesKeys(page);
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyK');
    await page.keyboard.up('Control');
    await page.waitForFunction(() => (window as unknown as { __calls: string[] }).__calls.length > 0);
    // The wait before this ends at the first call. The pause leaves time for a wrong extra one, so
    // that `['second']` also shows that the removed listener and the one for another shortcut
    // stayed silent.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual(['second']);
  });

  it('publishes the bridge to the top frame only', async () => {
    const started = await shell();
    const page = await started.page();
    // Two kinds of frame are tried: one from the service, which is another origin because its port
    // differs, and a `srcdoc` one, which shares the page's origin and can be looked into directly.
    const seen = await page.evaluate(async (serviceUrl: string) => {
      const frame = document.createElement('iframe');
      frame.src = `${serviceUrl}/api/auth/me`;
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      const same = document.createElement('iframe');
      same.srcdoc = '<p>inner</p>';
      document.body.append(same);
      await new Promise((resolve) => same.addEventListener('load', resolve, { once: true }));
      return { sameOriginFrameOwn: Object.prototype.hasOwnProperty.call(same.contentWindow, 'plivon') };
    }, service.url);
    expect(seen).toEqual({ sameOriginFrameOwn: false });
    const frame = page.frames().find((candidate) => candidate.url().startsWith(service.url));
    // The page may not read the window of a frame from another origin, so this check runs inside
    // the frame itself over DevTools.
    expect(await frame!.evaluate(() => typeof (window as unknown as { plivon?: unknown }).plivon)).toBe('undefined');
  });

  it('follows the page theme: the window reports the dark or light colour scheme to pages', async () => {
    const started = await shell();
    const page = await started.page();
    const scheme = () => page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
    expect(await scheme()).toBe('light');
    await page.evaluate(() => window.plivon!.setNativeTheme(true));
    expect(await scheme()).toBe('dark');
    // The reload shows that the theme belongs to the window and not to the document: the new
    // document reports dark without having called `setNativeTheme`.
    await page.reload();
    expect(await scheme()).toBe('dark');
    await page.evaluate(() => window.plivon!.setNativeTheme(false));
    expect(await scheme()).toBe('light');
  });

  it('keeps the window at least 640 × 480', async () => {
    const started = await shell();
    const page = await started.page();
    const session = await page.createCDPSession();
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    expect(bounds).toMatchObject({ width: 1080, height: 700 });
    // DevTools can ask for a size below the minimum, here 300 × 200. The wait accepts anything
    // that is large enough; the exact comparison then requires 640 × 480 and would reject a jump
    // back to the initial 1080 × 700.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 300, height: 200 } });
    const restored = await waitFor(async () => {
      const current = (await session.send('Browser.getWindowBounds', { windowId })).bounds;
      return (current.width ?? 0) >= 640 && (current.height ?? 0) >= 480 ? current : undefined;
    }, 5000, 'the minimum size');
    expect(restored).toMatchObject({ width: 640, height: 480 });
  });

  it('refuses bridge requests from a page of another origin in the window', async () => {
    const started = await shell();
    const page = await started.page();
    // The window leaves the app's origin for the service's. The bridge object can still be called
    // there, so the refusal has to come as an answer to the request; both outcomes are turned into
    // strings to get that answer back.
    await page.goto(`${service.url}/api/auth/me`);
    const answer = await page.evaluate(() =>
      window.plivon!.updates.getStatus().then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(answer).toBe('not available here');
  });
});

describe('single instance and quitting', () => {
  it('a second launch quits at once and leaves the first running with one window', async () => {
    const started = await shell();
    // Sharing the profile folder is what makes the second process meet the first. The debugging
    // port is a fresh one, so a clash over that port cannot be the reason it ends.
    const { env } = await shellEnv(display, started.profileDir, clientPort, await freePort());
    const second = spawn(process.execPath, [path.join(outDir, 'main.js')], { env, stdio: 'ignore' });
    expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0);
    // Node leaves `exitCode` at null while a process runs, so null here means that the first shell
    // survived the second launch.
    expect(started.child.exitCode).toBeNull();
    const browsers = await chromiumProcessesOf(started.profileDir);
    expect(browsers.length).toBeGreaterThan(0);
    expect(await stateOf(await started.page())).toBe('Signed out');
  });

  it('closing the window quits the shell, stops the UI server and leaves no Chromium behind', async () => {
    const started = await shell();
    const page = await started.page();
    await page.close();
    // If the shell hangs, the race yields a string instead of an exit code, and the comparison
    // with 0 fails with `still running` in place of a bare test timeout.
    const code = await Promise.race([started.exited(), new Promise((resolve) => setTimeout(() => resolve('still running'), 15_000))]);
    expect(code).toBe(0);
    // The fetch must be refused outright. An answer of any status, even an error, would mean that
    // something still listens on the port.
    await expect(fetch(`${started.appUrl}/`)).rejects.toThrow();
    expect(await chromiumProcessesOf(started.profileDir)).toEqual([]);
  });

  it('SIGTERM quits the shell and its Chromium', async () => {
    const started = await shell();
    // The signal goes to the shell process alone, so Chromium can only end because the shell sees
    // to it. The next test signals the whole group instead.
    started.child.kill('SIGTERM');
    expect(await started.exited()).toBe(0);
    expect(await chromiumProcessesOf(started.profileDir)).toEqual([]);
    await expect(fetch(`${started.appUrl}/`)).rejects.toThrow();
  });

  // As when the terminal the shell was started from closes, or a service manager stops it.
  it.each(['SIGTERM', 'SIGHUP'] as const)('%s to the whole process group quits cleanly: no Chromium, singleton links or temp folder left', async (signal) => {
    const started = await shell({ detached: true });
    const profile = path.join(started.profileDir, 'chromium');
    // Chromium's `SingletonSocket` is a link into a temp folder outside the profile. It must be
    // read before the signal, since a clean exit removes the link and with it the only way to find
    // that folder.
    const socketFolder = path.dirname(await readlink(path.join(profile, 'SingletonSocket')));
    expect(existsSync(socketFolder)).toBe(true);
    // A negative process id addresses a whole process group. `detached` made the shell the leader
    // of its own group; without it no group would carry this id, and the test runner's own group
    // is left alone.
    process.kill(-started.child.pid!, signal);
    expect(await started.exited()).toBe(0);
    expect(await chromiumProcessesOf(started.profileDir)).toEqual([]);
    expect(existsSync(socketFolder)).toBe(false);
    expect((await readdir(profile)).filter((name) => name.startsWith('Singleton'))).toEqual([]);
  });

  it('with the UI server port taken, logs one line and still opens the window', async () => {
    // Something else holds the port; it takes connections and never answers.
    const held = new Set<Socket>();
    const blocker: Server = createServer((socket) => {
      // Accepted sockets are remembered because `close` on the server finishes only once they have
      // all ended, and this server never ends one by itself.
      held.add(socket);
      socket.on('close', () => held.delete(socket));
    });
    const takenPort = await freePort();
    await new Promise<void>((resolve) => blocker.listen(takenPort, '127.0.0.1', resolve));
    try {
      const started = await shell({ clientPort: takenPort, waitForPage: false });
      await waitFor(() => started.output().includes('Failed to start local UI server:') || undefined, 10_000, () => `the log line in:\n${started.output()}`);
      expect(started.output()).toMatch(/\[plivon\] Failed to start local UI server: .*EADDRINUSE/);
      expect(started.browser.targets().filter((target) => target.type() === 'page')).toHaveLength(1);
      expect(started.child.exitCode).toBeNull();
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('reports a missing Chromium in one line and keeps serving the page for a browser', async () => {
    const profileDir = await tempDir('shell-e2e-nochromium');
    const port = await freePort();
    const { env } = await shellEnv(display, profileDir, port, await freePort());
    // Started by hand and not through `shell()`, which waits for a DevTools connection that cannot
    // come about without Chromium. Stopping the process and removing the profile are therefore up
    // to this test.
    const child = spawn(process.execPath, [path.join(outDir, 'main.js')], {
      env: { ...env, PLIVON_CHROMIUM: path.join(profileDir, 'no-such-chromium') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    try {
      // The hint is awaited as the sign that the fallback is in place, and the fetch below then
      // proves that the address it names is really served.
      await waitFor(() => output.includes('Open http://') || undefined, 20_000, 'the fallback hint');
      expect(output).toContain('[plivon] Could not open the window: Chromium at');
      expect(output).toContain(`[plivon] Open http://127.0.0.1:${port} in a browser instead.`);
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      // The folder is removed only after the process has ended, because the shell could otherwise
      // still write to it.
      await new Promise((resolve) => child.once('exit', resolve));
      await rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});

describe('a plain browser', () => {
  it('has no plivon bridge on the same page', async () => {
    // Chromium refuses to run its sandbox as root, so the flag is added only when the user id is
    // 0, as is usual in containers.
    const browser = await puppeteer.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    const serverPort = await freePort();
    const { startUiServer } = await import('../src/uiServer.ts');
    // The server runs inside the test process on the same page folder that the shell was built
    // from, so the only difference from the tests above is that no shell stands behind the page.
    const server = await startUiServer({ root: pageDir, port: serverPort });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${serverPort}/`);
      // The page's own script must have run first; a check made too early would find no bridge on
      // any page and prove nothing.
      await page.waitForFunction('window.__shellTest');
      expect(await page.evaluate(() => typeof window.plivon)).toBe('undefined');
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
