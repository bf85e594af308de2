/*
 * Stands in for the browser's EventSource so that a test decides when events and errors arrive.
 * Each instance adds itself to a static list on construction, which is how a test reaches a stream
 * opened deep inside the code under test.
 */
import type { EventSourceLike } from '../data/mailEventStream';

/** A browser EventSource the test drives: it emits named events and errors, and records its closing. */
export class FakeEventSource implements EventSourceLike {
  /**
   * Shared by all tests in the module and not emptied here, so instances from an earlier test
   * remain until the list is reset.
   */
  static opened: FakeEventSource[] = [];
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  private readonly listeners = new Map<string, ((event: { data?: unknown }) => void)[]>();

  constructor(
    readonly url: string,
    readonly init?: { withCredentials?: boolean },
  ) {
    FakeEventSource.opened.push(this);
  }

  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  emit(type: string, data: unknown = '{}'): void {
    if (this.closed) return;
    // Strings go out unchanged, so a test can send malformed JSON; other values are serialized
    // first.
    for (const listener of this.listeners.get(type) ?? []) listener({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }

  fail(): void {
    if (!this.closed) this.onerror?.(new Event('error'));
  }

  close(): void {
    this.closed = true;
  }

  static latest(): FakeEventSource {
    const last = FakeEventSource.opened.at(-1);
    if (!last) throw new Error('no event source was opened');
    return last;
  }
}
