import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { ProtocolCommand, UrlSchemeRegistration } from './runtime/types.ts';

// Registering "plivon://" so the system hands completion links to the shell: a desktop entry and
// the scheme-handler database on Linux, the per-user registry on Windows. On macOS the scheme is
// declared by the app bundle's Info.plist (CFBundleURLTypes), not at run time.

export type RunCommand = (file: string, args: string[]) => Promise<void>;

export const runCommand: RunCommand = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 10_000, windowsHide: true }, (error) => (error ? reject(error) : resolve()));
  });

/**
 * Quotes one argument of a desktop entry's Exec line (freedesktop rules): "%" is doubled, as field
 * codes start with it; inside double quotes " ` $ \ are escaped, and the key file's own string
 * rule, applied before the quoting when read, then needs every backslash doubled.
 */
export function desktopExecArg(value: string): string {
  const percent = value.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(percent)) return percent;
  return `"${percent.replace(/(["`$\\])/g, '\\$1')}"`.replace(/\\/g, '\\\\');
}

export function desktopEntry(name: string, scheme: string, command: ProtocolCommand, iconPath: string): string {
  const exec = [command.executable, ...command.args].map(desktopExecArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${exec} %u`,
    `Icon=${iconPath}`,
    'Terminal=false',
    'Categories=Office;Email;',
    `MimeType=x-scheme-handler/${scheme};`,
    `StartupWMClass=${name}`,
    '',
  ].join('\n');
}

/** Quotes one argument of a Windows command line. */
export function windowsArg(value: string): string {
  return `"${value.replace(/"/g, '\\"')}"`;
}

export function windowsRegistryCommands(scheme: string, command: ProtocolCommand): Array<string[]> {
  const key = `HKCU\\Software\\Classes\\${scheme}`;
  const open = [command.executable, ...command.args].map(windowsArg).join(' ') + ' "%1"';
  return [
    ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', open, '/f'],
  ];
}

export type RegisterOptions = UrlSchemeRegistration & { run?: RunCommand };

/** Resolves true when the system now hands the scheme to the shell. */
export async function registerUrlScheme(options: RegisterOptions): Promise<boolean> {
  const run = options.run ?? runCommand;
  if (options.platform === 'win32') {
    for (const args of windowsRegistryCommands(options.scheme, options.command)) await run('reg', args);
    return true;
  }
  if (options.platform === 'linux' || options.platform === 'freebsd') {
    const dataHome = options.env.XDG_DATA_HOME || path.join(homedir(), '.local', 'share');
    const folder = path.join(dataHome, 'applications');
    const fileName = `${options.name.toLowerCase()}.desktop`;
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, fileName), desktopEntry(options.name, options.scheme, options.command, options.iconPath));
    // Without xdg-mime the entry is written but the system does not know it handles the scheme.
    const registered = await run('xdg-mime', ['default', fileName, `x-scheme-handler/${options.scheme}`]).then(
      () => true,
      () => false,
    );
    await run('update-desktop-database', [folder]).catch(() => {});
    return registered;
  }
  return false;
}
