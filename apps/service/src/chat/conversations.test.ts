/*
 * Exercises the message routes by injecting requests into one test server, with a session cookie
 * obtained before the tests. Stored data carries over from test to test, so their order matters:
 * the last one expects the four messages that the first one stored in chat-a.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getTestServer, TEST_ORIGIN, type TestServer } from '../testing/server';

let server: TestServer;
let cookie: string;

beforeAll(async () => {
  server = await getTestServer();
  cookie = server.signIn();
});
afterAll(() => server.close());

/**
 * The default for "as" is evaluated at each call, so it picks up the cookie set in beforeAll.
 * Without a payload the key is left out altogether, and the request has no body.
 */
function call(method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown, as = cookie) {
  return server.app.inject({ method, url, headers: { cookie: as, origin: TEST_ORIGIN }, ...(payload === undefined ? {} : { payload: payload as object }) });
}
const exchange = (chatId: string, user: string, assistant: string, as = cookie) =>
  call('POST', '/api/messages', { channel: 'web', chatId, messages: [{ role: 'user', content: user }, { role: 'assistant', content: assistant }] }, as);

describe('/api/messages', () => {
  it('stores exchanges and gives the history oldest first', async () => {
    expect((await exchange('chat-a', 'First question', 'First answer')).statusCode).toBe(201);
    await exchange('chat-a', 'Second question', 'Second answer');
    const history = (await call('GET', '/api/messages/web?chatId=chat-a')).json().messages;
    expect(history.map((m: { role: string; content: string }) => [m.role, m.content])).toEqual([
      ['user', 'First question'],
      ['assistant', 'First answer'],
      ['user', 'Second question'],
      ['assistant', 'Second answer'],
    ]);
    // Two exchanges of two messages each must give four distinct ids.
    expect(new Set(history.map((m: { id: string }) => m.id)).size).toBe(4);
    expect((await call('GET', '/api/messages/web?chatId=unknown')).json()).toEqual({ messages: [] });
  });

  it('lists conversations most recently used first, named by their first question', async () => {
    // Covers both halves of the preview: whitespace runs and a newline to collapse, then a cut. On
    // one line the text is 172 characters, so 79 are kept, ending in "words wi", and the ellipsis
    // makes 80.
    const long = `  Plan   my\nweek ${'with many words '.repeat(10)}`;
    await exchange('chat-b', long, 'Sure');
    // Times are kept to the millisecond, and a tie goes by id: the newer exchange comes at a later one.
    const first = Date.now();
    while (Date.now() <= first) await new Promise((resolve) => setTimeout(resolve, 1));
    await exchange('chat-c', 'Newest', 'Yes');
    const list = (await call('GET', '/api/messages/conversations/web')).json().conversations;
    // Only the first two are compared, since chat-a from the test before is in the list as well.
    expect(list.map((c: { chatId: string }) => c.chatId).slice(0, 2)).toEqual(['chat-c', 'chat-b']);
    const preview = list[1].preview as string;
    expect(preview.startsWith('Plan my week with many words')).toBe(true);
    expect(preview.length).toBeLessThanOrEqual(80);
    expect(preview.endsWith('…')).toBe(true);
    // A follow-up moves chat-b back to the top but must not rename it. No wait is needed here: if
    // both times fall in the same millisecond, the tie goes by id and chat-b sorts before chat-c.
    await exchange('chat-b', 'Follow-up', 'Ok');
    const again = (await call('GET', '/api/messages/conversations/web')).json().conversations;
    expect(again[0]).toMatchObject({ chatId: 'chat-b', preview });
  });

  it('deletes a conversation with its messages', async () => {
    await exchange('chat-d', 'Q', 'A');
    expect((await call('DELETE', '/api/messages/web?chatId=chat-d')).json()).toEqual({ ok: true });
    expect((await call('GET', '/api/messages/web?chatId=chat-d')).json()).toEqual({ messages: [] });
    expect((await call('GET', '/api/messages/conversations/web')).json().conversations.some((c: { chatId: string }) => c.chatId === 'chat-d')).toBe(false);
    // Counts the table's rows directly, without the store's user and channel filter, to show that
    // the cascade really removed the messages.
    expect(server.app.ctx.db.prepare("SELECT COUNT(*) FROM chat_messages WHERE chat_id = 'chat-d'").pluck().get()).toBe(0);
    expect((await call('DELETE', '/api/messages/web?chatId=chat-d')).statusCode).toBe(404);
  });

  // Each payload breaks one rule and is otherwise valid, so the error text can be matched exactly.
  it.each([
    { payload: { channel: 'sms', chatId: 'c', messages: [{ role: 'user', content: 'x' }] }, error: 'Invalid channel: channel must be "web"' },
    { payload: { channel: 'web', chatId: '../c', messages: [{ role: 'user', content: 'x' }] }, error: 'Invalid chatId: use 1 to 100 letters, digits, "-" or "_"' },
    { payload: { channel: 'web', chatId: 'c', messages: [] }, error: 'Invalid messages: Too small: expected array to have >=1 items' },
    { payload: { channel: 'web', chatId: 'c', messages: [{ role: 'tool', content: 'x' }] }, error: 'Invalid messages.0.role: role must be "user" or "assistant"' },
  ])('refuses $error and stores nothing', async ({ payload, error }) => {
    const response = await call('POST', '/api/messages', payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    expect((await call('GET', '/api/messages/web?chatId=c')).json()).toEqual({ messages: [] });
  });

  it('needs a chatId to read and keeps users apart', async () => {
    expect((await call('GET', '/api/messages/web')).json()).toEqual({ error: 'Invalid chatId: chatId is required' });
    const other = server.signIn('other@plivon.test', 'Other');
    expect((await call('GET', '/api/messages/web?chatId=chat-a', undefined, other)).json()).toEqual({ messages: [] });
    expect((await call('GET', '/api/messages/conversations/web', undefined, other)).json()).toEqual({ conversations: [] });
    // The other user's delete finds no row under their own id and gets a 404; the count after it
    // shows that the owner's four messages survived.
    expect((await call('DELETE', '/api/messages/web?chatId=chat-a', undefined, other)).statusCode).toBe(404);
    expect((await call('GET', '/api/messages/web?chatId=chat-a')).json().messages).toHaveLength(4);
  });
});
