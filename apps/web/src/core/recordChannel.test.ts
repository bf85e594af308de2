/*
 * Exercises the record channels over fake ones handed in as the factory, with two instances of the
 * same kind standing for two tabs. A publish on one has to reach the other's listener through the
 * shared channel name, built from kind and record id. Messages of another id or kind, or of an
 * unreadable shape, must not get through.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeChannels } from './fakeChannels';
import { recordChannels } from './recordChannel';

/**
 * Gives the object back when its text is a string and null otherwise; null is what makes the
 * channel drop a message.
 */
const readNote = (data: unknown) => (data && typeof data === 'object' && typeof (data as { text?: unknown }).text === 'string' ? (data as { text: string }) : null);

describe('recordChannels', () => {
  it('tells the listeners of the same record only, and stops when asked', () => {
    const { factory, open } = fakeChannels();
    const here = recordChannels('file', readNote, factory);
    const there = recordChannels('file', readNote, factory);
    const onA = vi.fn();
    const onB = vi.fn();
    const stopA = there.subscribe('a', onA);
    there.subscribe('b', onB);
    here.publish('a', { text: 'saved' });
    expect(onA).toHaveBeenCalledWith({ text: 'saved' });
    expect(onB).not.toHaveBeenCalled();
    stopA();
    here.publish('a', { text: 'again' });
    expect(onA).toHaveBeenCalledTimes(1);
    // Publishing leaves no channel open.
    expect([...open].map((channel) => channel.name)).toEqual(['plivon:file:b']);
  });

  it('ignores what it cannot read and records of another kind', () => {
    const { factory } = fakeChannels();
    const listener = vi.fn();
    recordChannels('file', readNote, factory).subscribe('a', listener);
    recordChannels('task', readNote, factory).publish('a', { text: 'a task' });
    // Posting on the raw channel skips publish, so malformed data can arrive: the number 42 is
    // refused by readNote, the bare string before readNote is called.
    const raw = factory('plivon:file:a');
    raw.postMessage({ type: 'saved', record: { text: 42 } });
    raw.postMessage('hello');
    expect(listener).not.toHaveBeenCalled();
  });

  it('does nothing without channels', () => {
    const channels = recordChannels('file', readNote, null);
    expect(() => channels.publish('a', { text: 'x' })).not.toThrow();
    channels.subscribe('a', () => {})();
  });
});
