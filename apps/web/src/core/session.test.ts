import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceClient } from './serviceClient';
import { RETRY_FIRST_DELAY_MS } from './retryBackoff';
import { runSessionLoader, SessionStore, type SessionRecord } from './session';

type Call = { url: string; init: RequestInit };

function fakeService(meStatus: number, meBody: string | (() => never)) {
  const calls: Call[] = [];
  const client = new ServiceClient('http://service.test/', async (url, init) => {
    calls.push({ url, init });
    if (url.endsWith('/api/auth/me')) {
      if (typeof meBody === 'function') meBody();
      return new Response(meBody as string, { status: meStatus });
    }
    return new Response('{}', { status: 200 });
  });
  return { client, calls };
}

const ada = { name: 'Ada Lovelace', email: 'ada@example.com', picture: 'https://img.test/a.png' };

async function load(meStatus: number, meBody: string | (() => never), zone = 'Europe/London') {
  const { client, calls } = fakeService(meStatus, meBody);
  const store = new SessionStore(() => {}, client);
  await runSessionLoader({ store, client, timeZone: () => zone });
  const patches = calls.filter((c) => c.init.method === 'PATCH');
  return { record: store.get(), patches };
}

describe('session loader', () => {
  it.each([
    ['401 with {}', 401, '{}'],
    ['a body that is not JSON', 200, '<html>oops</html>'],
    ['an empty body', 200, ''],
    ['a user that is not a record', 200, JSON.stringify({ user: 'ada' })],
    ['JSON null', 200, 'null'],
  ])('%s reads as signed out', async (_label, status, body) => {
    const { record, patches } = await load(status, body);
    expect(record).toEqual({ user: null, settings: null, loading: false });
    expect(patches).toHaveLength(0);
  });

  it('a user without settings is signed in with no settings and sends no PATCH', async () => {
    const { record, patches } = await load(200, JSON.stringify({ user: ada }));
    expect(record).toEqual({ user: ada, settings: null, loading: false });
    expect(patches).toHaveLength(0);
  });

  it('keeps the settings as the answer carried them, without defaults', async () => {
    const settings = { timezone: 'Europe/London', nickname: null };
    const { record } = await load(200, JSON.stringify({ user: ada, settings }));
    expect(record.settings).toEqual(settings);
  });

  it.each([
    ['a missing name', { email: 'x@y.z' }, { name: '', email: 'x@y.z' }],
    ['wrong types', { name: 5, email: null, picture: 7 }, { name: '', email: '' }],
    ['an empty picture', { name: 'Ada', email: 'a@b.c', picture: '' }, { name: 'Ada', email: 'a@b.c' }],
  ])('a user with %s reads field by field', async (_label, user, expected) => {
    const { record } = await load(200, JSON.stringify({ user }));
    expect(record.user).toEqual(expected);
  });

  it.each([
    ['stored zone equals the system zone', 'Europe/London', 'Europe/London', null],
    ['stored zone empty', '', 'Europe/London', 'Europe/London'],
    ['stored zone differs', 'America/New_York', 'Europe/London', 'Europe/London'],
    ['system zone unknown', 'America/New_York', '', null],
  ])('time zone: %s', async (_label, stored, system, expected) => {
    const { patches } = await load(200, JSON.stringify({ user: ada, settings: { timezone: stored } }), system);
    if (expected === null) {
      expect(patches).toHaveLength(0);
    } else {
      expect(patches).toHaveLength(1);
      expect(patches[0]?.url).toBe('http://service.test/api/settings');
      expect(JSON.parse(String(patches[0]?.init.body))).toEqual({ timezone: expected });
    }
  });

  it('a failing PATCH leaves the record as it was', async () => {
    const client = new ServiceClient('http://service.test', async (url, init) => {
      if (init.method === 'PATCH') throw new TypeError('offline');
      return new Response(JSON.stringify({ user: ada, settings: { timezone: '' } }), { status: 200 });
    });
    const store = new SessionStore(() => {}, client);
    await expect(runSessionLoader({ store, client, timeZone: () => 'Asia/Tokyo' })).resolves.toBeUndefined();
    expect(store.get()).toEqual({ user: ada, settings: { timezone: '' }, loading: false });
  });
});

describe('SessionStore', () => {
  it('starts loading, replaces the record whole and calls subscribers in order', () => {
    const store = new SessionStore(() => {});
    expect(store.get()).toEqual({ user: null, settings: null, loading: true });
    const order: string[] = [];
    store.subscribe(() => order.push('first'));
    const off = store.subscribe(() => order.push('second'));
    store.subscribe(() => order.push('third'));
    const before = store.get();
    store.set({ user: null, settings: null, loading: false });
    expect(store.get()).not.toBe(before);
    expect(order).toEqual(['first', 'second', 'third']);
    off();
    store.set({ user: null, settings: null, loading: false });
    expect(order.slice(3)).toEqual(['first', 'third']);
  });

  it('logout navigates the whole page to the service sign-out address', () => {
    const navigate = vi.fn();
    const store = new SessionStore(navigate, new ServiceClient('http://service.test/'));
    store.logout();
    expect(navigate).toHaveBeenCalledWith('http://service.test/api/auth/logout');
  });
});

describe('session loader, first screen', () => {
  it('sets a signed-in record only once what the first screen needs is in', async () => {
    const { client } = fakeService(200, JSON.stringify({ user: ada, settings: { timezone: 'Europe/London' } }));
    const store = new SessionStore(() => {}, client);
    let release: () => void = () => {};
    const beforeReveal = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const loading = runSessionLoader({ store, client, timeZone: () => 'Europe/London', beforeReveal });
    await vi.waitFor(() => expect(beforeReveal).toHaveBeenCalledTimes(1));
    expect(store.get().loading).toBe(true);
    release();
    await loading;
    expect(store.get()).toMatchObject({ user: ada, loading: false });
  });

  it('reads the system time zone before the wait, and sends it once the screen is shown', async () => {
    const { client, calls } = fakeService(200, JSON.stringify({ user: ada, settings: { timezone: 'UTC' } }));
    const store = new SessionStore(() => {}, client);
    const order: string[] = [];
    let release: () => void = () => {};
    const loading = runSessionLoader({
      store,
      client,
      timeZone: () => {
        order.push('zone read');
        return 'Asia/Tokyo';
      },
      beforeReveal: () => {
        order.push('wait');
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    await vi.waitFor(() => expect(order).toEqual(['zone read', 'wait']));
    expect(calls.some((call) => call.init.method === 'PATCH')).toBe(false);
    release();
    await loading;
    const patches = calls.filter((call) => call.init.method === 'PATCH');
    expect(patches.map((call) => JSON.parse(String(call.init.body)))).toEqual([{ timezone: 'Asia/Tokyo' }]);
  });

  it('a failed wait still shows the signed-in screen', async () => {
    const { client } = fakeService(200, JSON.stringify({ user: ada }));
    const store = new SessionStore(() => {}, client);
    await runSessionLoader({ store, client, timeZone: () => '', beforeReveal: () => Promise.reject(new Error('chunk failed')) });
    expect(store.get()).toMatchObject({ user: ada, loading: false });
  });

  it('a signed-out start waits for nothing', async () => {
    const { client } = fakeService(401, '{}');
    const store = new SessionStore(() => {}, client);
    const beforeReveal = vi.fn(() => new Promise<void>(() => {}));
    await runSessionLoader({ store, client, timeZone: () => '', beforeReveal });
    expect(beforeReveal).not.toHaveBeenCalled();
    expect(store.get()).toEqual({ user: null, settings: null, loading: false });
  });
});


describe('session loader with the service out of reach', () => {
  afterEach(() => vi.useRealTimers());

  type Answer = number | 'network';
  /** A service that answers the session read from a script, then with Ada signed in. */
  function scripted(answers: Answer[]) {
    let reads = 0;
    const client = new ServiceClient('http://service.test/', async (url) => {
      if (!url.endsWith('/api/auth/me')) return new Response('{}', { status: 200 });
      const answer = answers[reads++];
      if (answer === 'network') throw new TypeError('Failed to fetch');
      if (answer !== undefined) return new Response(JSON.stringify({ error: 'down' }), { status: answer });
      return new Response(JSON.stringify({ user: ada }), { status: 200 });
    });
    const store = new SessionStore(() => {}, client);
    const seen: SessionRecord[] = [];
    store.subscribe(() => seen.push(store.get()));
    const done = runSessionLoader({ store, client, timeZone: () => '' });
    return { store, seen, done, reads: () => reads };
  }

  it.each([
    ['no connection', 'network' as const],
    ['a 502', 502],
    ['a 503', 503],
  ])('%s is not signed out: it shows the address and tries again with growing waits', async (_label, failure) => {
    vi.useFakeTimers({ now: 0 });
    const { store, done, reads } = scripted([failure, failure, failure]);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get()).toEqual({ user: null, settings: null, loading: true, unreachable: { address: 'http://service.test', failedTries: 1, nextTryAt: RETRY_FIRST_DELAY_MS } });

    await vi.advanceTimersByTimeAsync(RETRY_FIRST_DELAY_MS - 1);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(2);
    expect(store.get().unreachable).toMatchObject({ failedTries: 2, nextTryAt: RETRY_FIRST_DELAY_MS + 2000 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.get().unreachable).toMatchObject({ failedTries: 3, nextTryAt: RETRY_FIRST_DELAY_MS + 2000 + 4000 });

    await vi.advanceTimersByTimeAsync(4000);
    await done;
    expect(store.get()).toEqual({ user: ada, settings: null, loading: false });
  });

  it('Retry tries at once, without waiting for the timer', async () => {
    vi.useFakeTimers({ now: 0 });
    const { store, done, reads, seen } = scripted(['network']);
    await vi.advanceTimersByTimeAsync(0);
    store.retryNow();
    await done;
    expect(reads()).toBe(2);
    expect(store.get().user).toEqual(ada);
    // While the try runs, the screen knows no next time yet.
    expect(seen.map((r) => (r.unreachable ? r.unreachable.nextTryAt : 'none'))).toEqual([RETRY_FIRST_DELAY_MS, null, 'none']);
    // The cancelled timer does not fire a stray read later.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads()).toBe(2);
  });

  it('a 401 signs out at once, with no retry', async () => {
    vi.useFakeTimers({ now: 0 });
    const { store, done, reads } = scripted([401]);
    await done;
    expect(store.get()).toEqual({ user: null, settings: null, loading: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads()).toBe(1);
  });
});

describe('session loader with the last session kept', () => {
  function slowService(meStatus: number, meBody: string) {
    let answer: (response: Response) => void = () => {};
    const client = new ServiceClient('http://service.test/', async (url) => {
      if (url.endsWith('/api/auth/me')) return new Promise<Response>((resolve) => (answer = resolve));
      return new Response('{}', { status: 200 });
    });
    return { client, answerMe: () => answer(new Response(meBody, { status: meStatus })) };
  }
  const kept = { id: 'u1', name: 'Ada Lovelace', email: 'ada@example.com' };

  it.each([
    ['the same person: signed in with the live settings', 200, JSON.stringify({ user: kept, settings: { timezone: 'Europe/London' } }), kept],
    ['a 401: signed out at once', 401, '{}', null],
  ])('shows the kept user before the live answer; %s', async (_label, status, body, liveUser) => {
    const { client, answerMe } = slowService(status, body);
    const store = new SessionStore(() => {}, client);
    const told: unknown[] = [];
    const loading = runSessionLoader({ store, client, timeZone: () => 'Europe/London', lastUser: Promise.resolve(kept), onLiveUser: (user) => void told.push(user) });
    await vi.waitFor(() => expect(store.get()).toEqual({ user: kept, settings: null, loading: false }));
    answerMe();
    await loading;
    expect(told).toEqual([liveUser]);
    expect(store.get().user).toEqual(liveUser);
  });

  it('a live answer before the kept user leaves the kept one unused', async () => {
    const { client, answerMe } = slowService(401, '{}');
    const store = new SessionStore(() => {}, client);
    const seen: unknown[] = [];
    store.subscribe(() => seen.push(store.get().user));
    let giveKept: (user: typeof kept) => void = () => {};
    const loading = runSessionLoader({ store, client, timeZone: () => '', lastUser: new Promise((resolve) => (giveKept = resolve)) });
    answerMe();
    // The kept read never settling must not hold the start up.
    await loading;
    giveKept(kept);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([null]);
  });
});

describe('logout', () => {
  it('runs the sign-out steps before leaving for the sign-out address', async () => {
    const order: string[] = [];
    const store = new SessionStore((url) => order.push(`navigate ${url}`), new ServiceClient('http://service.test'));
    store.onSignOut(async () => {
      await Promise.resolve();
      order.push('cleared');
    });
    store.logout();
    await vi.waitFor(() => expect(order).toEqual(['cleared', 'navigate http://service.test/api/auth/logout']));
  });
});
