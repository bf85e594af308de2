// The updater the shell drives: checks a static feed, downloads on request with progress, verifies,
// and installs on quit or on quit-and-install. `FeedUpdater` is the real one; tests use a fake.

export type UpdateInfo = { version: string };
export type DownloadedInfo = UpdateInfo & { downloadedFile?: string };
export type DownloadProgress = { percent: number; transferred: number; total: number };

export type UpdaterEvents = {
  error: (error: unknown) => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (info: DownloadedInfo) => void;
};

export type UpdaterEventName = keyof UpdaterEvents;

export interface Updater {
  /** Download as soon as a check finds a newer version. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  setFeedURL(url: string): void;
  on<E extends UpdaterEventName>(event: E, listener: UpdaterEvents[E]): void;
  /** Rejects (after an "error" event) when the feed cannot be read. */
  checkForUpdates(): Promise<UpdateInfo | undefined>;
  /** Downloads and verifies the update found by the last check; the downloaded files. */
  downloadUpdate(): Promise<string[]>;
  /** Quits the application and installs the downloaded update; `isForceRunAfter` starts it again. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  /** The verified download, once there is one. */
  readonly downloadedFile: string | undefined;
  /** The folder downloads go to. */
  readonly pendingDir: string;
}

/** A typed listener list per event, shared by the real updater and the test fake. */
export class UpdaterEmitter {
  private readonly listeners = new Map<UpdaterEventName, Array<(...args: unknown[]) => void>>();

  on<E extends UpdaterEventName>(event: E, listener: UpdaterEvents[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as unknown as (...args: unknown[]) => void);
    this.listeners.set(event, list);
  }

  emit<E extends UpdaterEventName>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    for (const listener of this.listeners.get(event) ?? []) {
      listener(...args);
    }
  }
}
