// The replacement script: quoting of its built-in values, and real runs under /bin/bash with
// stand-ins for the macOS tools on PATH.
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import {
  buildReplacementScript,
  checkReplaceable,
  literalPattern,
  shellWord,
  startReplacement,
  updateLogPath,
  type ReplacementOptions,
} from '../src/updater/replacementScript.ts';

/**
 * The tests share this list. `splice(0)` empties it as it hands the entries over, so one test's
 * folders are not removed again after the next.
 */
const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Returns the awkwardly named inner folder but registers its parent for removal. Registering comes
 * before `mkdir`, so the parent is cleaned up even when creating the inner folder fails.
 */
async function workDir(): Promise<string> {
  // Spaces, quotes and dollars in every path the script handles.
  const base = await mkdtemp(path.join(tmpdir(), 'plivon-script-'));
  folders.push(base);
  const dir = path.join(base, `it's a "test" $HOME folder`);
  await mkdir(dir);
  return dir;
}

/**
 * The word goes into the command text as it stands, so bash itself has to parse the quoting.
 * `printf '%s'` adds no newline, which lets the caller compare the output with the value exactly.
 */
function echoThroughBash(word: string): string {
  return execFileSync('/bin/bash', ['-c', `printf '%s' ${word}`], { encoding: 'utf8' });
}

describe('shell words', () => {
  it.each([
    ['plain', 'plain'],
    ['with spaces', 'My Apps/Plivon.app'],
    ['with a quote', "Alex's Apps"],
    ['with dollars and backticks', '$HOME/`whoami`/$(id)'],
    ['with quotes of both kinds', `"'"'`],
    ['empty', ''],
  ])('%s survive bash unchanged', (_name, value) => {
    expect(echoThroughBash(shellWord(value))).toBe(value);
  });

  // Inside single quotes bash has no escape character, so a quote has to sit outside them. `a'b`
  // becomes `'a'`, then `\'`, then `'b'`, which bash joins into one word.
  it('writes a quote as close, escaped quote, reopen', () => {
    expect(shellWord("a'b")).toBe(`'a'\\''b'`);
  });

  it('any text without NUL survives bash unchanged', () => {
    // One bash per run, many words each: starting a process can take seconds on a busy machine.
    const special = fc.constantFrom("'", '"', '\\', '$', '`', ' ', '\n', '!', '*', '~', '#', 'a');
    // Two sources are mixed: general Unicode text, and strings made up mostly of characters bash
    // treats specially. NUL is filtered out because a process argument cannot hold it and because
    // it separates the printed values below.
    const text = fc
      .oneof(fc.string({ unit: 'grapheme-composite' }), fc.string({ unit: special }))
      .filter((value) => !value.includes('\0'));
    // `minLength: 1` matters: without arguments `printf` still applies its format once and prints
    // a lone NUL, which would read back as one empty string instead of an empty list.
    fc.assert(
      fc.property(fc.array(text, { minLength: 1, maxLength: 40, size: 'max' }), (values) => {
        // `printf` repeats its format for each argument, so every value ends in NUL. For `a` and
        // `b` the output splits into `a`, `b` and an empty tail, and `slice(0, -1)` drops that
        // tail. Newlines inside a value survive because they are not the separator.
        const printed = execFileSync('/bin/bash', ['-c', `printf '%s\\0' ${values.map(shellWord).join(' ')}`], { encoding: 'utf8' });
        expect(printed.split('\0').slice(0, -1)).toEqual(values);
      }),
      { numRuns: 5 },
    );
  });

  // Only the decoy runs; the program in `bundle` is never started. A pattern for `bundle` that
  // matches anything has therefore hit the wrong process.
  it('a literal pattern finds exactly the program whose command line holds the path (real pgrep)', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'plivon-pgrep-'));
    folders.push(dir);
    const bundle = path.join(dir, 'Plivon (1).app');
    const decoy = path.join(dir, 'Plivon 1.app');
    // `exec -a` gives the sleeping process the decoy's program path as its command line.
    const child = spawn('/bin/bash', ['-c', `exec -a ${shellWord(`${decoy}/Contents/MacOS/Plivon`)} sleep 30`], { stdio: 'ignore' });
    try {
      const pgrep = (pattern: string) => spawnSync('pgrep', ['-f', '--', pattern]).status;
      // `spawn` returns before the process is sure to be visible, hence the polling. Seeing status
      // 0 here first also gives the later "no match" its meaning: the decoy is known to be running
      // by then.
      await expect.poll(() => pgrep(literalPattern(`${decoy}/Contents/MacOS/`))).toBe(0);
      // Read as a regular expression, "(1)" is a group and "." any character: the decoy would pass for our program.
      expect(pgrep(`${bundle}/Contents/MacOS/`)).toBe(0);
      // `pgrep` exits with 1 when nothing matched and with higher numbers on errors, so the exact
      // value tells "not found" apart from a pattern it could not use.
      expect(pgrep(literalPattern(`${bundle}/Contents/MacOS/`))).toBe(1);
    } finally {
      // `exec` replaced bash with the sleep under the same process id, so this kill reaches the
      // sleep directly and it does not linger for its 30 seconds.
      child.kill('SIGKILL');
    }
  });
});

describe('the script text', () => {
  it('stops at the first failure, logs to the update log and holds the three values as quoted words', () => {
    // The paths are chosen for their characters: an apostrophe that must be escaped, and a
    // `$pending` that must stay literal text instead of being expanded as a variable. Nothing is
    // run from this script, so the paths need not exist.
    const script = buildReplacementScript({
      kind: 'mac-bundle',
      appPath: "/Applications/Alex's Apps/Plivon.app",
      archivePath: '/cache/$pending/u.zip',
      logPath: '/tmp/plivon-update.log',
      relaunch: true,
    });
    const lines = script.split('\n');
    // The order is part of the check: `set -e` stands before the assignments, so it is in force
    // for everything after them.
    expect(lines.slice(0, 5)).toEqual([
      '#!/bin/bash',
      'set -e',
      `APP='/Applications/Alex'\\''s Apps/Plivon.app'`,
      `ZIP='/cache/$pending/u.zip'`,
      `LOG='/tmp/plivon-update.log'`,
    ]);
    expect(script).toContain('exec >>"$LOG" 2>&1');
    // Sixty rounds with a pause of 0.5 seconds limit the wait for the old program to about 30
    // seconds.
    expect(script).toContain('for _ in $(seq 1 60); do');
    expect(script).toContain('sleep 0.5');
    // `-n` makes bash parse the script from standard input without running it, so a syntax error
    // shows up while nothing under `/Applications` is touched.
    expect(spawnSync('/bin/bash', ['-n'], { input: script }).status).toBe(0);
  });

  it('puts the update log in the temporary folder', () => {
    expect(updateLogPath('/var/tmp')).toBe('/var/tmp/plivon-update.log');
  });
});

type Stand = { bin: string; calls: string };

/** Stand-ins for the macOS tools: ditto over unzip/cp, pgrep that sees the program `busyRounds` times, open and sleep that record. */
async function standIns(dir: string, busyRounds: number): Promise<Stand> {
  const bin = path.join(dir, 'bin');
  await mkdir(bin);
  const calls = path.join(dir, 'calls.txt');
  const counter = path.join(dir, 'pgrep-count');
  // Taking the name from `$0` lets one line of shell serve every tool. `$*` joins the arguments
  // with spaces, so a call reads like `sleep 0.5`; quoting between arguments is lost in the
  // record.
  const record = `printf '%s\\n' "$(basename "$0") $*" >> ${shellWord(calls)}`;
  // The `pgrep` body keeps its count in a file because each call is a new process, and its last
  // test sets the exit status. With `busyRounds` 2 the calls see 0, 1 and 2, so two succeed and
  // the third reports the program gone. `sleep` only records, so waiting costs no real time.
  const tools: Record<string, string> = {
    ditto: `${record}\nif [ "$1" = -x ]; then unzip -q "$3" -d "$4"; else cp -R "$1" "$2"; fi`,
    pgrep: `${record}\nn=$(cat ${shellWord(counter)} 2>/dev/null || echo 0)\necho $((n + 1)) > ${shellWord(counter)}\n[ "$n" -lt ${busyRounds} ]`,
    open: record,
    sleep: record,
  };
  for (const [name, body] of Object.entries(tools)) {
    await writeFile(path.join(bin, name), `#!/bin/bash\n${body}\n`);
    await chmod(path.join(bin, name), 0o755);
  }
  return { bin, calls };
}

/**
 * Runs the script to its end and gathers what it left behind. The two expectations inside apply to
 * each test that calls it, failing runs included: the script file has deleted itself and the
 * temporary folder is empty.
 */
async function runScript(options: ReplacementOptions, stand: Stand, dir: string): Promise<{ status: number | null; log: string; calls: string[] }> {
  const scriptPath = path.join(dir, 'replace.sh');
  await writeFile(scriptPath, buildReplacementScript(options), { mode: 0o700 });
  const tmp = path.join(dir, 'tmp');
  await mkdir(tmp, { recursive: true });
  const result = spawnSync('/bin/bash', [scriptPath], { env: { ...process.env, PATH: `${stand.bin}:${process.env.PATH}`, TMPDIR: tmp }, encoding: 'utf8' });
  expect(existsSync(scriptPath)).toBe(false);
  // The unpacking folder is gone whatever the outcome.
  expect(await readdir(tmp)).toEqual([]);
  const calls = existsSync(stand.calls) ? (await readFile(stand.calls, 'utf8')).split('\n').filter(Boolean) : [];
  return { status: result.status, log: await readFile(options.logPath, 'utf8'), calls };
}

/**
 * The marker is written as the content of the program file, so reading that one file back tells
 * which bundle is in place.
 */
async function macBundle(root: string, name: string, marker: string): Promise<string> {
  const bundle = path.join(root, name);
  await mkdir(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
  await writeFile(path.join(bundle, 'Contents', 'MacOS', 'Plivon'), marker);
  return bundle;
}

describe('the macOS script, run with stand-ins', () => {
  it('waits for the old program, swaps the bundle for the one in the zip and relaunches it', async () => {
    const dir = await workDir();
    // Two busy rounds mean three checks with two pauses between them, as the expected list below
    // spells out.
    const stand = await standIns(dir, 2);
    const app = await macBundle(dir, 'Plivon.app', 'old');
    // This file is in the old bundle only. If the new bundle were copied over the old one instead
    // of replacing it, the file would survive.
    await writeFile(path.join(app, 'Contents', 'stale.txt'), 'from the old version');
    const staging = path.join(dir, 'staging');
    await macBundle(path.join(staging, 'release'), 'Plivon.app', 'new 0.2.31');
    const archive = path.join(dir, 'Plivon 0.2.31.zip');
    // Running `zip` from inside the staging folder keeps the entry names relative, so the bundle
    // sits at `release/Plivon.app` and the script has to look below the top level.
    execFileSync('zip', ['-qr', archive, 'release'], { cwd: staging });
    const logPath = path.join(dir, 'plivon-update.log');
    // A line already in the log shows that the script appends; a truncating redirect would lose
    // it.
    await writeFile(logPath, 'earlier line\n');

    const { status, log, calls } = await runScript({ kind: 'mac-bundle', appPath: app, archivePath: archive, logPath, relaunch: true }, stand, dir);

    expect(status).toBe(0);
    expect(await readFile(path.join(app, 'Contents', 'MacOS', 'Plivon'), 'utf8')).toBe('new 0.2.31');
    expect(existsSync(path.join(app, 'Contents', 'stale.txt'))).toBe(false);
    const pattern = literalPattern(`${app}/Contents/MacOS/`);
    // The `ditto` calls are left out because their arguments may hold the random unpacking folder.
    // The remaining order matters: `open` comes after the check that no longer finds the old
    // program.
    expect(calls.filter((call) => !call.startsWith('ditto'))).toEqual([
      `pgrep -f -- ${pattern}`,
      'sleep 0.5',
      `pgrep -f -- ${pattern}`,
      'sleep 0.5',
      `pgrep -f -- ${pattern}`,
      `open ${app}`,
    ]);
    expect(calls.filter((call) => call.startsWith('ditto'))).toHaveLength(2);
    const lines = log.split('\n');
    expect(lines[0]).toBe('earlier line');
    expect(lines[1]).toMatch(/^\[plivon-update\] starting \S/);
    expect(lines[2]).toBe(`[plivon-update] app=${app} zip=${archive}`);
    expect(lines[3]).toMatch(/^\[plivon-update\] replacing with .*\/release\/Plivon\.app$/);
    expect(lines[4]).toBe('[plivon-update] relaunching');
    expect(lines[5]).toMatch(/^\[plivon-update\] done \S/);
  });

  it('gives up waiting after 60 rounds of half a second and goes on', async () => {
    const dir = await workDir();
    // A thousand busy rounds is far beyond the script's 60, so `pgrep` reports the program as
    // running for the whole wait.
    const stand = await standIns(dir, 1000);
    const app = await macBundle(dir, 'Plivon.app', 'old');
    const staging = path.join(dir, 'staging');
    await macBundle(staging, 'Plivon.app', 'new');
    const archive = path.join(dir, 'u.zip');
    execFileSync('zip', ['-qr', archive, 'Plivon.app'], { cwd: staging });
    const { status, calls } = await runScript(
      { kind: 'mac-bundle', appPath: app, archivePath: archive, logPath: path.join(dir, 'log'), relaunch: true },
      stand,
      dir,
    );
    expect(status).toBe(0);
    expect(calls.filter((call) => call.startsWith('pgrep'))).toHaveLength(60);
    // There are as many pauses as checks here, because the last check still finds the program and
    // pauses too. In the test above the last check ends the loop before its pause, giving three
    // checks and two pauses.
    expect(calls.filter((call) => call === 'sleep 0.5')).toHaveLength(60);
    expect(await readFile(path.join(app, 'Contents', 'MacOS', 'Plivon'), 'utf8')).toBe('new');
  });

  it('leaves the old bundle when the zip holds no .app within three levels, and ends with status 1', async () => {
    const dir = await workDir();
    const stand = await standIns(dir, 0);
    const app = await macBundle(dir, 'Plivon.app', 'old');
    const staging = path.join(dir, 'staging');
    // The bundle ends up at `a/b/c/Plivon.app`, its fourth level, which is one step beyond the
    // depth the script searches.
    await macBundle(path.join(staging, 'a', 'b', 'c'), 'Plivon.app', 'too deep');
    const archive = path.join(dir, 'u.zip');
    execFileSync('zip', ['-qr', archive, 'a'], { cwd: staging });
    const { status, log, calls } = await runScript(
      { kind: 'mac-bundle', appPath: app, archivePath: archive, logPath: path.join(dir, 'log'), relaunch: true },
      stand,
      dir,
    );
    expect(status).toBe(1);
    expect(log).toContain('[plivon-update] no .app inside zip');
    // The swap is announced with "replacing", so its absence shows that the script stopped before
    // touching the old bundle.
    expect(log).not.toContain('replacing');
    expect(await readFile(path.join(app, 'Contents', 'MacOS', 'Plivon'), 'utf8')).toBe('old');
    expect(calls.some((call) => call.startsWith('open'))).toBe(false);
  });

  it('stops at an archive that cannot be unpacked, keeping the old bundle', async () => {
    const dir = await workDir();
    const stand = await standIns(dir, 0);
    const app = await macBundle(dir, 'Plivon.app', 'old');
    const archive = path.join(dir, 'broken.zip');
    await writeFile(archive, 'not a zip');
    const { status, log } = await runScript(
      { kind: 'mac-bundle', appPath: app, archivePath: archive, logPath: path.join(dir, 'log'), relaunch: true },
      stand,
      dir,
    );
    // The status comes from whichever tool failed, so only "not zero" is required, unlike the
    // script's own status 1 for a zip without a bundle.
    expect(status).not.toBe(0);
    expect(log).not.toContain('[plivon-update] done');
    expect(await readFile(path.join(app, 'Contents', 'MacOS', 'Plivon'), 'utf8')).toBe('old');
  });
});

describe('the Linux script', () => {
  // The file in `chunks` makes sure that subfolders are carried over along with the top level.
  async function appFolder(root: string, marker: string): Promise<string> {
    await mkdir(path.join(root, 'chunks'), { recursive: true });
    await writeFile(path.join(root, 'main.js'), marker);
    await writeFile(path.join(root, 'chunks', 'a.js'), marker);
    return root;
  }

  it.each([true, false])('replaces the application folder from the tarball (relaunch %s)', async (relaunch) => {
    const dir = await workDir();
    const stand = await standIns(dir, 1);
    const app = await appFolder(path.join(dir, 'plivon app'), 'old');
    await writeFile(path.join(app, 'stale.js'), 'old');
    const staging = path.join(dir, 'staging');
    // The tarball wraps everything in one versioned folder. The new `main.js` must still land
    // directly in the application folder, so that wrapper has to be dropped.
    await appFolder(path.join(staging, 'plivon-0.2.31'), 'new');
    const archive = path.join(dir, 'Plivon-0.2.31-linux.tar.gz');
    execFileSync('tar', ['-czf', archive, '-C', staging, 'plivon-0.2.31']);
    const node = path.join(stand.bin, 'fake-node');
    await writeFile(node, `#!/bin/bash\nprintf '%s\\n' "node $*" >> ${shellWord(stand.calls)}\n`);
    await chmod(node, 0o755);
    const { status, log, calls } = await runScript(
      { kind: 'linux-folder', appPath: app, archivePath: archive, logPath: path.join(dir, 'log'), relaunch, nodePath: node },
      stand,
      dir,
    );
    expect(status).toBe(0);
    expect(await readFile(path.join(app, 'main.js'), 'utf8')).toBe('new');
    expect(await readFile(path.join(app, 'chunks', 'a.js'), 'utf8')).toBe('new');
    expect(existsSync(path.join(app, 'stale.js'))).toBe(false);
    expect(calls[0]).toBe(`pgrep -f -- ${literalPattern(`${app}/`)}`);
    // The relaunched shell runs in the background; give it a moment to record itself.
    if (relaunch) await expect.poll(async () => (await readFile(stand.calls, 'utf8')).includes(`node ${app}/main.js`)).toBe(true);
    else expect(calls.some((call) => call.startsWith('node'))).toBe(false);
    // Comparing with the flag covers both directions: the line must be there when relaunching and
    // absent otherwise.
    expect(log.includes('[plivon-update] relaunching')).toBe(relaunch);
  });
});

describe('starting the script', () => {
  // `as const` keeps each kind as its literal type, which `startReplacement` needs; plain
  // inference would widen it to `string`.
  it.each([
    ['a Node outside any bundle (three folders above /opt/homebrew/bin/node)', 'mac-bundle', '/'],
    ['a system folder', 'mac-bundle', '/usr'],
    ['a relative path', 'mac-bundle', 'Plivon.app'],
    ['a folder without the shell', 'linux-folder', '/usr/lib'],
  ] as const)('refuses to replace %s and starts nothing', async (_name, kind, appPath) => {
    const dir = await workDir();
    let started = false;
    await expect(
      startReplacement({ kind, appPath, archivePath: '/p/u.zip', logPath: '/tmp/log', relaunch: true }, async () => {
        started = true;
      }, dir),
    ).rejects.toThrow(/Not (an application|running from an application bundle|a packaged application folder)/);
    expect(started).toBe(false);
    // The folder for the script is still empty, so a refusal leaves no script file behind either.
    expect(await readdir(dir)).toEqual([]);
  });

  it('accepts a real bundle', async () => {
    const dir = await workDir();
    const bundle = await macBundle(dir, 'Plivon.app', 'x');
    expect(() => checkReplaceable({ kind: 'mac-bundle', appPath: bundle })).not.toThrow();
  });

  it('writes a private script file, starts it detached and returns at once', async () => {
    const dir = await workDir();
    const app = path.join(dir, 'app');
    await mkdir(app);
    await writeFile(path.join(app, 'main.js'), 'old');
    await writeFile(path.join(app, 'build-config.json'), '{}');
    const staging = path.join(dir, 'staging');
    await mkdir(path.join(staging, 'new'), { recursive: true });
    await writeFile(path.join(staging, 'new', 'main.js'), 'new');
    const archive = path.join(dir, 'u.tar.gz');
    execFileSync('tar', ['-czf', archive, '-C', staging, 'new']);
    const logPath = path.join(dir, 'update.log');
    const started: string[] = [];
    const scriptPath = await startReplacement(
      { kind: 'linux-folder', appPath: app, archivePath: archive, logPath, relaunch: false },
      async (command, args) => {
        started.push(command, ...args);
        const [script] = args;
        if (!script) throw new Error('the swap script was started without its file');
        // The mask strips the file type bits and leaves the permissions: read, write and execute
        // for the owner, nothing for others. This must be read before the run, because the script
        // deletes its own file.
        expect((await stat(script)).mode & 0o777).toBe(0o700);
        // Run it as the detached process would, but here under our eyes.
        spawnSync(command, args);
      },
      dir,
    );
    expect(started).toEqual(['/bin/bash', scriptPath]);
    expect(path.dirname(scriptPath)).toBe(dir);
    expect(await readFile(path.join(app, 'main.js'), 'utf8')).toBe('new');
    expect(await readFile(logPath, 'utf8')).toContain('[plivon-update] done');
  });

  // The start callback throws before any script runs, so `x` and `y` are enough as archive and log
  // paths.
  it('removes the script file when it cannot be started', async () => {
    const dir = await workDir();
    await writeFile(path.join(dir, 'main.js'), '');
    await writeFile(path.join(dir, 'build-config.json'), '{}');
    await expect(
      startReplacement(
        { kind: 'linux-folder', appPath: dir, archivePath: 'x', logPath: 'y', relaunch: false },
        async () => {
          throw new Error('spawn /bin/bash EACCES');
        },
        dir,
      ),
    ).rejects.toThrow('EACCES');
    // The folder also serves as the application folder and keeps its two files, so only names
    // ending in `.sh` are looked at.
    expect((await readdir(dir)).filter((name) => name.endsWith('.sh'))).toEqual([]);
  });
});
