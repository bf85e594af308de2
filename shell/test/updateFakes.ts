// Stand-ins for the updater and the system around the status machine.
import { UpdaterEmitter, type UpdateInfo, type Updater } from '../src/updater/types.ts';
import type { AutoUpdatesDeps } from '../src/updater/autoUpdates.ts';
import type { ReplacementOptions } from '../src/updater/replacementScript.ts';
import type { UpdateStatus } from '@plivon/contract/bridge';

/**
 * Lets a test drive the update status machine by hand, with no network, child processes or real
 * time. harness wires a FakeUpdater and small fakes into one dependency object; they note calls in
 * the returned record instead of acting on them. Timers and queued turns are stored until the test
 * fires them, and a download stays pending until the test settles the deferred promise behind it.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before deferred returns.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Its methods emit no events; a test has to emit them itself through the inherited emitter.
 */
export class FakeUpdater extends UpdaterEmitter implements Updater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  feedUrl: string | undefined;
  downloadedFile: string | undefined;
  pendingDir = '/cache/plivon-updater/pending';
  checks = 0;
  checkResult: () => Promise<UpdateInfo | undefined> = async () => undefined;
  /**
   * Shared by successive calls: once settled, a further download gets the same outcome unless the
   * test puts a new deferred here first.
   */
  download = deferred<string[]>();
  downloads = 0;
  readonly installs: Array<{ isSilent?: boolean; isForceRunAfter?: boolean }> = [];

  setFeedURL(url: string): void {
    this.feedUrl = url;
  }
  checkForUpdates(): Promise<UpdateInfo | undefined> {
    this.checks += 1;
    return this.checkResult();
  }
  downloadUpdate(): Promise<string[]> {
    this.downloads += 1;
    return this.download.promise;
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
  }
}

export type Harness = {
  deps: AutoUpdatesDeps;
  updater: FakeUpdater;
  pushes: UpdateStatus[];
  info: string[];
  errors: string[];
  files: Set<string>;
  folders: Map<string, string[] | Error>;
  codesignCalls: string[][];
  opened: string[];
  replacements: ReplacementOptions[];
  timeouts: Array<{ callback: () => void; ms: number }>;
  intervals: Array<{ callback: () => void; ms: number }>;
  turns: Array<() => void>;
  quits: number;
  /** Runs what was queued for the next turn of the loop. */
  nextTurn(): Promise<void>;
};

export function harness(overrides: Partial<AutoUpdatesDeps> & { codesignExit?: number | null } = {}): Harness {
  const updater = new FakeUpdater();
  // The fakes below close over h, so it must exist before deps, which is filled in afterwards.
  const h: Harness = {
    updater,
    pushes: [],
    info: [],
    errors: [],
    files: new Set(),
    folders: new Map(),
    codesignCalls: [],
    opened: [],
    replacements: [],
    timeouts: [],
    intervals: [],
    turns: [],
    quits: 0,
    nextTurn: async () => {
      // Callbacks queued while these run wait for the next call, since splice has already emptied
      // the queue.
      for (const turn of h.turns.splice(0)) turn();
      // Lets pending promise reactions finish before the test looks at the results.
      await new Promise((resolve) => setImmediate(resolve));
    },
    deps: undefined as unknown as AutoUpdatesDeps,
  };
  // The default applies only to undefined; an explicit null is passed on as the exit result.
  const { codesignExit = 1, ...rest } = overrides;
  h.deps = {
    platform: 'linux',
    updater,
    feedUrl: 'https://updates.plivon.test/feed',
    downloadUrl: 'https://updates.plivon.test/feed/Plivon-mac-arm64.dmg',
    bundlePath: '/Applications/Plivon.app',
    updateLogPath: '/tmp/plivon-update.log',
    push: (status) => h.pushes.push(status),
    log: {
      info: (...parts) => h.info.push(parts.join(' ')),
      error: (...parts) => h.errors.push(parts.join(' ')),
    },
    timers: {
      setTimeout: (callback, ms) => h.timeouts.push({ callback, ms }),
      setInterval: (callback, ms) => h.intervals.push({ callback, ms }),
      nextTurn: (callback) => h.turns.push(callback),
    },
    runCodesign: async (args) => {
      h.codesignCalls.push(args);
      return codesignExit;
    },
    fileExists: (file) => h.files.has(file) || h.folders.has(file),
    listFolder: (folder) => {
      const listing = h.folders.get(folder);
      // A stored Error is thrown as it is, an unknown folder throws ENOENT, and an empty array
      // counts as an existing, empty folder.
      if (listing instanceof Error) throw listing;
      if (!listing) throw new Error('ENOENT');
      return listing;
    },
    openExternal: async (url) => {
      h.opened.push(url);
    },
    startReplacement: async (options) => {
      h.replacements.push(options);
    },
    quit: () => {
      h.quits += 1;
    },
    ...rest,
  };
  return h;
}
