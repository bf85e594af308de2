/*
 * Drives the chat endpoint over real HTTP, with one service instance pointed at a fake provider
 * that plays both Google AI and OpenAI. Tests script the fake's reply, post a chat, then check
 * what the page receives and often what the provider was sent. The fake, the service, its address
 * and the signed-in cookie are module state, set once before the tests, and the recorded requests
 * are emptied after each one. The split-character and local-model cases start servers of their
 * own, because they need a different configuration.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getTestServer, TEST_ORIGIN, type TestServer } from '../testing/server';
import { googleEvents, openAiEvents, startFakeProvider, type FakeProvider } from '../testing/fakeProvider';

const GOOGLE_KEY = 'AIzaSyTestKey000000000000000000000000';
const OPENAI_KEY = 'sk-test-0123456789abcdef';
const SYSTEM_PROMPT = 'You are Plivon, a concise productivity assistant.';

let provider: FakeProvider;
let server: TestServer;
let base: string;
let cookie: string;

/**
 * The Promise executor runs synchronously, so resolve is already assigned when the function
 * returns; that is what makes the definite assignment mark sound.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The body is spread last, so a test can replace any default field or add an unknown one. There is
 * no default model, so each caller has to name one.
 */
function chat(body: Record<string, unknown>, init: { signal?: AbortSignal; cookie?: string } = {}) {
  return fetch(`${base}/api/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: TEST_ORIGIN, cookie: init.cookie ?? cookie },
    body: JSON.stringify({ systemPrompt: SYSTEM_PROMPT, messages: [{ role: 'user', content: 'Hello' }], context: null, ...body }),
    signal: init.signal,
  });
}

/**
 * The default for "as" is evaluated at call time, so the shared cookie must be set before the
 * first call. The status check makes a failed setup show up here instead of as a puzzling chat
 * error later.
 */
async function storeKey(provider: string, apiKey: string, as = cookie) {
  const response = await server.app.inject({ method: 'PUT', url: `/api/providers/${provider}`, headers: { cookie: as, origin: TEST_ORIGIN }, payload: { apiKey } });
  expect(response.statusCode).toBe(200);
}

beforeAll(async () => {
  provider = await startFakeProvider();
  // The fake has to be running first, as its address goes into the configuration. Both providers
  // share that address, so only the path and headers tell them apart. The 500 ms limit keeps the
  // timeout test short, but it also bounds how long any other test on this server may wait for its
  // first piece.
  server = await getTestServer({ googleAiBaseUrl: provider.url, openAiBaseUrl: provider.url, chatFirstByteTimeoutMs: 500 });
  base = await server.listen();
  cookie = server.signIn();
  await storeKey('google', GOOGLE_KEY);
  await storeKey('openai', OPENAI_KEY);
});

afterAll(async () => {
  await server.close();
  await provider.close();
});

afterEach(() => {
  // Tests look at the first recorded request or expect none at all, so leftovers from an earlier
  // test would mislead them.
  provider.requests.length = 0;
});

describe('POST /api/chat', () => {
  it('streams a Google AI reply piece by piece, as the provider sends it', async () => {
    const gate = deferred();
    // A function among the steps makes the fake wait for its promise, so "lo " and "there" stay
    // back until the gate opens. A service that buffered the whole reply would never deliver "Hel"
    // before that.
    provider.reply({ steps: [...googleEvents(['Hel']), () => gate.promise, ...googleEvents(['lo ', 'there'])] });
    const response = await chat({ model: 'gemini-3.5-flash', messages: [{ role: 'user', content: 'Hi' }, { role: 'assistant', content: 'Yes?' }, { role: 'user', content: 'Greet me' }], context: { route: 'files', activeFileName: 'Plan' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    // The first piece arrives while the provider is still holding back the rest.
    const first = await reader.read();
    expect(decoder.decode(first.value)).toBe('Hel');
    gate.resolve();
    let rest = '';
    // The two remaining pieces may arrive as one chunk or two, so they are joined before
    // comparing.
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      rest += decoder.decode(value, { stream: true });
    }
    expect(rest).toBe('lo there');

    const [request] = provider.requests;
    expect(request!.path).toBe('/v1beta/models/gemini-3.5-flash:streamGenerateContent?alt=sse');
    expect(request!.headers['x-goog-api-key']).toBe(GOOGLE_KEY);
    const body = request!.body as { systemInstruction: { parts: { text: string }[] }; contents: unknown[] };
    // The assistant's turn is sent under Google's role name "model". The turns already alternate,
    // so googleContents merges none of them.
    expect(body.contents).toEqual([
      { role: 'user', parts: [{ text: 'Hi' }] },
      { role: 'model', parts: [{ text: 'Yes?' }] },
      { role: 'user', parts: [{ text: 'Greet me' }] },
    ]);
    const instruction = body.systemInstruction.parts[0]!.text;
    // The page's system prompt must open the instruction; the person's name and the page context
    // are added to it.
    expect(instruction.startsWith(SYSTEM_PROMPT)).toBe(true);
    expect(instruction).toContain("The person's name is Alex Morgan.");
    expect(instruction).toContain('"activeFileName":"Plan"');
  });

  it('streams an OpenAI reply and stops at [DONE]', async () => {
    // The helper's events end with [DONE] unless told otherwise, so the extra event comes after
    // the end marker. If reading went on past the marker, the text would be "The answerignored".
    provider.reply({ steps: [...openAiEvents(['The ', 'answer']), 'data: {"choices":[{"delta":{"content":"ignored"}}]}\n\n'] });
    const response = await chat({ model: 'gpt-5.6-terra', messages: [{ role: 'user', content: 'Q' }] });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('The answer');
    const [request] = provider.requests;
    expect(request!.path).toBe('/v1/chat/completions');
    expect(request!.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
    const body = request!.body as { model: string; stream: boolean; messages: { role: string; content: string }[] };
    expect(body.model).toBe('gpt-5.6-terra');
    expect(body.stream).toBe(true);
    expect(body.messages[0]!.role).toBe('system');
    // Unlike Google's format, the turns go through unchanged, behind the system message at index
    // 0.
    expect(body.messages.slice(1)).toEqual([{ role: 'user', content: 'Q' }]);
  });

  it('keeps a multi-byte character whole when the provider splits it between two writes', async () => {
    const event = Buffer.from(openAiEvents(['naïve ☕ ok'], { done: false })[0]!, 'utf8');
    // The cup takes three bytes in UTF-8 and indexOf on a Buffer gives a byte offset, so adding 1
    // leaves one of its bytes in the first write and two in the second. Decoding each chunk on its
    // own would turn it into replacement characters.
    const cut = event.indexOf(Buffer.from('☕')) + 1;
    const raw = await startRawProvider([event.subarray(0, cut), event.subarray(cut), Buffer.from('data: [DONE]\n\n')]);
    // With a local model address set, planCall returns before it looks up a key, so this server
    // needs none stored.
    const local = await getTestServer({ localModelUrl: raw.url });
    try {
      const localBase = await local.listen();
      const response = await fetch(`${localBase}/api/chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: TEST_ORIGIN, cookie: local.signIn() },
        body: JSON.stringify({ model: 'gpt-5.6-sol', messages: [{ role: 'user', content: 'x' }], context: null }),
      });
      expect(await response.text()).toBe('naïve ☕ ok');
    } finally {
      await local.close();
      await raw.close();
    }
  });

  it('aborts the provider request when the page drops the stream', async () => {
    // holdOpen keeps the provider's response unfinished after the last step, so the request cannot
    // close through a normal end of the reply.
    provider.reply({ steps: openAiEvents(['partial '], { done: false }), holdOpen: true });
    const controller = new AbortController();
    const response = await chat({ model: 'gpt-5.6-sol' }, { signal: controller.signal });
    const reader = response.body!.getReader();
    // Reading a piece first puts the abort in the middle of the body, after the status has been
    // sent.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('partial ');
    controller.abort();
    const [request] = provider.requests;
    expect(await request!.closed).toBe(true);
  });

  it('aborts the provider request when the page leaves before the first piece', async () => {
    provider.reply({ steps: [], holdOpen: true });
    const controller = new AbortController();
    // The catch is attached at once and turns the rejection into a value, so it is not reported as
    // unhandled while the test is still polling.
    const pending = chat({ model: 'gemini-3.1-pro-preview' }, { signal: controller.signal }).catch((error: Error) => error);
    // Aborting before the provider has the request could cancel the call on its way there, leaving
    // no upstream request to check.
    await expect.poll(() => provider.requests.length).toBe(1);
    controller.abort();
    expect(await pending).toBeInstanceOf(Error);
    expect(await provider.requests[0]!.closed).toBe(true);
  });

  // The answer differs from the provider's status on purpose: 401 becomes 400, 429 stays 429 and
  // 503 becomes 502. The Google 400 body is an array, which covers unwrapping the first element in
  // providerErrorMessage.
  it.each([
    { name: 'OpenAI 401', model: 'gpt-5.6-sol', status: 401, body: { error: { message: 'Incorrect API key provided: sk-test-…cdef.', type: 'invalid_request_error' } }, answer: 400, text: 'OpenAI: Incorrect API key provided: sk-test-…cdef.' },
    { name: 'OpenAI 429', model: 'gpt-5.6-luna', status: 429, body: { error: { message: 'Rate limit reached' } }, answer: 429, text: 'OpenAI: Rate limit reached' },
    { name: 'Google 400', model: 'gemini-3.1-flash-lite', status: 400, body: [{ error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } }], answer: 400, text: 'Google AI: API key not valid. Please pass a valid API key.' },
    { name: 'Google 503', model: 'gemini-3.5-flash', status: 503, body: { error: { code: 503, message: 'The model is overloaded.' } }, answer: 502, text: 'Google AI: The model is overloaded.' },
  ])('passes on the provider’s refusal ($name) as error', async ({ model, status, body, answer, text }) => {
    provider.reply({ status, contentType: 'application/json', steps: [JSON.stringify(body)] });
    const response = await chat({ model });
    expect(response.status).toBe(answer);
    expect(await response.json()).toEqual({ error: text });
  });

  it('never echoes the stored key in a passed-on refusal', async () => {
    provider.reply({ status: 403, contentType: 'application/json', steps: [JSON.stringify({ error: { message: `Key ${OPENAI_KEY} is disabled` } })] });
    const response = await chat({ model: 'gpt-5.6-sol' });
    const { error } = (await response.json()) as { error: string };
    expect(error).not.toContain(OPENAI_KEY);
    // The exact text shows that only the key is replaced and the rest of the provider's message
    // survives.
    expect(error).toBe('OpenAI: Key … is disabled');
  });

  it('answers an empty reply and a blocked prompt as errors, not as an empty success', async () => {
    // With no text pieces the generator finishes without yielding, and the route turns that into a
    // 502.
    provider.reply({ steps: openAiEvents([]) });
    const empty = await chat({ model: 'gpt-5.6-sol' });
    expect(empty.status).toBe(502);
    expect(await empty.json()).toEqual({ error: 'OpenAI returned an empty reply.' });

    // The event is framed with CRLF line ends, so the parser has to accept those too.
    provider.reply({ steps: ['data: {"promptFeedback":{"blockReason":"SAFETY"}}\r\n\r\n'] });
    const blocked = await chat({ model: 'gemini-3.5-flash' });
    expect(blocked.status).toBe(400);
    expect(await blocked.json()).toEqual({ error: 'Google AI declined the request (SAFETY).' });
  });

  it('breaks the body, rather than ending it cleanly, when the provider fails mid-reply', async () => {
    provider.reply({ steps: [...openAiEvents(['Half a '], { done: false }), 'data: {"error":{"message":"server had an error"}}\n\n'] });
    const response = await chat({ model: 'gpt-5.6-sol' });
    // The first piece has already committed the 200, so the later failure can only show as a
    // broken body. This holds even if both events arrive in one chunk, since text read before the
    // error is yielded first.
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
  });

  it('gives up with 504 when the model does not start answering in time', async () => {
    provider.reply({ steps: [], holdOpen: true });
    const response = await chat({ model: 'gpt-5.6-sol' });
    expect(response.status).toBe(504);
    expect(await response.json()).toEqual({ error: 'OpenAI took too long to answer. Try again.' });
    // The timer aborts the upstream call as well as answering the page.
    expect(await provider.requests[0]!.closed).toBe(true);
  });

  it('asks for a key in Settings when the model’s provider has none', async () => {
    // This second person has only an OpenAI key while the shared user has both, so the refusal
    // shows that keys are looked up per person and per provider.
    const other = server.signIn('bo@plivon.test', 'Bo');
    await storeKey('openai', 'sk-bo-0123456789', other);
    const response = await chat({ model: 'gemini-3.1-pro-preview' }, { cookie: other });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'Add a Google AI API key in Settings to use Gemini 3.1 Pro.' });
    expect(provider.requests).toHaveLength(0);
  });

  // Each body is laid over an otherwise valid request, so a case carries a single fault and its
  // error text is predictable.
  it.each([
    { body: { model: 'gpt-4' }, error: 'Invalid model: Unknown model' },
    { body: { messages: [] }, error: 'Invalid messages: send at least one message' },
    { body: { messages: [{ role: 'system', content: 'x' }] }, error: 'Invalid messages.0.role: role must be "user" or "assistant"' },
    { body: { extra: 1 }, error: 'Unknown field: extra' },
  ])('refuses a malformed request: $error', async ({ body, error }) => {
    const response = await chat({ model: 'gpt-5.6-sol', ...body });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error });
    expect(provider.requests).toHaveLength(0);
  });

  it('needs a session', async () => {
    // An empty string is passed because leaving the cookie out would fall back to the shared
    // session.
    const response = await chat({ model: 'gpt-5.6-sol' }, { cookie: '' });
    expect(response.status).toBe(401);
  });
});

describe('the local model endpoint', () => {
  it('serves every model, with its own model name and key, without stored keys', async () => {
    const local = await startFakeProvider();
    // The address already ends in /v1, so chatCompletionsUrl adds only /chat/completions to it.
    const app = await getTestServer({ localModelUrl: `${local.url}/v1`, localModelName: 'llama-local', localModelKey: 'local-secret' });
    try {
      const localBase = await app.listen();
      local.reply({ steps: openAiEvents(['from ', 'local']) });
      // One Google and one OpenAI model are tried; both must reach the same endpoint in OpenAI's
      // format, under the configured model name.
      for (const model of ['gemini-3.1-pro-preview', 'gpt-5.6-luna']) {
        const response = await fetch(`${localBase}/api/chat`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: TEST_ORIGIN, cookie: app.signIn() },
          body: JSON.stringify({ model, messages: [{ role: 'user', content: 'x' }], context: null }),
        });
        expect(await response.text()).toBe('from local');
      }
      expect(local.requests.map((r) => r.path)).toEqual(['/v1/chat/completions', '/v1/chat/completions']);
      expect(local.requests.map((r) => (r.body as { model: string }).model)).toEqual(['llama-local', 'llama-local']);
      expect(local.requests[0]!.headers.authorization).toBe('Bearer local-secret');
    } finally {
      await app.close();
      await local.close();
    }
  });
});

/** A provider that writes exact bytes, for splits inside a character. */
async function startRawProvider(pieces: Buffer[]) {
  const { createServer } = await import('node:http');
  const server = createServer((req, res) => {
    // The request body has to be drained, or "end" would not fire and no answer would be written.
    req.resume();
    req.on('end', async () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const piece of pieces) {
        res.write(piece);
        // The pause gives each write time to leave as its own chunk; written back to back, the
        // pieces could be joined and the split lost.
        await new Promise((r) => setTimeout(r, 10));
      }
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  // The close callback waits for open connections to end, so the caller closes the service first.
  return { url: `http://127.0.0.1:${address.port}`, close: () => new Promise<void>((r) => server.close(() => r())) };
}
