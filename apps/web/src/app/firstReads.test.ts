import { describe, expect, it } from 'vitest';
import { ServiceClient } from '../core/serviceClient';
import { startFirstMailReads } from './firstReads';

const connected = { connected: true, mailbox: { syncStatus: 'idle' } };

/** A service whose status answer is held until `answerStatus`; every other read answers its running count. */
function heldService(status: { status: number; body: unknown } | 'network') {
  const sent: string[] = [];
  let answerStatus: () => void = () => {};
  const client = new ServiceClient(
    'http://s',
    async (url) => {
      const path = url.slice('http://s'.length);
      sent.push(path);
      if (path !== '/api/mail/status') return new Response(String(sent.length));
      await new Promise<void>((resolve) => (answerStatus = resolve));
      if (status === 'network') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(status.body), { status: status.status });
    },
    () => 0,
  );
  return { client, sent, answerStatus: () => answerStatus() };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the mail screen’s first reads at page start', () => {
  it('sends the status, the list the address names and the labels at once, and hands them over', async () => {
    const { client, sent, answerStatus } = heldService({ status: 200, body: connected });
    expect(startFirstMailReads(client, '/mail', '?folder=sent')).toBe(true);
    // None waits for the status answer.
    expect(sent).toEqual(['/api/mail/status', '/api/mail/threads?folder=sent&limit=50', '/api/mail/labels']);
    answerStatus();
    await settle();
    expect(await (await client.request('/api/mail/threads?folder=sent&limit=50')).text()).toBe('2');
    expect(await (await client.request('/api/mail/labels')).text()).toBe('3');
    expect(sent).toHaveLength(3);
  });

  it.each([
    ['names no mailbox', { status: 200, body: { connected: false } }],
    ['is refused', { status: 401, body: {} }],
    ['does not arrive', 'network' as const],
  ])('forgets the list and labels when the status %s: they are read again', async (_label, status) => {
    const { client, sent, answerStatus } = heldService(status);
    startFirstMailReads(client, '/', '');
    answerStatus();
    await settle();
    await client.request('/api/mail/threads?folder=inbox&limit=50');
    await client.request('/api/mail/labels');
    expect(sent).toEqual([
      '/api/mail/status',
      '/api/mail/threads?folder=inbox&limit=50',
      '/api/mail/labels',
      '/api/mail/threads?folder=inbox&limit=50',
      '/api/mail/labels',
    ]);
  });

  it('sends nothing for an address that is not the mail screen', () => {
    const { client, sent } = heldService({ status: 200, body: connected });
    expect(startFirstMailReads(client, '/calendar', '')).toBe(false);
    expect(sent).toEqual([]);
  });
});
