/*
 * Runs `ServiceClient` and the refusal helpers over fetch functions passed to the constructor, so
 * nothing goes out on the network. Three helpers split the work: `recorder` keeps what was sent,
 * `answering` scripts what comes back, and `counting` numbers the sends so a test can tell which
 * one an answer belongs to. The read-ahead tests also pass a clock, because a waiting answer is
 * handed over by age. Where a test makes several requests, their order matters: the first plain
 * read of a path uses up its waiting answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { READ_AHEAD_MAX_AGE_MS, ServiceClient, ServiceError, refusalOf, serviceWordsOr, statusWords } from './serviceClient';

/**
 * Each call gets the same `Response` object, and a body can be read only once, so a test that
 * reads the body should make one request per recorder.
 */
function recorder(response = new Response('{}', { status: 200 })) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchImpl = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return response;
  });
  return { calls, fetchImpl };
}

describe('ServiceClient', () => {
  it.each([
    ['https://svc.example', '/api/x', 'https://svc.example/api/x'],
    ['https://svc.example/', '/api/x', 'https://svc.example/api/x'],
    ['https://svc.example', 'api/x?q=a%20b', 'https://svc.example/api/x?q=a%20b'],
    ['https://svc.example//', '/api', 'https://svc.example//api'],
  ])('joins %s and %s', (base, path, expected) => {
    expect(new ServiceClient(base).url(path)).toBe(expected);
  });

  it('always sends credentials and defaults to GET', async () => {
    const { calls, fetchImpl } = recorder();
    await new ServiceClient('http://s', fetchImpl).request('/api/auth/me');
    expect(calls[0]?.init.method).toBe('GET');
    expect(calls[0]?.init.credentials).toBe('include');
    expect(calls[0]?.init.body).toBeUndefined();
  });

  it('sends objects as JSON with the JSON content type', async () => {
    const { calls, fetchImpl } = recorder();
    await new ServiceClient('http://s', fetchImpl).request('/api/settings', { method: 'PATCH', body: { nickname: 'Al' } });
    expect(calls[0]?.init.body).toBe('{"nickname":"Al"}');
    expect(calls[0]?.init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('sends form data without a content type of its own', async () => {
    const { calls, fetchImpl } = recorder();
    const form = new FormData();
    form.append('payload', '{}');
    await new ServiceClient('http://s', fetchImpl).request('/api/mail/send', { method: 'POST', body: form });
    // `toBe` asks for the very same form object, so a copy or a JSON text of it would fail.
    expect(calls[0]?.init.body).toBe(form);
    // A multipart type set by hand would lack the boundary between the parts, and the receiver
    // could not split the body.
    expect(calls[0]?.init.headers).toEqual({});
  });

  it('hands a failed answer back instead of throwing', async () => {
    const { fetchImpl } = recorder(new Response('{"error":"nope"}', { status: 500 }));
    const response = await new ServiceClient('http://s', fetchImpl).request('/x');
    expect(response.status).toBe(500);
    // `request` leaves the body unread, which is what lets `refusalOf` read it here.
    expect((await refusalOf(response)).message).toBe('nope');
  });

  it('passes keepalive and the abort signal through', async () => {
    const { calls, fetchImpl } = recorder();
    const controller = new AbortController();
    await new ServiceClient('http://s', fetchImpl).request('/x', { method: 'POST', body: { a: 1 }, keepalive: true, signal: controller.signal });
    expect(calls[0]?.init.keepalive).toBe(true);
    expect(calls[0]?.init.signal).toBe(controller.signal);
  });
});

describe('the words of a refusal', () => {
  // Only a text that is not blank counts as the service's words. `42` parses but is no string,
  // `[1,2]` parses but arrays are not searched for `error`, and the empty body makes `JSON.parse`
  // throw; all of them end at the status.
  it.each([
    ['{"error":"Bad"}', 'Bad'],
    ['{"error":""}', 'HTTP 400'],
    ['{"error":"  "}', 'HTTP 400'],
    ['{"error":42}', 'HTTP 400'],
    ['not json', 'HTTP 400'],
    ['', 'HTTP 400'],
    ['[1,2]', 'HTTP 400'],
  ])('%s gives %s', async (body, expected) => {
    expect((await refusalOf(new Response(body, { status: 400 }))).message).toBe(expected);
  });

  it.each([
    ['the service’s words', serviceWordsOr('Failed to save'), '{"error":"Key rejected"}', 'Key rejected'],
    ['a fixed fallback', serviceWordsOr('Failed to save'), '{}', 'Failed to save'],
    ['the status only', statusWords, '{"error":"Key rejected"}', 'HTTP 403'],
  ])('can be %s', async (_label, words, body, expected) => {
    expect((await refusalOf(new Response(body, { status: 403 }), words)).message).toBe(expected);
  });
});

describe('json answers', () => {
  const schema = z.object({ name: z.string() });
  // Calls `response` anew for each request, so each has a fresh body. A function that returns a
  // rejected promise plays a lost connection.
  const answering = (response: () => Response | Promise<Response>) => new ServiceClient('http://s', async () => response());

  it('gives the record the schema reads', async () => {
    // A zod object drops keys it does not name, so `extra` is gone from the record.
    expect(await answering(() => new Response('{"name":"Ada","extra":1}')).json('/x', schema)).toEqual({ name: 'Ada' });
  });

  it('raises ServiceError with the status, the words and the body for a refusal', async () => {
    // Turns the rejection into a value that two checks can look at. Had `json` resolved, `failure`
    // would be a plain record and the `instanceof` check would fail.
    const failure = await answering(() => new Response('{"error":"Stale","file":{"id":"a"}}', { status: 409 }))
      .json('/x', schema)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ status: 409, message: 'Stale', body: { error: 'Stale', file: { id: 'a' } } });
  });

  it('raises the JSON reader’s error for a success that is not JSON, and the schema’s for a wrong record', async () => {
    // These responses have the default status 200, so they pass `requestOk` and fail only when the
    // body is read or parsed.
    await expect(answering(() => new Response('<html>')).json('/x', schema)).rejects.toThrow(SyntaxError);
    await expect(answering(() => new Response('{"name":5}')).json('/x', schema)).rejects.toThrow(z.ZodError);
  });

  it('reads a refusal or an unreadable answer as empty for a secondary read, but not a lost connection', async () => {
    expect(await answering(() => new Response('{}', { status: 500 })).jsonOr('/x', schema, null)).toBeNull();
    expect(await answering(() => new Response('<html>')).jsonOr('/x', schema, null)).toBeNull();
    // `send` remembers this error object as a network failure, and `jsonOr` throws it again
    // instead of giving `null`.
    await expect(answering(() => Promise.reject(new TypeError('Failed to fetch'))).jsonOr('/x', schema, null)).rejects.toThrow('Failed to fetch');
  });
});

describe('reads sent ahead', () => {
  // The body is the number of the send, fixed when fetch is called and not when the answer is
  // read: "1" is the first request that left, whoever receives it.
  function counting() {
    let sent = 0;
    const fetchImpl = vi.fn(async () => new Response(String((sent += 1))));
    return { fetchImpl, sent: () => sent };
  }

  it('hands the answer to the first plain read of the same path, once', async () => {
    const { fetchImpl, sent } = counting();
    const client = new ServiceClient('http://s', fetchImpl, () => 0);
    void client.readAhead('/api/mail/status');
    expect(await (await client.request('/api/mail/status')).text()).toBe('1');
    expect(await (await client.request('/api/mail/status')).text()).toBe('2');
    expect(sent()).toBe(2);
  });

  it.each([
    ['a write', { method: 'POST' }],
    ['a read with its own signal', { signal: new AbortController().signal }],
    ['a read with headers', { headers: { Accept: 'text/plain' } }],
  ])('is not handed to %s of the same path', async (_label, options) => {
    const { fetchImpl, sent } = counting();
    const client = new ServiceClient('http://s', fetchImpl, () => 0);
    void client.readAhead('/api/x');
    // The read ahead left first and holds "1", so this request is sent as "2". It does not use up
    // the waiting answer, which the plain read below still gets.
    expect(await (await client.request('/api/x', options)).text()).toBe('2');
    expect(await (await client.request('/api/x')).text()).toBe('1');
    expect(sent()).toBe(2);
  });

  it('is not handed to another path, and a second start of the same path sends nothing', async () => {
    const { fetchImpl, sent } = counting();
    const client = new ServiceClient('http://s', fetchImpl, () => 0);
    void client.readAhead('/api/mail/threads?folder=inbox&limit=50');
    void client.readAhead('/api/mail/threads?folder=inbox&limit=50');
    // The whole path with its query is the key. Had the repeated `readAhead` sent a request too,
    // this answer would be "3".
    expect(await (await client.request('/api/mail/threads?folder=sent&limit=50')).text()).toBe('2');
    expect(sent()).toBe(2);
  });

  it('is asked again when it left too long ago', async () => {
    const { fetchImpl } = counting();
    let now = 1000;
    const client = new ServiceClient('http://s', fetchImpl, () => now);
    void client.readAhead('/api/x');
    // The age is now 5001 ms against a limit of 5000; at exactly 5000 the answer would still be
    // handed over.
    now += READ_AHEAD_MAX_AGE_MS + 1;
    expect(await (await client.request('/api/x')).text()).toBe('2');
  });

  it('an answer handed over from another read goes to the first plain read; none sends the read after all', async () => {
    const { fetchImpl, sent } = counting();
    const client = new ServiceClient('http://s', fetchImpl, () => 0);
    client.provideAhead('/api/a', Promise.resolve(new Response('carried')));
    client.provideAhead('/api/b', Promise.resolve(null));
    expect(await (await client.request('/api/a')).text()).toBe('carried');
    expect(sent()).toBe(0);
    // The `null` answer makes the client send, and as `/api/a` cost no request, this is send
    // number 1. The entry for `/api/a` is used up by then, so its second read becomes number 2.
    expect(await (await client.request('/api/b')).text()).toBe('1');
    expect(await (await client.request('/api/a')).text()).toBe('2');
  });

  it('gives its failure to the reader', async () => {
    const client = new ServiceClient('http://s', async () => Promise.reject(new TypeError('Failed to fetch')), () => 0);
    // The returned promise can be dropped because `readAhead` attaches its own catch; the stored
    // promise still rejects for whoever reads it.
    void client.readAhead('/api/x');
    await expect(client.request('/api/x')).rejects.toThrow('Failed to fetch');
  });
});

