// Our updater for a static feed: reads the platform's manifest, compares versions, downloads on
// request into the pending-update folder with progress, and reports a download only once its size
// and SHA-512 match the manifest. Nothing downloaded is unpacked or run before that.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import path from 'node:path';
import { FeedError, archiveFileName, manifestFileName, parseFeedUrl, parseManifest, type UpdateManifest } from './feed.ts';
import { isNewerVersion } from './semver.ts';
import { UpdaterEmitter, type UpdateInfo, type Updater, type UpdaterEventName, type UpdaterEvents } from './types.ts';
import { describeError, type Logger } from '../log.ts';

/**
 * One timeout signal covers the whole manifest read: every redirect hop and the reading of the
 * JSON body share these 30 seconds.
 */
export const MANIFEST_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_STALL_MS = 60_000;
/**
 * Bytes are written under this suffix until they pass both checks, so a download in progress never
 * carries the final archive name.
 */
const PARTIAL_SUFFIX = '.part';
/**
 * Five redirects are followed; a sixth redirect answer throws, so one request makes at most six
 * fetches.
 */
const MAX_REDIRECTS = 5;

/**
 * Called from the quit step, which awaits it. A rejection is logged there and goes no further.
 */
export type InstallArchive = (archivePath: string, options: { relaunch: boolean }) => Promise<void>;

export type FeedUpdaterDeps = {
  platform: NodeJS.Platform;
  currentVersion: string;
  pendingDir: string;
  /** Starts installing a verified archive; absent where this system has no way to install. */
  install: InstallArchive | undefined;
  quitApp(): void;
  /** Registers a step of the application's quit. */
  onWillQuit(listener: () => Promise<void> | void): void;
  log: Logger;
  fetch?: typeof fetch;
  stallMs?: number;
};

/**
 * Reads the file as a stream, so a large archive is never held in memory whole. The digest is
 * lower-case hex, the form `parseManifest` gives, so the two compare with `===`.
 */
async function sha512OfFile(file: string): Promise<{ digest: string; size: number }> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { digest: hash.digest('hex'), size };
}

export class FeedUpdater implements Updater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private feedBase: URL | undefined;
  /**
   * Holds the reason there is no usable feed. `setFeedURL` stores its failure here instead of
   * throwing, and `readManifest` throws it later.
   */
  private feedProblem: Error | undefined = new FeedError('No update feed is set');
  /**
   * The newer manifest found last. A check that finds nothing newer clears it; a check that fails
   * leaves it as it was.
   */
  private available: UpdateManifest | undefined;
  private downloading: Promise<string[]> | undefined;
  /**
   * The file is kept with the manifest it was verified against, so the second verification at quit
   * uses the right size and digest even if a later check has replaced `available`.
   */
  private downloaded: { file: string; manifest: UpdateManifest } | undefined;
  private installRequest: { relaunch: boolean } | undefined;
  private readonly emitter = new UpdaterEmitter();
  private readonly fetch: typeof fetch;

  constructor(private readonly deps: FeedUpdaterDeps) {
    this.fetch = deps.fetch ?? ((input, init) => fetch(input, init));
    // Registered once, at construction, so this step runs on every quit; `installOnQuit` decides
    // whether there is anything to do.
    deps.onWillQuit(() => this.installOnQuit());
  }

  get pendingDir(): string {
    return this.deps.pendingDir;
  }

  get downloadedFile(): string | undefined {
    return this.downloaded?.file;
  }

  /**
   * Doesn't throw on a bad URL: the problem surfaces as an "error" event and a rejection when the
   * manifest is next read.
   */
  setFeedURL(url: string): void {
    try {
      this.feedBase = parseFeedUrl(url);
      this.feedProblem = undefined;
    } catch (error) {
      this.feedBase = undefined;
      this.feedProblem = error as Error;
    }
  }

  on<E extends UpdaterEventName>(event: E, listener: UpdaterEvents[E]): void {
    this.emitter.on(event, listener);
  }

  /**
   * Tells listeners first, then throws to the caller, so a failure reaches both. The `never`
   * return type lets callers write `return this.fail(error)` whatever type they return.
   */
  private fail(error: unknown): never {
    this.emitter.emit('error', error);
    throw error;
  }

  /** GET on the feed's origin; redirects are followed only within it. */
  private async feedRequest(url: string, init: RequestInit): Promise<Response> {
    const base = this.feedBase!;
    let current = url;
    for (let hop = 0; ; hop += 1) {
      // Redirects are handled by hand so that each target's origin is checked before anything is
      // requested from it.
      const response = await this.fetch(current, { ...init, redirect: 'manual', cache: 'no-store' });
      // A 3xx answer without a Location header is returned as it is; the callers then reject it
      // because it is not `ok`.
      const location = response.status >= 300 && response.status < 400 ? response.headers.get('location') : null;
      if (location === null) return response;
      await response.body?.cancel().catch(() => {});
      // Location may be relative, so it is resolved against the URL that sent it, not against the
      // feed base.
      const next = new URL(location, current);
      if (next.origin !== base.origin) throw new FeedError('Update feed redirected to another site');
      if (hop >= MAX_REDIRECTS) throw new FeedError('Update feed redirected too often');
      current = next.toString();
    }
  }

  private async readManifest(): Promise<UpdateManifest> {
    if (!this.feedBase) throw this.feedProblem ?? new FeedError('No update feed is set');
    const url = new URL(manifestFileName(this.deps.platform), this.feedBase).toString();
    const response = await this.feedRequest(url, { signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS) });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new FeedError(`Update feed answered HTTP ${response.status}`);
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new FeedError('Update manifest is not valid JSON');
    }
    return parseManifest(body, this.feedBase);
  }

  async checkForUpdates(): Promise<UpdateInfo | undefined> {
    let manifest: UpdateManifest;
    try {
      manifest = await this.readManifest();
    } catch (error) {
      return this.fail(error);
    }
    // Equal, older and unparsable versions all count as not newer. With 0.2.30 running, 0.2.31
    // passes, while 0.2.30 and 0.2.30-beta.1 do not.
    if (!isNewerVersion(manifest.version, this.deps.currentVersion)) {
      this.available = undefined;
      this.emitter.emit('update-not-available', { version: manifest.version });
      return undefined;
    }
    this.available = manifest;
    this.emitter.emit('update-available', { version: manifest.version });
    // The check resolves without waiting for the download. The empty catch only prevents an
    // unhandled rejection, since `download` has already emitted the "error" event.
    if (this.autoDownload) void this.downloadUpdate().catch(() => {});
    return { version: manifest.version };
  }

  downloadUpdate(): Promise<string[]> {
    // One download at a time; a second request shares the first.
    this.downloading ??= this.download().finally(() => {
      this.downloading = undefined;
    });
    return this.downloading;
  }

  private async download(): Promise<string[]> {
    try {
      let manifest = this.available;
      if (!manifest) {
        // After a failed check there is nothing to download yet: read the feed first.
        const found = await this.readManifest();
        if (!isNewerVersion(found.version, this.deps.currentVersion)) throw new Error('No update is available');
        manifest = this.available = found;
      }
      const target = path.join(this.deps.pendingDir, archiveFileName(manifest.url, this.deps.platform));
      await mkdir(this.deps.pendingDir, { recursive: true });
      // An archive left by an earlier run is reused if it still matches. Listeners then get a
      // single 100 percent event followed by "update-downloaded", and the file is not fetched
      // again.
      if (await this.alreadyVerified(target, manifest)) {
        this.progress(manifest.size, manifest.size, true);
      } else {
        await this.clearPending();
        await this.fetchVerified(manifest, target);
      }
      this.downloaded = { file: target, manifest };
      this.emitter.emit('update-downloaded', { version: manifest.version, downloadedFile: target });
      return [target];
    } catch (error) {
      return this.fail(error);
    }
  }

  private async alreadyVerified(target: string, manifest: UpdateManifest): Promise<boolean> {
    try {
      // The size is compared first because it is cheap; hashing reads the whole file. A missing
      // file makes `stat` throw, which counts as not verified.
      if ((await stat(target)).size !== manifest.size) return false;
      return (await sha512OfFile(target)).digest === manifest.sha512;
    } catch {
      return false;
    }
  }

  /** Older downloads and broken partial files make way for the new one. */
  private async clearPending(): Promise<void> {
    for (const entry of await readdir(this.deps.pendingDir)) {
      await rm(path.join(this.deps.pendingDir, entry), { recursive: true, force: true });
    }
  }

  private lastPercent = -1;

  /**
   * For a total of 48213 bytes, 482 bytes is 0.9997 percent and sends nothing after the forced
   * event at 0; 483 bytes is 1.0018 percent and sends one. `percent` itself goes out unrounded.
   */
  private progress(transferred: number, total: number, force = false): void {
    const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
    // One event per whole percent is plenty for a progress ring.
    if (!force && Math.floor(percent) === this.lastPercent) return;
    this.lastPercent = Math.floor(percent);
    this.emitter.emit('download-progress', { percent, transferred, total });
  }

  private async fetchVerified(manifest: UpdateManifest, target: string): Promise<void> {
    const partial = `${target}${PARTIAL_SUFFIX}`;
    const controller = new AbortController();
    const stallMs = this.deps.stallMs ?? DOWNLOAD_STALL_MS;
    // The timer starts before the request, so waiting for the response counts too. Each chunk
    // restarts it: a slow download may take any length of time as long as data keeps arriving.
    let stall = setTimeout(() => controller.abort(new Error('Download stalled')), stallMs);
    const file = await open(partial, 'w', 0o600);
    let closed = false;
    try {
      const response = await this.feedRequest(manifest.url, { signal: controller.signal });
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`Download failed: HTTP ${response.status}`);
      }
      const hash = createHash('sha512');
      let transferred = 0;
      this.lastPercent = -1;
      this.progress(0, manifest.size, true);
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        clearTimeout(stall);
        stall = setTimeout(() => controller.abort(new Error('Download stalled')), stallMs);
        transferred += chunk.length;
        // Checked before the chunk is written, so the file on disk never grows past the announced
        // size.
        if (transferred > manifest.size) throw new Error(`Update file is larger than the ${manifest.size} bytes announced`);
        hash.update(chunk);
        await file.write(chunk);
        this.progress(transferred, manifest.size);
      }
      // The file is closed before the checks and the rename; `closed` keeps the error path from
      // closing it a second time.
      await file.close();
      closed = true;
      if (transferred !== manifest.size) {
        throw new Error(`Update file size mismatch: expected ${manifest.size} bytes, got ${transferred}`);
      }
      if (hash.digest('hex') !== manifest.sha512) throw new Error('Update file failed verification (SHA-512 mismatch)');
      // Only a file with the right size and digest gets here. Both names lie in the same folder,
      // so the rename makes the complete archive appear under its final name without copying.
      await rename(partial, target);
    } catch (error) {
      if (!closed) await file.close().catch(() => {});
      await rm(partial, { force: true });
      // After a stall, the error caught is whatever the aborted request or stream threw; the abort
      // reason replaces it so that callers see "Download stalled".
      throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : error;
    } finally {
      clearTimeout(stall);
    }
  }

  /**
   * Installs nothing itself: it records the request and asks the application to quit, and
   * `installOnQuit` does the work. Problems are reported by event only, and the application then
   * keeps running.
   */
  quitAndInstall(_isSilent = false, isForceRunAfter = false): void {
    if (!this.downloaded || !existsSync(this.downloaded.file)) {
      this.emitter.emit('error', new Error('No update has been downloaded'));
      return;
    }
    if (!this.deps.install) {
      this.emitter.emit('error', new Error('Installing updates is not supported on this system'));
      return;
    }
    this.installRequest = { relaunch: isForceRunAfter };
    this.deps.quitApp();
  }

  private async installOnQuit(): Promise<void> {
    const downloaded = this.downloaded;
    const install = this.deps.install;
    if (!downloaded || !install) return;
    // An explicit request installs even when `autoInstallOnAppQuit` is off.
    if (!this.installRequest && !this.autoInstallOnAppQuit) return;
    if (!existsSync(downloaded.file)) return;
    const { version } = downloaded.manifest;
    // The file may have sat in the cache folder for days: what is installed (on Windows, run) is
    // checked once more against the manifest first.
    if (!(await this.alreadyVerified(downloaded.file, downloaded.manifest))) {
      this.deps.log.error(`update ${version} not installed: the downloaded file no longer matches its size and SHA-512`);
      return;
    }
    // An ordinary quit has no request, so the update is installed without starting the application
    // again.
    const relaunch = this.installRequest?.relaunch ?? false;
    try {
      await install(downloaded.file, { relaunch });
      this.deps.log.info(`installing update ${version}${relaunch ? ' and relaunching' : ''} after quit`);
    } catch (error) {
      this.deps.log.error('could not start the update install:', describeError(error));
    }
  }
}
