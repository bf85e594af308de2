/*
 * Runs a real `MailServiceClient` on a real `ServiceClient` whose fetch is replaced by a function,
 * so the tests see the exact URL and init that would go out. Most tests build that pair through
 * `fakeService`, act on the client, then read the recorded calls; those about lost answers,
 * retries or default options build the client themselves. The checks cover addresses and methods,
 * how answers and refusals are read, the body and key of a send, and when keepalive is asked for.
 * The page-hiding flag of the module under test is the one state shared between tests, and it is
 * reset after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceClient, ServiceError } from '../../core/serviceClient';
import { jsonBody, MailServiceClient, SEND_RETRY_DELAYS_MS, setPageHiding, type SendPayload } from './api';

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * `answer` picks the response for each request and gives `{}` by default, which is enough for
 * requests whose answer is not read. The client reads `hiding` through a closure, so `setHiding`
 * also takes effect between two requests of one test.
 */
function fakeService(answer: (call: Call) => Response | Promise<Response> = () => json({})) {
  const calls: Call[] = [];
  const fetchImpl = vi.fn(async (url: string, init: RequestInit) => {
    const call = { url, init };
    // Recorded before `answer` runs, so a request that then rejects still counts as made.
    calls.push(call);
    return answer(call);
  });
  let hiding = false;
  const mail = new MailServiceClient({ client: new ServiceClient('http://svc.test', fetchImpl), isPageHiding: () => hiding });
  return { mail, calls, setHiding: (value: boolean) => (hiding = value) };
}

/**
 * Makes a new `Response` per call, because a response body can be read only once.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Carries no `draftId`, which the test of JSON sends relies on. Tests that need another value
 * spread it into a copy, so it stays the same for the tests after them.
 */
const payload: SendPayload = {
  to: [{ email: 'a@x.com' }],
  cc: [],
  bcc: [],
  subject: 'S',
  bodyHtml: '<p>x</p>',
  bodyText: 'x',
  attachmentIds: [],
};

// The flag lives in the module, so without this reset a test that sets it would leave keepalive on
// for later clients built without their own `isPageHiding`.
afterEach(() => setPageHiding(false));

describe('request paths', () => {
  it.each([
    ['inbox, first page', (m: MailServiceClient) => m.fetchThreadPage('inbox'), '/api/mail/threads?folder=inbox&limit=50'],
    ['inbox with a cursor', (m: MailServiceClient) => m.fetchThreadPage('inbox', 'abc'), '/api/mail/threads?folder=inbox&limit=50&cursor=abc'],
    ['a label folder', (m: MailServiceClient) => m.fetchThreadPage('label:Work'), '/api/mail/threads?folder=label%3AWork&limit=50'],
    ['a search', (m: MailServiceClient) => m.searchThreads('from:ann has:attachment'), '/api/mail/search?q=from%3Aann+has%3Aattachment'],
    ['a search page', (m: MailServiceClient) => m.searchThreads('x', 'c2'), '/api/mail/search?q=x&cursor=c2'],
  ])('%s', async (_name, call, path) => {
    const { mail, calls } = fakeService(() => json({ threads: [] }));
    await call(mail);
    expect(calls[0]?.url).toBe(`http://svc.test${path}`);
    expect(calls[0]?.init.method).toBe('GET');
  });

  // Ids go into the path as one encoded component: the slash of `a/b` becomes `%2F` and adds no
  // path level, and the space of `d 1` becomes `%20`, not the `+` of a query. A lone surrogate
  // would make `encodeURIComponent` throw, so it is first replaced by U+FFFD, which encodes as
  // `%EF%BF%BD`.
  it.each([
    ['read', (m: MailServiceClient) => m.markThreadRead('a/b'), 'POST', '/api/mail/threads/a%2Fb/read'],
    ['unread', (m: MailServiceClient) => m.markThreadUnread('t'), 'POST', '/api/mail/threads/t/unread'],
    ['star', (m: MailServiceClient) => m.setThreadStar('t', true), 'POST', '/api/mail/threads/t/star'],
    ['unstar', (m: MailServiceClient) => m.setThreadStar('t', false), 'POST', '/api/mail/threads/t/unstar'],
    ['archive', (m: MailServiceClient) => m.archiveThread('t'), 'POST', '/api/mail/threads/t/archive'],
    ['move to inbox', (m: MailServiceClient) => m.moveThreadToInbox('t'), 'POST', '/api/mail/threads/t/move-to-inbox'],
    ['delete', (m: MailServiceClient) => m.deleteThread('t'), 'DELETE', '/api/mail/threads/t'],
    ['sync', (m: MailServiceClient) => m.startMailSync(), 'POST', '/api/mail/sync'],
    ['delete draft', (m: MailServiceClient) => m.deleteDraft('d 1'), 'DELETE', '/api/mail/drafts/d%201'],
    ['a lone surrogate in an id', (m: MailServiceClient) => m.deleteThread('a\ud800b'), 'DELETE', '/api/mail/threads/a%EF%BF%BDb'],
  ])('%s', async (_name, call, method, path) => {
    const { mail, calls } = fakeService();
    await call(mail);
    expect(calls[0]?.url).toBe(`http://svc.test${path}`);
    expect(calls[0]?.init.method).toBe(method);
    expect(calls[0]?.init.body).toBeUndefined();
    expect(calls[0]?.init.credentials).toBe('include');
  });

  it('forms addresses without a request', () => {
    const { mail, calls } = fakeService();
    expect(mail.attachmentAddress('a/1')).toBe('http://svc.test/api/mail/attachments/a%2F1');
    expect(mail.gmailConnectAddress()).toBe('http://svc.test/api/auth/google-gmail');
    expect(calls).toHaveLength(0);
  });
});

describe('answers', () => {
  it('reads the thread, labels, contacts, draft id and signature fields', async () => {
    const answers: Record<string, unknown> = {
      '/api/mail/threads/t': { thread: { id: 't', subject: 'S', messages: [] } },
      '/api/mail/labels': { labels: [{ id: 'L1', name: 'Work', color: null }] },
      '/api/mail/contacts?q=an+n': { contacts: [{ name: 'Ann', email: 'ann@x.com' }] },
      '/api/mail/messages/m/draft': { draftId: 'd9' },
      '/api/mail/signature': { signatureHtml: '<p>S</p>' },
    };
    // Looks the answer up by path and query, so the contacts entry is found only if `an n` was
    // encoded as `an+n`.
    const { mail } = fakeService(({ url }) => json(answers[url.replace('http://svc.test', '')]));
    expect((await mail.fetchThread('t')).messages).toEqual([]);
    expect(await mail.fetchLabels()).toEqual([{ id: 'L1', name: 'Work' }]);
    expect(await mail.fetchContacts('an n')).toEqual([{ name: 'Ann', email: 'ann@x.com' }]);
    expect(await mail.fetchMessageDraftId('m')).toBe('d9');
    expect(await mail.fetchSignature()).toEqual({ signatureHtml: '<p>S</p>' });
  });

  it('reads a refused status as not connected, but fails on a network error', async () => {
    const refused = fakeService(() => json({ error: 'nope' }, 401));
    expect(await refused.mail.fetchMailStatus()).toEqual({
      connected: false,
      inboxUnreadCount: 0,
      inboxUnreadByCategory: { important: 0, newsletter: 0, notification: 0 },
    });
    // A rejected fetch brings a `TypeError`, not a `ServiceError`, so `fetchMailStatus` passes it
    // on and does not report the mailbox as disconnected.
    const offline = fakeService(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(offline.mail.fetchMailStatus()).rejects.toThrow('Failed to fetch');
  });

  it('fails with the JSON reader message on a success that is not JSON', async () => {
    const { mail } = fakeService(() => new Response('<html>', { status: 200 }));
    await expect(mail.fetchLabels()).rejects.toThrow(SyntaxError);
  });

  it('fails clearly on a malformed answer', async () => {
    const { mail } = fakeService(() => json({ threads: [{ id: 5 }] }));
    await expect(mail.fetchThreadPage('inbox')).rejects.toThrow(/Unreadable conversation list.*threads\.0\.id/);
  });

  it.each([
    ['the JSON error text', json({ error: 'Gmail said no' }, 400), 'Gmail said no'],
    ['an empty error text', json({ error: '' }, 400), ''],
    ['an HTML body', new Response('<h1>Bad gateway</h1>', { status: 502 }), 'Request failed (502)'],
    ['an empty object', json({}, 500), 'Request failed (500)'],
    ['a non-text error', json({ error: { code: 1 } }, 409), 'Request failed (409)'],
  ])('a refusal with %s fails with that text', async (_name, response, text) => {
    // The response was built in the table and its body can be read once, which suffices as each
    // case makes a single request.
    const { mail } = fakeService(() => response);
    // Turns the rejection into a value so that its class, message and status can be checked
    // together. If the call succeeded, this would be undefined and the first check would fail.
    const error = await mail.archiveThread('t').then(() => undefined, (reason: unknown) => reason);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).message).toBe(text);
    expect((error as ServiceError).status).toBe(response.status);
  });

  it('gives none for an update answered 404 and fails on 410', async () => {
    const gone = fakeService(() => json({ error: 'Not found' }, 404));
    expect(await gone.mail.updateDraft('d', { ...payload })).toBeUndefined();
    // Only 404 means the draft is gone and a new one may be made; any other refusal has to reach
    // the caller.
    const expired = fakeService(() => json({ error: 'Gone' }, 410));
    await expect(expired.mail.updateDraft('d', { ...payload })).rejects.toThrow('Gone');
  });
});

describe('send bodies and keepalive', () => {
  it('sends files as multipart, payload first, never with keepalive', async () => {
    const { mail, calls, setHiding } = fakeService(() => json({ threadId: 't9' }));
    // Hiding is on so that the missing keepalive below comes from the files and not from a visible
    // page.
    setHiding(true);
    const files = [new File(['a'], 'a.txt'), new File(['bb'], 'b.pdf')];
    expect(await mail.sendMessage(payload, files)).toEqual({ threadId: 't9' });
    const body = calls[0]?.init.body as FormData;
    expect(body).toBeInstanceOf(FormData);
    expect([...body.keys()]).toEqual(['payload', 'files', 'files']);
    expect(JSON.parse(body.get('payload') as string)).toEqual(payload);
    expect((body.getAll('files') as File[]).map((file) => file.name)).toEqual(['a.txt', 'b.pdf']);
    expect(calls[0]?.init.keepalive).toBeFalsy();
    // The browser must set this header itself for a `FormData` body, since it adds the boundary
    // that separates the parts.
    expect((calls[0]?.init.headers as Record<string, string>)['Content-Type']).toBeUndefined();
  });

  it('sends JSON without draftId when there is none, and a reply to its thread', async () => {
    const { mail, calls } = fakeService(() => json({}));
    expect(await mail.sendMessage(payload)).toEqual({});
    expect(calls[0]?.init.body).toBe(JSON.stringify(payload));
    expect(calls[0]?.init.body).not.toContain('draftId');
    expect((calls[0]?.init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    await mail.sendReply('t/1', { bodyHtml: 'h', bodyText: 't', replyAll: true, inReplyToMessageId: 'm', draftId: 'd' });
    expect(calls[1]?.url).toBe('http://svc.test/api/mail/threads/t%2F1/reply');
    expect(JSON.parse(calls[1]?.init.body as string)).toMatchObject({ replyAll: true, draftId: 'd' });
  });

  it.each([
    ['a new message', (m: MailServiceClient) => m.sendMessage(payload)],
    ['a reply', (m: MailServiceClient) => m.sendReply('t1', { bodyHtml: 'h', bodyText: 't', replyAll: false, inReplyToMessageId: 'm' })],
    ['a message with files', (m: MailServiceClient) => m.sendMessage(payload, [new File(['a'], 'a.txt')])],
  ])('%s whose answer is lost is tried again with the same key', async (_name, send) => {
    let tries = 0;
    const waits: number[] = [];
    const calls: Call[] = [];
    const fetchImpl = vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      tries += 1;
      // Tries one and two lose their answer and the third gets one, which uses up both retry
      // pauses. `tries` is never reset, so the later send succeeds at its first try.
      if (tries < 3) throw new TypeError('Failed to fetch');
      return json({ threadId: 't9' });
    });
    const mail = new MailServiceClient({
      client: new ServiceClient('http://svc.test', fetchImpl),
      wait: async (ms) => {
        waits.push(ms);
      },
    });
    expect(await send(mail)).toEqual({ threadId: 't9' });
    const keys = calls.map((call) => (call.init.headers as Record<string, string>)['Idempotency-Key']);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^send-[0-9a-f-]{36}$/);
    // `sendMessage` and `sendReply` make the key once, before the retry loop, so the three tries
    // share it.
    expect(new Set(keys).size).toBe(1);
    expect(waits).toEqual([...SEND_RETRY_DELAYS_MS]);
    // The next send is another send.
    await send(mail);
    // Index 3 is the fourth request: three belong to the first send, and this one to the second.
    expect((calls[3]?.init.headers as Record<string, string>)['Idempotency-Key']).not.toBe(keys[0]);
  });

  it('takes an answer, even a refusal, as final, and gives up after the last lost answer', async () => {
    const refused = fakeService(() => json({ error: 'Add at least one recipient.' }, 400));
    await expect(refused.mail.sendMessage(payload)).rejects.toThrow('Add at least one recipient.');
    // One call shows that a `ServiceError` leaves the retry loop at once.
    expect(refused.calls).toHaveLength(1);
    const fetchImpl = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    // The empty `wait` skips the real pauses of 500 and 2000 ms.
    const lost = new MailServiceClient({ client: new ServiceClient('http://svc.test', fetchImpl), wait: async () => {} });
    await expect(lost.sendMessage(payload)).rejects.toThrow('Failed to fetch');
    // Two pauses allow three tries; after the third there is no delay left and the error is
    // thrown.
    expect(fetchImpl).toHaveBeenCalledTimes(SEND_RETRY_DELAYS_MS.length + 1);
  });

  it('leaves out fields without a value, never sending null', () => {
    // `a` and the nested `name` are null and drop out, `b` is undefined and drops out, while `d`
    // stays because 0 is a value.
    expect(jsonBody({ a: null, b: undefined, c: [{ name: null, email: 'x' }], d: 0 })).toBe('{"c":[{"email":"x"}],"d":0}');
  });

  // The limit is exclusive: 59,999 is below 60,000 and qualifies, 60,000 itself does not.
  it.each([
    [59_999, true],
    [60_000, false],
  ])('a send whose JSON is %d characters long asks for keepalive: %s', async (length, expected) => {
    const { mail, calls, setHiding } = fakeService(() => json({}));
    setHiding(true);
    // Length of the JSON with an empty `bodyText`. Each `x` adds exactly one character, as it
    // needs no escaping, so filling up the difference hits the wanted length.
    const bare = JSON.stringify({ ...payload, bodyText: '' }).length;
    await mail.sendMessage({ ...payload, bodyText: 'x'.repeat(length - bare) });
    expect((calls[0]?.init.body as string).length).toBe(length);
    expect(Boolean(calls[0]?.init.keepalive)).toBe(expected);
  });

  it('asks for keepalive only while the page is being hidden, and only where it matters', async () => {
    // The draft calls need a text `draftId` in the answer, or reading it would throw.
    const { mail, calls, setHiding } = fakeService(() => json({ draftId: 'd' }));
    await mail.archiveThread('t');
    setHiding(true);
    await mail.archiveThread('t');
    await mail.deleteThread('t');
    await mail.markThreadRead('t');
    await mail.createDraft({ ...payload });
    await mail.updateDraft('d', { ...payload });
    await mail.deleteDraft('d');
    // In call order: the first archive ran before hiding, so false. Archive, delete, create draft
    // and update draft then ask for keepalive, while marking read and deleting a draft never pass
    // it.
    expect(calls.map((call) => Boolean(call.init.keepalive))).toEqual([false, true, true, false, true, true, false]);
  });

  it('reads the page-wide flag by default', async () => {
    const fetchImpl = vi.fn(async () => json({}));
    // Without `isPageHiding` the client falls back to the module's own flag, which it reads at
    // each request, so setting it after construction still counts.
    const mail = new MailServiceClient({ client: new ServiceClient('http://svc.test', fetchImpl) });
    setPageHiding(true);
    await mail.deleteThread('t');
    expect((fetchImpl.mock.calls[0] as unknown[])[1]).toMatchObject({ keepalive: true });
  });
});
