/*
 * Checks that requests for one thread run strictly one after another while different threads do
 * not wait for each other. Promises settled by hand stand in for the service, and a short wait
 * lets the queue's own promise callbacks run before its log or its entries are inspected.
 */
import { describe, expect, it } from 'vitest';
import { ThreadRequestQueue } from './threadRequestQueue';

/**
 * The executor runs at once, so both functions are assigned before the return; that is what the
 * `!` relies on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires after the pending promise callbacks, so whatever the queue was able to start has
 * started by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ThreadRequestQueue', () => {
  it('starts a request for a thread only after the previous one ended, even when it failed', async () => {
    const queue = new ThreadRequestQueue();
    const log: string[] = [];
    const first = deferred();
    const second = deferred();
    const a = queue.run('t', () => (log.push('start 1'), first.promise));
    const b = queue.run('t', () => (log.push('start 2'), second.promise));
    const c = queue.run('t', async () => (log.push('start 3'), 'three'));
    await tick();
    expect(log).toEqual(['start 1']);
    // The caller of the first request gets this error, but the queue waits on a tail that swallows
    // it, so the second request still starts.
    first.reject(new Error('refused'));
    await expect(a).rejects.toThrow('refused');
    await tick();
    expect(log).toEqual(['start 1', 'start 2']);
    second.resolve();
    await b;
    await expect(c).resolves.toBe('three');
    expect(log).toEqual(['start 1', 'start 2', 'start 3']);
  });

  it('runs different threads side by side and forgets threads without requests', async () => {
    const queue = new ThreadRequestQueue();
    const slow = deferred();
    const log: string[] = [];
    const a = queue.run('a', () => (log.push('a'), slow.promise));
    const b = queue.run('b', async () => void log.push('b'));
    await b;
    expect(log).toEqual(['a', 'b']);
    // The entry is deleted in a callback that runs after the result has settled, hence the extra
    // wait.
    await tick();
    expect(queue.has('b')).toBe(false);
    expect(queue.has('a')).toBe(true);
    slow.resolve();
    await a;
    await tick();
    expect(queue.size).toBe(0);
  });

  it('keeps the entry while a newer request joined', async () => {
    const queue = new ThreadRequestQueue();
    const first = deferred();
    const second = deferred();
    void queue.run('t', () => first.promise);
    void queue.run('t', () => second.promise);
    // When the first request ends, its cleanup finds the tail of the second one stored and leaves
    // the entry alone.
    first.resolve();
    await tick();
    expect(queue.has('t')).toBe(true);
    second.resolve();
    await tick();
    expect(queue.has('t')).toBe(false);
  });

  it('turns a request that throws at once into a failure of its own', async () => {
    const queue = new ThreadRequestQueue();
    // The request is called inside a `then` callback, which turns the throw into a rejection; the
    // next run shows that the thread is not blocked by it.
    await expect(queue.run('t', () => { throw new Error('sync'); })).rejects.toThrow('sync');
    await expect(queue.run('t', async () => 1)).resolves.toBe(1);
  });
});
