/*
 * Checks how environment values and a written build config become the shell's settings. The same
 * build record feeds the packaged cases of `computeConfig` and, with single fields changed or
 * removed, the cases of `parseBuildConfig`. Everything under test is a plain function of its
 * inputs, so the cases need no set-up and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { computeConfig, parseBuildConfig, readPort, serviceOrigin, serviceUrl, type BuildConfig } from './config.ts';

/**
 * The relative folders are resolved against `scriptDir`: "../../dist" seen from "/app/shell/out"
 * becomes "/app/dist".
 */
const BUILD: BuildConfig = {
  serviceUrl: 'https://api.plivon.test/',
  updateFeedUrl: 'https://updates.plivon.test',
  version: '0.2.31',
  distDir: '../../dist',
  iconPath: '../../build/icon.png',
  downloadUrl: 'https://updates.plivon.test/Plivon-mac-arm64.dmg',
  selfUpdate: true,
  schemeRegisteredByInstaller: false,
};

describe('readPort', () => {
  // Number() ignores surrounding blanks, so " 6001 " is accepted, while "80.5" fails the integer
  // test and "70000" lies above 65535.
  it.each([
    [undefined, 5174],
    ['', 5174],
    ['  ', 5174],
    ['abc', 5174],
    ['0', 5174],
    ['-1', 5174],
    ['70000', 5174],
    ['80.5', 5174],
    ['6000', 6000],
    [' 6001 ', 6001],
  ])('%j gives %d', (value, port) => {
    expect(readPort(value, 5174)).toBe(port);
  });
});

describe('computeConfig', () => {
  it('packaged: the UI server address, the built service URL, API_URL and WEB_URL ignored', () => {
    // PORT is set as well, to show that the variables meant for development do not change a
    // packaged result.
    const config = computeConfig({
      env: { CLIENT_PORT: '6100', API_URL: 'http://evil.test', WEB_URL: 'http://elsewhere.test', PORT: '9' },
      build: BUILD,
      scriptDir: '/app/shell/out',
    });
    expect(config).toMatchObject({
      packaged: true,
      clientPort: 6100,
      serviceBaseUrl: 'https://api.plivon.test/',
      appUrl: 'http://127.0.0.1:6100',
      distDir: '/app/dist',
      iconPath: '/app/build/icon.png',
      version: '0.2.31',
    });
  });

  it('packaged with a CLIENT_PORT of zero or text loads port 5174', () => {
    expect(computeConfig({ env: { CLIENT_PORT: 'x' }, build: BUILD, scriptDir: '/a/b' }).appUrl).toBe('http://127.0.0.1:5174');
    expect(computeConfig({ env: { CLIENT_PORT: '0' }, build: BUILD, scriptDir: '/a/b' }).appUrl).toBe('http://127.0.0.1:5174');
  });

  // The service address is the first non-empty one of API_URL, PAGE_API_URL and the loopback
  // address with PORT. An empty API_URL therefore falls through to the next. Only one slash is cut
  // from WEB_URL, so "//" at the end leaves "/".
  it.each([
    [{}, 'http://127.0.0.1:3001', 'http://127.0.0.1:5173'],
    [{ PORT: '4000' }, 'http://127.0.0.1:4000', 'http://127.0.0.1:5173'],
    [{ PAGE_API_URL: 'http://page.test', PORT: '4000' }, 'http://page.test', 'http://127.0.0.1:5173'],
    [{ API_URL: 'http://api.test', PAGE_API_URL: 'http://page.test' }, 'http://api.test', 'http://127.0.0.1:5173'],
    [{ API_URL: '', PAGE_API_URL: 'http://page.test' }, 'http://page.test', 'http://127.0.0.1:5173'],
    [{ WEB_URL: 'http://127.0.0.1:7000/' }, 'http://127.0.0.1:3001', 'http://127.0.0.1:7000'],
    [{ WEB_URL: 'http://127.0.0.1:7000//' }, 'http://127.0.0.1:3001', 'http://127.0.0.1:7000/'],
  ])('development with %j: service %s, app %s', (env, service, app) => {
    const config = computeConfig({ env, build: undefined, scriptDir: '/repo/shell/src' });
    expect(config.packaged).toBe(false);
    expect(config.serviceBaseUrl).toBe(service);
    expect(config.appUrl).toBe(app);
    expect(config.distDir).toBe('/repo/dist');
  });
});

describe('service addresses', () => {
  it('a service path replaces the base path; the origin loses one trailing slash', () => {
    // The two helpers treat the "/v1/" path differently: resolving a path that starts with "/"
    // drops it, while the origin keeps it as "/v1".
    const config = { serviceBaseUrl: 'https://plivon.test/v1/' };
    expect(serviceUrl(config, '/api/auth/token?nonce=ab')).toBe('https://plivon.test/api/auth/token?nonce=ab');
    expect(serviceOrigin(config)).toBe('https://plivon.test/v1');
  });
});

describe('parseBuildConfig', () => {
  it('reads a written build config and refuses a broken one', () => {
    expect(parseBuildConfig({ ...BUILD })).toEqual(BUILD);
    expect(() => parseBuildConfig({ ...BUILD, serviceUrl: 'not a url' })).toThrow();
    // The pattern ties the failure to the missing key; another error would not satisfy it.
    expect(() => parseBuildConfig({ version: '1' })).toThrow(/serviceUrl/);
    expect(() => parseBuildConfig(null)).toThrow();
  });

  it('reads the package flags, with self-update on and the shell registering the scheme when absent', () => {
    // Destructuring removes the three optional keys, since a key that is absent must give its
    // default, while a present flag of the wrong type must throw.
    const { downloadUrl: _url, selfUpdate: _self, schemeRegisteredByInstaller: _scheme, ...older } = BUILD;
    expect(parseBuildConfig(older)).toMatchObject({ downloadUrl: '', selfUpdate: true, schemeRegisteredByInstaller: false });
    expect(parseBuildConfig({ ...BUILD, selfUpdate: false, schemeRegisteredByInstaller: true })).toMatchObject({ selfUpdate: false, schemeRegisteredByInstaller: true });
    expect(() => parseBuildConfig({ ...BUILD, selfUpdate: 'no' })).toThrow(/selfUpdate/);
    expect(() => parseBuildConfig({ ...BUILD, downloadUrl: 'not a url' })).toThrow();
  });
});
