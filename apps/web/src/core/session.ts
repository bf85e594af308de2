import { useSyncExternalStore } from 'react';
import { readJsonPreference, removePreference, writePreference } from './preferences';
import { retryDelayMs } from './retryBackoff';
import { serviceClient, type ServiceClient } from './serviceClient';
import { SESSION_PATH } from './sessionRequest';
import { systemTimers, type TimerSource } from './timers';

export interface SessionUser {
  /** The service's id of the person, when it sends one. */
  id?: string;
  name: string;
  email: string;
  picture?: string;
}

/** The settings as the session answer carried them, without defaults. */
export type SessionSettings = Record<string, unknown>;

/** The service could not be reached (no connection, or a 5xx): not the same as signed out. */
export interface ServiceUnreachable {
  /** The service address that was tried. */
  address: string;
  /** Failed tries so far. */
  failedTries: number;
  /** When the next automatic try starts (ms since the epoch); null while a try is running. */
  nextTryAt: number | null;
}

export interface SessionRecord {
  user: SessionUser | null;
  settings: SessionSettings | null;
  loading: boolean;
  /** Present while the loader waits to try the service again; `loading` stays true meanwhile. */
  unreachable?: ServiceUnreachable;
}

type Subscriber = () => void;

// Sign-out does not wait longer than this for its steps (the page leaves either way).
const SIGN_OUT_STEPS_WAIT_MS = 1000;

const INITIAL_RECORD: SessionRecord = { user: null, settings: null, loading: true };

/** Who is signed in, read once at page start. The record is replaced whole on every change. */
export class SessionStore {
  private record: SessionRecord = INITIAL_RECORD;
  private readonly subscribers = new Set<Subscriber>();
  private readonly signOutSteps: (() => Promise<void>)[] = [];

  constructor(private readonly navigate: (url: string) => void = (url) => window.location.assign(url), private readonly client: ServiceClient = serviceClient) {}

  get = (): SessionRecord => this.record;

  set(record: SessionRecord): void {
    this.record = record;
    for (const subscriber of [...this.subscribers]) subscriber();
  }

  subscribe = (callback: Subscriber): (() => void) => {
    // A Set keeps insertion order, so subscribers are called in the order they came.
    this.subscribers.add(callback);
    return () => this.subscribers.delete(callback);
  };

  private retryWaiter: (() => void) | null = null;

  /** Tries the service again at once instead of waiting for the next automatic try. */
  retryNow = (): void => {
    this.retryWaiter?.();
  };

  /** The loader's wait between tries: ends after `ms` or at `retryNow`, whichever comes first. */
  waitForRetry(ms: number, timers: TimerSource): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        timers.clearTimeout(handle);
        this.retryWaiter = null;
        resolve();
      };
      const handle = timers.setTimeout(done, ms);
      this.retryWaiter = done;
    });
  }

  /** Adds work that must be done before the page leaves on sign-out (given a short while at most). */
  onSignOut(step: () => Promise<void>): void {
    this.signOutSteps.push(step);
  }

  /** Leaves the page for the service's sign-out address; the page's state ends there. */
  logout = (): void => {
    const url = this.client.url('/api/auth/logout');
    if (this.signOutSteps.length === 0) return this.navigate(url);
    const steps = Promise.all(this.signOutSteps.map((step) => step().catch(() => {})));
    void Promise.race([steps, new Promise((resolve) => setTimeout(resolve, SIGN_OUT_STEPS_WAIT_MS))]).then(() => this.navigate(url));
  };
}

export const sessionStore = new SessionStore();

// Read by hand rather than with the schema library: this answer is on the way to the first
// paint, and the library would otherwise be loaded before any screen can show.
function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function readSessionUser(value: unknown): SessionUser | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const user: SessionUser = { name: textOrEmpty(record.name), email: textOrEmpty(record.email) };
  if (typeof record.id === 'string' && record.id !== '') user.id = record.id;
  if (typeof record.picture === 'string' && record.picture !== '') user.picture = record.picture;
  return user;
}

function readSessionSettings(value: unknown): SessionSettings | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as SessionSettings) : null;
}

export function systemTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/** Who was signed in when the page last heard from the service, kept in the page's own storage. */
export interface KeptSession {
  read(): SessionUser | null;
  /** Keeps the live answer's user; null (signed out) forgets it. */
  write(user: SessionUser | null): void;
}

const KEPT_SESSION_KEY = 'plivon:sessionUser';

function sameUser(a: SessionUser | null, b: SessionUser | null): boolean {
  return a === b || (a !== null && b !== null && a.id === b.id && a.name === b.name && a.email === b.email && a.picture === b.picture);
}

/** The kept session in local storage: only what the frame shows of the person (name, address, picture). */
export const storedSession: KeptSession = {
  read: () =>
    readJsonPreference(
      KEPT_SESSION_KEY,
      (value) => {
        const user = readSessionUser(value);
        return user && user.email !== '' ? user : undefined;
      },
      null,
    ),
  write: (user) => {
    if (!user) return removePreference(KEPT_SESSION_KEY);
    if (!sameUser(storedSession.read(), user)) writePreference(KEPT_SESSION_KEY, JSON.stringify(user));
  },
};

export interface SessionLoaderDeps {
  store: SessionStore;
  client: ServiceClient;
  timeZone: () => string;
  timers?: TimerSource;
  /**
   * Who was signed in last time, as kept with the page's cache: shown at once when it comes
   * before the live answer, which then confirms or replaces it.
   */
  lastUser?: Promise<SessionUser | null>;
  /** Told the live answer's user (none when signed out); not called while the service is out of reach. */
  onLiveUser?: (user: SessionUser | null) => Promise<void> | void;
  /**
   * The user kept from the last answer: the frame is drawn for them before the first read even
   * leaves. The answer then confirms, replaces or signs out; with the service out of reach and no
   * kept reads to show, the screen that says so replaces the frame, as on any start.
   */
  keptSession?: KeptSession;
}

type SessionAnswer = { kind: 'answered'; user: SessionUser | null; settings: SessionSettings | null } | { kind: 'unreachable' };

/**
 * One read of /api/auth/me. No connection or a 5xx means the service is out of reach; any
 * other answer is read whatever its status (a 401 answers {} and reads as signed out).
 */
async function readSession(client: ServiceClient): Promise<SessionAnswer> {
  let response: Response;
  try {
    // Answered by the read sent at page start when there was one.
    response = await client.request(SESSION_PATH);
  } catch {
    return { kind: 'unreachable' };
  }
  if (response.status >= 500) return { kind: 'unreachable' };
  try {
    const body: unknown = JSON.parse(await response.text());
    const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    const user = readSessionUser(record.user);
    return { kind: 'answered', user, settings: user ? readSessionSettings(record.settings) : null };
  } catch {
    // An answer that is not JSON carries no one signed in.
    return { kind: 'answered', user: null, settings: null };
  }
}

/**
 * The session loader: read /api/auth/me until the service answers (waiting longer after each
 * failed try, or until the person asks to try again), set the record, keep the time zone current.
 * The last session's user, when kept, is shown while the first answer is on its way; it stays
 * on screen (over the kept reads) while the service is out of reach.
 */
export async function runSessionLoader({ store, client, timeZone, timers = systemTimers, lastUser, onLiveUser, keptSession }: SessionLoaderDeps): Promise<void> {
  let answered = false;
  const kept = keptSession?.read() ?? null;
  if (kept) store.set({ user: kept, settings: null, loading: false });
  if (keptSession) store.onSignOut(async () => keptSession.write(null));
  const first = readSession(client).finally(() => {
    answered = true;
  });
  let keptOnScreen = false;
  if (lastUser) {
    const early = await Promise.race([lastUser.catch(() => null), first.then(() => null)]);
    // The frame is drawn for the kept user at once; the live answer still confirms or signs out.
    if (early && !answered) {
      if (!sameUser(store.get().user, early)) store.set({ user: early, settings: null, loading: false });
      keptOnScreen = true;
    }
  }
  let answer = await first;
  for (let failedTries = 1; answer.kind === 'unreachable'; failedTries += 1) {
    const delay = retryDelayMs(failedTries - 1);
    const unreachable: ServiceUnreachable = { address: client.baseUrl, failedTries, nextTryAt: timers.now() + delay };
    if (!keptOnScreen) store.set({ user: null, settings: null, loading: true, unreachable });
    await store.waitForRetry(delay, timers);
    if (!keptOnScreen) store.set({ user: null, settings: null, loading: true, unreachable: { ...unreachable, nextTryAt: null } });
    answer = await readSession(client);
  }
  const { user, settings } = answer;
  keptSession?.write(user);
  // A kept session the service no longer knows ends here, before anything else is drawn for it.
  await Promise.resolve(onLiveUser?.(user)).catch(() => {});
  store.set({ user, settings, loading: false });

  if (user && settings) {
    const zone = timeZone();
    if (zone !== '' && zone !== settings.timezone) {
      try {
        await client.request('/api/settings', { method: 'PATCH', body: { timezone: zone } });
      } catch {
        // Tried again at the next page load.
      }
    }
  }
}

let loaderStarted: Promise<void> | null = null;

/** Runs the loader once per page load (with `deps` over the page's own); later calls share the first run. */
export function loadSession(deps: Partial<SessionLoaderDeps> = {}): Promise<void> {
  loaderStarted ??= runSessionLoader({ store: sessionStore, client: serviceClient, timeZone: systemTimeZone, keptSession: storedSession, ...deps });
  return loaderStarted;
}

/** The current session record with `logout`, redrawn on every change. */
export function useSession(store: SessionStore = sessionStore): SessionRecord & { logout: () => void } {
  const record = useSyncExternalStore(store.subscribe, store.get, store.get);
  return { ...record, logout: store.logout };
}
