import { useSyncExternalStore } from 'react';
import { serviceClient, type ServiceClient } from './serviceClient';
import { SESSION_PATH } from './sessionRequest';

export interface SessionUser {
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

const INITIAL_RECORD: SessionRecord = { user: null, settings: null, loading: true };

/** Who is signed in, read once at page start. The record is replaced whole on every change. */
export class SessionStore {
  private record: SessionRecord = INITIAL_RECORD;
  private readonly subscribers = new Set<Subscriber>();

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

  /** Leaves the page for the service's sign-out address; the page's state ends there. */
  logout = (): void => {
    this.navigate(this.client.url('/api/auth/logout'));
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
}

/** One run of the session loader: read /api/auth/me, set the record, keep the time zone current. */
export async function runSessionLoader({ store, client, timeZone, beforeReveal }: SessionLoaderDeps): Promise<void> {
  let user: SessionUser | null;
  let settings: SessionSettings | null;
  try {
    // Answered by the read sent at page start when there was one.
    const response = await client.request(SESSION_PATH);
    // Read whatever the status: a 401 answers {} and reads as signed out.
    const body: unknown = JSON.parse(await response.text());
    const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    user = readSessionUser(record.user);
    settings = user ? readSessionSettings(record.settings) : null;
  } catch {
    store.set({ user: null, settings: null, loading: false });
    return;
  }
  // Read while the first screen's code loads: the first use of the date functions (their
  // locale data) holds the main thread up for a while, and the first screen's dates need it too.
  const zone = user && settings ? timeZone() : '';
  if (user && beforeReveal) await beforeReveal().catch(() => {});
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
