import { afterEach, expect, it } from 'vitest';
import { generateMailbox } from './generate';
import { mailServer, type MailTestServer } from './testing/fixtures';

let server: MailTestServer;
afterEach(async () => server.close());

it('fills a connected mailbox whose lists, counters and search agree with each other', async () => {
  server = await mailServer();
  const result = generateMailbox(server.app.ctx, server.userId, 600);
  expect(result.messages).toBe(600);

  const status = (await server.get('/api/mail/status')).json;
  expect(status.connected).toBe(true);
  expect(status.mailbox.syncStatus).toBe('idle');
  const inbox: { unreadCount: number; category: string; messageCount: number }[] = [];
  for (let cursor: string | null = null, first = true; first || cursor; first = false) {
    const page: { threads: typeof inbox; nextCursor: string | null } = (await server.get(`/api/mail/threads?folder=inbox&limit=100${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`)).json;
    inbox.push(...page.threads);
    cursor = page.nextCursor;
  }
  expect(inbox.length).toBeGreaterThan(50);
  const unread = inbox.filter((t) => t.unreadCount > 0);
  expect(status.inboxUnreadCount).toBe(unread.length);
  for (const category of ['important', 'newsletter', 'notification']) {
    expect(status.inboxUnreadByCategory[category]).toBe(unread.filter((t) => t.category === category).length);
  }
  const all = (await server.get('/api/mail/search?q=in%3Aanywhere&limit=100')).json.threads.length;
  expect(all).toBe(100);
  expect((await server.get('/api/mail/search?q=is%3Aunread%20in%3Ainbox&limit=100')).json.threads.length).toBe(Math.min(100, unread.length));
});
