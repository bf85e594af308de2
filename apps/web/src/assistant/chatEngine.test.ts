/*
 * Exercises the chat engine against fake dependencies, with no network. Most streaming cases hold
 * a reply open and release it piece by piece, flushing between steps so that the engine's state
 * can be checked halfway. The first group covers sending, from decoding to the error texts and
 * what gets stored; the second covers cancelling, switching, late history and deleting.
 */
import { assert, describe, expect, it, vi } from 'vitest';
import { ChatEngine, SYSTEM_PROMPT, UNREACHABLE_TEXT, type ChatEngineDeps, type ChatRequestBody } from './chatEngine';

/** A streamed answer whose pieces the test releases one by one. */
function controlledStream() {
  // The stream constructor runs `start` synchronously, so the controller is set before `push`,
  // `end` or `fail` can be called.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => (controller = c) });
  return {
    response: new Response(body, { status: 200 }),
    // Raw bytes are accepted as well as strings, so a test can cut a character in the middle.
    push: (bytes: Uint8Array | string) => controller.enqueue(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes),
    end: () => controller.close(),
    fail: (error: unknown) => controller.error(error),
  };
}

/**
 * Builds an engine with its own mocks and id counter, so no calls or ids carry over between tests.
 */
function setup(postChat: ChatEngineDeps['postChat'], context: unknown = null) {
  let n = 0;
  const deps = {
    postChat: vi.fn(postChat),
    storeExchange: vi.fn(async () => {}),
    deleteConversation: vi.fn(async () => {}),
    conversationsStale: vi.fn(),
    dropHistory: vi.fn(),
    newId: () => `id-${++n}`,
    pageContext: () => context,
  };
  return { engine: new ChatEngine(deps, 'gpt-5.6-sol'), deps };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the engine time to
 * read a pushed piece.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ChatEngine send', () => {
  it('streams pieces, decodes characters split across pieces, and stores the exchange', async () => {
    const stream = controlledStream();
    const { engine, deps } = setup(async () => stream.response, { route: 'calendar' });
    const sent = engine.send('  Plan my week  ');
    await flush();
    const euro = new TextEncoder().encode('€'); // three bytes
    // Sends the full prefix but only the first of the three bytes of "€". The next check expects
    // just "Price: ", so the unfinished character must be held back and not shown as a replacement
    // mark.
    stream.push(new Uint8Array([...new TextEncoder().encode('Price: '), ...euro.slice(0, 1)]));
    await flush();
    expect(engine.getState().messages[1]).toMatchObject({ content: 'Price: ', isStreaming: true });
    stream.push(euro.slice(1));
    stream.end();
    await sent;
    const state = engine.getState();
    expect(state.messages.map((m) => [m.role, m.content, m.isStreaming])).toEqual([
      ['user', 'Plan my week', false],
      ['assistant', 'Price: €', false],
    ]);
    expect(state.isGenerating).toBe(false);
    const [call] = deps.postChat.mock.calls;
    assert(call, 'no chat request');
    const body = call[0] as ChatRequestBody;
    // `toEqual` ignores key order, so the order of the body's fields is checked separately.
    expect(Object.keys(body)).toEqual(['systemPrompt', 'model', 'messages', 'context']);
    expect(body).toEqual({ systemPrompt: SYSTEM_PROMPT, model: 'gpt-5.6-sol', messages: [{ role: 'user', content: 'Plan my week' }], context: { route: 'calendar' } });
    // The trimmed text is stored, under the chat id the engine has before any switch.
    expect(deps.storeExchange).toHaveBeenCalledWith('default', 'Plan my week', 'Price: €');
    await flush();
    expect(deps.conversationsStale).toHaveBeenCalledTimes(1);
  });

  // The second send must return while the first reply is still open, and without a request of its
  // own.
  it('ignores blank text and a second send while generating', async () => {
    const stream = controlledStream();
    const { engine, deps } = setup(async () => stream.response);
    await engine.send('   ');
    expect(deps.postChat).not.toHaveBeenCalled();
    const first = engine.send('one');
    await engine.send('two');
    expect(deps.postChat).toHaveBeenCalledTimes(1);
    stream.end();
    await first;
  });

  it('sends the earlier messages as history', async () => {
    const answers = ['first reply', 'second reply'];
    // Each request gets a new Response, because a body can be read only once.
    const { engine, deps } = setup(async () => new Response(answers.shift()!));
    await engine.send('a');
    await engine.send('b');
    expect((deps.postChat.mock.calls[1]?.[0] as ChatRequestBody).messages).toEqual([
      { role: 'user', content: 'a' },
      { role: 'assistant', content: 'first reply' },
      { role: 'user', content: 'b' },
    ]);
  });

  // The rows go down the fallbacks for the error text: the JSON `error` field, then the status
  // text, then "HTTP" with the code. The last row is a success status with a null body, which also
  // counts as an error. In each case the user's message stays and the assistant placeholder goes.
  it.each([
    [new Response('{"error":"Add an API key in Settings"}', { status: 401 }), 'Add an API key in Settings'],
    [new Response('<html>bad</html>', { status: 502, statusText: 'Bad Gateway' }), 'Bad Gateway'],
    [new Response('{}', { status: 500 }), 'HTTP 500'],
    [new Response('<html>', { status: 503 }), 'HTTP 503'],
    [new Response(null, { status: 200 }), 'The server did not return a readable response.'],
  ])('a refused answer shows its text (%#)', async (response, text) => {
    const { engine, deps } = setup(async () => response);
    await engine.send('hello');
    const state = engine.getState();
    expect(state.error).toBe(text);
    expect(state.messages.map((m) => m.role)).toEqual(['user']);
    expect(deps.storeExchange).not.toHaveBeenCalled();
  });

  // Here the request itself rejects, so there is no response to take a text from, and the thrown
  // message is not shown.
  it('an unreachable service shows the fixed text and removes the placeholder', async () => {
    const { engine } = setup(async () => {
      throw new TypeError('Failed to fetch');
    });
    await engine.send('hello');
    expect(engine.getState().error).toBe(UNREACHABLE_TEXT);
    expect(engine.getState().messages).toHaveLength(1);
  });

  it.each([
    ['with the reader\'s message', new TypeError('network error'), 'network error'],
    ['without a message', new TypeError(''), 'Something went wrong while contacting the assistant.'],
  ])('a reply that breaks after its first piece shows the stream failure %s, not the unreachable text', async (_name, failure, text) => {
    const stream = controlledStream();
    const { engine, deps } = setup(async () => stream.response);
    const sent = engine.send('hello');
    stream.push('Half a ');
    // The piece must be read before the failure, because erroring a stream throws away what is
    // still queued in it.
    await flush();
    stream.fail(failure);
    await sent;
    const state = engine.getState();
    expect(state.error).toBe(text);
    // The half reply stays on screen, no longer streaming, but is not stored.
    expect(state.messages.map((m) => [m.role, m.content, m.isStreaming])).toEqual([
      ['user', 'hello', false],
      ['assistant', 'Half a ', false],
    ]);
    expect(deps.storeExchange).not.toHaveBeenCalled();
  });

  // An empty reply is not treated as an error: the placeholder just disappears.
  it('a reply with no text leaves no assistant message and stores nothing', async () => {
    const { engine, deps } = setup(async () => new Response(''));
    await engine.send('hello');
    expect(engine.getState().messages.map((m) => m.role)).toEqual(['user']);
    expect(deps.storeExchange).not.toHaveBeenCalled();
    expect(engine.getState().error).toBeNull();
  });
});

describe('ChatEngine cancel and chats', () => {
  // Captures the signal that the engine passes to the request. The stream is not tied to it, so an
  // abort does not end the body, and the engine has to stop reading by itself.
  function abortable() {
    const stream = controlledStream();
    let signal: AbortSignal | undefined;
    const post = async (_body: ChatRequestBody, s: AbortSignal) => {
      signal = s;
      return stream.response;
    };
    return { stream, post, signal: () => signal };
  }

  it('stopping halfway keeps the half reply, shows no error and stores nothing', async () => {
    const { stream, post, signal } = abortable();
    const { engine, deps } = setup(post);
    const sent = engine.send('write a poem');
    await flush();
    stream.push('Roses are');
    await flush();
    engine.cancel();
    // Resolves although the test does not close the stream, which shows that cancelling ends the
    // read.
    await sent;
    expect(signal()?.aborted).toBe(true);
    expect(engine.getState()).toMatchObject({ error: null, isGenerating: false });
    expect(engine.getState().messages[1]).toMatchObject({ content: 'Roses are', isStreaming: false });
    expect(deps.storeExchange).not.toHaveBeenCalled();
  });

  // Switching chats during a reply must end the old send and leave the new chat's empty screen
  // untouched.
  it('late pieces after a chat switch are not shown', async () => {
    const { stream, post } = abortable();
    const { engine } = setup(post);
    const sent = engine.send('hi');
    await flush();
    engine.switchChat('other');
    try {
      stream.push('late');
    } catch {
      // the stream may already be cancelled
    }
    await sent;
    expect(engine.getState()).toMatchObject({ chatId: 'other', messages: [], isGenerating: false });
  });

  // An answer for "c2" is dropped while "c1" is on screen; the one for "c1" is taken.
  it('history replaces the screen only for the chat on screen', () => {
    const { engine } = setup(async () => new Response(''));
    engine.switchChat('c1');
    engine.receiveHistory('c2', [{ id: 'x', role: 'user', content: 'other chat', isStreaming: false }]);
    expect(engine.getState().messages).toEqual([]);
    engine.receiveHistory('c1', [{ id: 'y', role: 'user', content: 'mine', isStreaming: false }]);
    expect(engine.getState().messages.map((m) => m.content)).toEqual(['mine']);
  });

  it('a history answer that comes after a send keeps the new exchange after it, and the reply still streams in', async () => {
    const stream = controlledStream();
    const { engine } = setup(async () => stream.response);
    const sent = engine.send('Hello');
    await flush();
    stream.push('Hi ');
    await flush();
    // The history arrives between two pieces of the reply. It has to go in front of the new
    // exchange, and the second piece must still reach the same assistant message, giving "Hi
    // there" in last place.
    engine.receiveHistory('default', [
      { id: 'h1', role: 'user', content: 'Earlier question', isStreaming: false },
      { id: 'h2', role: 'assistant', content: 'Earlier answer', isStreaming: false },
    ]);
    stream.push('there');
    stream.end();
    await sent;
    expect(engine.getState().messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'Earlier question'],
      ['assistant', 'Earlier answer'],
      ['user', 'Hello'],
      ['assistant', 'Hi there'],
    ]);
    // Another chat opened afterwards takes its history as it is.
    engine.switchChat('c2');
    engine.receiveHistory('c2', [{ id: 'h3', role: 'user', content: 'Other', isStreaming: false }]);
    expect(engine.getState().messages.map((m) => m.content)).toEqual(['Other']);
  });

  it('deleting the chat on screen starts a new one; another chat leaves the screen alone', async () => {
    const { engine, deps } = setup(async () => new Response(''));
    engine.switchChat('c1');
    engine.receiveHistory('c1', [{ id: 'y', role: 'user', content: 'mine', isStreaming: false }]);
    // "c9" is not on screen, so the open chat keeps its id.
    engine.deleteChat('c9');
    expect(engine.getState().chatId).toBe('c1');
    engine.deleteChat('c1');
    expect(deps.deleteConversation).toHaveBeenCalledWith('c1');
    expect(deps.dropHistory).toHaveBeenCalledWith('c1');
    await flush();
    // At once and after each delete has been answered.
    expect(deps.conversationsStale).toHaveBeenCalledTimes(4);
    // The deleted id must not be used again for the chat that replaces it.
    expect(engine.getState().chatId).not.toBe('c1');
    expect(engine.getState().messages).toEqual([]);
  });
});
