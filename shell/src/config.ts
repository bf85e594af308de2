import path from 'node:path';

export const APP_NAME = 'Plivon';
export const URL_SCHEME = 'plivon';
export const DEFAULT_CLIENT_PORT = 5174;
export const DEFAULT_SERVICE_PORT = 3001;
export const DEV_PAGE_PORT = 5173;
export const LIGHT_BACKGROUND = '#fafaf9';
export const DARK_BACKGROUND = '#18181b';

/** Written by the shell build next to the compiled entry; its presence marks a packaged build. */
export type BuildConfig = {
  serviceUrl: string;
  updateFeedUrl: string;
  version: string;
  /** Relative to the compiled shell's folder. */
  distDir: string;
  iconPath: string;
  /** The macOS installer's address ("Download for Mac" and the update fallback). */
  downloadUrl?: string;
  /** False in builds that a distribution package updates (the .deb); true when absent. */
  selfUpdate?: boolean;
  /** The package's installer registered the plivon scheme; the shell leaves it alone. */
  schemeRegisteredByInstaller?: boolean;
};

export type ShellConfig = {
  packaged: boolean;
  clientPort: number;
  servicePort: number;
  /** Used as given to resolve service paths. */
  serviceBaseUrl: string;
  /** What the window loads, without a trailing "/". */
  appUrl: string;
  distDir: string;
  iconPath: string;
  version: string;
  updateFeedUrl: string;
  downloadUrl: string;
  selfUpdate: boolean;
  schemeRegisteredByInstaller: boolean;
};

type Env = Readonly<Record<string, string | undefined>>;

/** Absent, empty, non-numeric, zero or out-of-range values give the default. */
export function readPort(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : fallback;
}

export function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export type ConfigInputs = {
  env: Env;
  /** The compiled build's settings; undefined in development mode. */
  build: BuildConfig | undefined;
  /** Folder of the running shell scripts (src/ in development, out/ when packaged). */
  scriptDir: string;
  devVersion?: string;
};

export function computeConfig({ env, build, scriptDir, devVersion = '0.0.0' }: ConfigInputs): ShellConfig {
  const clientPort = readPort(env.CLIENT_PORT, DEFAULT_CLIENT_PORT);
  if (build) {
    return {
      packaged: true,
      clientPort,
      servicePort: DEFAULT_SERVICE_PORT,
      serviceBaseUrl: build.serviceUrl,
      appUrl: withoutTrailingSlash(`http://127.0.0.1:${clientPort}`),
      distDir: path.resolve(scriptDir, build.distDir),
      iconPath: path.resolve(scriptDir, build.iconPath),
      version: build.version,
      updateFeedUrl: build.updateFeedUrl,
      downloadUrl: build.downloadUrl ?? '',
      selfUpdate: build.selfUpdate ?? true,
      schemeRegisteredByInstaller: build.schemeRegisteredByInstaller ?? false,
    };
  }
  const servicePort = readPort(env.PORT, DEFAULT_SERVICE_PORT);
  const repoRoot = path.resolve(scriptDir, '..', '..');
  return {
    packaged: false,
    clientPort,
    servicePort,
    serviceBaseUrl: env.API_URL || env.PAGE_API_URL || `http://127.0.0.1:${servicePort}`,
    appUrl: withoutTrailingSlash(env.WEB_URL || `http://127.0.0.1:${DEV_PAGE_PORT}`),
    distDir: path.join(repoRoot, 'dist'),
    iconPath: path.join(repoRoot, 'build', 'icon.png'),
    version: devVersion,
    updateFeedUrl: '',
    downloadUrl: '',
    selfUpdate: false,
    schemeRegisteredByInstaller: false,
  };
}

/** A service path (always beginning with "/") replaces any path of the base. */
export function serviceUrl(config: Pick<ShellConfig, 'serviceBaseUrl'>, servicePath: string): string {
  return new URL(servicePath, config.serviceBaseUrl).toString();
}

/** The base URL as the cookie's owner: one trailing "/" removed. */
export function serviceOrigin(config: Pick<ShellConfig, 'serviceBaseUrl'>): string {
  return withoutTrailingSlash(config.serviceBaseUrl);
}

export function parseBuildConfig(raw: unknown): BuildConfig {
  if (typeof raw !== 'object' || raw === null) throw new Error('build config is not an object');
  const record = raw as Record<string, unknown>;
  const text = (key: string, fallback?: string): string => {
    const value = record[key];
    if (typeof value === 'string') return value;
    if (fallback !== undefined) return fallback;
    throw new Error(`build config: ${key} missing`);
  };
  const flag = (key: string, fallback: boolean): boolean => {
    const value = record[key];
    if (value === undefined) return fallback;
    if (typeof value !== 'boolean') throw new Error(`build config: ${key} is not true or false`);
    return value;
  };
  const config: BuildConfig = {
    serviceUrl: text('serviceUrl'),
    updateFeedUrl: text('updateFeedUrl', ''),
    version: text('version'),
    distDir: text('distDir'),
    iconPath: text('iconPath'),
    downloadUrl: text('downloadUrl', ''),
    selfUpdate: flag('selfUpdate', true),
    schemeRegisteredByInstaller: flag('schemeRegisteredByInstaller', false),
  };
  new URL(config.serviceUrl);
  if (config.downloadUrl) new URL(config.downloadUrl);
  return config;
}
