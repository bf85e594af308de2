// build/linux/install.sh on a stand-in application folder: where it puts things, the desktop
// entry's quoting of awkward home folders, reinstalling over an older copy, and --uninstall.
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/** Each test runs the script a few times: more than the default allowance on a busy machine. */
const SCRIPT_TIMEOUT_MS = 20_000;
/**
 * Resolved from this file's own folder, so the tests find the real build/linux scripts whatever
 * folder the runner starts in.
 */
const LINUX = path.join(import.meta.dirname, '..', 'build', 'linux');
/**
 * Temporary roots, recorded as soon as they are created so that a failed assertion still leaves
 * them to be removed. The cleanup takes them out with splice(0), so the next test starts with an
 * empty list.
 */
const made: string[] = [];
afterEach(async () => {
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** An unpacked archive of `version` with what install.sh reads. */
async function unpacked(root: string, version: string): Promise<string> {
  const dir = path.join(root, `plivon-${version}-linux-x64`);
  await mkdir(dir, { recursive: true });
  for (const file of ['install.sh', 'plivon', 'plivon.desktop.in']) await copyFile(path.join(LINUX, file), path.join(dir, file));
  await copyFile(path.join(LINUX, '..', 'icon.png'), path.join(dir, 'icon.png'));
  await writeFile(path.join(dir, 'build-config.json'), JSON.stringify({ version }, null, 2));
  // The version comment is a marker: the tests read main.js back from the installed folder to tell
  // which archive it came from.
  await writeFile(path.join(dir, 'main.js'), `// ${version}\n`);
  return dir;
}

function install(dir: string, home: string, ...args: string[]) {
  // By the XDG convention these two variables override the default folders under HOME. With them
  // dropped, settings of the developer's own session cannot lead the script away from the test
  // home, where the assertions look.
  const { XDG_DATA_HOME: _data, XDG_CONFIG_HOME: _config, ...env } = process.env;
  return spawnSync('sh', [path.join(dir, 'install.sh'), ...args], { env: { ...env, HOME: home }, encoding: 'utf8' });
}

/**
 * An Exec value read as a desktop environment reads it: the key file's string escapes first, then
 * the quoting (inside double quotes a backslash escapes " ` $ \), then "%%" as a literal "%".
 */
function execArguments(value: string): string[] {
  // First pass, the string escapes. A dollar sign written in the file as two backslashes and a
  // dollar becomes one backslash and a dollar here, and the quoting pass below reduces that to the
  // plain dollar. One backslash before a dollar is no valid string escape, so it throws.
  const text = value.replace(/\\(.)/g, (_all, next: string) => {
    const known: Record<string, string> = { '\\': '\\', s: ' ', n: '\n', t: '\t', r: '\r' };
    if (!(next in known)) throw new Error(`invalid escape \\${next} in the key file`);
    return known[next];
  });
  const args: string[] = [];
  // Exactly one group is set per match: the inside of a double-quoted argument, or a bare run
  // without spaces. The comparison with undefined tells which.
  for (const [, quoted, plain] of text.matchAll(/"((?:[^"\\]|\\["`$\\])*)"|(\S+)/g)) {
    args.push(quoted !== undefined ? quoted.replace(/\\(["`$\\])/g, '$1') : plain);
  }
  // A lone %u is the field code for the opened link and stays as it is. Elsewhere "100%% Alex"
  // becomes "100% Alex".
  return args.map((arg) => (arg === '%u' ? arg : arg.replace(/%%/g, '%')));
}

describe('install.sh', () => {
  it.each([
    ['a plain home', 'alex'],
    ['a home with a space', 'Alex Morgan'],
    ['a home with quotes, a dollar and a backslash', 'a"b$c\\d`e'],
    ['a home with a percent sign', '100% Alex'],
  ])('installs for %s, with the Exec line quoted for desktop entries', async (_name, user) => {
    const root = await mkdtemp(path.join(tmpdir(), 'plivon-install-'));
    made.push(root);
    const home = path.join(root, user);
    await mkdir(home);
    const source = await unpacked(path.join(root, 'archive'), '0.2.30');
    const result = install(source, home);
    expect(result.status, result.stderr).toBe(0);
    const app = path.join(home, '.local', 'share', 'plivon', 'app');
    expect(await readFile(path.join(app, 'main.js'), 'utf8')).toBe('// 0.2.30\n');
    expect(await readlink(path.join(home, '.local', 'bin', 'plivon'))).toBe(path.join(app, 'plivon'));
    const entry = await readFile(path.join(home, '.local', 'share', 'applications', 'plivon.desktop'), 'utf8');
    const exec = /^Exec=(.*)$/m.exec(entry)![1];
    // Without the quoting, the home "Alex Morgan" would split at its space and give three
    // arguments instead of these two.
    expect(execArguments(exec)).toEqual([`${app}/plivon`, '%u']);
    expect(entry).toContain('\nMimeType=x-scheme-handler/plivon;\n');
    expect(entry).not.toContain('@EXEC@');
    expect(result.stdout).toContain(`Plivon 0.2.30 installed in ${app}`);
  }, SCRIPT_TIMEOUT_MS);

  it('replaces an older install whole, and --uninstall removes what it installed', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'plivon-install-'));
    made.push(root);
    const home = path.join(root, 'home');
    await mkdir(home);
    expect(install(await unpacked(path.join(root, 'a'), '0.2.30'), home).status).toBe(0);
    const app = path.join(home, '.local', 'share', 'plivon', 'app');
    // No archive holds this file, so it would survive a copy laid over the old folder. Its absence
    // after the second install shows that the folder was replaced.
    await writeFile(path.join(app, 'left-over.js'), 'from 0.2.30');
    expect(install(await unpacked(path.join(root, 'b'), '0.2.31'), home).status).toBe(0);
    expect(await readFile(path.join(app, 'main.js'), 'utf8')).toBe('// 0.2.31\n');
    expect(existsSync(path.join(app, 'left-over.js'))).toBe(false);

    // Here the script runs from the installed folder itself, so source and destination are the
    // same and it has to refuse.
    const again = install(app, home);
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('This is the installed copy already');

    const removed = install(app, home, '--uninstall');
    expect(removed.status, removed.stderr).toBe(0);
    for (const file of ['.local/share/plivon', '.local/bin/plivon', '.local/share/applications/plivon.desktop', '.local/share/icons/hicolor/512x512/apps/plivon.png']) {
      expect(existsSync(path.join(home, file)), file).toBe(false);
    }
  }, SCRIPT_TIMEOUT_MS);
});
