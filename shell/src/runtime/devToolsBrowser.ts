import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import type { DevToolsPipe } from './chromiumProcess.ts';

// The browser end of the DevTools pipe: puppeteer's protocol connection without its browser model.
// That model pauses every target until it has set it up, a handful of round trips before the window
// can be wired; the shell needs only its window's session and the list of targets.

export type TargetInfo = { targetId: string; type: string; url: string };
export type DevToolsSession = CDPSession;
export type AttachedPage = { target: TargetInfo; session: DevToolsSession };

/** Makes a target paused at its start go on; harmless for one that is not paused. */
export function resume(session: DevToolsSession): Promise<void> {
  return session.send('Runtime.runIfWaitingForDebugger').then(
    () => undefined,
    () => undefined,
  );
}

const BLANK_URLS = new Set(['', 'about:blank']);

/** An address that names nothing to open (a window not yet navigated). */
export function isBlankUrl(url: string): boolean {
  return BLANK_URLS.has(url);
}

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
    });
    connection.on('Target.targetInfoChanged', ({ targetInfo }: { targetInfo: TargetInfo }) => {
      this.targets.set(targetInfo.targetId, targetInfo);
    });
    connection.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => {
      this.targets.delete(targetId);
      for (const listener of this.destroyedListeners) listener(targetId);
    });
    // The connection has made the session by the time this is heard. Every new target is paused
    // before it loads anything (see setAutoAttach below): pages are left to their owner, which
    // resumes its window and turns any other page away unloaded; the rest (workers) go on at once.
    connection.on('Target.attachedToTarget', ({ sessionId, targetInfo }: { sessionId: string; targetInfo: TargetInfo }) => {
      const session = connection.session(sessionId);
      if (!session) return;
      if (targetInfo.type !== 'page' || isDevToolsWindow(targetInfo.url)) {
        void resume(session);
        if (targetInfo.type !== 'page') return;
      }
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
      // Paused at their start: a window opened by a link must not fetch its address (a one-time
      // link would be used up) before the shell has handed the address to the system browser.
      connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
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

  /** Every page attached from now on, and those attached already. */
  onPageAttached(listener: (page: AttachedPage) => void): void {
    for (const page of this.attachedPages) listener(page);
    this.attachedListeners.push(listener);
  }

  /** Lets the origin show notifications without asking the person (no prompt naming a loopback address). */
  async grantNotifications(origin: string): Promise<void> {
    await this.connection.send('Browser.grantPermissions', { origin, permissions: ['notifications'] });
  }

  /** The target's address as Chromium last reported it. */
  urlOf(targetId: string): string {
    return this.targets.get(targetId)?.url ?? '';
  }

  isBlank(targetId: string): boolean {
    return isBlankUrl(this.urlOf(targetId));
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.connection.send('Target.closeTarget', { targetId });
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
