import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import type { DevToolsPipe } from './chromiumProcess.ts';

// The browser end of the DevTools pipe: puppeteer's protocol connection without its browser model.
// That model pauses every target until it has set it up, a handful of round trips before the window
// can be wired; the shell needs only its window's session and the list of targets.

export type TargetInfo = { targetId: string; type: string; url: string };
export type DevToolsSession = CDPSession;
export type AttachedPage = { target: TargetInfo; session: DevToolsSession };

const BLANK_URLS = new Set(['', 'about:blank']);

/** Loads the protocol client; started before Chromium so the two overlap. */
export function loadDevToolsClient(): Promise<typeof Connection> {
  return import('puppeteer-core/internal/cdp/Connection.js').then((module) => module.Connection);
}

/** The developer tools' own window (development mode) is a page target too; it is not ours. */
export function isDevToolsWindow(url: string): boolean {
  return url.startsWith('devtools://');
}

export class DevToolsBrowser {
  private readonly connection: Connection;
  private readonly targets = new Map<string, TargetInfo>();
  private readonly attachedPages: AttachedPage[] = [];
  private readonly attachedListeners: Array<(page: AttachedPage) => void> = [];
  private readonly createdListeners: Array<(target: TargetInfo) => void> = [];
  private readonly destroyedListeners: Array<(targetId: string) => void> = [];
  private readonly disconnectedListeners: Array<() => void> = [];
  private readonly started: Promise<unknown>;
  private disconnected = false;

  constructor(
    ConnectionClass: typeof Connection,
    pipe: DevToolsPipe,
    private readonly timeoutMs: number,
  ) {
    const connection = new ConnectionClass('pipe', pipe, 0, timeoutMs);
    this.connection = connection;
    connection.on('Target.targetCreated', ({ targetInfo }: { targetInfo: TargetInfo }) => {
      this.targets.set(targetInfo.targetId, targetInfo);
      for (const listener of this.createdListeners) listener(targetInfo);
    });
    connection.on('Target.targetInfoChanged', ({ targetInfo }: { targetInfo: TargetInfo }) => {
      this.targets.set(targetInfo.targetId, targetInfo);
    });
    connection.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => {
      this.targets.delete(targetId);
      for (const listener of this.destroyedListeners) listener(targetId);
    });
    // The connection has made the session by the time this is heard.
    connection.on('Target.attachedToTarget', ({ sessionId, targetInfo }: { sessionId: string; targetInfo: TargetInfo }) => {
      const session = connection.session(sessionId);
      if (targetInfo.type !== 'page' || !session) return;
      const page = { target: targetInfo, session };
      this.attachedPages.push(page);
      for (const listener of this.attachedListeners) listener(page);
    });
    void pipe.closed.then(() => {
      this.disconnected = true;
      for (const listener of this.disconnectedListeners) listener();
    });
    // Queued on the pipe at once: Chromium answers as soon as it is up, attached to its window
    // already, without a round trip to ask for the targets and another to attach.
    this.started = Promise.all([
      connection.send('Target.setDiscoverTargets', { discover: true }),
      connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }),
    ]);
    this.started.catch(() => {});
  }

  /** The app window Chromium opened at start, with a session on it. */
  firstPage(): Promise<AttachedPage> {
    const ours = (page: AttachedPage) => !isDevToolsWindow(page.target.url);
    const attached = this.attachedPages.find(ours);
    if (attached) return Promise.resolve(attached);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no window appeared')), this.timeoutMs);
      this.started.catch((error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
      this.attachedListeners.push((page) => {
        if (!ours(page)) return;
        clearTimeout(timer);
        resolve(page);
      });
      this.onDisconnected(() => {
        clearTimeout(timer);
        reject(new Error('Chromium closed the connection'));
      });
    });
  }

  /** The target's address as Chromium last reported it. */
  urlOf(targetId: string): string {
    return this.targets.get(targetId)?.url ?? '';
  }

  isBlank(targetId: string): boolean {
    return BLANK_URLS.has(this.urlOf(targetId));
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.connection.send('Target.closeTarget', { targetId });
  }

  onTargetCreated(listener: (target: TargetInfo) => void): void {
    this.createdListeners.push(listener);
  }

  onTargetDestroyed(listener: (targetId: string) => void): void {
    this.destroyedListeners.push(listener);
  }

  onDisconnected(listener: () => void): void {
    if (this.disconnected) queueMicrotask(listener);
    else this.disconnectedListeners.push(listener);
  }

  /** Asks Chromium to quit; the pipe closes once it has. */
  async close(): Promise<void> {
    try {
      await this.connection.send('Browser.close');
    } finally {
      this.connection.dispose();
    }
  }
}
