// The update status machine and the page's requests, against a fake updater.
import { describe, expect, it, vi } from 'vitest';
import {
  AutoUpdates,
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  MISSING_AFTER_DOWNLOAD_MESSAGE,
  MISSING_AT_INSTALL_MESSAGE,
  isSignatureNoise,
  macBundlePath,
} from '../src/updater/autoUpdates.ts';
import { developmentUpdates, packageManagedUpdates } from '../src/updater/developmentUpdates.ts';
import { downloadUrl } from '../../scripts/buildSettings.mjs';
import { PlivonShell } from '../src/lifecycle.ts';
import { FakeRuntime } from '../src/runtime/fakeRuntime.ts';
import { computeConfig } from '../src/config.ts';
import { harness, type Harness } from './updateFakes.ts';
import type { UpdateStatus } from '@plivon/contract/bridge';
import { OFFERED_VERSION, RUNNING_VERSION } from './versions.ts';

/**
 * Wires an AutoUpdates to the fakes from harness and waits for its set-up, so a test begins with
 * any signature check finished. From there a test drives the machine from two sides: events
 * emitted on h.updater, and calls to check, download and install. The outcome is read from
 * getStatus and from what the harness recorded: pushes, log lines, replacements, opened addresses
 * and quits. Timers and next-turn work do not run by themselves; a test calls the timer callbacks
 * or awaits h.nextTurn.
 */
async function started(overrides: Parameters<typeof harness>[0] = {}): Promise<{ h: Harness; updates: AutoUpdates }> {
  const h = harness(overrides);
  const updates = new AutoUpdates(h.deps);
  await updates.setup(() => undefined);
  return { h, updates };
}

/** Puts the machine in `status` through the updater's own events. */
function reach(h: Harness, status: UpdateStatus): void {
  // The caller must give a version for "available", "downloading" and "ready", as the assertions
  // here do not check it. "idle" matches none of the branches and emits nothing, which is right
  // only for a machine that has just been set up.
  if (status.state === 'available') h.updater.emit('update-available', { version: status.version! });
  // A progress event carries no version, so "update-available" has to go first to supply it. This
  // leaves two pushes behind, "available" and "downloading", which matters to a test that counts
  // them.
  if (status.state === 'downloading') {
    h.updater.emit('update-available', { version: status.version! });
    h.updater.emit('download-progress', { percent: status.percent ?? 0, transferred: 0, total: 1 });
  }
  // No downloadedFile is given, so the machine reaches "ready" without a remembered archive. The
  // install tests on unsigned macOS depend on this to get to the search of the pending folder.
  if (status.state === 'ready') h.updater.emit('update-downloaded', { version: status.version! });
  if (status.state === 'error') h.updater.emit('error', new Error(status.message));
}

describe('set-up', () => {
  it('configures the updater, logs the flags and schedules the first check at 5 s and then every 4 hours', async () => {
    const { h, updates } = await started();
    // Without a platform override codesign is not run, and macSigned is logged as false while
    // autoInstallOnAppQuit stays true. An unsigned result holds back the install on quit only on
    // macOS.
    expect(h.codesignCalls).toEqual([]);
    expect(h.updater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true, feedUrl: 'https://updates.plivon.test/feed' });
    expect(h.info).toContain('auto-update macSigned=false autoInstallOnAppQuit=true');
    expect(h.timeouts.map((timer) => timer.ms)).toEqual([FIRST_CHECK_DELAY_MS]);
    expect(h.intervals.map((timer) => timer.ms)).toEqual([CHECK_INTERVAL_MS]);
    // The two expectations above compare with the imported constants and would follow any change
    // to them. This one pins the values: 5 s is 5000 ms, and 4 × 60 × 60 × 1000 is 14,400,000 ms.
    expect([FIRST_CHECK_DELAY_MS, CHECK_INTERVAL_MS]).toEqual([5000, 14_400_000]);
    expect(h.updater.checks).toBe(0);
    // The fake timers only record their callbacks, so they are fired by hand: one timeout and one
    // interval make two checks.
    for (const timer of [...h.timeouts, ...h.intervals]) timer.callback();
    expect(h.updater.checks).toBe(2);
    // Asking for a check does not move the status. That is left to the updater's events, and none
    // was emitted here.
    expect(updates.getStatus()).toEqual({ state: 'idle' });
  });

  // Only exit code 0 counts as signed. Node reports null for a process ended by a signal, so null
  // must not be taken for a success through a loose comparison with 0.
  it.each([
    [0, true, 'auto-update macSigned=true autoInstallOnAppQuit=true'],
    [1, false, 'auto-update macSigned=false autoInstallOnAppQuit=false'],
    [null, false, 'auto-update macSigned=false autoInstallOnAppQuit=false'],
  ])('on macOS, codesign exiting with %s means signed %s', async (codesignExit, signed, line) => {
    const { h } = await started({ platform: 'darwin', codesignExit });
    expect(h.codesignCalls).toEqual([['--verify', '--quiet', '/Applications/Plivon.app']]);
    expect(h.updater.autoInstallOnAppQuit).toBe(signed);
    expect(h.info).toContain(line);
  });

  it('treats a codesign that cannot be run as unsigned', async () => {
    // The rejection must be caught within set-up. If it escaped, started() itself would reject and
    // the shell would be left without updates because of a tool that could not start.
    const { h } = await started({ platform: 'darwin', runCodesign: () => Promise.reject(new Error('spawn codesign ENOENT')) });
    expect(h.updater.autoInstallOnAppQuit).toBe(false);
  });

  it('a build without a feed stays idle and never checks', async () => {
    const { h, updates } = await started({ feedUrl: '' });
    expect(h.timeouts).toEqual([]);
    expect(h.intervals).toEqual([]);
    // A refusal names the current state, so this answer also shows that set-up left the machine in
    // "idle".
    expect(await updates.download()).toEqual({ ok: false, reason: 'idle' });
  });

  // A bundle counts only when the executable and the code both lie in it. The fourth row has a
  // bundle's node but a script folder elsewhere, which gives undefined. With nested names the
  // inner folder wins: x.app/Plivon.app yields the whole path down to Plivon.app, not the one
  // ending at x.app.
  it.each([
    ['the bundle\'s own Node', '/Applications/My Apps/Plivon.app/Contents/MacOS/node', '/Applications/My Apps/Plivon.app/Contents/Resources/app', '/Applications/My Apps/Plivon.app'],
    ['a bundle inside a folder named like one', '/Users/a/x.app/Plivon.app/Contents/MacOS/node', '/Users/a/x.app/Plivon.app/Contents/Resources/app', '/Users/a/x.app/Plivon.app'],
    ['Homebrew\'s node', '/opt/homebrew/bin/node', '/Users/a/plivon/shell/out', undefined],
    ['a bundle\'s node running code from elsewhere', '/Applications/Plivon.app/Contents/MacOS/node', '/Users/a/plivon/shell/out', undefined],
    ['a folder called Contents without a bundle', '/opt/Contents/MacOS/node', '/opt/Contents/Resources/app', undefined],
    ['a bare ".app"', '/.app/Contents/MacOS/node', '/.app/Contents/Resources/app', undefined],
  ])('the bundle of %s', (_name, execPath, scriptDir, bundle) => {
    expect(macBundlePath(execPath, scriptDir)).toBe(bundle);
  });

  // The first two rows differ only in the trailing slash and must give the same address, with a
  // single slash before the file name. An explicit download address wins over the feed, and with
  // neither set the public download page is the fallback.
  it.each([
    [{ PLIVON_UPDATE_FEED_URL: 'https://updates.plivon.test/feed/' }, 'https://updates.plivon.test/feed/Plivon-mac-arm64.dmg'],
    [{ PLIVON_UPDATE_FEED_URL: 'https://updates.plivon.test/feed' }, 'https://updates.plivon.test/feed/Plivon-mac-arm64.dmg'],
    [{ PLIVON_UPDATE_FEED_URL: 'https://u.test', PLIVON_DOWNLOAD_URL: 'https://plivon.test/get' }, 'https://plivon.test/get'],
    [{}, 'https://plivon.app/download'],
  ])('the installer download address for %j is %s', (env, url) => {
    expect(downloadUrl(env)).toBe(url);
  });

  it('on macOS outside a bundle: no codesign, unsigned, and an install opens the installer download', async () => {
    // An exit code of 0 would mean signed if codesign were run. The unsigned result below
    // therefore comes from the absent bundle path alone.
    const { h, updates } = await started({ platform: 'darwin', bundlePath: undefined, codesignExit: 0 });
    expect(h.codesignCalls).toEqual([]);
    expect(h.updater.autoInstallOnAppQuit).toBe(false);
    // The path has to exist among the fake files before the event arrives. Otherwise it would not
    // be remembered, and install would answer "missing-file" in place of ok.
    h.files.add('/p/u.zip');
    h.updater.emit('update-downloaded', { version: OFFERED_VERSION, downloadedFile: '/p/u.zip' });
    // The answer is given before the swap is tried. That there is no bundle to replace shows only
    // on the next turn, as an error status and an opened download, with no quit.
    expect(await updates.install()).toEqual({ ok: true });
    await h.nextTurn();
    expect(h.replacements).toEqual([]);
    expect(updates.getStatus()).toEqual({ state: 'error', version: OFFERED_VERSION, message: 'Not running from an application bundle' });
    expect(h.opened).toEqual(['https://updates.plivon.test/feed/Plivon-mac-arm64.dmg']);
    expect(h.quits).toBe(0);
  });
});

describe('updater events', () => {
  it('pushes every new status whole, without the old fields', async () => {
    const { h, updates } = await started();
    h.updater.emit('update-available', { version: OFFERED_VERSION });
    h.updater.emit('download-progress', { percent: 41.6, transferred: 416, total: 1000 });
    h.updater.emit('error', new Error('disk full'));
    // The version in the second push comes from the earlier event, and 41.6 is rounded to 42. The
    // error push carries neither version nor percent over from the status before it, and the byte
    // counts are not passed on.
    expect(h.pushes).toEqual([
      { state: 'available', version: OFFERED_VERSION },
      { state: 'downloading', version: OFFERED_VERSION, percent: 42 },
      { state: 'error', message: 'disk full' },
    ]);
    expect(updates.getStatus()).toEqual({ state: 'error', message: 'disk full' });
    expect(h.info).toContain(`update available: ${OFFERED_VERSION}`);
  });

  // The first two rows replace "available" with an error, using a general message when there is no
  // Error with a text. The last two are recognised as signature noise, whatever their case and
  // whether they come as an Error or as plain text, and leave the status as it was.
  it.each([
    ['an error without message', new Error(''), { state: 'error', message: 'Update failed' }],
    ['a bare text', 'feed exploded', { state: 'error', message: 'Update failed' }],
    ['signature noise in capitals', new Error('Could not get CODE SIGNATURE for running application'), { state: 'available', version: OFFERED_VERSION }],
    ['signature noise as text', 'code failed to satisfy specified code requirement(s)', { state: 'available', version: OFFERED_VERSION }],
  ])('%s', async (_name, error, expected) => {
    const { h, updates } = await started();
    reach(h, { state: 'available', version: OFFERED_VERSION });
    h.updater.emit('error', error);
    expect(updates.getStatus()).toEqual(expected);
    // Noise is kept out of the status but not out of the log, so each of the four rows leaves
    // exactly one line.
    expect(h.errors).toHaveLength(1);
    expect(h.errors[0]).toMatch(/^auto-update: /);
  });

  it('logs the stack of an error, and "unknown" when there is none', async () => {
    const { h } = await started();
    const error = new Error('boom');
    h.updater.emit('error', error);
    // An event may come with no value at all, so neither the log line nor isSignatureNoise may
    // read a property of it unguarded.
    h.updater.emit('error', undefined);
    expect(h.errors).toEqual([`auto-update: ${error.stack}`, 'auto-update: unknown']);
    expect(isSignatureNoise(undefined)).toBe(false);
  });

  // The first status is reached through events, the second is what remains after "no update". A
  // download under way or finished must survive a late answer to a check, while an offer or an
  // error is out of date by then and falls back to "idle".
  it.each<[UpdateStatus, UpdateStatus]>([
    [{ state: 'downloading', version: OFFERED_VERSION, percent: 10 }, { state: 'downloading', version: OFFERED_VERSION, percent: 10 }],
    [{ state: 'ready', version: OFFERED_VERSION }, { state: 'ready', version: OFFERED_VERSION }],
    [{ state: 'available', version: OFFERED_VERSION }, { state: 'idle' }],
    [{ state: 'error', message: 'x' }, { state: 'idle' }],
  ])('"no update" in %o leaves %o', async (before, after) => {
    const { h, updates } = await started();
    reach(h, before);
    h.updater.emit('update-not-available', { version: RUNNING_VERSION });
    expect(updates.getStatus()).toEqual(after);
  });

  it('remembers the downloaded archive, or logs that none was found', async () => {
    const { h } = await started();
    h.files.add(`/cache/plivon-updater/pending/Plivon-${OFFERED_VERSION}-mac.zip`);
    h.updater.emit('update-downloaded', { version: OFFERED_VERSION, downloadedFile: `/cache/plivon-updater/pending/Plivon-${OFFERED_VERSION}-mac.zip` });
    // Emptying the fake disk means the path in the second event does not exist. The event still
    // moves the machine to "ready" with its own version, but the log says that no file was found.
    h.files.clear();
    h.updater.emit('update-downloaded', { version: '0.2.32', downloadedFile: '/gone.zip' });
    expect(h.info.filter((line) => line.startsWith('update downloaded'))).toEqual([
      `update downloaded: ${OFFERED_VERSION} /cache/plivon-updater/pending/Plivon-${OFFERED_VERSION}-mac.zip`,
      'update downloaded: 0.2.32 (no file path)',
    ]);
    expect(h.pushes.at(-1)).toEqual({ state: 'ready', version: '0.2.32' });
  });
});

describe('checks', () => {
  it.each<UpdateStatus>([
    { state: 'downloading', version: OFFERED_VERSION, percent: 3 },
    { state: 'ready', version: OFFERED_VERSION },
  ])('are skipped in %o', async (status) => {
    const { h, updates } = await started();
    reach(h, status);
    await updates.check();
    // Set-up only schedules the checks and the fake timers have not fired, so a count above 0
    // could come only from the call just made.
    expect(h.updater.checks).toBe(0);
  });

  it('a failed check is logged and leaves the status to the error event', async () => {
    const { h, updates } = await started();
    // This fake check reports one failure twice, as an event and as a rejection. The check must
    // absorb the rejection and log it, since the event has already set the status.
    h.updater.checkResult = async () => {
      const error = new Error('getaddrinfo ENOTFOUND updates.plivon.test');
      h.updater.emit('error', error);
      throw error;
    };
    await updates.check();
    expect(h.errors).toContain('check for updates failed: getaddrinfo ENOTFOUND updates.plivon.test');
    expect(updates.getStatus()).toEqual({ state: 'error', message: 'getaddrinfo ENOTFOUND updates.plivon.test' });
  });
});

describe('the download request', () => {
  // The literal types kept by "as const" let the state be used in an UpdateStatus below.
  it.each(['idle', 'downloading', 'ready'] as const)('in "%s" answers that state as the reason', async (state) => {
    const { h, updates } = await started();
    if (state !== 'idle') reach(h, { state, version: OFFERED_VERSION });
    const before = updates.getStatus();
    expect(await updates.download()).toEqual({ ok: false, reason: state });
    // A refused request must have no side effect: a restart at 0 % would wipe out the progress of
    // a running download or a finished "ready".
    expect(updates.getStatus()).toEqual(before);
    expect(h.updater.downloads).toBe(0);
  });

  it('from "available": downloading at 0 %, progress, then ready with ok true', async () => {
    const { h, updates } = await started();
    reach(h, { state: 'available', version: OFFERED_VERSION });
    // Not awaited, because the request stays open until the test settles h.updater.download. The
    // status is already "downloading" when the call returns, so a second request made meanwhile
    // would be refused with that state.
    const answer = updates.download();
    expect(updates.getStatus()).toEqual({ state: 'downloading', version: OFFERED_VERSION, percent: 0 });
    h.updater.emit('download-progress', { percent: 99.5, transferred: 995, total: 1000 });
    h.updater.download.resolve(['/cache/plivon-updater/pending/update.tar.gz']);
    expect(await answer).toEqual({ ok: true });
    // 99.5 is rounded to 100, so a status of 100 % does not yet mean "ready". No downloaded event
    // is emitted here; the last push comes from the updater's promise being resolved.
    expect(h.pushes).toEqual([
      { state: 'available', version: OFFERED_VERSION },
      { state: 'downloading', version: OFFERED_VERSION, percent: 0 },
      { state: 'downloading', version: OFFERED_VERSION, percent: 100 },
      { state: 'ready', version: OFFERED_VERSION },
    ]);
  });

  it('does not push "ready" twice when the downloaded event came first', async () => {
    const { h, updates } = await started();
    reach(h, { state: 'available', version: OFFERED_VERSION });
    const answer = updates.download();
    // Both the event and the resolved promise can lead to "ready". The event wins here, and the
    // request must notice this when it resumes rather than push the same status again.
    h.updater.emit('update-downloaded', { version: OFFERED_VERSION });
    h.updater.download.resolve([]);
    expect(await answer).toEqual({ ok: true });
    expect(h.pushes.filter((status) => status.state === 'ready')).toHaveLength(1);
  });

  it('retries from "error"', async () => {
    const { h, updates } = await started();
    reach(h, { state: 'error', message: 'Update failed' });
    const answer = updates.download();
    // The error status held no version, so the retry starts without one. It is the downloaded
    // event that brings it back.
    expect(updates.getStatus()).toEqual({ state: 'downloading', percent: 0 });
    h.updater.emit('update-downloaded', { version: OFFERED_VERSION });
    h.updater.download.resolve([]);
    expect(await answer).toEqual({ ok: true });
    expect(updates.getStatus()).toEqual({ state: 'ready', version: OFFERED_VERSION });
  });

  // Only an Error with a text passes its message on; an empty message or a bare string becomes
  // "Download failed".
  it.each([
    [new Error('Update file failed verification (SHA-512 mismatch)'), 'Update file failed verification (SHA-512 mismatch)'],
    [new Error(''), 'Download failed'],
    ['socket hang up', 'Download failed'],
  ])('a failed download (%s) ends in error with the version', async (error, message) => {
    const { h, updates } = await started();
    reach(h, { state: 'available', version: OFFERED_VERSION });
    const answer = updates.download();
    h.updater.download.reject(error);
    expect(await answer).toEqual({ ok: false, reason: 'download-failed' });
    // Unlike an error event, which drops the version, a failed request keeps the one it was
    // downloading.
    expect(updates.getStatus()).toEqual({ state: 'error', version: OFFERED_VERSION, message });
  });

  it('on unsigned macOS, a download without an archive to find ends in "missing-file"', async () => {
    const { h, updates } = await started({ platform: 'darwin' });
    reach(h, { state: 'available', version: OFFERED_VERSION });
    const answer = updates.download();
    // The path is not among the fake files and no pending folder is set up, so both ways of
    // finding an archive fail. The swap on unsigned macOS needs the archive itself, so "ready"
    // would promise an install that cannot happen.
    h.updater.download.resolve(['/cache/plivon-updater/pending/gone.zip']);
    expect(await answer).toEqual({ ok: false, reason: 'missing-file' });
    expect(updates.getStatus()).toEqual({ state: 'error', version: OFFERED_VERSION, message: MISSING_AFTER_DOWNLOAD_MESSAGE });
  });

  it('elsewhere, a download without an archive to find is still ready (the updater installs it)', async () => {
    const { h, updates } = await started({ platform: 'linux' });
    reach(h, { state: 'available', version: OFFERED_VERSION });
    const answer = updates.download();
    h.updater.download.resolve([]);
    expect(await answer).toEqual({ ok: true });
    expect(updates.getStatus()).toEqual({ state: 'ready', version: OFFERED_VERSION });
  });
});

describe('the install request', () => {
  it.each<UpdateStatus>([
    { state: 'idle' },
    { state: 'available', version: OFFERED_VERSION },
    { state: 'downloading', version: OFFERED_VERSION, percent: 5 },
    { state: 'error', message: 'x' },
  ])('in %o answers its state as the reason', async (status) => {
    const { h, updates } = await started();
    reach(h, status);
    expect(await updates.install()).toEqual({ ok: false, reason: status.state });
    // Installs are started on the next turn, so the list is looked at only after that turn; an
    // earlier look would miss one that had been wrongly scheduled.
    await h.nextTurn();
    expect(h.updater.installs).toEqual([]);
  });

  // Exit code 1 on Linux and Windows shows that the signature has no say there, while macOS needs
  // 0 to take the updater's own install.
  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('on %s (signed where it matters) quits and installs with a relaunch on the next turn', async (platform, codesignExit) => {
    const { h, updates } = await started({ platform, codesignExit });
    reach(h, { state: 'ready', version: OFFERED_VERSION });
    expect(await updates.install()).toEqual({ ok: true });
    // Nothing has started yet when the answer arrives. Quitting at once could end the shell before
    // the page hears that its request was accepted.
    expect(h.updater.installs).toEqual([]);
    await h.nextTurn();
    expect(h.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    expect(h.replacements).toEqual([]);
  });

  it('on unsigned macOS swaps the bundle from the remembered archive by the script, then quits', async () => {
    const { h, updates } = await started({ platform: 'darwin' });
    h.files.add(`/cache/plivon-updater/pending/Plivon-${OFFERED_VERSION}-mac.zip`);
    h.updater.emit('update-downloaded', { version: OFFERED_VERSION, downloadedFile: `/cache/plivon-updater/pending/Plivon-${OFFERED_VERSION}-mac.zip` });
    expect(await updates.install()).toEqual({ ok: true });
    expect(h.replacements).toEqual([]);
    await h.nextTurn();
    // No pending folder is set up in this test, so the archive path can come only from the
    // downloaded event. The updater's own install must stay unused, or two installers would work
    // on the same bundle.
    expect(h.replacements).toEqual([
      {
        kind: 'mac-bundle',
        appPath: '/Applications/Plivon.app',
        archivePath: `/cache/plivon-updater/pending/Plivon-${OFFERED_VERSION}-mac.zip`,
        logPath: '/tmp/plivon-update.log',
        relaunch: true,
      },
    ]);
    expect(h.quits).toBe(1);
    expect(h.updater.installs).toEqual([]);
  });

  it('on unsigned macOS takes the first zip of the pending folder when nothing was remembered', async () => {
    const { h, updates } = await started({ platform: 'darwin' });
    reach(h, { state: 'ready', version: OFFERED_VERSION });
    const pending = h.updater.pendingDir;
    // The order is that of the listing, not of the alphabet: notes.txt is passed over and
    // b-second.zip is taken before a-first.zip.
    h.folders.set(pending, ['notes.txt', 'b-second.zip', 'a-first.zip']);
    h.files.add(`${pending}/b-second.zip`).add(`${pending}/a-first.zip`);
    expect(await updates.install()).toEqual({ ok: true });
    await h.nextTurn();
    expect(h.replacements.map((options) => options.archivePath)).toEqual([`${pending}/b-second.zip`]);
  });

  it.each([
    ['no pending folder', undefined],
    ['a folder that cannot be listed', new Error('EACCES')],
    ['no zip in the folder', ['update.tar.gz']],
  ])('on unsigned macOS with %s: error, installer download opened, "missing-file"', async (_name, listing) => {
    const { h, updates } = await started({ platform: 'darwin' });
    reach(h, { state: 'ready', version: OFFERED_VERSION });
    // The undefined row leaves the folder unset, the Error row stands for a listing that fails,
    // and the array lists a folder without a zip. The three must end alike.
    if (listing) h.folders.set(h.updater.pendingDir, listing);
    // The search for the archive comes before the answer, so this failure is reported in the
    // answer itself. A swap that fails later has already been answered with ok.
    expect(await updates.install()).toEqual({ ok: false, reason: 'missing-file' });
    expect(updates.getStatus()).toEqual({ state: 'error', version: OFFERED_VERSION, message: MISSING_AT_INSTALL_MESSAGE });
    expect(h.opened).toEqual(['https://updates.plivon.test/feed/Plivon-mac-arm64.dmg']);
    await h.nextTurn();
    expect(h.replacements).toEqual([]);
    expect(h.quits).toBe(0);
  });

  it('on unsigned macOS, a script that cannot start leaves the shell running with an error', async () => {
    const { h, updates } = await started({
      platform: 'darwin',
      // The failure comes after the request was accepted, so it can reach the page only through
      // the status. The quit must wait until the script has started; otherwise the shell would
      // close with nothing left to replace or reopen it.
      startReplacement: () => Promise.reject(new Error('EROFS: read-only file system')),
    });
    h.files.add('/p/u.zip');
    h.updater.emit('update-downloaded', { version: OFFERED_VERSION, downloadedFile: '/p/u.zip' });
    expect(await updates.install()).toEqual({ ok: true });
    await h.nextTurn();
    expect(h.errors).toContain('mac zip install failed: EROFS: read-only file system');
    expect(updates.getStatus()).toEqual({ state: 'error', version: OFFERED_VERSION, message: 'EROFS: read-only file system' });
    expect(h.opened).toEqual(['https://updates.plivon.test/feed/Plivon-mac-arm64.dmg']);
    expect(h.quits).toBe(0);
  });
});

describe('package-managed builds', () => {
  it('stay idle, never check, and answer "package-manager"', async () => {
    const info: string[] = [];
    const updates = packageManagedUpdates({ info: (...parts) => info.push(parts.join(' ')), error: () => {} });
    await updates.setup(() => undefined);
    expect(info).toEqual(['auto-update off: updates come with the package manager']);
    // The reason is fixed here and is not the current state, which remains "idle". The page can
    // thus tell a build that never updates itself from one that has nothing to offer.
    expect(await updates.download()).toEqual({ ok: false, reason: 'package-manager' });
    expect(await updates.install()).toEqual({ ok: false, reason: 'package-manager' });
    expect(updates.getStatus()).toEqual({ state: 'idle' });
  });
});

describe('development mode', () => {
  it('stays idle and answers "not-packaged" to both requests', async () => {
    // It offers the same set-up, requests and status as the real machine, so the callers need no
    // special case, but it takes no dependencies and its refusals carry a fixed reason.
    const updates = developmentUpdates();
    await updates.setup(() => undefined);
    expect(await updates.download()).toEqual({ ok: false, reason: 'not-packaged' });
    expect(await updates.install()).toEqual({ ok: false, reason: 'not-packaged' });
    expect(updates.getStatus()).toEqual({ state: 'idle' });
  });
});

describe('inside the shell', () => {
  it('answers the page through the bridge and pushes statuses only while the window exists', async () => {
    // The platform matters: on macOS the shell outlives its window, and the second half of the
    // test needs that.
    const runtime = new FakeRuntime('darwin', ['node', '/Applications/Plivon.app/Contents/Resources/main.js']);
    let h: Harness | undefined;
    const shell = new PlivonShell({
      runtime,
      config: computeConfig({
        env: {},
        build: { serviceUrl: 'https://api.plivon.test', updateFeedUrl: 'https://updates.plivon.test/feed', version: RUNNING_VERSION, distDir: 'dist', iconPath: 'icon.png' },
        scriptDir: '/app',
      }),
      uiServer: { start: async () => {}, stop: async () => {} },
      log: { info: () => {}, error: () => {} },
      timers: { setInterval: () => 0, clearInterval: () => {} },
      fetch: async () => ({ text: async () => '{}' }),
      now: () => 0,
      entryScript: '/app/main.js',
      createDictation: () => ({ start: () => {}, stop: () => {}, supported: () => true }),
      // The shell passes in its own push, so a status travels from the fake updater through
      // AutoUpdates to the window. h is assigned only when the shell calls this, hence the
      // assertions on it further down. Exit code 0 makes the build signed, so the install goes to
      // the updater and not to the bundle swap.
      createUpdates: (push) => {
        h = harness({ push, platform: 'darwin', codesignExit: 0 });
        return new AutoUpdates(h.deps);
      },
    });
    expect(await shell.load()).toBe(true);
    await shell.ready();
    // Keeps hold of the first window. After the Dock click runtime.window is another one, and the
    // count of pushes below is about this one.
    const window = runtime.window!;
    expect(h!.timeouts.map((timer) => timer.ms)).toEqual([FIRST_CHECK_DELAY_MS]);
    h!.updater.emit('update-available', { version: OFFERED_VERSION });
    expect(window.pushes).toEqual([{ channel: 'updates', payload: { state: 'available', version: OFFERED_VERSION } }]);
    expect(await window.pageRequests('updates.getStatus')).toEqual({ state: 'available', version: OFFERED_VERSION });
    // Left pending on purpose, so that the window closes in the middle of the download.
    const download = window.pageRequests('updates.download');
    // The window closes (macOS keeps running): the status changes but nothing is sent.
    window.userCloses();
    h!.updater.emit('update-downloaded', { version: OFFERED_VERSION });
    h!.updater.download.resolve([]);
    expect(await download).toEqual({ ok: true });
    // The two are "available" and the "downloading" at 0 % that the request caused. "ready" came
    // after the close and must not be added.
    expect(window.pushes).toHaveLength(2);
    runtime.dockClicked();
    // The new window is opened asynchronously, and the page can send requests only once its bridge
    // has an origin.
    await vi.waitFor(() => expect(runtime.window?.bridgeOrigin).toBeDefined());
    // The new page has seen no push, yet the install is accepted: the "ready" status belongs to
    // the update machine and not to the window.
    expect(await runtime.window!.pageRequests('updates.install')).toEqual({ ok: true });
    await h!.nextTurn();
    expect(h!.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });
});
