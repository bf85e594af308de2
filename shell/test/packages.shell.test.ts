// The Linux packages as people get them, built by `npm run package` with the real page: the .deb
// installed with dpkg, started as `plivon` and removed again; the app folder archive installed by
// its install.sh for a temporary HOME, then updated from a feed on loopback through the page's
// own update notice, a corrupted download refused on the way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lstat, mkdir, readFile, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import {
  REPO_ROOT,
  lastingPort,
  openDisplay,
  processesRunning,
  startService,
  startShell,
  startUpdateFeed,
  tempDir,
  waitFor,
  type Display,
  type RunningShell,
  type Service,
  type UpdateFeed,
} from './support.ts';
import { OFFERED_VERSION, RUNNING_VERSION } from './versions.ts';

const OLD_VERSION = RUNNING_VERSION;
const NEW_VERSION = OFFERED_VERSION;
/**
 * The name is used three times over: the file the package script writes, the one the feed serves,
 * and the one the updater keeps in its pending folder.
 */
const NEW_ARCHIVE = `plivon-${NEW_VERSION}-linux-x64.tar.gz`;
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;
/**
 * For a command that is not installed `spawnSync` does not throw but returns a null status, so
 * this is simply false.
 */
const hasDpkg = spawnSync('dpkg-deb', ['--version']).status === 0;

/**
 * `only` is a comma-separated list of package kinds, such as `tar,deb`. Unlike `run` below, this
 * throws on a failed build, since no case can go on without its packages.
 */
function runPackage(version: string, only: string, out: string, env: Record<string, string>): void {
  const result = spawnSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'package.mjs'), '--version', version, '--only', only, '--out', out, '--no-install'], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`package failed:\n${result.stdout}\n${result.stderr}`);
}

/**
 * Returns the result unchecked, so each caller has to look at `status`. When the command cannot be
 * started, `status` and `stdout` are both null.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  return spawnSync(command, args, { env, encoding: 'utf8' });
}

/**
 * Needed for the shell that the update relaunches: the test did not start that one itself and so
 * holds no `RunningShell` to stop it with.
 */
async function stopShellsRunning(entry: string): Promise<void> {
  for (const pid of await processesRunning(entry)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  // The false of an unfinished wait is turned into undefined, which makes `waitFor` ask again. A
  // timeout is swallowed, because this also runs in a `finally` block, where a new error would
  // hide the first one.
  await waitFor(async () => (await processesRunning(entry)).length === 0 || undefined, 15_000, 'the shells to end').catch(() => {});
}

/** Signs in from the real sign-in screen: the shell hands the sign-in to the "system browser", where the person confirms. */
async function signIn(shell: RunningShell, page: Page, serviceUrl: string): Promise<void> {
  await (await page.waitForSelector('::-p-aria(Continue with Google[role="link"])', { timeout: 15_000 }))!.click();
  const opened = new URL(await waitFor(async () => (await shell.opened())[0], 10_000, 'the system browser'));
  // Posts the confirmation directly instead of driving a second browser. The nonce comes from the
  // URL the shell opened, so the service can tie the answer to this shell's sign-in.
  const answer = await fetch(`${serviceUrl}/api/auth/google`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: serviceUrl },
    body: new URLSearchParams({ from: 'desktop', nonce: opened.searchParams.get('nonce') ?? '' }).toString(),
  });
  expect(answer.status).toBe(200);
  await page.waitForSelector('::-p-aria(Main[role="navigation"])', { timeout: 15_000 });
}

/** Window names on the X display, as the window manager would see them. */
function windowNames(display: Display): string {
  // `stdout` is null when `xwininfo` is not installed; the empty string then makes the caller's
  // `toContain` fail with a readable message.
  return run('xwininfo', ['-root', '-tree'], { ...process.env, ...display.env }).stdout ?? '';
}

/**
 * One dpkg test at a time on this machine: the package name and /opt/plivon are the system's.
 * A lock folder whose owner has died is taken over.
 */
async function systemPackageLock(): Promise<() => Promise<void>> {
  const lock = path.join(tmpdir(), 'plivon-system-package-test.lock');
  await waitFor(async () => {
    try {
      // Without `recursive`, `mkdir` fails if the folder exists, so only one process can create
      // it. That failure is what sends the others into the catch block.
      await mkdir(lock);
      await writeFile(path.join(lock, 'pid'), String(process.pid));
      return true;
    } catch {
      // A missing or unreadable pid file counts as owner 0, which means keep waiting: the holder
      // may be between creating the folder and writing its pid.
      const owner = Number(await readFile(path.join(lock, 'pid'), 'utf8').catch(() => '0'));
      try {
        // Signal 0 delivers nothing and only tests whether the process exists. It throws for one
        // that has ended, and the folder is then removed.
        if (owner > 0) process.kill(owner, 0);
        else return undefined;
      } catch {
        await rm(lock, { recursive: true, force: true });
      }
      // Removing a dead owner's folder does not grant the lock. The next round has to win the
      // `mkdir` like everyone else.
      return undefined;
    }
  }, 180_000, 'the system package lock');
  return () => rm(lock, { recursive: true, force: true });
}

/** dpkg refuses while another dpkg or apt holds its lock: try again for a while. */
async function dpkg(args: string[]): Promise<ReturnType<typeof run>> {
  // Only a failure whose message speaks of a lock is tried again. Any other result, failed or not,
  // goes back at once for the caller to judge.
  return waitFor(() => {
    const result = run('dpkg', args);
    if (result.status !== 0 && /lock/i.test(result.stderr)) return undefined;
    return result;
  }, 120_000, `dpkg ${args.join(' ')}`);
}

let display: Display;
let service: Service;
let feed: UpdateFeed;
let work: string;
let clientPort: number;
/**
 * Lets `afterAll` stop shells that a case left running. The .deb case takes its own out again
 * after stopping it.
 */
const shells: RunningShell[] = [];

beforeAll(async () => {
  display = await openDisplay();
  // The order matters: the service is told the shell's address when it starts, and the packages
  // are built with the service's and the feed's URLs, so the port comes first and packaging last.
  clientPort = await lastingPort(Number(process.env.VITEST_POOL_ID ?? 0));
  service = await startService(`http://127.0.0.1:${clientPort}`);
  feed = await startUpdateFeed(NEW_ARCHIVE);
  work = await tempDir('packages');
  const env = { PLIVON_SERVICE_URL: service.url, PLIVON_UPDATE_FEED_URL: feed.url };
  // The old version is the one installed, as a .deb too where `dpkg-deb` exists. The new version
  // is only ever offered by the feed, so its archive is enough.
  runPackage(OLD_VERSION, hasDpkg ? 'tar,deb' : 'tar', path.join(work, 'old'), env);
  runPackage(NEW_VERSION, 'tar', path.join(work, 'new'), env);
}, 120_000);

afterAll(async () => {
  for (const shell of shells.splice(0)) await shell.stop();
  await service?.stop();
  await new Promise((resolve) => feed?.server.close(resolve));
  await display?.stop();
  if (work) await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the .deb', () => {
  it.skipIf(!isRoot || !hasDpkg)('installs with dpkg -i, starts as plivon with its window and scheme, and dpkg -r leaves nothing behind (needs root and dpkg-deb)', async () => {
    const deb = path.join(work, 'old', `plivon_${OLD_VERSION}_all.deb`);
    const release = await systemPackageLock();
    const nobody = await tempDir('deb-nobody');
    // Tells the `finally` block whether the package is still on the system: true from a successful
    // install until a successful removal.
    let installed = false;
    try {
      const install = await dpkg(['-i', deb]);
      expect(install.status, install.stderr).toBe(0);
      installed = true;
      // Listed while the package is installed, because the same list is used after the removal to
      // look for leftovers.
      const files = run('dpkg', ['-L', 'plivon']).stdout.split('\n').filter(Boolean);
      expect(files).toEqual(expect.arrayContaining(['/opt/plivon/main.js', '/usr/bin/plivon', '/usr/share/applications/plivon.desktop', '/usr/share/icons/hicolor/512x512/apps/plivon.png']));
      expect(await readlink('/usr/bin/plivon')).toBe('/opt/plivon/plivon');
      const entry = await readFile('/usr/share/applications/plivon.desktop', 'utf8');
      // The line breaks on both sides make this match a whole line, so extra arguments after `%u`
      // would fail.
      expect(entry).toContain('\nExec=/opt/plivon/plivon %u\n');
      expect(entry).toContain('\nMimeType=x-scheme-handler/plivon;\n');
      // Asked for a person with no choices of their own, so only the system-wide registration counts.
      const systemOnly = { ...process.env, HOME: nobody, XDG_CONFIG_HOME: path.join(nobody, 'config'), XDG_DATA_HOME: path.join(nobody, 'data') };
      // A function rather than a value, as it is asked twice: after the install it must name the
      // package's entry, after the removal nothing.
      const handler = () => run('xdg-mime', ['query', 'default', 'x-scheme-handler/plivon'], systemOnly).stdout.trim();
      expect(handler()).toBe('plivon.desktop');

      const profileDir = await tempDir('deb-profile');
      // Started by its bare name, so the command has to be found through PATH, as a person would
      // run it.
      const shell = await startShell({ outDir: '/opt/plivon', command: ['plivon'], display, clientPort, profileDir, waitForPage: false });
      shells.push(shell);
      try {
        const page = await shell.page();
        await signIn(shell, page, service.url);
        // The package manager brings updates: the rail says so where the update notice would be.
        await page.waitForSelector('::-p-aria(Updates come with your package manager[role="note"])', { timeout: 10_000 });
        if (display.env.DISPLAY) expect(windowNames(display)).toContain(`"${await page.title()}"`);
        expect(shell.output()).toContain('[plivon] auto-update off: updates come with the package manager');
        // The package registered the scheme; the shell wrote no entry of its own for the person.
        expect(existsSync(path.join(profileDir, 'xdg-data', 'applications', 'plivon.desktop'))).toBe(false);
      } finally {
        // The shell has to end before `dpkg -r` below, since it runs from the `/opt/plivon` folder
        // that is removed.
        await shell.stop();
        shells.splice(shells.indexOf(shell), 1);
        await rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }

      const remove = await dpkg(['-r', 'plivon']);
      expect(remove.status, remove.stderr).toBe(0);
      installed = false;
      // For a package dpkg no longer knows, the query prints its error on stderr and leaves stdout
      // empty, which passes.
      expect(run('dpkg-query', ['-W', '-f=${Status}', 'plivon']).stdout).not.toContain('installed');
      // The folders named here are shared with other packages and may rightly stay. Paths under
      // the icon folder are not looked at either.
      const left = files.filter((file) => !['/.', '/opt', '/usr', '/usr/bin', '/usr/share', '/usr/share/applications'].includes(file) && !file.startsWith('/usr/share/icons') && existsSync(file));
      expect(left).toEqual([]);
      expect(existsSync('/opt/plivon')).toBe(false);
      expect(handler()).toBe('');
    } finally {
      // Removal comes before the lock is released, or the next holder could find this package
      // still installed.
      if (installed) await dpkg(['-r', 'plivon']);
      await release();
      await rm(nobody, { recursive: true, force: true });
    }
  }, 150_000);
});

describe('the app folder archive', () => {
  it(`installs per user, and updates itself from the feed: a corrupted download refused, then "Restart now" brings ${OFFERED_VERSION}`, async () => {
    const home = path.join(work, 'home');
    await mkdir(home);
    // The XDG folders of whoever runs the tests are dropped, so that `install.sh` and `xdg-mime`
    // fall back to the defaults below the temporary HOME.
    const { XDG_DATA_HOME: _data, XDG_CONFIG_HOME: _config, ...inherited } = process.env;
    const homeEnv = { ...inherited, HOME: home };
    const unpacked = path.join(work, 'unpacked');
    await mkdir(unpacked);
    expect(run('tar', ['-xzf', path.join(work, 'old', `plivon-${OLD_VERSION}-linux-x64.tar.gz`), '-C', unpacked]).status).toBe(0);
    const installer = run('sh', [path.join(unpacked, `plivon-${OLD_VERSION}-linux-x64`, 'install.sh')], homeEnv);
    expect(installer.status, installer.stderr).toBe(0);
    expect(installer.stdout).toContain(`Plivon ${OLD_VERSION} installed in ${home}/.local/share/plivon/app`);

    const app = path.join(home, '.local', 'share', 'plivon', 'app');
    const launcher = path.join(home, '.local', 'bin', 'plivon');
    expect(await readlink(launcher)).toBe(path.join(app, 'plivon'));
    expect((await lstat(path.join(home, '.local', 'share', 'icons', 'hicolor', '512x512', 'apps', 'plivon.png'))).isFile()).toBe(true);
    const entry = await readFile(path.join(home, '.local', 'share', 'applications', 'plivon.desktop'), 'utf8');
    // The path is quoted here, unlike in the .deb's entry, where it is fixed: this one depends on
    // the person's home folder.
    expect(entry).toContain(`\nExec="${app}/plivon" %u\n`);
    expect(run('xdg-mime', ['query', 'default', 'x-scheme-handler/plivon'], homeEnv).stdout.trim()).toBe('plivon.desktop');

    // The feed offers the next version; its first answer to the download is the archive with one byte changed.
    const archive = await readFile(path.join(work, 'new', NEW_ARCHIVE));
    // The manifest describes the intact archive throughout. Only the served bytes change, first
    // damaged and then real, so the same offer is refused once and accepted later.
    feed.manifest = JSON.parse(await readFile(path.join(work, 'new', 'latest-linux.json'), 'utf8'));
    const corrupted = Buffer.from(archive);
    const middle = corrupted.length >> 1;
    // XOR with 0xff flips every bit, so the byte is sure to differ: 0x3c becomes 0xc3. The length
    // stays the same, so a size check cannot notice it and the SHA-512 has to.
    corrupted.writeUInt8(corrupted.readUInt8(middle) ^ 0xff, middle);
    feed.archive = corrupted;

    // Given to the shell as TMPDIR, so the update log read near the end is certain to come from
    // this run.
    const tmp = path.join(work, 'tmp');
    await mkdir(tmp);
    const cacheDir = path.join(home, '.cache');
    const profileDir = path.join(work, 'profile');
    await mkdir(profileDir);
    const shell = await startShell({
      outDir: app,
      command: [launcher],
      display,
      clientPort,
      profileDir,
      waitForPage: false,
      env: { HOME: home, XDG_DATA_HOME: path.join(home, '.local', 'share'), XDG_CACHE_HOME: cacheDir, TMPDIR: tmp },
    });
    shells.push(shell);
    // The full path inside this temporary HOME, so that looking for processes by it does not pick
    // up a shell installed elsewhere.
    const entryScript = path.join(app, 'main.js');
    let browser: Browser | undefined;
    try {
      const page = await shell.page();
      await signIn(shell, page, service.url);
      // The first check comes 5 s after start.
      const offer = await page.waitForSelector(`::-p-aria(Download update ${NEW_VERSION}[role="button"])`, { timeout: 20_000 });
      await offer!.click();
      const refused = await page.waitForSelector('::-p-aria(Update file failed verification (SHA-512 mismatch)[role="button"])', { timeout: 20_000 });
      // The refused file must be gone, not just unused, and no restart may be offered for it.
      expect(await readdir(path.join(cacheDir, 'plivon-updater', 'pending'))).toEqual([]);
      expect(await page.$('::-p-aria(Update ready[role="dialog"])')).toBeNull();

      // Pressing the error notice asks for the download again; now the feed sends the real file.
      feed.archive = archive;
      await refused!.click();
      const dialog = await page.waitForSelector('::-p-aria(Update ready[role="dialog"])', { timeout: 20_000 });
      expect(await dialog!.evaluate((node) => node.textContent)).toContain(`Plivon ${NEW_VERSION} has downloaded. Restart to finish installing.`);
      expect(await readdir(path.join(cacheDir, 'plivon-updater', 'pending'))).toEqual([NEW_ARCHIVE]);
      // Downloading alone leaves the installed app as it was; the version changes only after the
      // restart.
      expect(JSON.parse(await readFile(path.join(app, 'build-config.json'), 'utf8')).version).toBe(OLD_VERSION);

      // Noted before the restart because the old and the new shell run the same entry script and
      // only the pid tells them apart.
      const oldPid = shell.child.pid!;
      const restartPressed = performance.now();
      await (await page.waitForSelector('::-p-aria(Restart now[role="button"])'))!.click();
      expect(await shell.exited()).toBe(0);
      const [newPid] = await waitFor(async () => {
        const pids = (await processesRunning(entryScript)).filter((pid) => pid !== oldPid);
        return pids.length > 0 ? pids : undefined;
      }, 30_000, 'the relaunched shell');
      // The old connection still knows its endpoint after the shell has quit. The relaunched
      // window is expected on the same debugging port.
      const debugPort = new URL(shell.browser.wsEndpoint()).port;
      // Connecting throws until the new window listens on the port; undefined makes `waitFor` try
      // again.
      browser = await waitFor(async () => {
        try {
          return await puppeteer.connect({ browserURL: `http://127.0.0.1:${debugPort}`, defaultViewport: null });
        } catch {
          return undefined;
        }
      }, 20_000, 'the new window');
      const newPage = await waitFor(async () => (await browser!.pages()).find((candidate) => candidate.url().startsWith(shell.appUrl)), 15_000, 'the app page');
      // There is no second `signIn` here: reaching the navigation shows that the session outlived
      // the update.
      await newPage.waitForSelector('::-p-aria(Main[role="navigation"])', { timeout: 15_000 });
      console.info(`[figures] "Restart now" to the signed-in window of ${NEW_VERSION}: ${Math.round(performance.now() - restartPressed)} ms`);

      expect(JSON.parse(await readFile(path.join(app, 'build-config.json'), 'utf8')).version).toBe(NEW_VERSION);
      // Linux separates the arguments in `cmdline` with NUL characters, so after the split the
      // entry script must match one whole argument.
      expect((await readFile(`/proc/${newPid}/cmdline`, 'utf8')).split('\0')).toContain(entryScript);
      const log = await readFile(path.join(tmp, 'plivon-update.log'), 'utf8');
      expect(log).toContain(`[plivon-update] app=${app} zip=${path.join(cacheDir, 'plivon-updater', 'pending', NEW_ARCHIVE)}`);
      expect(log).toContain('[plivon-update] relaunching');
      // Still installed where install.sh put it, and still started by the same command.
      expect(await readlink(launcher)).toBe(path.join(app, 'plivon'));

      // Disconnecting only drops the test's connection and leaves the browser running, so the
      // relaunched shell is ended by the call below. Clearing the variable keeps the `finally`
      // block from disconnecting a second time.
      await browser.disconnect();
      browser = undefined;
      await stopShellsRunning(entryScript);
      // The uninstaller is run from the very folder it removes, using the copy that the update put
      // there.
      const uninstall = run('sh', [path.join(app, 'install.sh'), '--uninstall'], homeEnv);
      expect(uninstall.status, uninstall.stderr).toBe(0);
      for (const file of [app, launcher, path.join(home, '.local', 'share', 'applications', 'plivon.desktop'), path.join(home, '.local', 'share', 'icons', 'hicolor', '512x512', 'apps', 'plivon.png')]) {
        expect(existsSync(file), file).toBe(false);
      }
    } finally {
      await browser?.disconnect();
      // Repeated for a case that failed halfway; after a full run no process is left and this does
      // nothing.
      await stopShellsRunning(entryScript);
    }
  }, 150_000);
});
