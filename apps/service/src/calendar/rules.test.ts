import { describe, expect, it } from 'vitest';
import { calendarServerAddress, feedAddress } from './addressRules';
import { serverColor } from './caldav/sync';
import { createCalendarRefresher, type RefreshTimers } from './refresher';
import { nextSyncAt, retryDelay } from './refreshRules';
import type { CalendarLink } from './remoteStore';

describe('calendar server addresses', () => {
  it.each([
    ['casey@example.com', true, { ok: true, url: 'https://example.com/', usernameHint: 'casey@example.com' }],
    ['cal.example.com', false, { ok: true, url: 'https://cal.example.com/', usernameHint: null }],
    ['https://cal.example.com:8443/dav/', false, { ok: true, url: 'https://cal.example.com:8443/dav/', usernameHint: null }],
    ['https://casey@cal.example.com/.well-known/caldav', false, { ok: true, url: 'https://cal.example.com/.well-known/caldav', usernameHint: 'casey' }],
    ['http://127.0.0.1:5232/', true, { ok: true, url: 'http://127.0.0.1:5232/', usernameHint: null }],
  ])('%s (plain http allowed: %s)', (input, allowPlainHttp, expected) => {
    expect(calendarServerAddress(input, allowPlainHttp)).toEqual(expected);
  });

  it.each([
    ['', /Enter the server address/],
    ['http://cal.example.com/', /https:\/\//],
    ['https://casey:secret@cal.example.com/', /Leave the password out/],
    ['ftp://cal.example.com/', /not a server address/],
  ])('refuses %j', (input, message) => {
    const result = calendarServerAddress(input, false);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(message);
  });
});

describe('feed addresses', () => {
  it.each([
    ['webcal://example.com/team.ics', 'https://example.com/team.ics'],
    ['WEBCALS://example.com/team.ics#x', 'https://example.com/team.ics'],
    ['https://example.com/a.ics?key=1', 'https://example.com/a.ics?key=1'],
  ])('%s reads %s', (input, url) => {
    expect(feedAddress(input, false)).toEqual({ ok: true, url, usernameHint: null });
  });

  it.each(['http://example.com/a.ics', 'https://user:pw@example.com/a.ics', 'mailto:a@example.com', ''])('refuses %j', (input) => {
    expect(feedAddress(input, false).ok).toBe(false);
  });
});

describe('server colours', () => {
  it.each([
    ['#FF7F50FF', '#ff7f50'],
    ['#3366cc', '#3366cc'],
    ['#abc', '#aabbcc'],
    ['red', null],
    ['#ff7f50; background: url(x)', null],
    [undefined, null],
  ])('%j gives %j', (value, color) => {
    expect(serverColor(value)).toBe(color);
  });
});

describe('retries', () => {
  it.each([
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [6, 960_000],
    [7, 1_800_000],
    [40, 1_800_000],
  ])('after %i failures in a row the next try waits %i ms', (failures, ms) => {
    expect(retryDelay(failures)).toBe(ms);
    expect(nextSyncAt('caldav', { ok: false, failures }, 1000)).toBe(1000 + ms);
  });

  it('a healthy account is read every 5 minutes, a feed every 30', () => {
    expect(nextSyncAt('caldav', { ok: true }, 0)).toBe(300_000);
    expect(nextSyncAt('ics', { ok: true }, 0)).toBe(1_800_000);
  });
});

describe('the background refresher', () => {
  function fakeTimers() {
    let now = 0;
    const pending: { at: number; run: () => void }[] = [];
    const timers: RefreshTimers = {
      now: () => now,
      setTimeout: (run, ms) => {
        const entry = { at: now + ms, run };
        pending.push(entry);
        return entry;
      },
      clearTimeout: (handle) => {
        const i = pending.indexOf(handle as (typeof pending)[number]);
        if (i >= 0) pending.splice(i, 1);
      },
    };
    const advance = async (ms: number) => {
      now += ms;
      for (let entry = pending.find((p) => p.at <= now); entry; entry = pending.find((p) => p.at <= now)) {
        pending.splice(pending.indexOf(entry), 1);
        entry.run();
        // Lets the tick's awaits settle before the next timer.
        for (let i = 0; i < 10; i++) await Promise.resolve();
      }
    };
    return { timers, advance, pending };
  }

  it('syncs the links due at start and at each tick, and nothing after it stops', async () => {
    const { timers, advance, pending } = fakeTimers();
    const link = { id: 'a', nextSyncAt: 0 } as CalendarLink;
    const synced: number[] = [];
    const refresher = createCalendarRefresher({
      timers,
      tickMs: 1000,
      dueLinks: (nowMs) => (link.nextSyncAt <= nowMs ? [link] : []),
      sync: async (l, now) => {
        synced.push(now.getTime());
        l.nextSyncAt = now.getTime() + 2500;
      },
    });
    refresher.start();
    await advance(0);
    expect(synced).toEqual([0]);
    await advance(1000);
    await advance(1000);
    expect(synced).toEqual([0]);
    await advance(1000);
    expect(synced).toEqual([0, 3000]);
    await refresher.stop();
    expect(pending).toEqual([]);
    await advance(10_000);
    expect(synced).toEqual([0, 3000]);
  });
});
