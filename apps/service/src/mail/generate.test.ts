/*
 * Fills mailboxes with generated mail and reads them back through the HTTP API. The first test
 * compares the status counters and search with the inbox list; the second walks folders by cursor
 * after many conversations were given equal times. Both follow `nextCursor` until it is null, and
 * `first` lets the loop start although the cursor is null then too.
 */
import { afterEach, expect, it } from 'vitest';
import { generateMailbox } from './generate';
import { mailServer, type MailTestServer } from './testing/fixtures';

let server: MailTestServer;
afterEach(async () => server.close());

it('fills a connected mailbox whose lists, counters and search agree with each other', async () => {
  server = await mailServer();
  // The count is exact because the generator cuts its last conversation to what is left.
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
  // Counts conversations with unread mail, not unread messages.
  expect(status.inboxUnreadCount).toBe(unread.length);
  for (const category of ['important', 'newsletter', 'notification']) {
    expect(status.inboxUnreadByCategory[category]).toBe(unread.filter((t) => t.category === category).length);
  }
  // The limit caps the answer at 100, so this shows that at least that many conversations are
  // found.
  const all = (await server.get('/api/mail/search?q=in%3Aanywhere&limit=100')).json.threads.length;
  expect(all).toBe(100);
  expect((await server.get('/api/mail/search?q=is%3Aunread%20in%3Ainbox&limit=100')).json.threads.length).toBe(Math.min(100, unread.length));
});

it.each([['inbox'], ['all'], ['starred'], ['sent'], ['trash'], ['label']])(
  'walks the %s folder page by page through conversations of the same time, each once, newest first',
  async (name) => {
    server = await mailServer();
    generateMailbox(server.app.ctx, server.userId, 1500);
    const db = server.app.ctx.db;
    // Takes the label with the most conversations, so that its folder fills several pages of
    // three.
    const labelId = db
      .prepare("SELECT label_id FROM mail_thread_labels WHERE user_id = ? AND label_id LIKE 'Label_%' GROUP BY label_id ORDER BY COUNT(*) DESC LIMIT 1")
      .pluck()
      .get(server.userId) as string;
    const folder = name === 'label' ? `label:${labelId}` : name;
    // Conversations share a handful of times, so the cursor must tell them apart by id.
    db.exec(`UPDATE mail_threads SET last_message_at = 1700000000000 - (rowid % 5) * 1000;
      UPDATE mail_thread_labels SET last_message_at = (SELECT last_message_at FROM mail_threads t WHERE t.id = thread_id)`);
    const walk = async (limit: number) => {
      const ids: { id: string; at: string }[] = [];
      for (let cursor: string | null = null, first = true; first || cursor; first = false) {
        const page: { threads: { id: string; lastMessageAt: string }[]; nextCursor: string | null } = (
          await server.get(`/api/mail/threads?folder=${encodeURIComponent(folder)}&limit=${limit}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`)
        ).json;
        ids.push(...page.threads.map((t) => ({ id: t.id, at: t.lastMessageAt })));
        cursor = page.nextCursor;
      }
      return ids;
    };
    // Pages this small make page ends fall between conversations of the same time, where a cursor
    // made of the time alone would skip or repeat some.
    const small = await walk(3);
    expect(small.length).toBeGreaterThan(3);
    expect(new Set(small.map((t) => t.id)).size).toBe(small.length);
    for (const [i, b] of small.entries()) {
      const a = small[i - 1];
      // Newest first, and at equal times the higher id first; the first entry has none before it
      // to compare with.
      if (a) expect(a.at > b.at || (a.at === b.at && a.id > b.id)).toBe(true);
    }
    // Proves that equal times did occur side by side, as otherwise the order by id would go
    // untested.
    expect(small.some((t, i) => i > 0 && small[i - 1]?.at === t.at)).toBe(true);
    // The page size must not change the result: pages of 100 give the same list as pages of 3.
    expect(await walk(100)).toEqual(small);
  },
);
