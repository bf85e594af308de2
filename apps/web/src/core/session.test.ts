/*
 * Runs the session loader and `SessionStore` over real `ServiceClient`s whose fetch functions are
 * scripted. A fake decides what `/api/auth/me` answers and when, and gives `{}` to other paths;
 * the loader turns that answer into records in the store, and the tests read the store, or a
 * subscriber's trace where the order counts. Later suites add waits between tries on a fake clock
 * and a user known from before, given as a promise (`lastUser`) or read synchronously
 * (`keptSession`). Tests that fake the timers must put the real ones back, since others wait on
 * real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceClient } from './serviceClient';
import { RETRY_FIRST_DELAY_MS } from './retryBackoff';
import { installMemoryPreferences } from './memoryPreferences';
import { setPreferenceStorage } from './preferences';
import { runSessionLoader, SessionStore, storedSession, type KeptSession, type SessionRecord, type SessionUser } from './session';

type Call = { url: string; init: RequestInit };

/**
 * Records each request before answering it, the session read included, so tests that look for
 * writes have to filter by method.
 */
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

/**
 * Has no `id`. `toEqual` passes over keys that are undefined, so a record with `id: undefined`
 * would still match.
 */
const ada = { name: 'Ada Lovelace', email: 'ada@example.com', picture: 'https://img.test/a.png' };

/**
 * Runs one whole load and collects the writes only after the loader has finished. The default zone
 * equals the one stored in the settings test below, so that test causes no time zone write.
 */
async function load(meStatus: number, meBody: string | (() => never), zone = 'Europe/London') {
  const { client, calls } = fakeService(meStatus, meBody);
  const store = new SessionStore(() => {}, client);
  await runSessionLoader({ store, client, timeZone: () => zone });
  const patches = calls.filter((c) => c.init.method === 'PATCH');
  return { record: store.get(), patches };
}

describe('session loader', () => {
  // An answer of 200 that cannot be read ends the load as signed out. It is not taken for a
  // service out of reach, which would leave `loading` true and plan another try, as the 502 and
  // 503 rows further down do.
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

  // The system zone is known here, but without a settings record there is no stored zone to
  // compare it with, so nothing is written.
  it('a user without settings is signed in with no settings and sends no PATCH', async () => {
    const { record, patches } = await load(200, JSON.stringify({ user: ada }));
    expect(record).toEqual({ user: ada, settings: null, loading: false });
    expect(patches).toHaveLength(0);
  });

  it('keeps the settings as the answer carried them, without defaults', async () => {
    const settings = { timezone: 'Europe/London', nickname: null };
    const { record } = await load(200, JSON.stringify({ user: ada, settings }));
    // `toEqual` does tell `null` from a filled-in value, so a default put in place of the null
    // nickname, or an added key, would fail here.
    expect(record.settings).toEqual(settings);
  });

  // A bad field does not cost the person the session. In the second row `name: 5` and `email:
  // null` each become an empty text, and `picture: 7` is left out; an empty picture is left out as
  // well, not kept as an empty text.
  it.each([
    ['a missing name', { email: 'x@y.z' }, { name: '', email: 'x@y.z' }],
    ['wrong types', { name: 5, email: null, picture: 7 }, { name: '', email: '' }],
    ['an empty picture', { name: 'Ada', email: 'a@b.c', picture: '' }, { name: 'Ada', email: 'a@b.c' }],
  ])('a user with %s reads field by field', async (_label, user, expected) => {
    const { record } = await load(200, JSON.stringify({ user }));
    expect(record.user).toEqual(expected);
  });

  // A write needs a known system zone that differs from the stored one. An empty stored zone
  // counts as different, while an empty system zone means unknown and must not overwrite
  // `America/New_York`.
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
      // Compares the whole body: the write carries the time zone alone and none of the other
      // settings.
      expect(JSON.parse(String(patches[0]?.init.body))).toEqual({ timezone: expected });
    }
  });

  it('a failing PATCH leaves the record as it was', async () => {
    // Only the PATCH fails; the session read before it succeeds, so the record is already in the
    // store when the write goes wrong.
    const client = new ServiceClient('http://service.test', async (url, init) => {
      if (init.method === 'PATCH') throw new TypeError('offline');
      return new Response(JSON.stringify({ user: ada, settings: { timezone: '' } }), { status: 200 });
    });
    const store = new SessionStore(() => {}, client);
    await expect(runSessionLoader({ store, client, timeZone: () => 'Asia/Tokyo' })).resolves.toBeUndefined();
    // The stored zone stays empty instead of showing the zone that was never saved, and the lost
    // connection of this write does not mark the service as unreachable.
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
    // A new record is a new object, so a reader that compares by reference notices the change.
    expect(store.get()).not.toBe(before);
    expect(order).toEqual(['first', 'second', 'third']);
    off();
    store.set({ user: null, settings: null, loading: false });
    // `slice(3)` skips the three calls of the first round. Taking out the second subscriber leaves
    // the order of the others as it was.
    expect(order.slice(3)).toEqual(['first', 'third']);
  });

  it('logout navigates the whole page to the service sign-out address', () => {
    const navigate = vi.fn();
    const store = new SessionStore(navigate, new ServiceClient('http://service.test/'));
    store.logout();
    // Checked without waiting: with no sign-out steps registered, the navigation happens before
    // `logout` returns.
    expect(navigate).toHaveBeenCalledWith('http://service.test/api/auth/logout');
  });
});

describe('session loader, first screen', () => {
  it('sets the signed-in record with the answer, then sends the system time zone when it differs', async () => {
    const { client, calls } = fakeService(200, JSON.stringify({ user: ada, settings: { timezone: 'UTC' } }));
    const store = new SessionStore(() => {}, client);
    // Holds, for each notification, how many PATCH requests had left by then. The expected `[0]`
    // therefore says two things: the store was set once, and the write had not been sent yet.
    const patchesWhenSet: number[] = [];
    store.subscribe(() => patchesWhenSet.push(calls.filter((call) => call.init.method === 'PATCH').length));
    await runSessionLoader({ store, client, timeZone: () => 'Asia/Tokyo' });
    expect(store.get()).toMatchObject({ user: ada, loading: false });
    // The screen is not held back by the time zone's write.
    expect(patchesWhenSet).toEqual([0]);
    const patches = calls.filter((call) => call.init.method === 'PATCH');
    expect(patches.map((call) => JSON.parse(String(call.init.body)))).toEqual([{ timezone: 'Asia/Tokyo' }]);
  });
});

describe('session loader with the service out of reach', () => {
  // Later suites wait with `vi.waitFor` and `setTimeout`, which would stall on a clock that nobody
  // moves.
  afterEach(() => vi.useRealTimers());

  // A number is the status of a refusal; `network` makes fetch throw, which the client treats as
  // no connection.
  type Answer = number | 'network';
  /** A service that answers the session read from a script, then with Ada signed in. */
  function scripted(answers: Answer[]) {
    // Counts session reads only, and also picks the answer. Past the end of the script the lookup
    // gives undefined, which leads to the signed-in answer: three failures mean success on the
    // fourth read.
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
    // Handed back without waiting, so the test can move the clock while the loader sits between
    // two tries. The empty zone keeps time zone writes out of the picture.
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
    // `nextTryAt` is a point in time, not a length; the clock starts at 0, so for the first
    // failure the two are equal. The address is the client's base URL, without the trailing slash
    // given above.
    expect(store.get()).toEqual({ user: null, settings: null, loading: true, unreachable: { address: 'http://service.test', failedTries: 1, nextTryAt: RETRY_FIRST_DELAY_MS } });

    // Stops one millisecond short to show that no try leaves early; the next millisecond brings
    // the second read.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_DELAY_MS - 1);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(2);
    // The second failure happens at `RETRY_FIRST_DELAY_MS`, so a wait of 2000 is added to that
    // time. The third adds 4000 on top of both.
    expect(store.get().unreachable).toMatchObject({ failedTries: 2, nextTryAt: RETRY_FIRST_DELAY_MS + 2000 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.get().unreachable).toMatchObject({ failedTries: 3, nextTryAt: RETRY_FIRST_DELAY_MS + 2000 + 4000 });

    await vi.advanceTimersByTimeAsync(4000);
    await done;
    // The success also takes `unreachable` away; `toEqual` would fail if the last failure were
    // still in the record.
    expect(store.get()).toEqual({ user: ada, settings: null, loading: false });
  });

  it('Retry tries at once, without waiting for the timer', async () => {
    vi.useFakeTimers({ now: 0 });
    const { store, done, reads, seen } = scripted(['network']);
    // Lets the first read fail, so that the loader is already waiting when `retryNow` is called.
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
    // The fake clock has not moved, so this resolves only because the loader sets no wait after a
    // 401.
    await done;
    expect(store.get()).toEqual({ user: null, settings: null, loading: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads()).toBe(1);
  });
});

describe('session loader with the last session kept', () => {
  // Keeps the session read open until `answerMe` is called. Before the client has asked, `answer`
  // does nothing, so an `answerMe` that comes too early is lost and the read never ends.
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
    // `lastUser` is a promise, so the kept user reaches the store a little later than this call;
    // that is why the next line polls.
    const loading = runSessionLoader({ store, client, timeZone: () => 'Europe/London', lastUser: Promise.resolve(kept), onLiveUser: (user) => void told.push(user) });
    // The kept user comes without settings. They stay null until the live answer brings them,
    // though `loading` is already false.
    await vi.waitFor(() => expect(store.get()).toEqual({ user: kept, settings: null, loading: false }));
    answerMe();
    await loading;
    // The callback runs once, for the live answer only, and a signed-out answer is told as `null`.
    expect(told).toEqual([liveUser]);
    expect(store.get().user).toEqual(liveUser);
  });

  it('a live answer before the kept user leaves the kept one unused', async () => {
    const { client, answerMe } = slowService(401, '{}');
    const store = new SessionStore(() => {}, client);
    const seen: unknown[] = [];
    store.subscribe(() => seen.push(store.get().user));
    // Holds the resolver of `lastUser`, so the test decides when the kept user arrives: here,
    // after the loader has finished.
    let giveKept: (user: typeof kept) => void = () => {};
    const loading = runSessionLoader({ store, client, timeZone: () => '', lastUser: new Promise((resolve) => (giveKept = resolve)) });
    // Works only because the session read has left by the time `runSessionLoader` returns its
    // promise; otherwise the resolver would not be there yet.
    answerMe();
    // The kept read never settling must not hold the start up.
    await loading;
    giveKept(kept);
    // One turn of the timer queue lets the late promise's callbacks run, so a kept user set by
    // mistake would show up in `seen`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([null]);
  });
});

describe('session loader with the kept session', () => {
  const kept: SessionUser = { id: 'u1', name: 'Ada Lovelace', email: 'ada@example.com' };
  // `read` answers at once, unlike the `lastUser` promise, which lets a frame be drawn before
  // anything is awaited. `held` is an object so that the test sees what the loader writes.
  function memorySession(user: SessionUser | null) {
    const held: { user: SessionUser | null } = { user };
    const session: KeptSession = { read: () => held.user, write: (next) => void (held.user = next) };
    return { session, held };
  }
  // Session reads wait at a gate that stays open once released, so retries pass straight through
  // and `release` may come before the first read. When the answers run out the last one repeats:
  // with two answers, the third read gets index 1 again.
  function heldService(answers: (() => Response | never)[]) {
    let reads = 0;
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const client = new ServiceClient('http://service.test/', async (url) => {
      if (!url.endsWith('/api/auth/me')) return new Response('{}', { status: 200 });
      await gate;
      const answer = answers[Math.min(reads++, answers.length - 1)];
      if (!answer) throw new Error('no answer scripted');
      return answer();
    });
    return { client, release };
  }
  const grace = { id: 'u2', name: 'Grace Hopper', email: 'grace@example.com' };

  it.each([
    ['the same person: kept, with the live settings', { user: kept, settings: { timezone: 'Europe/London' } }, 200, kept],
    ['another person: replaced and kept', { user: grace }, 200, grace],
    ['a 401: signed out at once and forgotten', {}, 401, null],
  ])('draws the frame for the kept user before any read leaves; %s', async (_label, body, status, liveUser) => {
    const { client, release } = heldService([() => new Response(JSON.stringify(body), { status })]);
    const store = new SessionStore(() => {}, client);
    const { session, held } = memorySession(kept);
    // Must not be awaited here: the check right below looks at what the loader did synchronously,
    // while the read is still held at the gate.
    const loading = runSessionLoader({ store, client, timeZone: () => 'Europe/London', keptSession: session });
    // Set before the loader first waits: the first render is already the frame.
    expect(store.get()).toEqual({ user: kept, settings: null, loading: false });
    release();
    await loading;
    expect(store.get()).toMatchObject({ user: liveUser, loading: false });
    // The live answer is written back as well, so the next start begins with Grace in the second
    // row and with nobody after a 401.
    expect(held.user).toEqual(liveUser);
  });

  // What happens to the frame depends on `lastUser`. Without it the user is cleared and
  // `unreachable` is set; with it the user stays and `unreachable` is absent. Both rows try again
  // after the first delay.
  it.each([
    ['with only the kept session, the screen that says so replaces the frame', false, null],
    ['with the kept reads, the frame stays', true, kept],
  ])('the service out of reach: %s', async (_label, keptReads, userMeanwhile) => {
    vi.useFakeTimers({ now: 0 });
    try {
      const { client, release } = heldService([
        () => {
          throw new TypeError('Failed to fetch');
        },
        () => new Response(JSON.stringify({ user: kept }), { status: 200 }),
      ]);
      const store = new SessionStore(() => {}, client);
      const { session, held } = memorySession(kept);
      // The spread leaves the `lastUser` key out altogether in the first row, instead of passing
      // it as undefined.
      const loading = runSessionLoader({ store, client, timeZone: () => '', keptSession: session, ...(keptReads ? { lastUser: Promise.resolve(kept) } : {}) });
      // Lets the kept user settle before the gate opens, so the failure meets a store that already
      // shows him.
      await vi.advanceTimersByTimeAsync(0);
      release();
      await vi.advanceTimersByTimeAsync(0);
      expect(store.get().user).toEqual(userMeanwhile);
      expect(store.get().unreachable !== undefined).toBe(!keptReads);
      // Out of reach is not signed out.
      expect(held.user).toEqual(kept);
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_DELAY_MS);
      await loading;
      expect(store.get()).toEqual({ user: kept, settings: null, loading: false });
    } finally {
      // In `finally`, as this suite has no `afterEach` and a failed check would otherwise leave
      // the fake clock to the tests after it.
      vi.useRealTimers();
    }
  });

  it('is forgotten on sign-out', async () => {
    const { client, release } = heldService([() => new Response(JSON.stringify({ user: kept }), { status: 200 })]);
    const navigate = vi.fn();
    const store = new SessionStore(navigate, client);
    const { session, held } = memorySession(kept);
    release();
    // The test registers no sign-out step of its own, so it is this run, given `keptSession`, that
    // makes `logout` forget the user.
    await runSessionLoader({ store, client, timeZone: () => '', keptSession: session });
    store.logout();
    // With something to clear first, the navigation may come after `logout` has returned, so it is
    // waited for.
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledOnce());
    expect(held.user).toBeNull();
  });

  it('is kept in local storage, read back field by field, and forgotten', () => {
    // Gives the map behind the preferences, so the test can count its entries and plant raw texts
    // in it.
    const stored = installMemoryPreferences();
    try {
      expect(storedSession.read()).toBeNull();
      storedSession.write({ ...kept, picture: 'https://img.test/a.png' });
      expect(storedSession.read()).toEqual({ ...kept, picture: 'https://img.test/a.png' });
      storedSession.write(null);
      // Writing `null` removes the entry; the text "null" is not stored in its place.
      expect(stored.size).toBe(0);
      // Unreadable text, a bare string, a record without `id` and `email`, and JSON null all read
      // as no user. This is stricter than the live answer, where a missing name becomes an empty
      // text.
      for (const text of ['not json', '"ada"', '{"name":"Ada"}', 'null']) {
        // Has to be the key that `storedSession` reads: under another one `read` would find no
        // entry and give null whatever the text.
        stored.set('plivon:sessionUser', text);
        expect(storedSession.read()).toBeNull();
      }
    } finally {
      setPreferenceStorage(null);
    }
  });
});

describe('logout', () => {
  it('runs the sign-out steps before leaving for the sign-out address', async () => {
    const order: string[] = [];
    const store = new SessionStore((url) => order.push(`navigate ${url}`), new ServiceClient('http://service.test'));
    // The step gives up its turn once before it pushes, so a `logout` that did not wait for it
    // would put the navigation first in `order`.
    store.onSignOut(async () => {
      await Promise.resolve();
      order.push('cleared');
    });
    store.logout();
    await vi.waitFor(() => expect(order).toEqual(['cleared', 'navigate http://service.test/api/auth/logout']));
  });
});
