/*
 * Tests the connection state in two layers: the pure transition function through a table, then the
 * ConnectionMonitor that applies it. The monitor tests give sendWhenOnline a request, a check that
 * tells a lost connection from other errors, and a callback for the first wait. Depending on the
 * reported events and on the timed probes, the write waits, is sent again or fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionMonitor, nextConnection, ONLINE, type ConnectionEvent, type ConnectionState } from './connection';
import { RETRY_FIRST_DELAY_MS } from './retryBackoff';
import { systemTimers } from './timers';

const browser: ConnectionState = { kind: 'offline', cause: 'browser' };
const unreachable = (failedProbes: number): ConnectionState => ({ kind: 'offline', cause: 'unreachable', failedProbes });

describe('connection state', () => {
  // Several rows expect no change. A failed request does not replace the browser's own offline
  // report, nor does it set a count of 2 failed probes back to 0, which would shorten the next
  // wait. A probe that fails after the page is online again is ignored.
  it.each<[ConnectionState, ConnectionEvent, ConnectionState]>([
    [ONLINE, 'browser-offline', browser],
    [unreachable(3), 'browser-offline', browser],
    [browser, 'browser-online', ONLINE],
    [unreachable(2), 'browser-online', ONLINE],
    [ONLINE, 'request-failed', unreachable(0)],
    [browser, 'request-failed', browser],
    [unreachable(2), 'request-failed', unreachable(2)],
    [browser, 'request-succeeded', ONLINE],
    [unreachable(1), 'probe-failed', unreachable(2)],
    [ONLINE, 'probe-failed', ONLINE],
    [browser, 'probe-failed', browser],
  ])('%j on %s gives %j', (state, event, expected) => {
    expect(nextConnection(state, event)).toEqual(expected);
  });
});

describe('ConnectionMonitor', () => {
  afterEach(() => vi.useRealTimers());
  // Compared by identity below, so only this one error object counts as a lost connection.
  const networkFailure = new TypeError('Failed to fetch');
  const isNetworkFailure = (error: unknown) => error === networkFailure;

  it('a write made offline waits, says so once, and is sent once the browser is back online', async () => {
    // With the browser as the cause no probe is scheduled, so the browser-online report further
    // down is what releases the write.
    const monitor = new ConnectionMonitor({ timers: systemTimers, probe: async () => false });
    monitor.report('browser-offline');
    const request = vi.fn(async () => 'sent');
    const onQueued = vi.fn();
    const result = monitor.sendWhenOnline(request, isNetworkFailure, onQueued);
    // The send is already waiting at this point; one more microtask gives a request sent too early
    // the chance to show up.
    await Promise.resolve();
    expect(onQueued).toHaveBeenCalledOnce();
    expect(request).not.toHaveBeenCalled();
    monitor.report('browser-online');
    await expect(result).resolves.toBe('sent');
    expect(request).toHaveBeenCalledOnce();
  });

  it('a send that finds no connection goes offline, probes with growing waits, and sends again when a probe answers', async () => {
    vi.useFakeTimers();
    // The first probe fails and later ones answer, while the request fails once and then succeeds,
    // so the write takes two probes and two sends.
    const probe = vi.fn<() => Promise<boolean>>().mockResolvedValueOnce(false).mockResolvedValue(true);
    const monitor = new ConnectionMonitor({ timers: systemTimers, probe });
    const request = vi.fn<() => Promise<string>>().mockRejectedValueOnce(networkFailure).mockResolvedValue('sent');
    const onQueued = vi.fn();
    const result = monitor.sendWhenOnline(request, isNetworkFailure, onQueued);
    // Advancing by zero lets the rejected request settle, which reports request-failed and starts
    // the first probe timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.get()).toEqual(unreachable(0));
    expect(onQueued).toHaveBeenCalledOnce();

    await vi.advanceTimersByTimeAsync(RETRY_FIRST_DELAY_MS);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(monitor.get()).toEqual(unreachable(1));
    // The failed probe raised the count to 1, and the wait for that count is 2000 ms. One
    // millisecond short of it must not probe again; the last millisecond must.
    await vi.advanceTimersByTimeAsync(2000 - 1);
    expect(probe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe('sent');
    expect(monitor.get()).toEqual(ONLINE);
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('a refusal from the service is not a connection problem: it fails the write at once', async () => {
    const monitor = new ConnectionMonitor({ timers: systemTimers, probe: async () => true });
    const refusal = new Error('Request failed (409)');
    const onQueued = vi.fn();
    // The check returns false for this error, so it is rethrown without a report and the state
    // stays online.
    await expect(monitor.sendWhenOnline(() => Promise.reject(refusal), isNetworkFailure, onQueued)).rejects.toBe(refusal);
    expect(onQueued).not.toHaveBeenCalled();
    expect(monitor.get()).toEqual(ONLINE);
  });
});
