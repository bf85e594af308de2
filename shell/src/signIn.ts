import { randomBytes } from 'node:crypto';
import type { SessionCookie, ShellWindow } from './runtime/types.ts';
import { describeError, type Logger } from './log.ts';

export const DESKTOP_MARKER = 'desktop';
export const POLL_INTERVAL_MS = 1000;
export const MAX_POLL_ATTEMPTS = 300;
export const SESSION_COOKIE_NAME = 'plivon_session';
export const SESSION_COOKIE_LIFETIME_S = 30 * 86_400;
export const COMPLETION_HOST = 'auth-complete';

export type IntervalTimers = {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type SignInDeps = {
  serviceUrl(servicePath: string): string;
  /** The service base URL with one trailing "/" removed. */
  serviceOrigin: string;
  appUrl: string;
  getWindow(): ShellWindow | undefined;
  openExternal(url: string): Promise<void>;
  fetch(url: string): Promise<{ text(): Promise<string> }>;
  timers: IntervalTimers;
  /** Milliseconds since the epoch. */
  now(): number;
  makeNonce?: () => string;
  log: Logger;
};

export function makeNonce(): string {
  return randomBytes(16).toString('hex');
}

/** The token of an answer body, or undefined while the sign-in is not complete. */
export function tokenOf(body: string): string | undefined {
  const parsed: unknown = JSON.parse(body);
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const token = (parsed as { token?: unknown }).token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

export function sessionCookieFor(serviceOrigin: string, token: string, nowMs: number): SessionCookie {
  const secure = new URL(serviceOrigin).protocol === 'https:';
  return {
    name: SESSION_COOKIE_NAME,
    value: token,
    url: serviceOrigin,
    path: '/',
    httpOnly: true,
    secure,
    sameSite: secure ? 'None' : 'Lax',
    expires: Math.floor(nowMs / 1000) + SESSION_COOKIE_LIFETIME_S,
  };
}

/**
 * The desktop sign-in hand-off: the service's Google sign-in runs in the system browser and the token
 * comes back by polling the nonce or by a `plivon://auth-complete?token=…` link.
 */
export class SignInHandOff {
  private readonly pollings = new Set<{ nonce: string; handle: unknown }>();

  constructor(private readonly deps: SignInDeps) {}

  /** Pollings still running; a completion link is only honoured while one is (see handleDeepLink). */
  get activePollings(): number {
    return this.pollings.size;
  }

  start(): void {
    const nonce = (this.deps.makeNonce ?? makeNonce)();
    const signInUrl = new URL(this.deps.serviceUrl('/api/auth/google'));
    signInUrl.searchParams.set('from', DESKTOP_MARKER);
    signInUrl.searchParams.set('nonce', nonce);
    this.deps.openExternal(signInUrl.toString()).catch((error: unknown) => {
      // The polling still runs its course; the person may open the page another way.
      this.deps.log.error('could not open the system browser:', describeError(error));
    });
    this.poll(nonce);
  }

  private poll(nonce: string): void {
    const url = this.deps.serviceUrl(`/api/auth/token?nonce=${nonce}`);
    let attempts = 0;
    let ended = false;
    const polling = { nonce, handle: undefined as unknown };
    const end = () => {
      if (ended) return;
      ended = true;
      this.deps.timers.clearInterval(polling.handle);
      this.pollings.delete(polling);
    };
    const tick = () => {
      attempts += 1;
      if (ended || attempts > MAX_POLL_ATTEMPTS || !this.deps.getWindow()) {
        end();
        return;
      }
      // Ticks do not wait for each other; an answer already under way may still complete after the end.
      void (async () => {
        try {
          const body = await (await this.deps.fetch(url)).text();
          const token = tokenOf(body);
          if (!token) return;
          end();
          await this.setSessionCookie(token);
          await this.deps.getWindow()?.loadURL(this.deps.appUrl);
        } catch {
          // Not yet (no connection, not JSON), or the cookie store refused: the next tick decides.
        }
      })();
    };
    polling.handle = this.deps.timers.setInterval(tick, POLL_INTERVAL_MS);
    this.pollings.add(polling);
  }

  private isPolling(nonce: string | null): boolean {
    return nonce !== null && [...this.pollings].some((polling) => polling.nonce === nonce);
  }

  async setSessionCookie(token: string): Promise<void> {
    const window = this.deps.getWindow();
    if (!window) throw new Error('no main window');
    await window.setCookie(sessionCookieFor(this.deps.serviceOrigin, token, this.deps.now()));
  }

  /**
   * `options.pending` marks a link kept while no window existed (a cold start through the link).
   * Other completion links are honoured only when they name the nonce of a hand-off of this shell
   * that is still polling, so a link crafted elsewhere cannot sign the window into someone else's account.
   */
  async handleDeepLink(link: string, options: { pending?: boolean } = {}): Promise<void> {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return;
    }
    if (url.protocol !== 'plivon:' || url.host !== COMPLETION_HOST) return;
    const token = url.searchParams.get('token');
    const window = this.deps.getWindow();
    if (!token || !window) return;
    if (!options.pending && !this.isPolling(url.searchParams.get('nonce'))) {
      this.deps.log.info('completion link ignored: it belongs to no sign-in in progress');
      return;
    }
    try {
      await this.setSessionCookie(token);
    } catch (error) {
      this.deps.log.error('cookie set failed:', describeError(error));
      return;
    }
    await window.loadURL(this.deps.appUrl).catch((error: unknown) => {
      this.deps.log.error('reload after sign-in failed:', describeError(error));
    });
  }
}
