import { useSyncExternalStore } from 'react';
import { serviceClient, type ServiceClient } from './serviceClient';
import { SESSION_PATH } from './sessionRequest';

export interface SessionUser {
  /** The service's id of the person, when it sends one. */
  id?: string;
  name: string;
  email: string;
  picture?: string;
}

/** The settings as the session answer carried them, without defaults. */
export type SessionSettings = Record<string, unknown>;

export interface SessionRecord {
  user: SessionUser | null;
  settings: SessionSettings | null;
  loading: boolean;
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

export interface SessionLoaderDeps {
  store: SessionStore;
  client: ServiceClient;
  timeZone: () => string;
  /** Awaited before a signed-in record is set, so the first signed-in screen can have its code in. */
  beforeReveal?: () => Promise<void>;
  /**
   * Who was signed in last time, as kept with the page's cache: shown at once when it comes
   * before the live answer, which then confirms or replaces it.
   */
  lastUser?: Promise<SessionUser | null>;
  /** Told the live answer's user (none when signed out); not called when the answer could not be read. */
  onLiveUser?: (user: SessionUser | null) => Promise<void> | void;
}

/** One run of the session loader: read /api/auth/me, set the record, keep the time zone current. */
export async function runSessionLoader({ store, client, timeZone, beforeReveal, lastUser, onLiveUser }: SessionLoaderDeps): Promise<void> {
  let answered = false;
  const live = readLiveSession(client).finally(() => {
    answered = true;
  });
  if (lastUser) {
    // The last session's user paints the frame over the kept reads while the live answer is on its way.
    const early = await Promise.race([lastUser.catch(() => null), live.then(() => null)]);
    if (early && !answered) {
      if (beforeReveal) await beforeReveal().catch(() => {});
      if (!answered) store.set({ user: early, settings: null, loading: false });
    }
  }
  const answer = await live;
  if (!answer) {
    store.set({ user: null, settings: null, loading: false });
    return;
  }
  const { user, settings } = answer;
  // A kept session the service no longer knows ends here, before anything else is drawn for it.
  await Promise.resolve(onLiveUser?.(user)).catch(() => {});
  // Read while the first screen's code loads: the first use of the date functions (their
  // locale data) holds the main thread up for a while, and the first screen's dates need it too.
  const zone = user && settings ? timeZone() : '';
  if (user && beforeReveal && store.get().user === null) await beforeReveal().catch(() => {});
  store.set({ user, settings, loading: false });

  if (user && settings) {
    if (zone !== '' && zone !== settings.timezone) {
      try {
        await client.request('/api/settings', { method: 'PATCH', body: { timezone: zone } });
      } catch {
        // Tried again at the next page load.
      }
    }
  }
}

async function readLiveSession(client: ServiceClient): Promise<{ user: SessionUser | null; settings: SessionSettings | null } | null> {
  try {
    // Answered by the read sent at page start when there was one.
    const response = await client.request(SESSION_PATH);
    // Read whatever the status: a 401 answers {} and reads as signed out.
    const body: unknown = JSON.parse(await response.text());
    const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    const user = readSessionUser(record.user);
    return { user, settings: user ? readSessionSettings(record.settings) : null };
  } catch {
    return null;
  }
}

let loaderStarted: Promise<void> | null = null;

/** Runs the loader once per page load (with `deps` over the page's own); later calls share the first run. */
export function loadSession(deps: Partial<SessionLoaderDeps> = {}): Promise<void> {
  loaderStarted ??= runSessionLoader({ store: sessionStore, client: serviceClient, timeZone: systemTimeZone, ...deps });
  return loaderStarted;
}

/** The current session record with `logout`, redrawn on every change. */
export function useSession(store: SessionStore = sessionStore): SessionRecord & { logout: () => void } {
  const record = useSyncExternalStore(store.subscribe, store.get, store.get);
  return { ...record, logout: store.logout };
}
