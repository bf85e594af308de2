// The desktop shell: the UI server's throughput against a minimal Node static server, the
// packaged shell's cold start to the first paint of the sign-in screen against a bare Chromium
// app window on a static page, and the memory of both process trees.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, Agent, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { startUiServer } from '../shell/src/uiServer';
import { stopProcess } from '../apps/service/src/testing/localService';
import { REPO_ROOT, buildPage, freePort } from './lib/stack';
import { fixturePage, startService } from '../shell/test/support';
import { median } from './lib/stats';
import type { BenchResult } from './lib/types';

const CHROMIUM = process.env.PLIVON_CHROMIUM || '/usr/bin/chromium';
const REQUESTS = 4000;
const CONCURRENCY = 16;
/**
 * A slow server ends the run here with fewer than `REQUESTS` sent; the rate is still valid because
 * it divides by what was really sent.
 */
const THROUGHPUT_TIME_LIMIT_MS = 15_000;
const START_RUNS = 5;
const START_TIMEOUT_MS = 30_000;
/**
 * When set, each round of `startAndMemory` gets one more shell start without the bundle, and the
 * results one more line.
 */
const EXTRA_CA_BUNDLE = process.env.NODE_EXTRA_CA_CERTS ?? '';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// --- throughput --------------------------------------------------------------------------

/** Requests per second for `REQUESTS` GETs of one path over keep-alive connections. */
async function throughput(port: number, path: string): Promise<number> {
  // As many sockets as workers, so no request waits for a free one.
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const get = () =>
    new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
        // The rejection settles the promise, so the `resolve` on `end` further down has no effect
        // for a bad status.
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        // Discards the body. Unread data would hold back `end` and keep the socket from being
        // reused.
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', reject);
      req.end();
    });
  for (let i = 0; i < 200; i++) await get(); // warm the file cache and the sockets
  // Shared by all workers. The check and the increment run with no `await` between them, so the
  // total cannot pass `REQUESTS`.
  let sent = 0;
  const started = performance.now();
  const deadline = started + THROUGHPUT_TIME_LIMIT_MS;
  const worker = async () => {
    // The deadline is looked at before a request is sent; those already in flight are allowed to
    // finish, so a run can last slightly longer than the limit.
    while (sent < REQUESTS && performance.now() < deadline) {
      sent += 1;
      await get();
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  // Every counted request has completed once `Promise.all` resolves, so 4,000 requests in 2 s give
  // 2,000 per second.
  return sent / seconds;
}

/** The simplest static server doing the same job: one fixed file read per request. */
function minimalStaticServer(file: string, type: string): Promise<{ server: Server; port: number }> {
  // The request's path is ignored, so the same `/app.js` can be asked of both servers.
  const server = createServer((_req, res) => {
    readFile(file).then(
      (body) => {
        res.setHeader('Content-Type', type);
        res.end(body);
      },
      () => {
        res.statusCode = 404;
        res.end();
      },
    );
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0 });
    }),
  );
}

async function uiServerThroughput(): Promise<BenchResult> {
  const root = mkdtempSync(join(tmpdir(), 'plivon-bench-ui-'));
  // A script bundle-sized file, as the page's largest asset is.
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>plivon</title><div id="root"></div>');
  // 262,144 bytes of one letter: the content does not matter, only the amount to read and send.
  writeFileSync(join(root, 'app.js'), 'x'.repeat(256 * 1024));
  const ui = await startUiServer({ root, port: 0 });
  const floor = await minimalStaticServer(join(root, 'app.js'), 'text/javascript; charset=utf-8');
  try {
    // Interleave the two so that neither gets a warmer machine.
    const figures: number[] = [];
    const floors: number[] = [];
    // Three rounds each, and the median drops the odd one out: 900, 1000 and 1300 give 1000.
    for (let round = 0; round < 3; round++) {
      figures.push(await throughput(ui.port, '/app.js'));
      floors.push(await throughput(floor.port, '/app.js'));
    }
    return {
      name: 'UI server: 256 KB asset over keep-alive, 16 at a time',
      figure: median(figures),
      unit: 'req/s',
      floor: median(floors),
      note: 'higher is better; floor: a minimal Node static server',
    };
  } finally {
    // Both servers are closed before the folder they read from is removed.
    await ui.close();
    await new Promise((resolve) => floor.server.close(resolve));
    rmSync(root, { recursive: true, force: true });
  }
}

// --- start-up and memory -----------------------------------------------------------------

type Display = { env: Record<string, string>; stop(): void };

/**
 * Chooses where windows appear: the display already in the environment, else headless mode when
 * Xvfb is not installed, else an Xvfb of its own. Callers pass `env` on to the processes they
 * start and call `stop` at the end, which does nothing unless a display was started here.
 */
function openDisplay(): Promise<Display> {
  if (process.env.DISPLAY) return Promise.resolve({ env: { DISPLAY: process.env.DISPLAY }, stop: () => {} });
  if (!existsSync('/usr/bin/Xvfb')) return Promise.resolve({ env: { PLIVON_HEADLESS: '1' }, stop: () => {} });
  // `-displayfd 3` makes Xvfb pick a free display and write its number to descriptor 3, the fourth
  // `stdio` entry, which is a pipe. The number arrives once the server is ready, so no polling is
  // needed.
  const child = spawn('/usr/bin/Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      clearTimeout(timer);
      // Output of "7" with a line break becomes the display `:7`.
      resolve({ env: { DISPLAY: `:${chunk.toString().trim()}` }, stop: () => child.kill('SIGTERM') });
    });
  });
}

/** Proportional memory (PSS, else RSS) of a process and all its descendants, in MB. */
function treeMemoryMb(rootPid: number): number {
  // Maps each parent to its children from one pass over `/proc`, since the kernel's stat file
  // names a process's parent.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name sits in parentheses and may itself contain spaces or brackets, so fields
      // are counted from the last one. For `42 (a b) S 7 1` the slice is `S 7 1`, and its second
      // field gives the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // exited meanwhile
    }
  }
  let kb = 0;
  const stack = [rootPid];
  // The guard bounds the walk: the map is read entry by entry while processes come and go, so it
  // is not an exact snapshot.
  for (let guard = 0; stack.length > 0 && guard < 10_000; guard++) {
    const pid = stack.pop()!;
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      // PSS divides each shared page among the processes using it, so summing over Chromium's many
      // processes does not count shared libraries repeatedly.
      kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // RSS stands in when the rollup cannot be read. It counts shared pages in full, so a tree
      // measured this way comes out larger.
      try {
        kb += Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      } catch {
        // exited meanwhile
      }
    }
    // Done even when the process itself could not be read, so its children from the map are still
    // counted.
    stack.push(...(children.get(pid) ?? []));
  }
  return kb / 1024;
}

async function connect(debugPort: number, child: ChildProcess): Promise<Browser> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    // Fails at once if the process has quit, instead of retrying until the deadline. `exitCode`
    // stays null for a process ended by a signal, and that case runs into the timeout.
    if (child.exitCode !== null) throw new Error('process exited before its window came up');
    try {
      // A null viewport keeps the window's real size; Puppeteer would otherwise impose its default
      // one.
      return await puppeteer.connect({ browserURL: `http://127.0.0.1:${debugPort}`, defaultViewport: null });
    } catch {
      if (Date.now() > deadline) throw new Error('no DevTools endpoint');
      await sleep(20);
    }
  }
}

/** Epoch time of the first contentful paint of the page at `urlPrefix`, once `text` is on it. */
async function firstPaintAt(browser: Browser, urlPrefix: string, text: string): Promise<number> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    // Looked up afresh on each try, because the browser may start with other pages or open the
    // wanted one late.
    const page = (await browser.pages()).find((candidate) => candidate.url().startsWith(urlPrefix));
    if (page) {
      try {
        // This function runs inside the page, so it can use nothing from the surrounding scope;
        // the text is passed in as an argument.
        const at = await page.evaluate((wanted: string) => {
          if (!document.body?.innerText.includes(wanted)) return null;
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          // `timeOrigin` is epoch time in ms and `startTime` is relative to it, so the sum can be
          // set against `Date.now()` in this process. An origin of 5,000 and a paint at 250 give
          // 5,250; a spawn at 4,600 then makes 650 ms. Since the page's own record is read, the 20
          // ms polling does not blur the result.
          return paint ? performance.timeOrigin + paint.startTime : null;
        }, text);
        if (at !== null) return at;
      } catch {
        // navigating
      }
    }
    if (Date.now() > deadline) throw new Error(`"${text}" was not painted at ${urlPrefix}`);
    await sleep(20);
  }
}

/**
 * The folder under the temp folder that holds the singleton socket of Chromium's profile `folder`. Chromium
 * removes it when it quits by itself, not when a signal stops it, as it stops the bare windows here.
 */
function singletonFolder(folder: string): string | null {
  try {
    const socketFolder = dirname(readlinkSync(join(folder, 'SingletonSocket')));
    // The caller deletes this folder recursively, so the link's target must both lie directly in
    // the temp folder and carry Chromium's name prefix.
    return dirname(socketFolder) === tmpdir() && basename(socketFolder).startsWith('org.chromium.Chromium.') ? socketFolder : null;
  } catch {
    return null;
  }
}

/** Waits (bounded) until no process names `folder` on its command line, then removes it. */
async function removeProfile(folder: string): Promise<void> {
  // Up to 100 checks, 50 ms apart. After that the profile is removed even if some process still
  // names it.
  for (let waited = 0; waited < 5000; waited += 50) {
    const busy = readdirSync('/proc').some((entry) => {
      if (!/^\d+$/.test(entry)) return false;
      try {
        // The folder's name comes from `mkdtemp` and is unique, so a plain substring match is
        // enough to find its processes.
        return readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder);
      } catch {
        return false;
      }
    });
    if (!busy) break;
    await sleep(50);
  }
  // Read before the profile is deleted, because the link that leads to this folder lies inside the
  // profile.
  const socketFolder = singletonFolder(folder);
  if (socketFolder) rmSync(socketFolder, { recursive: true, force: true });
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

type StartSample = { ms: number; memoryMb: number };

/**
 * Starts the built shell once with a fresh profile, and measures the time to the first paint and
 * then the memory. `extraEnv` is spread last, so it overrides the inherited variables.
 */
async function shellStart(outDir: string, display: Display, clientPort: number, text: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<StartSample> {
  const profile = mkdtempSync(join(tmpdir(), 'plivon-bench-profile-'));
  const debugPort = await freePort();
  // Wall-clock time rather than `performance.now()`, because it is subtracted from a paint time
  // given in epoch ms.
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, [join(outDir, 'main.js')], {
    env: {
      ...process.env,
      ...display.env,
      CLIENT_PORT: String(clientPort),
      PLIVON_PROFILE_DIR: profile,
      XDG_DATA_HOME: join(profile, 'xdg'),
      PLIVON_REMOTE_DEBUGGING_PORT: String(debugPort),
      PLIVON_CHROMIUM: CHROMIUM,
      PLIVON_OPEN_COMMAND: '/bin/true',
      ...extraEnv,
    },
    stdio: 'ignore',
  });
  try {
    const browser = await connect(debugPort, child);
    const paintedAt = await firstPaintAt(browser, `http://127.0.0.1:${clientPort}`, text);
    // Lets the processes settle before memory is read; the paint time is already fixed, so the
    // pause does not count towards it.
    await sleep(500);
    const memoryMb = treeMemoryMb(child.pid!);
    // Disconnecting leaves the browser running, and the process is stopped in `finally`.
    await browser.disconnect();
    return { ms: paintedAt - spawnedAt, memoryMb };
  } finally {
    // The process is stopped first: `removeProfile` waits for its helpers to disappear, and a live
    // browser would keep writing to the folder.
    await stopProcess(child, 10_000);
    await removeProfile(profile);
  }
}

/** A bare Chromium app window, same flags and a fresh profile, on a static page. */
async function bareStart(url: string, display: Display, text: string): Promise<StartSample> {
  const profile = mkdtempSync(join(tmpdir(), 'plivon-bench-bare-'));
  const debugPort = await freePort();
  const headless = display.env.PLIVON_HEADLESS === '1';
  // Chromium will not run as root with its sandbox on, so that flag is added for user id 0 only.
  // In headless mode the address is opened as an ordinary page instead of an app window.
  const args = [
    `--user-data-dir=${profile}`,
    '--window-size=1080,700',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    '--test-type',
    `--remote-debugging-port=${debugPort}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(headless ? ['--headless=new', url] : [`--app=${url}`]),
  ];
  const spawnedAt = Date.now();
  const child = spawn(CHROMIUM, args, { env: { ...process.env, ...display.env }, stdio: 'ignore' });
  try {
    const browser = await connect(debugPort, child);
    const paintedAt = await firstPaintAt(browser, url, text);
    await sleep(500);
    const memoryMb = treeMemoryMb(child.pid!);
    await browser.disconnect();
    return { ms: paintedAt - spawnedAt, memoryMb };
  } finally {
    await stopProcess(child, 10_000);
    await removeProfile(profile);
  }
}

/** The built page for this service, or the shell's stand-in page when the page does not build. */
async function pageFor(serviceUrl: string): Promise<{ dist: string; text: string; note: string }> {
  try {
    // `text` is what `firstPaintAt` waits for, so it must appear on the page being returned. A
    // throw from the build selects the fallback below.
    return { dist: buildPage(serviceUrl), text: 'Continue with Google', note: 'the built page' };
  } catch {
    return { dist: await fixturePage(serviceUrl), text: 'Signed out', note: 'the stand-in page (the page did not build)' };
  }
}

async function startAndMemory(): Promise<BenchResult[]> {
  const display = await openDisplay();
  const clientPort = await freePort();
  // The page's port is chosen first because the service is started with the page's origin, and the
  // page is then built against the service's address.
  const service = await startService(`http://127.0.0.1:${clientPort}`);
  const page = await pageFor(service.url);
  const work = mkdtempSync(join(tmpdir(), 'plivon-bench-shell-'));
  const staticRoot = join(work, 'static');
  cpSync(join(REPO_ROOT, 'build'), staticRoot, { recursive: true });
  // Replaces the copied index with a script-free page that carries the same text, so the bare
  // window is held to the same condition as the shell.
  writeFileSync(join(staticRoot, 'index.html'), `<!doctype html><title>plivon</title><main><h1>plivon</h1><a href="#">${page.text}</a></main>`);
  const staticServer = await startUiServer({ root: staticRoot, port: 0 });
  try {
    const outDir = join(work, 'out');
    const built = spawnSync(process.execPath, [join(REPO_ROOT, 'shell/scripts/build.mjs'), '--out', outDir, '--dist', page.dist], {
      env: { ...process.env, PLIVON_SERVICE_URL: service.url },
      stdio: 'inherit',
    });
    // `status` is null when the build was ended by a signal, so that counts as a failure too.
    if (built.status !== 0) throw new Error('shell build failed');
    const shell: StartSample[] = [];
    const shellWithoutCaBundle: StartSample[] = [];
    const bare: StartSample[] = [];
    const barePage: StartSample[] = [];
    for (let run = 0; run < START_RUNS; run++) {
      // Every round starts each variant once, so a slow spell of the machine affects all of them
      // and not one variant's samples alone.
      shell.push(await shellStart(outDir, display, clientPort, page.text));
      if (EXTRA_CA_BUNDLE) shellWithoutCaBundle.push(await shellStart(outDir, display, clientPort, page.text, { NODE_EXTRA_CA_CERTS: '' }));
      bare.push(await bareStart(`${staticServer.url}/`, display, page.text));
      // The same page in a bare app window, from the same origin: what the page itself costs.
      const samePage = await startUiServer({ root: page.dist, port: clientPort });
      try {
        // This server takes the port that the shell used a moment ago. It has to be closed within
        // the round, because the next round's shell needs the port again.
        barePage.push(await bareStart(`${samePage.url}/`, display, page.text));
      } finally {
        await samePage.close();
      }
    }
    const mode = display.env.PLIVON_HEADLESS === '1' ? 'headless' : 'Xvfb';
    // With five runs each median is the third value in order, so one unusually slow start does not
    // move it. The first two results share the shell's figure and differ only in the floor.
    return [
      {
        name: 'shell: cold start to first paint of the sign-in screen',
        figure: median(shell.map((sample) => sample.ms)),
        unit: 'ms',
        floor: median(bare.map((sample) => sample.ms)),
        note: `median of ${START_RUNS}, ${mode}, ${page.note}; floor: bare Chromium app window on a static page; goal ≤ 1.5×`,
      },
      {
        name: 'shell: cold start, against the same page in a bare app window',
        figure: median(shell.map((sample) => sample.ms)),
        unit: 'ms',
        floor: median(barePage.map((sample) => sample.ms)),
        note: 'the ratio is what the shell adds (Node start, lock, bridge wiring) over the page itself',
      },
      ...(EXTRA_CA_BUNDLE
        ? [
            {
              name: 'shell: cold start, Node without the extra CA bundle',
              figure: median(shellWithoutCaBundle.map((sample) => sample.ms)),
              unit: 'ms',
              floor: median(bare.map((sample) => sample.ms)),
              note: `for comparison only: NODE_EXTRA_CA_CERTS is set here (${EXTRA_CA_BUNDLE}), and Node reads that bundle before the shell's first line; the line above keeps it`,
            },
          ]
        : []),
      {
        name: 'shell: memory of the process tree (PSS) at the sign-in screen',
        figure: median(shell.map((sample) => sample.memoryMb)),
        unit: 'MB',
        floor: median(bare.map((sample) => sample.memoryMb)),
        note: 'Node shell + Chromium; floor: the bare Chromium app window',
      },
    ];
  } finally {
    await staticServer.close();
    await service.stop();
    display.stop();
    rmSync(work, { recursive: true, force: true });
    if (page.note.startsWith('the stand-in')) rmSync(page.dist, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  // The array is evaluated in order, so the throughput runs are finished before any browser is
  // started.
  return [await uiServerThroughput(), ...(await startAndMemory())];
}
