/*
 * Exercises the sign-in hand-off along both ways a token can arrive: polling begun by `start`, and
 * completion links given to `handleDeepLink`. The hand-off tests build their object through
 * `setup`, which scripts the service's answers and records requests, opened URLs, errors and what
 * reaches a fake window. Fake timers drive both the polling interval and the clock, so advancing
 * by n intervals plays n ticks. The assertions then read the recorded arrays. The cookie, nonce
 * and token helpers are also called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_POLL_ATTEMPTS,
  POLL_INTERVAL_MS,
  SignInHandOff,
  sessionCookieFor,
  tokenOf,
  type SignInDeps,
} from './signIn.ts';
import { FakeWindow } from './runtime/fakeRuntime.ts';
import type { Logger } from './log.ts';

/**
 * The half second is deliberate: NOW / 1000 ends in .5, so an expiry that was left unrounded or
 * rounded up would differ from the expected floor.
 */
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0, 500);
/** The nonce of the first hand-off a test starts (see makeNonce below). */
const FIRST_NONCE = `${'0'.repeat(31)}1`;

/**
 * One scripted reply: a string is the body, an Error makes the request fail, and a function holds
 * the request open until its promise resolves.
 */
type Answer = string | Error | (() => Promise<string>);

/**
 * `answers` are used up one per request, in order. After that `defaultAnswer` repeats, or `{}`,
 * which is valid JSON without a token and so keeps the polling going.
 */
function setup(options: { base?: string; answers?: Answer[]; defaultAnswer?: Answer } = {}) {
  const window = new FakeWindow(
    { width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#fff', iconPath: '', devTools: false },
    [],
    () => {},
  );
  // Kept apart from `window`: `closeWindow` clears only what the hand-off gets from `getWindow`,
  // while the test can still read the records of the window itself.
  let current: FakeWindow | undefined = window;
  const answers = [...(options.answers ?? [])];
  const requests: string[] = [];
  const opened: string[] = [];
  const errors: string[] = [];
  const log: Logger = { info: () => {}, error: (...parts) => errors.push(parts.join(' ')) };
  const base = options.base ?? 'http://127.0.0.1:3001/';
  let nonces = 0;
  const deps: SignInDeps = {
    serviceUrl: (servicePath) => new URL(servicePath, base).toString(),
    serviceOrigin: base.replace(/\/$/, ''),
    appUrl: 'http://127.0.0.1:5174',
    getWindow: () => current,
    openExternal: async (url) => {
      opened.push(url);
    },
    // The URL is recorded before the answer is chosen, so failed and unfinished requests count as
    // well.
    fetch: async (url) => {
      requests.push(url);
      const answer = answers.length > 0 ? answers.shift()! : (options.defaultAnswer ?? '{}');
      if (answer instanceof Error) throw answer;
      const text = typeof answer === 'function' ? await answer() : answer;
      return { text: async () => text };
    },
    timers: { setInterval: (callback, ms) => setInterval(callback, ms), clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout) },
    now: () => Date.now(),
    // Counts up per hand-off, so the first nonce ends in 1 and equals FIRST_NONCE, and the second
    // ends in 2. Links in the tests can therefore name a given hand-off.
    makeNonce: () => `${'0'.repeat(31)}${++nonces}`,
    log,
  };
  return {
    handOff: new SignInHandOff(deps),
    window,
    requests,
    opened,
    errors,
    closeWindow: () => {
      current = undefined;
    },
  };
}

// The fake clock has to be in place before `start` creates its interval; otherwise advancing the
// time would not fire a tick.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start sign-in', () => {
  it('opens the service sign-in with from then nonce, and polls the token with the same nonce', async () => {
    const { handOff, opened, requests } = setup();
    handOff.start();
    expect(opened).toEqual(['http://127.0.0.1:3001/api/auth/google?from=desktop&nonce=00000000000000000000000000000001']);
    // The interval fires first after a full period, so nothing is requested at the moment of the
    // press.
    expect(requests).toEqual([]);
    // The async form also lets promise callbacks run, which the chain of fetch, body, cookie and
    // reload needs before the assertions.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(requests).toEqual(['http://127.0.0.1:3001/api/auth/token?nonce=00000000000000000000000000000001']);
  });

  it('resolves the service paths against the base, replacing any path the base has', () => {
    const { handOff, opened } = setup({ base: 'https://plivon.test/some/base/' });
    handOff.start();
    expect(opened[0]).toMatch(/^https:\/\/plivon\.test\/api\/auth\/google\?/);
  });

  // Calls the real generator, since `setup` replaces it with a counter: 16 random bytes give 32
  // hex digits.
  it('makes a fresh 32-digit lower-case hex nonce by default', async () => {
    const { makeNonce } = await import('./signIn.ts');
    const first = makeNonce();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(makeNonce()).not.toBe(first);
  });

  it('two presses run two independent pollings with different nonces', async () => {
    const { handOff, requests } = setup();
    handOff.start();
    handOff.start();
    expect(handOff.activePollings).toBe(2);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // The nonce ends the request URL, so its last character tells the two pollings apart. Sets
    // make the order irrelevant.
    expect(new Set(requests.map((url) => url.slice(-1)))).toEqual(new Set(['1', '2']));
  });

  it('still polls when the browser cannot be opened', async () => {
    const { handOff, requests, errors } = setup();
    // `deps` is private only to the type checker, hence the cast. The swap must come before
    // `start`, which reads `openExternal` when called.
    (handOff as unknown as { deps: SignInDeps }).deps.openExternal = async () => {
      throw new Error('xdg-open missing');
    };
    handOff.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(requests).toHaveLength(2);
    expect(errors).toEqual(['could not open the system browser: xdg-open missing']);
  });
});

describe('polling', () => {
  it('after {} answers, a token sets the cookie, reloads once and ends the polling', async () => {
    const { handOff, window, requests } = setup({ answers: ['{}', '{}', '{"token":"tok-1"}'] });
    handOff.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(window.cookies.map((cookie) => cookie.value)).toEqual(['tok-1']);
    expect(window.loads).toEqual(['http://127.0.0.1:5174']);
    // The token ended the polling at the third tick and cleared the interval, so ten more periods
    // must add no request.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 10);
    expect(requests).toHaveLength(3);
    expect(handOff.activePollings).toBe(0);
  });

  // All but the last body parse and yield no token; the HTML makes `JSON.parse` throw. Either way
  // the tick ends quietly and the interval keeps running. `null` needs its own row because its
  // `typeof` is also `object`.
  it.each([
    ['a 500 body without token', '{"error":"boom"}'],
    ['an empty token', '{"token":""}'],
    ['a token that is not text', '{"token":42}'],
    ['JSON that is not an object', '"token"'],
    ['null', 'null'],
    ['garbage', '<html>oops</html>'],
  ])('treats %s as not yet', async (_label, body) => {
    const { handOff, window, requests } = setup({ answers: [body, '{"token":"ok"}'] });
    handOff.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(requests).toHaveLength(2);
    expect(window.cookies.map((cookie) => cookie.value)).toEqual(['ok']);
  });

  it('passes over a failed connection and tries again at the next tick', async () => {
    const { handOff, window } = setup({ answers: [new Error('ECONNREFUSED'), '{"token":"t"}'] });
    handOff.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(window.cookies).toHaveLength(1);
  });

  it('gives up after 300 attempts, about five minutes', async () => {
    const { handOff, requests } = setup();
    handOff.start();
    // Tick 301 raises the count above 300 and ends the polling before any fetch. The 20 extra
    // periods reach that tick and show that nothing follows.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * (MAX_POLL_ATTEMPTS + 20));
    expect(requests).toHaveLength(MAX_POLL_ATTEMPTS);
    expect(handOff.activePollings).toBe(0);
  });

  it('ends at the next tick once the window is gone, without a request', async () => {
    const { handOff, requests, closeWindow } = setup();
    handOff.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    // Closing does not stop the interval by itself: the third tick finds no window and ends the
    // polling before fetching, so the count stays at two.
    closeWindow();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 5);
    expect(requests).toHaveLength(2);
    expect(handOff.activePollings).toBe(0);
  });

  // The polling ends before the cookie is set, so the refusal cannot restart it: five periods, one
  // request. The error falls into the tick's silent catch, unlike in the link path, which logs it.
  it('a refused cookie ends the hand-off without a reload and without a word', async () => {
    const { handOff, window, requests, errors } = setup({ defaultAnswer: '{"token":"t"}' });
    window.cookieError = new Error('refused');
    handOff.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 5);
    expect(requests).toHaveLength(1);
    expect(window.loads).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('ticks do not wait for slow answers; a late answer with the token may reload once more', async () => {
    // A placeholder until the first tick's fetch calls `slow`, so the release has to come after
    // that tick.
    let releaseSlow: (text: string) => void = () => {};
    const slow = () => new Promise<string>((resolve) => (releaseSlow = resolve));
    const { handOff, window, requests } = setup({ answers: [slow, '{"token":"fast"}'] });
    handOff.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(requests).toHaveLength(2);
    expect(window.cookies.map((cookie) => cookie.value)).toEqual(['fast']);
    releaseSlow('{"token":"slow"}');
    // Advancing by zero fires no tick but lets the released answer run through. `ended` is checked
    // only when a tick begins, so the late token still sets its cookie and reloads.
    await vi.advanceTimersByTimeAsync(0);
    expect(window.cookies.map((cookie) => cookie.value)).toEqual(['fast', 'slow']);
    expect(window.loads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 5);
    expect(requests).toHaveLength(2);
  });
});

describe('session cookie', () => {
  // 30 × 86,400 s = 2,592,000 s. The half second of NOW is dropped: 1,736,942,400 + 2,592,000 =
  // 1,739,534,400.
  it('over plain HTTP: http-only, not secure, lax, 30 days in whole seconds', () => {
    expect(sessionCookieFor('http://127.0.0.1:3001', 'tok', NOW)).toEqual({
      name: 'plivon_session',
      value: 'tok',
      url: 'http://127.0.0.1:3001',
      path: '/',
      httpOnly: true,
      secure: false,
      sameSite: 'Lax',
      expires: Math.floor(NOW / 1000) + 2_592_000,
    });
  });

  // Both values follow from the one protocol check, since browsers accept `SameSite=None` only on
  // secure cookies.
  it('over HTTPS: secure and sent cross-site', () => {
    expect(sessionCookieFor('https://api.plivon.test', 'tok', NOW)).toMatchObject({ secure: true, sameSite: 'None' });
  });

  it('is set for the base URL with its trailing slash removed', async () => {
    const { handOff, window } = setup({ base: 'https://api.plivon.test/', answers: ['{"token":"t"}'] });
    handOff.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(window.cookies[0]?.url).toBe('https://api.plivon.test');
  });
});

describe('completion links', () => {
  it('while a hand-off polls, a completion link sets the cookie and reloads; the polling goes on', async () => {
    const { handOff, window, requests } = setup();
    handOff.start();
    await handOff.handleDeepLink(`plivon://auth-complete?token=from-link&nonce=${FIRST_NONCE}`);
    expect(window.cookies.map((cookie) => cookie.value)).toEqual(['from-link']);
    expect(window.loads).toEqual(['http://127.0.0.1:5174']);
    // A link does not end its polling, so both ticks still send a request; the default `{}` brings
    // no second cookie.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(requests).toHaveLength(2);
  });

  // The rows carrying FIRST_NONCE would pass the nonce check, so there it must be the scheme or
  // the token that gets the link refused.
  it.each([
    ['not a URL', 'plivon:/\\/%%'],
    ['another host', 'plivon://settings?token=x'],
    ['no token', `plivon://auth-complete?nonce=${FIRST_NONCE}`],
    ['an empty token', `plivon://auth-complete?token=&nonce=${FIRST_NONCE}`],
    ['another scheme', `https://auth-complete?token=x&nonce=${FIRST_NONCE}`],
    ['no nonce', 'plivon://auth-complete?token=x'],
    ['the nonce of no sign-in of this shell', `plivon://auth-complete?token=x&nonce=${'f'.repeat(32)}`],
  ])('ignores %s', async (_label, link) => {
    const { handOff, window } = setup();
    handOff.start();
    await handOff.handleDeepLink(link);
    expect(window.cookies).toEqual([]);
    expect(window.loads).toEqual([]);
  });

  it('ignores a link while no window exists', async () => {
    const { handOff, window, closeWindow } = setup();
    handOff.start();
    // No tick runs after this, so the nonce still counts as polling and the missing window alone
    // stops the link.
    closeWindow();
    await handOff.handleDeepLink(`plivon://auth-complete?token=x&nonce=${FIRST_NONCE}`);
    expect(window.cookies).toEqual([]);
  });

  it('ignores a link that arrives when no sign-in was started, unless it was kept from a cold start', async () => {
    const { handOff, window } = setup();
    await handOff.handleDeepLink(`plivon://auth-complete?token=planted&nonce=${FIRST_NONCE}`);
    expect(window.cookies).toEqual([]);
    // `pending` skips the nonce check, which is why this link works without a nonce and with no
    // polling running.
    await handOff.handleDeepLink('plivon://auth-complete?token=cold', { pending: true });
    expect(window.cookies.map((cookie) => cookie.value)).toEqual(['cold']);
  });

  it('takes the link of either of two running hand-offs, and none once its polling has ended', async () => {
    const { handOff, window } = setup({ answers: ['{}', '{"token":"polled"}'] });
    handOff.start();
    handOff.start();
    await handOff.handleDeepLink(`plivon://auth-complete?token=second&nonce=${'0'.repeat(31)}2`);
    expect(window.cookies.map((cookie) => cookie.value)).toEqual(['second']);
    // Both pollings tick once in the order they started: the first takes `{}`, the second takes
    // `polled` and ends. Its nonce leaves the set, so the `late` link below is refused although it
    // was valid a moment earlier.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // The second polling got its token and ended; the first goes on.
    expect(handOff.activePollings).toBe(1);
    await handOff.handleDeepLink(`plivon://auth-complete?token=late&nonce=${'0'.repeat(31)}2`);
    expect(window.cookies.map((cookie) => cookie.value)).toEqual(['second', 'polled']);
  });

  it('logs a refused cookie and does not reload', async () => {
    const { handOff, window, errors } = setup();
    handOff.start();
    window.cookieError = new Error('invalid cookie value');
    await handOff.handleDeepLink(`plivon://auth-complete?token=x&nonce=${FIRST_NONCE}`);
    expect(errors).toEqual(['cookie set failed: invalid cookie value']);
    expect(window.loads).toEqual([]);
  });

  it('decodes the token from the query', async () => {
    const { handOff, window } = setup();
    handOff.start();
    // `%2B` becomes `+` and `%3D` becomes `=`. A bare `+` in a query would be read as a space, so
    // the token has to arrive encoded.
    await handOff.handleDeepLink(`plivon://auth-complete?token=a%2Bb%3D&other=1&nonce=${FIRST_NONCE}`);
    expect(window.cookies[0]?.value).toBe('a+b=');
  });
});

describe('tokenOf', () => {
  it('throws on a body that is not JSON, so the caller treats it as a failed attempt', () => {
    // The exception is part of the contract: the polling catches it together with connection
    // failures and tries again at the next tick.
    expect(() => tokenOf('nope')).toThrow();
    expect(tokenOf('{"token":"x"}')).toBe('x');
  });
});
