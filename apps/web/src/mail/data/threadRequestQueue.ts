// Requests for one conversation reach the service in the order they were made:
// each starts once the previous one for the same thread has finished, either way.

import type { SendRequest } from '../../core/connection';

export type { SendRequest };

const sendNow: SendRequest = (request) => request();

export class ThreadRequestQueue {
  private readonly tails = new Map<string, Promise<void>>();

  constructor(private readonly send: SendRequest = sendNow) {}

  run<T>(threadId: string, request: () => Promise<T>, onQueued?: () => void): Promise<T> {
    const previous = this.tails.get(threadId) ?? Promise.resolve();
    const result = previous.then(() => this.send(request, onQueued));
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(threadId, tail);
    void tail.then(() => {
      if (this.tails.get(threadId) === tail) this.tails.delete(threadId);
    });
    return result;
  }

  /** Whether a request for the thread is running or waiting. */
  has(threadId: string): boolean {
    return this.tails.has(threadId);
  }

  get size(): number {
    return this.tails.size;
  }
}
