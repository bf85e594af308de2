/*
 * Checks which requests startFirstMailReads sends at page start and how later reads through the
 * same client get their answers. A fake service records paths in order, so a read served from an
 * earlier answer shows up as no new entry in the list. Cases cover a combined answer, a broken or
 * refused one, a search, kept reads and an address outside mail.
 */
import { describe, expect, it } from 'vitest';
import { ServiceClient } from '../core/serviceClient';
import { startFirstMailReads } from './firstReads';

const status = { connected: true, mailbox: { syncStatus: 'idle' } };
const page = { threads: [{ id: 't1' }], nextCursor: null };
const labels = { labels: [{ id: 'l1', name: 'Projects' }] };

/** A service that answers the combined status read with `combined`, and every other read with its own path. */
function service(combined: () => Response) {
  const sent: string[] = [];
  const client = new ServiceClient(
    'http://s',
    async (url) => {
      const path = url.slice('http://s'.length);
      sent.push(path);
      if (path.startsWith('/api/mail/status?first=')) return combined();
      // Differs from the status fixture, so a test can tell whether a status came from the
      // combined answer or from a plain status read.
      if (path === '/api/mail/status') return new Response(JSON.stringify({ connected: false }));
      return new Response(JSON.stringify({ own: path }));
    },
    () => 0,
  );
  const read = async (path: string) => (await client.request(path)).json();
  return { client, sent, read };
}

describe('the mail screen’s first reads at page start', () => {
  it('one status read carries the folder’s first page and the labels; each read of the screen gets its part', async () => {
    const { client, sent, read } = service(() => new Response(JSON.stringify({ status, page, labels })));
    expect(startFirstMailReads(client, '/mail', '?folder=sent', false)).toBe(true);
    // No await stands between the call and this check, so the request has to go out during the
    // call itself.
    expect(sent).toEqual(['/api/mail/status?first=sent&limit=50']);
    expect(await read('/api/mail/status')).toEqual(status);
    expect(await read('/api/mail/threads?folder=sent&limit=50')).toEqual(page);
    expect(await read('/api/mail/labels')).toEqual(labels);
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['carries no mailbox', () => new Response(JSON.stringify({ status: { connected: false } }))],
    ['is not JSON', () => new Response('<html>')],
    ['does not arrive', () => Promise.reject(new TypeError('Failed to fetch')) as never],
  ])('when the answer %s, the reads it did not carry are sent by the screen itself', async (_label, combined) => {
    const { client, sent, read } = service(combined);
    startFirstMailReads(client, '/', '', false);
    await read('/api/mail/threads?folder=inbox&limit=50');
    await read('/api/mail/labels');
    // The first entry, the combined status read, is cut off; both reads must follow it as requests
    // of their own, in the order asked.
    expect(sent.slice(1)).toEqual(['/api/mail/threads?folder=inbox&limit=50', '/api/mail/labels']);
  });

  it('a refusal is the status read’s answer, as it came', async () => {
    const { client, sent } = service(() => new Response('{}', { status: 401 }));
    startFirstMailReads(client, '/mail', '', false);
    expect((await client.request('/api/mail/status')).status).toBe(401);
    // Still one entry: the 401 is handed over without the status being asked for again.
    expect(sent).toHaveLength(1);
  });

  it('a search reads the status, then the search once the status names a mailbox', async () => {
    const sent: string[] = [];
    // The shared helper's plain status names no mailbox, and the search waits for one, so this
    // test has a client of its own whose answers do.
    const client = new ServiceClient('http://s', async (url) => {
      sent.push(url.slice('http://s'.length));
      return new Response(JSON.stringify(status));
    });
    startFirstMailReads(client, '/mail', '?q=plan', false);
    expect(sent).toEqual(['/api/mail/status']);
    await expect.poll(() => sent).toEqual(['/api/mail/status', '/api/mail/search?q=plan']);
  });

  it('with the last session’s reads kept, sends only the status ahead: the screen refreshes the rest once drawn', async () => {
    const { client, sent, read } = service(() => new Response('{}'));
    expect(startFirstMailReads(client, '/mail', '', true)).toBe(true);
    expect(sent).toEqual(['/api/mail/status']);
    // This value comes from the plain status branch, and the list still holds one entry, so the
    // read took the answer to the request sent ahead.
    expect(await read('/api/mail/status')).toEqual({ connected: false });
    expect(sent).toHaveLength(1);
  });

  it('sends nothing for an address that is not the mail screen', () => {
    const { client, sent } = service(() => new Response('{}'));
    expect(startFirstMailReads(client, '/calendar', '', false)).toBe(false);
    expect(sent).toEqual([]);
  });
});
