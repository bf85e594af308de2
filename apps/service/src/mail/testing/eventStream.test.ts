/*
 * Checks that the reader of server-sent events finds the same events wherever the text is cut,
 * handles the format's variants, and refuses an event that grows without end. Each case starts a
 * new reader, because unfinished text stays in it between pushes.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamReader, MAX_PENDING_EVENT_CHARS } from './eventStream';

const STREAM = 'retry: 2000\n\nevent: ready\ndata: {}\n\n: keep-alive\n\nevent: mailbox\ndata: {"kind":"mailbox","lastSyncedAt":null,"imported":2}\n\n';

describe('EventStreamReader', () => {
  // With pieces of 1, the two line feeds closing an event arrive in separate pushes; the `retry`
  // and keep-alive blocks carry no data, so two events remain.
  it.each([1, 2, 3, 7, 13, STREAM.length])('reads the same events however the text is cut (pieces of %i)', (size) => {
    const reader = new EventStreamReader();
    const events = [];
    for (let i = 0; i < STREAM.length; i += size) events.push(...reader.push(STREAM.slice(i, i + size)));
    expect(events).toEqual([
      { event: 'ready', data: '{}' },
      { event: 'mailbox', data: '{"kind":"mailbox","lastSyncedAt":null,"imported":2}' },
    ]);
  });

  it.each([
    ['CRLF line ends', 'event: a\r\ndata: 1\r\n\r\n', [{ event: 'a', data: '1' }]],
    ['an unnamed event', 'data: x\n\n', [{ event: 'message', data: 'x' }]],
    ['several data lines', 'data: one\ndata: two\n\n', [{ event: 'message', data: 'one\ntwo' }]],
    ['no space after the colon', 'event:b\ndata:2\n\n', [{ event: 'b', data: '2' }]],
    ['an event without data', 'event: empty\n\n', []],
    ['an unfinished event', 'event: a\ndata: 1\n', []],
  ])('%s', (_, text, expected) => {
    expect(new EventStreamReader().push(text)).toEqual(expected);
  });

  it('gives up on text that never ends an event', () => {
    const reader = new EventStreamReader();
    // The six characters of `data: ` put the text just over the bound; exactly the bound would
    // pass.
    expect(() => reader.push(`data: ${'x'.repeat(MAX_PENDING_EVENT_CHARS)}`)).toThrow('too long');
  });
});
