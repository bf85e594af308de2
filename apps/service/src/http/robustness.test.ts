/*
 * Fires generated and broken request bodies at the service's write routes and checks that it
 * answers without a server error. The generators build a path id and a body, and each request goes
 * through `server.app.inject` with a valid session and origin, so those two don't explain a
 * refusal. One server is shared by the file, and the last test reads the state the earlier ones
 * left, so their order matters.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getTestServer, TEST_ORIGIN, type TestServer } from '../testing/server';

let server: TestServer;
let cookie: string;

beforeAll(async () => {
  server = await getTestServer({ demoData: true });
  cookie = server.signIn();
});
afterAll(() => server.close());

const writes: [method: 'POST' | 'PATCH' | 'PUT', path: string][] = [
  ['PATCH', '/api/settings'],
  ['PUT', '/api/settings/image-senders/{id}'],
  ['POST', '/api/files'],
  ['PATCH', '/api/files/{id}'],
  ['POST', '/api/tasks'],
  ['PATCH', '/api/tasks/{id}'],
  ['PUT', '/api/tasks/reorder'],
  ['PUT', '/api/providers/{id}'],
  ['PUT', '/api/channels/telegram'],
  ['POST', '/api/messages'],
  ['POST', '/api/chat'],
];

/**
 * `oneof` draws from random strings or this fixed list, so the known troublemakers turn up in many
 * runs and don't wait on chance.
 */
const hostileText = fc.oneof(
  fc.string(),
  fc.constantFrom("' OR 1=1 --", '../../etc/passwd', '%00', '\u0000', '<script>', 'null', '__proto__', 'constructor', '𝌆'.repeat(3)),
);
// Bodies that get past the first checks: known field names with hostile values.
const fields = ['defaultModel', 'nickname', 'timezone', 'remoteImages', 'folderPath', 'kind', 'title', 'bodyMarkdown', 'bodyCanvas', 'status', 'isStarred', 'tags', 'id', 'columnId', 'position', 'body', 'tasks', 'apiKey', 'botToken', 'channel', 'chatId', 'messages', 'model', 'systemPrompt', 'context'];
const value = fc.oneof(
  hostileText,
  fc.constantFrom('doc', 'canvas', 'todo', 'done', 'web', '/Plivon Vault', '/Projects', 'gpt-5.6-sol', 'Europe/Paris', '{"nodes":[]}'),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.record({ id: id(), columnId: fc.constantFrom('todo', 'x'), position: fc.integer(), role: fc.constantFrom('user', 'assistant', 'x'), content: hostileText }, { requiredKeys: [] })),
);
const bodyArb = fc.oneof(fc.jsonValue(), fc.dictionary(fc.constantFrom(...fields), value, { maxKeys: 6 }));

/**
 * `value` calls this above its declaration, which works because function declarations are hoisted.
 * `hostileText` is a const, so it must stay above `value`.
 */
function id() {
  return fc.oneof(hostileText, fc.constantFrom('google', 'openai', 'task-1', 'x'));
}

describe('hostile input', () => {
  it('never gets a 5xx: every refusal is a 4xx with an error text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...writes), id(), bodyArb, async ([method, path], pathId, body) => {
        // Encoding keeps the id in one path segment: "../../etc/passwd" becomes
        // "..%2F..%2Fetc%2Fpasswd". An empty id becomes "x", so the address still has its last
        // segment.
        const url = path.replace('{id}', encodeURIComponent(pathId) || 'x');
        const response = await server.app.inject({
          method,
          url,
          headers: { cookie, origin: TEST_ORIGIN, 'content-type': 'application/json' },
          payload: JSON.stringify(body) ?? 'null',
        });
        expect(response.statusCode).toBeLessThan(500);
        // Generated input may be valid by luck, so a success passes too; only refusals must carry
        // the error text.
        if (response.statusCode >= 400) expect(typeof response.json().error).toBe('string');
      }),
      { numRuns: 600 },
    );
  });

  // The string and the object are never closed, so parsing must fail on every route, whatever
  // fields it takes.
  it.each(writes)('%s %s answers malformed JSON with 400', async (method, path) => {
    const response = await server.app.inject({
      method,
      url: path.replace('{id}', 'x'),
      headers: { cookie, origin: TEST_ORIGIN, 'content-type': 'application/json' },
      payload: '{"title": "unterminated',
    });
    expect(response.statusCode).toBe(400);
    expect(typeof response.json().error).toBe('string');
  });

  it('keeps the data whole after the barrage', async () => {
    const files = (await server.app.inject({ url: '/api/files', headers: { cookie } })).json().files;
    const tasks = (await server.app.inject({ url: '/api/tasks', headers: { cookie } })).json().tasks;
    expect(files.length).toBeGreaterThan(0);
    expect(tasks.length).toBeGreaterThan(0);
    expect(server.app.ctx.db.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});
