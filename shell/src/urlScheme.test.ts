/*
 * Checks how the application is registered as the handler of its URL scheme, on Linux through a
 * desktop entry and on Windows through registry commands. `registerUrlScheme` gets its environment
 * and command runner passed in, so the Linux tests write into a temporary data folder and no
 * system tool is started. The quoting and text builders are called directly and compared with
 * exact strings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { desktopEntry, desktopExecArg, registerUrlScheme, windowsRegistryCommands } from './urlScheme.ts';

const folders: string[] = [];
// `splice(0)` empties the list while handing over its entries, so each folder is removed once,
// after the test that made it.
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe('Linux registration', () => {
  it('writes a desktop entry for the scheme and makes it the handler through xdg-mime', async () => {
    const dataHome = await mkdtemp(path.join(tmpdir(), 'plivon-xdg-'));
    folders.push(dataHome);
    const commands: string[][] = [];
    const registered = await registerUrlScheme({
      platform: 'linux',
      scheme: 'plivon',
      name: 'Plivon',
      command: { executable: '/usr/bin/node', args: ['/opt/Plivon app/shell/out/main.js'] },
      iconPath: '/opt/Plivon app/build/icon.png',
      env: { XDG_DATA_HOME: dataHome },
      run: async (file, args) => {
        commands.push([file, ...args]);
      },
    });
    expect(registered).toBe(true);
    const entry = await readFile(path.join(dataHome, 'applications', 'plivon.desktop'), 'utf8');
    // The script path has a space and is quoted, while the executable stays bare. `%u` must stay
    // outside quotes, as it is the field code the desktop replaces with the opened URL.
    expect(entry).toContain('Exec=/usr/bin/node "/opt/Plivon app/shell/out/main.js" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/plivon;\n');
    expect(commands[0]).toEqual(['xdg-mime', 'default', 'plivon.desktop', 'x-scheme-handler/plivon']);
  });

  it('reports false when the scheme database tool is missing', async () => {
    const dataHome = await mkdtemp(path.join(tmpdir(), 'plivon-xdg-'));
    folders.push(dataHome);
    const registered = await registerUrlScheme({
      platform: 'linux',
      scheme: 'plivon',
      name: 'Plivon',
      command: { executable: 'node', args: ['main.js'] },
      iconPath: 'icon.png',
      env: { XDG_DATA_HOME: dataHome },
      // Stands for a tool that cannot be started: the rejection must become a `false` result and
      // not escape to the caller.
      run: async () => {
        throw new Error('ENOENT');
      },
    });
    expect(registered).toBe(false);
  });

  // Two layers of escaping add up here. Quoting puts a backslash before `$`, a double quote, a
  // backtick or a backslash, and the desktop file's string rules then double every backslash. So
  // `$` gains two backslashes, and a single backslash becomes four. A percent sign is doubled
  // because it would otherwise start a field code.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/a b/c', '"/a b/c"'],
    ['/x/$HOME/"q"`', '"/x/\\\\$HOME/\\\\"q\\\\"\\\\`"'],
    ['/a\\b c', '"/a\\\\\\\\b c"'],
    ['/100%/x', '/100%%/x'],
  ])('quotes %j as %s on the Exec line', (value, quoted) => {
    expect(desktopExecArg(value)).toBe(quoted);
  });

  it('names the icon and the window class', () => {
    const entry = desktopEntry('Plivon', 'plivon', { executable: 'node', args: [] }, '/i.png');
    expect(entry).toContain('Icon=/i.png\n');
    expect(entry).toContain('StartupWMClass=Plivon\n');
  });
});

describe('Windows registration', () => {
  // Each inner array is the argument list of one `reg` call. `/ve` sets a key's default value and
  // `/f` overwrites without asking. `"%1"` receives the opened URL, quoted so that it stays one
  // argument.
  it('writes the per-user URL protocol keys with the quoted command', () => {
    expect(windowsRegistryCommands('plivon', { executable: 'C:\\node\\node.exe', args: ['C:\\dev\\shell\\src\\main.ts'] })).toEqual([
      ['add', 'HKCU\\Software\\Classes\\plivon', '/ve', '/d', 'URL:plivon', '/f'],
      ['add', 'HKCU\\Software\\Classes\\plivon', '/v', 'URL Protocol', '/d', '', '/f'],
      ['add', 'HKCU\\Software\\Classes\\plivon\\shell\\open\\command', '/ve', '/d', '"C:\\node\\node.exe" "C:\\dev\\shell\\src\\main.ts" "%1"', '/f'],
    ]);
  });

  it('registers nothing at run time on macOS (the bundle declares the scheme)', async () => {
    const registered = await registerUrlScheme({
      platform: 'darwin',
      scheme: 'plivon',
      name: 'Plivon',
      command: { executable: 'x', args: [] },
      iconPath: '',
      env: {},
      run: async () => {
        throw new Error('must not run');
      },
    });
    expect(registered).toBe(false);
  });
});
