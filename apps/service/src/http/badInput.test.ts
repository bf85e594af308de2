/*
 * Runs tables of requests against one shared test server, with a fake model provider behind it and
 * two signed-in people, Alice and Bob, who own the same kinds of data. Most tests take a
 * fingerprint of the database, send a request through call(), check the answer with
 * expectRefusal() and compare the fingerprint again. The endpoint table generates many of the
 * cases, each group filtering it for the endpoints it concerns. The last group talks to a real
 * port instead. The tests share one database and build on its state, so their order matters in
 * places.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect as connectSocket, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawMessage, tempDir } from '../mail/testing/fixtures';
import { openAiEvents, startFakeProvider, type FakeProvider } from '../testing/fakeProvider';
import { getTestServer, TEST_ORIGIN, type TestServer } from '../testing/server';

// Hostile input against every endpoint of the service, over HTTP: each refusal is a 4xx with an
// `error` text, never a 5xx, and a refused write leaves every table exactly as it was.

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * `json` is null when the body does not parse; `body` keeps the text as received, so a failed
 * assertion can show it.
 */
interface Answer {
  status: number;
  json: any;
  body: string;
  headers: Record<string, unknown>;
}

const ALICE = 'alice@plivon.test';
const BOB = 'bob@plivon.test';
const GOOGLE_KEY = 'AIzaSyTestKey000000000000000000000000';
const BOT_TOKEN = '123456789:AAFabcdefghijklmnopqrstuvwxyz0123456';
/**
 * Sent as Host, and as the host part of Origin, for the consent pages. On the JSON API the same
 * pair is expected to be refused, as the Origin tests show.
 */
const SERVICE_HOST = '127.0.0.1:3001';

let server: TestServer;
let provider: FakeProvider;

/**
 * The field names double as the `{placeholders}` in endpoint paths, which pathOf looks up here, so
 * renaming a field means renaming it in the paths as well.
 */
interface UserData {
  cookie: string;
  fileId: string;
  taskId: string;
  chatId: string;
  threadId: string;
  messageId: string;
  attachmentId: string;
  draftId: string;
  draftMessageId: string;
  sentThreadId: string;
}
/**
 * Stays empty until beforeAll has run, although the test tables are built earlier. Whatever needs
 * an id from here must therefore read it inside a test or through a function called there.
 */
const users: Record<'alice' | 'bob', UserData> = {} as never;

/**
 * Sends a request straight into the app without a network connection. Leaving out an option gives
 * the default of a well-behaved call by Alice, while null drops the header altogether: no `cookie`
 * means her session, `cookie: null` means no session.
 */
async function call(
  method: Method,
  url: string,
  options: { cookie?: string | null; origin?: string | null; body?: unknown; raw?: string | Buffer; type?: string | null; host?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.cookie !== null) headers.cookie = options.cookie ?? users.alice.cookie;
  // A GET goes out without an Origin even when the caller names one.
  if (options.origin !== null && method !== 'GET') headers.origin = options.origin ?? TEST_ORIGIN;
  if (options.host) headers.host = options.host;
  let payload: string | Buffer | undefined;
  // `raw` wins over `body` and is sent untouched. The comparison with undefined matters because an
  // empty string is a payload too: the "empty JSON body" case depends on it.
  if (options.raw !== undefined) payload = options.raw;
  else if (options.body !== undefined) payload = JSON.stringify(options.body);
  // The content type is set just for requests with a payload, and `type: null` leaves it out so
  // that a body without a declared type can be tested.
  if (payload !== undefined && options.type !== null) headers['content-type'] = options.type ?? 'application/json';
  const response = await server.app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload }) });
  let json: any = null;
  // A body that is not JSON leaves `json` null instead of throwing, so the assertion that follows
  // fails with the status and text of the answer rather than with a parse error.
  try {
    json = response.json();
  } catch {
    /* not JSON */
  }
  return { status: response.statusCode, json, body: response.body, headers: response.headers };
}

/** A fingerprint of every row of every table: a refused write must leave it unchanged. */
function fingerprint(): Record<string, string> {
  const db = server.app.ctx.db;
  // The table names come from the database itself, so a table added by a later migration is
  // covered without a change here. SQLite's internal tables are skipped.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const out: Record<string, string> = {};
  for (const table of tables) {
    const hash = createHash('sha256');
    for (const row of db.prepare(`SELECT * FROM "${table}"`).raw().all() as unknown[][]) {
      // The type goes into the hash, so the number 1 and the text "1" differ. Separators after
      // each value and each row keep neighbours apart: the row "ab", "c" does not hash like "a",
      // "bc". Blobs are hashed as bytes, without a type prefix.
      for (const value of row) hash.update(Buffer.isBuffer(value) ? value : `${typeof value}:${String(value)}`).update('\u001f');
      hash.update('\u001e');
    }
    // One digest per table, so a failed comparison names the table that changed.
    out[table] = hash.digest('hex');
  }
  return out;
}

/**
 * Accepts one status or an inclusive range: 404 becomes [404, 404], and [400, 404] admits what
 * lies between as well. The start of the body is passed as the assertion message, so a failure
 * shows what the service said.
 */
function expectRefusal(answer: Answer, status: number | [number, number]) {
  const [low, high] = typeof status === 'number' ? [status, status] : status;
  expect(answer.status, answer.body.slice(0, 300)).toBeGreaterThanOrEqual(low);
  expect(answer.status, answer.body.slice(0, 300)).toBeLessThanOrEqual(high);
  expect(typeof answer.json?.error, answer.body.slice(0, 300)).toBe('string');
  expect(answer.json.error.length).toBeGreaterThan(3);
}

/** Confirms a consent page (Gmail or Calendar) as the person would, from the service's own origin. */
async function connect(path: string, cookie: string) {
  // The page carries a token that has to come back in the POST with the same session. If the
  // pattern finds none, the token is sent empty and the status check at the end fails, because
  // these pages answer 403 to a post without a valid token.
  const page = await server.app.inject({ url: path, headers: { cookie, host: SERVICE_HOST } });
  const token = /name="token" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  const answer = await server.app.inject({
    method: 'POST',
    url: path,
    headers: { cookie, host: SERVICE_HOST, origin: `http://${SERVICE_HOST}`, 'content-type': 'application/x-www-form-urlencoded' },
    payload: `token=${encodeURIComponent(token)}`,
  });
  expect(answer.statusCode).toBe(200);
}

/**
 * Gives a person one of each thing the tests later try to reach: file, task, chat, provider key,
 * bot token, mailbox, calendar, sent mail and draft. Task and chat ids are chosen by the caller,
 * the others come from the service's answers. The person's name is written into the texts, which
 * lets the search tests tell whose row they found.
 */
async function setUpUser(who: 'alice' | 'bob', email: string, name: string): Promise<UserData> {
  const cookie = server.signIn(email, name);
  const as = { cookie };
  const file = await call('POST', '/api/files', { ...as, body: { title: `${name}’s notes`, bodyMarkdown: `# ${name} only` } });
  expect(file.status).toBe(201);
  const taskId = `task-${who}`;
  expect((await call('POST', '/api/tasks', { ...as, body: { id: taskId, title: `${name}’s task`, columnId: 'todo' } })).status).toBe(201);
  const chatId = `chat-${who}`;
  expect((await call('POST', '/api/messages', { ...as, body: { channel: 'web', chatId, messages: [{ role: 'user', content: `${name} asks` }] } })).status).toBe(201);
  expect((await call('PUT', '/api/providers/google', { ...as, body: { apiKey: GOOGLE_KEY } })).status).toBe(200);
  expect((await call('PUT', '/api/channels/telegram', { ...as, body: { botToken: BOT_TOKEN } })).status).toBe(200);
  expect((await call('PATCH', '/api/settings', { ...as, body: { nickname: name } })).status).toBe(200);

  // The mailbox has to be connected and synced before the thread lookup below. If "Quarterly plan"
  // had not been imported by then, `plan` would be undefined and setup would stop at `plan.id`.
  await connect('/api/auth/google-gmail', cookie);
  await connect('/api/auth/google-calendar', cookie);
  expect((await call('POST', '/api/mail/sync', as)).status).toBe(200);

  const threads = (await call('GET', '/api/mail/threads?folder=all&limit=100', as)).json.threads as any[];
  const plan = threads.find((t) => t.subject === 'Quarterly plan');
  const detail = (await call('GET', `/api/mail/threads/${plan.id}`, as)).json.thread;
  const message = detail.messages[0];
  const attachment = message.attachments.find((a: any) => !a.isInline);
  // The wording matters: the last search test looks for "Alice wrote" and expects to find just the
  // mail with the subject "Alice only".
  const sent = await call('POST', '/api/mail/send', { ...as, body: { to: [{ email: 'pat@x.test' }], subject: `${name} only`, bodyText: `${name} wrote this` } });
  expect(sent.status).toBe(200);
  const draft = await call('POST', '/api/mail/drafts', { ...as, body: { to: [{ email: 'pat@x.test' }], subject: `${name}’s draft`, bodyText: 'Half a thought' } });
  expect(draft.status).toBe(200);
  return {
    cookie,
    fileId: file.json.file.id,
    taskId,
    chatId,
    threadId: plan.id,
    messageId: message.id,
    attachmentId: attachment.id,
    draftId: draft.json.draftId,
    draftMessageId: draft.json.messageId,
    sentThreadId: sent.json.threadId,
  };
}

// Lays out the mail source as a folder of .eml files, one message at the top and one in the
// subfolder Projects. Both are addressed to Alice, yet Bob's setup needs "Quarterly plan" too:
// each mailbox imports the same messages, which is what makes mixing up their rows a real
// possibility to test.
beforeAll(async () => {
  const dir = tempDir();
  mkdirSync(join(dir, 'Projects'));
  writeFileSync(
    join(dir, '1.eml'),
    rawMessage({ id: 'c1@x.test', from: 'Ann Lee <ann@x.test>', to: ALICE, subject: 'Offsite', date: 'Mon, 3 Mar 2025 09:00:00 +0000', text: 'Where shall we go?' }),
  );
  writeFileSync(
    join(dir, 'Projects', '2.eml'),
    rawMessage({
      id: 'l1@x.test',
      from: 'Cy <cy@z.test>',
      to: ALICE,
      subject: 'Quarterly plan',
      date: 'Wed, 5 Mar 2025 09:00:00 +0000',
      text: 'See attached',
      attachments: [{ filename: 'plan.pdf', type: 'application/pdf', content: '%PDF-1.4 plan' }],
    }),
  );
  // The provider starts first because its address is part of the server's configuration.
  provider = await startFakeProvider();
  server = await getTestServer({ mailSource: `eml:${dir}`, calendarSources: 'demo', accountEmail: ALICE, accountName: 'Alice', openAiBaseUrl: provider.url });
  users.alice = await setUpUser('alice', ALICE, 'Alice');
  users.bob = await setUpUser('bob', BOB, 'Bob');
});
afterAll(async () => {
  await server.close();
  await provider.close();
});

/** Every endpoint of the JSON API with a body it accepts; `{x}` stands for an id of the signed-in person. */
interface Endpoint {
  method: Method;
  path: string;
  body?: unknown;
  /** Takes a multipart form as well as JSON. */
  multipart?: boolean;
}

/**
 * The valid bodies serve as the baseline: tests break one thing at a time, such as the session,
 * the Origin or the id, so that a refusal has a single cause. Entries without a `body` are left
 * out of the tests that alter fields.
 */
const endpoints: Endpoint[] = [
  { method: 'GET', path: '/api/settings' },
  { method: 'PATCH', path: '/api/settings', body: { nickname: 'Al' } },
  { method: 'PUT', path: '/api/settings/image-senders/news%40shop.example' },
  { method: 'DELETE', path: '/api/settings/image-senders/news%40shop.example' },
  { method: 'GET', path: '/api/files' },
  { method: 'POST', path: '/api/files', body: { title: 'New' } },
  { method: 'GET', path: '/api/files/{fileId}' },
  { method: 'PATCH', path: '/api/files/{fileId}', body: { title: 'Renamed' } },
  { method: 'DELETE', path: '/api/files/{fileId}' },
  { method: 'GET', path: '/api/tasks' },
  { method: 'POST', path: '/api/tasks', body: { id: 'task-new', title: 'New', columnId: 'todo' } },
  { method: 'GET', path: '/api/tasks/{taskId}' },
  { method: 'PATCH', path: '/api/tasks/{taskId}', body: { title: 'Renamed' } },
  { method: 'DELETE', path: '/api/tasks/{taskId}' },
  { method: 'PUT', path: '/api/tasks/reorder', body: { tasks: [{ id: 'task-alice', columnId: 'done', position: 0 }] } },
  { method: 'GET', path: '/api/providers' },
  { method: 'PUT', path: '/api/providers/openai', body: { apiKey: 'sk-test-0123456789abcdef' } },
  { method: 'DELETE', path: '/api/providers/google' },
  { method: 'GET', path: '/api/channels' },
  { method: 'PUT', path: '/api/channels/telegram', body: { botToken: BOT_TOKEN } },
  { method: 'DELETE', path: '/api/channels/telegram' },
  { method: 'POST', path: '/api/messages', body: { channel: 'web', chatId: 'chat-new', messages: [{ role: 'user', content: 'Hi' }] } },
  { method: 'GET', path: '/api/messages/conversations/web' },
  { method: 'GET', path: '/api/messages/web?chatId={chatId}' },
  { method: 'DELETE', path: '/api/messages/web?chatId={chatId}' },
  { method: 'POST', path: '/api/chat', body: { model: 'gpt-5.6-sol', messages: [{ role: 'user', content: 'Hi' }] } },
  { method: 'GET', path: '/api/mail/status' },
  { method: 'POST', path: '/api/mail/sync' },
  { method: 'GET', path: '/api/mail/threads?folder=inbox' },
  { method: 'GET', path: '/api/mail/search?q=plan' },
  { method: 'GET', path: '/api/mail/threads/{threadId}' },
  ...['read', 'unread', 'star', 'unstar', 'archive', 'move-to-inbox'].map((action): Endpoint => ({ method: 'POST', path: `/api/mail/threads/{threadId}/${action}` })),
  { method: 'DELETE', path: '/api/mail/threads/{threadId}' },
  { method: 'POST', path: '/api/mail/threads/{threadId}/reply', body: { bodyText: 'Thanks' }, multipart: true },
  { method: 'POST', path: '/api/mail/send', body: { to: [{ email: 'pat@x.test' }], subject: 'Hi' }, multipart: true },
  { method: 'GET', path: '/api/mail/labels' },
  { method: 'GET', path: '/api/mail/contacts?q=an' },
  { method: 'GET', path: '/api/mail/signature' },
  { method: 'PUT', path: '/api/mail/signature', body: { signatureHtml: '<p>A</p>' } },
  { method: 'POST', path: '/api/mail/signature/import' },
  { method: 'PUT', path: '/api/mail/smart-inbox', body: { enabled: true } },
  { method: 'POST', path: '/api/mail/drafts', body: { subject: 'Draft' } },
  { method: 'PUT', path: '/api/mail/drafts/{draftId}', body: { subject: 'Draft 2' } },
  { method: 'DELETE', path: '/api/mail/drafts/{draftId}' },
  { method: 'GET', path: '/api/mail/messages/{draftMessageId}/draft' },
  { method: 'GET', path: '/api/mail/attachments/{attachmentId}' },
  { method: 'GET', path: '/api/mail/proxy?url=http%3A%2F%2F10.0.0.1%2Fpixel.png' },
  { method: 'GET', path: '/api/auth/google-calendar/status' },
  { method: 'GET', path: '/api/calendar/events?timeMin=2025-03-01T00:00:00Z&timeMax=2025-04-01T00:00:00Z' },
];

/**
 * Fills in a person's ids, so `/api/tasks/{taskId}` becomes `/api/tasks/task-alice`. It reads
 * `users`, so it can be called just from inside a running test.
 */
const pathOf = (endpoint: Endpoint, who: 'alice' | 'bob' = 'alice') =>
  endpoint.path.replace(/\{(\w+)\}/g, (_, key: keyof UserData) => encodeURIComponent(users[who][key]));
/**
 * Used in test titles and also as the key by which wrongFields finds its endpoint; a path changed
 * in the table must be changed there too.
 */
const label = (e: Endpoint) => `${e.method} ${e.path}`;
const writes = endpoints.filter((e) => e.method !== 'GET');

describe('sessions', () => {
  it.each(endpoints.map((e) => [label(e), e] as const))('%s needs a session', async (_, endpoint) => {
    const before = fingerprint();
    // Covers no cookie, an unknown token, an over-long one, an empty one, quoted SQL and a name
    // without a value. `%` and `%E0%A4%A` are broken percent escapes, on which a strict decoder
    // throws; they have to count as "no session" and not end in a server error.
    const cookies = [
      null,
      'plivon_session=unknown-token',
      `plivon_session=${'x'.repeat(5000)}`,
      'plivon_session=',
      'plivon_session=%',
      'plivon_session=%E0%A4%A',
      `plivon_session="${"' OR 1=1 --"}"`,
      'other=1; plivon_session',
    ];
    for (const cookie of cookies) {
      // Path, body and Origin are all valid here, so the missing session is the one thing left to
      // refuse.
      const answer = await call(endpoint.method, pathOf(endpoint), { cookie, body: endpoint.body });
      expect(answer.status).toBe(401);
      // The exact comparison makes sure that the answer is the same whichever cookie was wrong.
      expect(answer.json).toEqual({ error: 'Not signed in' });
    }
    expect(fingerprint()).toEqual(before);
  });
});

describe('Origin of state-changing calls', () => {
  // Each row holds a name, the Origin and an optional Host. The row for the service itself sends a
  // Host that matches its Origin and is still refused, so the API does not take "same host" as
  // permission. The last row differs from the allowed origin by a single slash, which shows that
  // the value must match exactly.
  const origins: [string, string | null, string | undefined][] = [
    ['none', null, undefined],
    ['another site', 'https://evil.test', undefined],
    ['"null"', 'null', undefined],
    ['the service itself', `http://${SERVICE_HOST}`, SERVICE_HOST],
    ['an allowed origin with a path', `${TEST_ORIGIN}/`, undefined],
  ];
  // Crosses each state-changing endpoint with the five origins. Alice's session cookie is sent
  // along, so a 403 here is about the Origin and not about who is signed in.
  it.each(writes.flatMap((e) => origins.map(([name, origin, host]) => [label(e), name, e, origin, host] as const)))(
    '%s refuses the Origin %s with 403',
    async (_, _name, endpoint, origin, host) => {
      const before = fingerprint();
      const answer = await call(endpoint.method, pathOf(endpoint), { origin, host, body: endpoint.body });
      expect(answer.status).toBe(403);
      expect(answer.json).toEqual({ error: 'Origin not allowed' });
      expect(fingerprint()).toEqual(before);
    },
  );
});

/** Bodies no endpoint can read, each with the status it must get. */
const unreadableBodies: [name: string, raw: string | Buffer, type: string | null, status: number][] = [
  ['malformed JSON', '{"title": "unterminated', 'application/json', 400],
  ['an empty JSON body', '', 'application/json', 400],
  ['a __proto__ key', '{"__proto__": {"isAdmin": true}}', 'application/json', 400],
  ['a constructor.prototype key', '{"constructor": {"prototype": {"isAdmin": true}}}', 'application/json', 400],
  ['plain text', '{"title":"x"}', 'text/plain', 415],
  ['a form', 'title=x&nickname=x&enabled=true', 'application/x-www-form-urlencoded', 415],
  ['XML', '<title>x</title>', 'application/xml', 415],
  ['no content type', '{"title":"x"}', null, 415],
];

/** JSON that is not an object, for the endpoints that read one. */
const notObjects: [name: string, raw: string | Buffer][] = [
  ['JSON null', 'null'],
  ['a JSON array', '[{"title":"x"}]'],
  ['a JSON string', '"title"'],
  ['a JSON number', '42'],
  ['JSON true', 'true'],
];

describe('bodies that are not requests', () => {
  // Includes the writes that take no body, such as the DELETE calls: a body that cannot be read is
  // refused there as well instead of being ignored.
  it.each(writes.flatMap((e) => unreadableBodies.map(([name, raw, type, status]) => [label(e), name, e, raw, type, status] as const)))(
    '%s refuses %s',
    async (_, _name, endpoint, raw, type, status) => {
      const before = fingerprint();
      expectRefusal(await call(endpoint.method, pathOf(endpoint), { raw, type }), status);
      expect(fingerprint()).toEqual(before);
    },
  );

  // These bodies parse without trouble, so this is about the step after parsing: an endpoint that
  // reads fields must notice that null or an array is no object. Endpoints without a body in the
  // table have nothing to read and are left out.
  it.each(writes.filter((e) => e.body !== undefined).flatMap((e) => notObjects.map(([name, raw]) => [label(e), name, e, raw] as const)))(
    '%s refuses %s with 400',
    async (_, _name, endpoint, raw) => {
      const before = fingerprint();
      expectRefusal(await call(endpoint.method, pathOf(endpoint), { raw }), 400);
      expect(fingerprint()).toEqual(before);
    },
  );

  /** Strange texts put in place of every text of a valid body: each read as text, never a crash. */
  const strangeTexts: [name: string, raw: (json: string) => string | Buffer][] = [
    // "é" as the lone byte 0xE9, which is not UTF-8: read as U+FFFD.
    ['bytes that are not UTF-8', (json) => Buffer.from(json.replace(/:"[^"]*"/g, ':"caf\u00e9"'), 'latin1')],
    ['a lone surrogate', (json) => json.replace(/:"[^"]*"/g, ':"a\\ud800b"')],
    ['a NUL character', (json) => json.replace(/:"[^"]*"/g, ':"a\\u0000b"')],
    ['bidirectional overrides', (json) => json.replace(/:"[^"]*"/g, ':"\\u202egpj.exe"')],
    ['SQL', (json) => json.replace(/:"[^"]*"/g, `:${JSON.stringify(sqlText)}`)],
  ];
  // The replacement hits texts that directly follow a colon, so keys keep their names and
  // `{"title":"New"}` turns into a title with strange content. The service may accept or refuse
  // such a text, so the test asks just for a status below 500. Accepted writes do change Alice's
  // data, which is why no fingerprint is compared here.
  it.each(writes.filter((e) => e.body !== undefined).flatMap((e) => strangeTexts.map(([name, raw]) => [label(e), name, e, raw] as const)))(
    '%s survives %s in its texts',
    async (_, _name, endpoint, raw) => {
      const answer = await call(endpoint.method, pathOf(endpoint), { raw: raw(JSON.stringify(endpoint.body)) });
      expect(answer.status, answer.body.slice(0, 300)).toBeLessThan(500);
      if (answer.status >= 400) expect(typeof answer.json?.error).toBe('string');
    },
  );

  it.each(writes.filter((e) => e.body !== undefined).map((e) => [label(e), e] as const))('%s survives values nested 100,000 deep', async (_, endpoint) => {
    // Built as text because JSON.stringify walks nested values recursively and could overflow the
    // stack on a real array this deep.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const fields = Object.keys(endpoint.body as object);
    // One field per request is replaced while the others keep valid values. `context` is added for
    // the chat endpoint because it is optional and missing from the body in the table, yet it
    // takes nested data.
    for (const field of endpoint.path === '/api/chat' ? [...fields, 'context'] : fields) {
      // The field is first written as 0 and that text is then swapped for the brackets:
      // `{"title":0}` becomes `{"title":[[[…]]]}`.
      const raw = JSON.stringify({ ...(endpoint.body as object), [field]: 0 }).replace(`"${field}":0`, `"${field}":${deep}`);
      const answer = await call(endpoint.method, pathOf(endpoint), { raw });
      expect(answer.status, answer.body.slice(0, 300)).toBeGreaterThanOrEqual(400);
      expect(answer.status, answer.body.slice(0, 300)).toBeLessThan(500);
      expect(typeof answer.json?.error).toBe('string');
    }
  });

  // The form wraps a payload the endpoint would accept as JSON, so what is refused is the media
  // type alone. Endpoints marked `multipart` read such forms and are tested further down.
  it.each(writes.filter((e) => !e.multipart).map((e) => [label(e), e] as const))('%s refuses a multipart form with 415', async (_, endpoint) => {
    const before = fingerprint();
    const boundary = 'b0undary';
    const raw = `--${boundary}\r\nContent-Disposition: form-data; name="payload"\r\n\r\n${JSON.stringify(endpoint.body ?? {})}\r\n--${boundary}--\r\n`;
    expectRefusal(await call(endpoint.method, pathOf(endpoint), { raw, type: `multipart/form-data; boundary=${boundary}` }), 415);
    expect(fingerprint()).toEqual(before);
  });

  it.each(writes.map((e) => [label(e), e] as const))('%s refuses a body over 30 MB with 413', async (_, endpoint) => {
    const before = fingerprint();
    // The title alone is 31 MiB, which puts the body above the limit by itself. Over-long titles
    // in smaller bodies are a different case, answered with 400 in the field tests.
    const raw = `{"title":"${'x'.repeat(31 * 1024 * 1024)}"}`;
    expectRefusal(await call(endpoint.method, pathOf(endpoint), { raw }), 413);
    expect(fingerprint()).toEqual(before);
  });
});

/**
 * Closes a quoted value and its parenthesis, then adds a statement of its own. Were it pasted into
 * SQL text, the tasks table would disappear. The functions in strangeTexts read this constant when
 * the tests run, by which time it has its value.
 */
const sqlText = "x'); DROP TABLE tasks; --";
/**
 * Mostly used one step beyond a limit: 51 characters for a nickname of at most 50, 501 for a task
 * title of at most 500.
 */
const long = (n: number) => 'x'.repeat(n);
/**
 * Depth counts the objects around the innermost text: nested(2) gives `{ v: { v: 'x' } }`.
 */
const nested = (depth: number): unknown => {
  let value: unknown = 'x';
  for (let i = 0; i < depth; i += 1) value = { v: value };
  return value;
};

/** Requests that are well-formed JSON but wrong for the endpoint: wrong types, over-long fields, hostile values. */
const wrongFields: [endpoint: string, body: unknown, status: number, error?: RegExp][] = [
  ['PATCH /api/settings', { nickname: 5 }, 400, /nickname/],
  ['PATCH /api/settings', { nickname: long(51) }, 400, /at most 50/],
  ['PATCH /api/settings', { timezone: '../../etc/localtime' }, 400, /time zone/],
  ['PATCH /api/settings', { timezone: sqlText }, 400, /time zone/],
  ['PATCH /api/settings', { defaultModel: sqlText }, 400, /Unknown model/],
  ['PATCH /api/settings', { isAdmin: true }, 400, /Unknown field: isAdmin/],
  ['PATCH /api/settings', { nickname: 'ok', timezone: 'Nowhere/Land' }, 400, /time zone/],
  ['POST /api/files', { kind: 'exe' }, 400, /kind/],
  ['POST /api/files', { title: '' }, 400, /name/],
  ['POST /api/files', { title: long(201) }, 400, /at most 200/],
  ['POST /api/files', { title: 'a\u0000b' }, 400, /control/],
  ['POST /api/files', { title: ['x'] }, 400, /title/],
  ['POST /api/files', { folderPath: '../x' }, 400, /folder/],
  ['POST /api/files', { folderPath: '/a/b' }, 400, /folder/],
  ['POST /api/files', { folderPath: '/..' + '/etc' }, 400, /folder/],
  ['POST /api/files', { folderPath: '/a\u0000' }, 400, /folder/],
  ['POST /api/files', { kind: 'canvas', bodyCanvas: '[1]' }, 400, /JSON object/],
  ['POST /api/files', { title: 'ok', id: 'chosen' }, 400, /Unknown field: id/],
  ['PATCH /api/files/{fileId}', { isStarred: 'yes' }, 400, /isStarred/],
  ['PATCH /api/files/{fileId}', { tags: 'a' }, 400, /tags/],
  ['PATCH /api/files/{fileId}', { tags: [1] }, 400, /tags/],
  ['PATCH /api/files/{fileId}', { title: 'ok', folderPath: 'Projects' }, 400, /folder/],
  ['PATCH /api/files/{fileId}', { bodyMarkdown: 5 }, 400, /bodyMarkdown/],
  ['POST /api/tasks', { id: '../x', title: 'x', columnId: 'todo' }, 400, /id/],
  ['POST /api/tasks', { id: 'a/b', title: 'x', columnId: 'todo' }, 400, /id/],
  ['POST /api/tasks', { id: 'a\u0000', title: 'x', columnId: 'todo' }, 400, /id/],
  ['POST /api/tasks', { id: long(101), title: 'x', columnId: 'todo' }, 400, /id/],
  ['POST /api/tasks', { id: sqlText, title: 'x', columnId: 'todo' }, 400, /id/],
  ['POST /api/tasks', { id: 'task-x', title: 'x', columnId: 'backlog' }, 400, /columnId/],
  ['POST /api/tasks', { id: 'task-x', title: 'x', columnId: 'todo', position: -1 }, 400, /position/],
  ['POST /api/tasks', { id: 'task-x', title: 'x', columnId: 'todo', position: 1.5 }, 400, /position/],
  ['POST /api/tasks', { id: 'task-x', title: 'x', columnId: 'todo', position: '1' }, 400, /position/],
  ['POST /api/tasks', { id: 'task-x', title: long(501), columnId: 'todo' }, 400, /at most 500/],
  ['POST /api/tasks', { id: 'task-alice', title: 'again', columnId: 'done' }, 409, /already exists/],
  ['PATCH /api/tasks/{taskId}', { columnId: null }, 400, /columnId/],
  ['PATCH /api/tasks/{taskId}', { position: 1e300 }, 400, /position/],
  ['PUT /api/tasks/reorder', { tasks: 'all' }, 400, /tasks/],
  ['PUT /api/tasks/reorder', { tasks: [{ id: 'task-alice', columnId: 'done', position: 0 }, { id: 'task-b', columnId: 'nowhere', position: 0 }] }, 400, /columnId/],
  ['PUT /api/tasks/reorder', { tasks: [{ id: 'task-alice', columnId: 'done', position: 0 }, { id: 'task-alice', columnId: 'todo', position: 1 }] }, 400, /twice/],
  ['PUT /api/tasks/reorder', { tasks: [{ id: 'task-alice', columnId: 'done', position: 0 }, { id: '../x', columnId: 'todo', position: 0 }] }, 400, /id/],
  ['PUT /api/providers/openai', {}, 400, /API key/],
  ['PUT /api/providers/openai', { apiKey: 5 }, 400, /API key/],
  ['PUT /api/providers/openai', { apiKey: '   ' }, 400, /Enter an API key/],
  ['PUT /api/providers/openai', { apiKey: 'sk-has space-0123456789' }, 400, /no spaces/],
  ['PUT /api/providers/openai', { apiKey: long(5000) }, 400, /too long/],
  ['PUT /api/providers/openai', { apiKey: 'sk-ünïcödé-0123456789' }, 400, /letters, digits/],
  ['PUT /api/channels/telegram', { botToken: 'not-a-token' }, 400, /not a Telegram bot token/],
  ['PUT /api/channels/telegram', { botToken: 12345 }, 400, /bot token/],
  ['PUT /api/channels/telegram', { botToken: long(600) }, 400, /too long/],
  ['POST /api/messages', { channel: 'web', chatId: '../x', messages: [{ role: 'user', content: 'x' }] }, 400, /chatId/],
  ['POST /api/messages', { channel: 'web', chatId: 'a/b', messages: [{ role: 'user', content: 'x' }] }, 400, /chatId/],
  ['POST /api/messages', { channel: 'sms', chatId: 'c', messages: [{ role: 'user', content: 'x' }] }, 400, /channel/],
  ['POST /api/messages', { channel: 'web', chatId: 'c', messages: [] }, 400, /messages/],
  ['POST /api/messages', { channel: 'web', chatId: 'c', messages: [{ role: 'user', content: 'x' }, { role: 'system', content: 'y' }] }, 400, /role/],
  ['POST /api/messages', { channel: 'web', chatId: 'c', messages: [{ role: 'user', content: long(200_001) }] }, 400, /too long/],
  ['POST /api/chat', { model: sqlText, messages: [{ role: 'user', content: 'x' }] }, 400, /Unknown model/],
  ['POST /api/chat', { model: 'gpt-5.6-sol', messages: [] }, 400, /at least one message/],
  ['POST /api/chat', { model: 'gpt-5.6-sol', messages: [{ role: 'user', content: 5 }] }, 400, /content/],
  ['POST /api/chat', { model: 'gpt-5.6-sol', messages: [{ role: 'user', content: '  ' }] }, 400, /empty/],
  ['POST /api/chat', { model: 'gpt-5.6-sol', messages: [{ role: 'user', content: 'x' }], systemPrompt: long(20_001) }, 400, /too long/],
  ['POST /api/chat', { model: 'gpt-5.6-sol', messages: [{ role: 'user', content: 'x' }], context: { text: long(200_001) } }, 400, /too large/],
  ['POST /api/chat', { model: 'gpt-5.6-sol', messages: [{ role: 'user', content: 'x' }], context: nested(101) }, 400, /nested too deeply/],
  ['POST /api/mail/threads/{threadId}/reply', { replyAll: 'yes' }, 400, /replyAll/],
  ['POST /api/mail/threads/{threadId}/reply', { inReplyToMessageId: 'nope' }, 404, /Message not found/],
  ['POST /api/mail/threads/{threadId}/reply', { bodyText: 5 }, 400, /bodyText/],
  ['POST /api/mail/send', { to: [] }, 400, /recipient/],
  ['POST /api/mail/send', { to: 'pat@x.test' }, 400, /to/],
  ['POST /api/mail/send', { to: [{ email: 'not an address' }] }, 400, /e-mail address/],
  ['POST /api/mail/send', { to: [{ email: 'a@b.test\r\nBcc: c@d.test' }] }, 400, /e-mail address/],
  ['POST /api/mail/send', { to: [{ email: 'pat@x.test' }], attachmentIds: ['nope'] }, 404, /Attachment not found/],
  ['POST /api/mail/send', { to: [{ email: 'pat@x.test' }], attachmentIds: 'nope' }, 400, /attachmentIds/],
  ['POST /api/mail/send', { to: [{ email: 'pat@x.test' }], subject: long(999) }, 400, /subject/],
  ['PUT /api/mail/signature', { signatureHtml: 5 }, 400, /signatureHtml/],
  ['PUT /api/mail/signature', { signatureHtml: long(10_001) }, 400, /too long/],
  ['PUT /api/mail/smart-inbox', { enabled: 'yes' }, 400, /enabled/],
  ['PUT /api/mail/smart-inbox', {}, 400, /enabled/],
  ['POST /api/mail/drafts', { to: [{ email: 'x' }] }, 400, /e-mail address/],
  ['POST /api/mail/drafts', { threadId: 'nope' }, 404, /Conversation not found/],
  ['POST /api/mail/drafts', { inReplyToMessageId: 'nope' }, 404, /Message not found/],
  ['POST /api/mail/drafts', { subject: { text: 'x' } }, 400, /subject/],
  ['PUT /api/mail/drafts/{draftId}', { cc: [{ email: '<a@b.test>' }] }, 400, /e-mail address/],
  ['PUT /api/mail/drafts/{draftId}', { threadId: 'nope' }, 404, /Conversation not found/],
];

describe('requests with wrong fields', () => {
  // The body appears in the test title cut to 80 characters, since some bodies hold more than
  // 200,000. The uncut value travels separately and is the one sent.
  it.each(wrongFields.map(([name, body, status, error]) => [name, JSON.stringify(body).slice(0, 80), body, status, error] as const))(
    '%s refuses %s',
    async (name, _, body, status, error) => {
      const endpoint = endpoints.find((e) => label(e) === name)!;
      // Guards against a row in wrongFields whose key matches no endpoint label; the `!` above
      // silences the compiler alone.
      expect(endpoint).toBeDefined();
      const before = fingerprint();
      const answer = await call(endpoint.method, pathOf(endpoint), { body });
      expectRefusal(answer, status);
      // The message must name the field or the reason. Without this, a request refused with 400
      // for something unrelated would pass as if the intended rule had worked.
      if (error) expect(answer.json.error).toMatch(error);
      // Matters most for rows that pair a good value with a bad one, such as the nickname "ok"
      // with the time zone "Nowhere/Land", or a reorder whose second entry is wrong: the good half
      // must not have been stored.
      expect(fingerprint()).toEqual(before);
    },
  );
});

/** Ids in paths: unknown, path-like, encoded, control characters, very long, SQL. */
const hostileIds: [name: string, encoded: string, status: number | [number, number]][] = [
  ['unknown', 'nope', 404],
  ['../x', '..%2Fx', 404],
  ['../x unencoded', '../x', 404],
  ['%2e%2e', '%2e%2e', 404],
  ['a/b', 'a%2Fb', 404],
  ['a NUL', 'a%00b', 404],
  ['a double-encoded dot-dot', '%252e%252e%252fx', 404],
  ['backslashes', '..%5C..%5Cx', 404],
  ['SQL', encodeURIComponent("1' OR '1'='1"), 404],
  ['emoji', encodeURIComponent('𝌆'), 404],
  ['__proto__', '__proto__', 404],
  ['constructor', 'constructor', 404],
  // Longer than any id handed out: refused as unknown or as malformed.
  ['300 characters', long(300), [400, 404]],
  ['2,000 characters', long(2000), 414],
];

/**
 * Picks paths that name a stored record. `{chatId}` is not among them because it stands in a query
 * string, and reading a chat the person does not have gives an empty list instead of a 404, as
 * Carol's test shows.
 */
const idEndpoints = endpoints.filter((e) => /\{(fileId|taskId|threadId|draftId|draftMessageId|attachmentId)\}/.test(e.path));

describe('ids that are not the person’s', () => {
  it.each(idEndpoints.flatMap((e) => hostileIds.map(([name, id, status]) => [label(e), name, e, id, status] as const)))('%s refuses an id: %s', async (_, _name, endpoint, id, status) => {
    const before = fingerprint();
    // Puts the id in exactly as written. pathOf would encode it once more and turn `%2e%2e` into
    // `%252e%252e`, a different case that has its own row.
    const url = endpoint.path.replace(/\{\w+\}/, id);
    const answer = await call(endpoint.method, url, { body: endpoint.body });
    expectRefusal(answer, status);
    expect(fingerprint()).toEqual(before);
  });

  // These path segments name a provider or channel rather than a stored record. The ids are the
  // same hostile ones, with a stricter expectation for them.
  it.each([
    ['PUT', '/api/providers/{id}', { apiKey: GOOGLE_KEY }],
    ['DELETE', '/api/providers/{id}', undefined],
    ['DELETE', '/api/channels/{id}', undefined],
    ['GET', '/api/messages/conversations/{id}', undefined],
    ['GET', '/api/messages/{id}?chatId=chat-alice', undefined],
    ['DELETE', '/api/messages/{id}?chatId=chat-alice', undefined],
  ] as const)('%s %s answers unknown and path-like names with 404', async (method, path, body) => {
    const before = fingerprint();
    for (const [, id, status] of hostileIds) {
      const answer = await call(method, path.replace('{id}', id), { body });
      // The 300-character id may be answered with 400 or 404 where records are looked up, but here
      // it must be 404 like other unknown names. The 2,000-character one keeps its 414.
      expectRefusal(answer, status === 414 ? 414 : 404);
    }
    expect(fingerprint()).toEqual(before);
  });

  // Escapes that are cut off, not hexadecimal, or not valid UTF-8: `%C0%AE` is an overlong
  // spelling of a dot, which a correct decoder rejects. Any status from 400 to 404 passes, as long
  // as it comes with an error text.
  it.each(['/api/files/%', '/api/tasks/%E0%A4%A', '/api/mail/threads/%zz', '/api/mail/attachments/%C0%AE%C0%AE'])('answers a malformed escape in %s with 400', async (url) => {
    expectRefusal(await call('GET', url), [400, 404]);
  });
});

describe('addresses and methods the service does not have', () => {
  // Covers unknown addresses, paths that climb out of the API, and known addresses with a method
  // they do not offer. That last kind is answered with 404 as well, not 405.
  it.each([
    ['GET', '/api/nope'],
    ['GET', '/api/files/../../etc/passwd'],
    ['GET', '/api/%2e%2e/%2e%2e/etc/passwd'],
    ['PUT', '/api/files'],
    ['POST', '/api/settings'],
    ['DELETE', '/api/tasks'],
    ['PATCH', '/api/mail/threads/x'],
    ['POST', '/api/mail/threads/x/explode'],
  ] as const)('%s %s answers 404 with an error', async (method, url) => {
    const before = fingerprint();
    // The writes get an empty object as their body, so the answer cannot be about a body that was
    // missing or unreadable.
    expectRefusal(await call(method, url, { body: method === 'GET' ? undefined : {} }), 404);
    expect(fingerprint()).toEqual(before);
  });
});

describe('query strings', () => {
  // Repeated parameters are refused rather than settled by taking the first or last. Limits are
  // probed just outside the range: 0 and 101, where 100 is accepted elsewhere. The encoded cursor
  // holds 1e400, which JavaScript's JSON parser reads as Infinity, so a check for "is a number"
  // alone would let it through. The calendar rows include an end before the start, a span of 200
  // years and a 30th of February.
  it.each([
    ['/api/messages/web?chatId=chat-alice&chatId=chat-bob', 400],
    ['/api/messages/web', 400],
    ['/api/messages/web?chatId=..%2Fx', 400],
    ['/api/messages/web?chatId=%00', 400],
    ['/api/mail/threads?folder=inbox&folder=sent', 400],
    ['/api/mail/threads?folder=Inbox', 400],
    ['/api/mail/threads?folder=label%3A..%2Fx', 400],
    ['/api/mail/threads?folder=label%3AProjects%00', 400],
    [`/api/mail/threads?folder=${encodeURIComponent("inbox' OR 1=1 --")}`, 400],
    ['/api/mail/threads?limit=0', 400],
    ['/api/mail/threads?limit=abc', 400],
    ['/api/mail/threads?limit=101', 400],
    ['/api/mail/threads?limit=5&limit=6', 400],
    ['/api/mail/threads?cursor=not-a-cursor', 400],
    [`/api/mail/threads?cursor=${Buffer.from('[1e400,"x"]').toString('base64url')}`, 400],
    [`/api/mail/threads?cursor=${long(501)}`, 400],
    ['/api/mail/search?q=a&q=b', 400],
    [`/api/mail/search?q=${long(2001)}`, 400],
    ['/api/mail/search?q=plan&cursor=garbage', 400],
    ['/api/mail/contacts?q=a&q=b', 400],
    [`/api/mail/contacts?q=${long(201)}`, 400],
    ['/api/calendar/events', 400],
    ['/api/calendar/events?timeMin=yesterday&timeMax=today', 400],
    ['/api/calendar/events?timeMin=2025-03-01&timeMin=2025-03-02&timeMax=2025-04-01', 400],
    ['/api/calendar/events?timeMin=2025-04-01T00:00:00Z&timeMax=2025-03-01T00:00:00Z', 400],
    ['/api/calendar/events?timeMin=1900-01-01T00:00:00Z&timeMax=2100-01-01T00:00:00Z', 400],
    ['/api/calendar/events?timeMin=2025-02-30T99:99:99Z&timeMax=2025-04-01T00:00:00Z', 400],
    ['/api/auth/token?nonce=x', 400],
    [`/api/auth/token?nonce=${'a'.repeat(32)}&nonce=${'b'.repeat(32)}`, 400],
  ] as const)('GET %s is refused with %i', async (url, status) => {
    const before = fingerprint();
    expectRefusal(await call('GET', url), status);
    expect(fingerprint()).toEqual(before);
  });

  // Unbalanced quotes and parentheses, bare operators and half-written filters: text a person may
  // type by accident, and which a full-text query parser could reject with an exception. The
  // service has to answer each with a list of threads, even if it is empty.
  it.each([
    '"unclosed',
    '((plan',
    'plan))',
    'from:',
    '-',
    'OR',
    'AND OR NOT',
    'subject:"',
    "'; DROP TABLE mail_messages; --",
    '" OR 1=1 --',
    'NEAR(a b)',
    'col:*',
    '*',
    '^plan',
    'plan*"',
    'label:"x OR',
    'in:nowhere',
    'before:2025/99/99 after:',
    'older_than:-5d newer_than:1e9y',
    '%00',
    '\u0000plan',
    '{}[]()<>',
    'ü\u0301ñí©ødé 𝌆',
    long(1999),
  ])('search text %j never errors', async (q) => {
    const before = fingerprint();
    const answer = await call('GET', `/api/mail/search?q=${encodeURIComponent(q)}`);
    expect(answer.status, answer.body.slice(0, 300)).toBe(200);
    expect(Array.isArray(answer.json.threads)).toBe(true);
    expect(fingerprint()).toEqual(before);
  });

  // Follows the title through create and read to show that it comes back character for character.
  // The successful delete afterwards removes the file again and shows that the table is still
  // there.
  it('finds SQL-looking text as text, and stores it as written', async () => {
    const title = "Robert'); DROP TABLE files; --";
    const created = await call('POST', '/api/files', { body: { title } });
    expect(created.status).toBe(201);
    expect((await call('GET', `/api/files/${created.json.file.id}`)).json.file.title).toBe(title);
    expect((await call('DELETE', `/api/files/${created.json.file.id}`)).status).toBe(200);
    const plan = await call('GET', `/api/mail/search?q=${encodeURIComponent('plan" OR "1"="1')}`);
    expect(plan.status).toBe(200);
  });
});

describe('the service’s own pages', () => {
  const form = 'application/x-www-form-urlencoded';
  // Unlike the JSON API, these pages read URL-encoded forms. The rows separate three outcomes: 400
  // for sign-in parameters that are repeated or malformed, 403 for a consent post without a valid
  // token, and 415 for a type the pages do not read.
  it.each([
    ['GET', '/api/auth/google?from=desktop&from=desktop', undefined, undefined, 400],
    ['GET', `/api/auth/google?from=desktop&nonce=${encodeURIComponent('"><script>alert(1)</script>')}`, undefined, undefined, 400],
    ['GET', `/api/auth/google?from=${long(5000)}`, undefined, undefined, 400],
    ['POST', '/api/auth/google', 'from=desktop&nonce=zz', form, 400],
    ['POST', '/api/auth/google', 'from=desktop&nonce=a&nonce=b', form, 400],
    ['POST', '/api/auth/google', '{"from":["desktop"]}', 'application/json', 400],
    ['POST', '/api/auth/google', 'from=desktop', 'text/plain', 415],
    ['POST', '/api/auth/google-gmail', 'token[]=x', form, 403],
    ['POST', '/api/auth/google-gmail', '{"token":["x"]}', 'application/json', 403],
    ['POST', '/api/auth/google-gmail', `token=${long(5000)}`, form, 403],
    ['POST', '/api/auth/google-gmail', '', form, 403],
    ['POST', '/api/auth/google-calendar', `token=${encodeURIComponent("' OR 1=1 --")}`, form, 403],
    ['POST', '/api/auth/google-calendar', '--b\r\n\r\n--b--', 'multipart/form-data; boundary=b', 415],
  ] as const)('%s %s is refused with %i, changing nothing', async (method, url, raw, type, status) => {
    const before = fingerprint();
    // Host and Origin both name the service itself, as when a person submits the page in a
    // browser, so the Origin is not what gets these requests refused.
    const answer = await call(method, url, { raw, type: type ?? null, host: SERVICE_HOST, origin: `http://${SERVICE_HOST}` });
    // Compares the status alone, because these answers are not required to be JSON with an `error`
    // text as expectRefusal demands.
    expect(answer.status, answer.body.slice(0, 300)).toBe(status);
    expect(fingerprint()).toEqual(before);
  });
});

describe('nothing is stored half-way', () => {
  it('a reorder with one bad entry moves no task', async () => {
    const before = (await call('GET', '/api/tasks')).json.tasks;
    // The first entry is valid and comes before the bad one. If entries were applied as they are
    // checked, task-alice would already have moved when the position -4 is refused.
    const answer = await call('PUT', '/api/tasks/reorder', {
      body: { tasks: [{ id: 'task-alice', columnId: 'done', position: 0 }, { id: 'task-2', columnId: 'done', position: -4 }] },
    });
    expectRefusal(answer, 400);
    expect((await call('GET', '/api/tasks')).json.tasks).toEqual(before);
  });

  it('a send with an attachment of another person files nothing and keeps the draft it names', async () => {
    const before = fingerprint();
    // The first attachment is Alice's own and the second is Bob's, so a check of just the first
    // would let the mail through. The fingerprint also covers the draft, which has to survive when
    // the send fails.
    const answer = await call('POST', '/api/mail/send', {
      body: { to: [{ email: 'pat@x.test' }], subject: 'Forward', attachmentIds: [users.alice.attachmentId, users.bob.attachmentId], draftId: users.alice.draftId },
    });
    expectRefusal(answer, 404);
    expect(fingerprint()).toEqual(before);
  });

  it('a multipart send over 25 MB is refused with 413 and files nothing', async () => {
    const before = fingerprint();
    const boundary = 'b0undary';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="payload"\r\n\r\n${JSON.stringify({ to: [{ email: 'pat@x.test' }], subject: 'Big' })}\r\n`;
    // Builds one file part as a Buffer, so that its bytes reach the service unchanged.
    const file = (name: string, size: number) =>
      Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
        Buffer.alloc(size, 1),
        Buffer.from('\r\n'),
      ]);
    // Two files of 13 MiB make 26 MiB. Each alone is within the attachment limit and the whole
    // body is below the 30 MB at which other requests are refused, so it is the sum of the
    // attachments that is tested.
    const raw = Buffer.concat([Buffer.from(head), file('a.bin', 13 * 1024 * 1024), file('b.bin', 13 * 1024 * 1024), Buffer.from(`--${boundary}--\r\n`)]);
    const answer = await call('POST', '/api/mail/send', { raw, type: `multipart/form-data; boundary=${boundary}` });
    expectRefusal(answer, 413);
    expect(answer.json.error).toBe('Attachments can add up to 25.0 MB at most.');
    expect(fingerprint()).toEqual(before);
  });

  it('a multipart send padded with fields beyond its payload is refused with 413, however the padding is sized', async () => {
    const before = fingerprint();
    const boundary = 'b0undary';
    const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const payload = field('payload', JSON.stringify({ to: [{ email: 'pat@x.test' }], subject: 'Padded' }));
    // 40 MB in fields that are not files: over any body limit, yet each field under the field size.
    const raw = payload + Array.from({ length: 40 }, (_, i) => field(`pad${i}`, long(1024 * 1024))).join('') + `--${boundary}--\r\n`;
    const answer = await call('POST', '/api/mail/send', { raw, type: `multipart/form-data; boundary=${boundary}` });
    expectRefusal(answer, 413);
    // The exact text tells this refusal apart from the one for attachments, which has the same
    // status.
    expect(answer.json.error).toBe('The form holds more than its payload and files.');
    expect(fingerprint()).toEqual(before);
  });

  it('a multipart send with more than 100 files is refused with 413', async () => {
    const before = fingerprint();
    const boundary = 'b0undary';
    // Each file holds a single byte, so the number of files is the reason for the refusal and not
    // their size.
    const files = Array.from({ length: 101 }, (_, i) => `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="f${i}.txt"\r\n\r\nx\r\n`).join('');
    const raw = `--${boundary}\r\nContent-Disposition: form-data; name="payload"\r\n\r\n{"to":[{"email":"pat@x.test"}]}\r\n${files}--${boundary}--\r\n`;
    expectRefusal(await call('POST', '/api/mail/send', { raw, type: `multipart/form-data; boundary=${boundary}` }), 413);
    expect(fingerprint()).toEqual(before);
  });

  // The forms fail at different stages: no boundary to split by, an end that never comes, a
  // missing payload part, a payload that does not parse, and one that parses but has the wrong
  // types.
  it.each([
    ['no boundary', 'multipart/form-data', '--x\r\n\r\n'],
    ['a form cut short', 'multipart/form-data; boundary=b0undary', '--b0undary\r\nContent-Disposition: form-data; name="files"; filename="a.txt"\r\n\r\nabc'],
    ['no payload', 'multipart/form-data; boundary=b0undary', '--b0undary\r\nContent-Disposition: form-data; name="other"\r\n\r\nx\r\n--b0undary--\r\n'],
    ['a payload that is not JSON', 'multipart/form-data; boundary=b0undary', '--b0undary\r\nContent-Disposition: form-data; name="payload"\r\n\r\n{to:\r\n--b0undary--\r\n'],
    ['a payload of the wrong shape', 'multipart/form-data; boundary=b0undary', '--b0undary\r\nContent-Disposition: form-data; name="payload"\r\n\r\n{"to":"x","bodyText":5}\r\n--b0undary--\r\n'],
  ])('a multipart send with %s is refused with 400', async (_, type, raw) => {
    const before = fingerprint();
    expectRefusal(await call('POST', '/api/mail/send', { raw, type }), 400);
    // Sent to the reply endpoint as well, since both accept multipart forms and have to refuse the
    // broken ones alike.
    expectRefusal(await call('POST', `/api/mail/threads/${users.alice.threadId}/reply`, { raw, type }), 400);
    expect(fingerprint()).toEqual(before);
  });
});

describe('two people', () => {
  /** Everything Alice can read of her own data, through her own session. */
  async function aliceView() {
    // Reads through the API instead of taking a fingerprint, because some of Bob's calls below
    // rightly change the database. What has to stay equal is what Alice sees.
    const as = { cookie: users.alice.cookie };
    const get = async (url: string) => (await call('GET', url, as)).json;
    // Asking for many folders makes changes of state visible: a thread that is starred, archived
    // or deleted moves between these lists even if its content is the same.
    const folders = await Promise.all(['inbox', 'all', 'sent', 'drafts', 'starred', 'trash', 'spam'].map((f) => get(`/api/mail/threads?folder=${f}&limit=100`)));
    // Drops the time of the last sync, so that a sync between two views does not count as a
    // difference.
    const strip = ({ lastSyncedAt: _a, ...rest }: any) => rest;
    return {
      settings: await get('/api/settings'),
      files: await get('/api/files'),
      tasks: await get('/api/tasks'),
      providers: await get('/api/providers'),
      channels: await get('/api/channels'),
      conversations: await get('/api/messages/conversations/web'),
      history: await get(`/api/messages/web?chatId=${users.alice.chatId}`),
      folders,
      thread: await get(`/api/mail/threads/${users.alice.threadId}`),
      draft: await get(`/api/mail/messages/${users.alice.draftMessageId}/draft`),
      labels: await get('/api/mail/labels'),
      signature: await get('/api/mail/signature'),
      status: strip((await get('/api/mail/status')).mailbox ?? {}),
      calendar: await get('/api/auth/google-calendar/status'),
    };
  }

  // A function, because the table below is built before beforeAll has filled `users`. The URLs and
  // bodies in it are functions for the same reason and are called inside the test.
  const a = () => users.alice;
  // Bob's calls on Alice's ids, each with what it must answer.
  const foreignCalls: [name: string, method: Method, url: () => string, body?: () => unknown][] = [
    ['read a file', 'GET', () => `/api/files/${a().fileId}`],
    ['rename a file', 'PATCH', () => `/api/files/${a().fileId}`, () => ({ title: 'Mine now' })],
    ['delete a file', 'DELETE', () => `/api/files/${a().fileId}`],
    ['read a task', 'GET', () => `/api/tasks/${a().taskId}`],
    ['move a task', 'PATCH', () => `/api/tasks/${a().taskId}`, () => ({ columnId: 'done', title: 'Mine now' })],
    ['delete a task', 'DELETE', () => `/api/tasks/${a().taskId}`],
    ['delete a conversation', 'DELETE', () => `/api/messages/web?chatId=${a().chatId}`],
    ['read a mail conversation', 'GET', () => `/api/mail/threads/${a().threadId}`],
    ...['read', 'unread', 'star', 'unstar', 'archive', 'move-to-inbox'].map(
      (action): [string, Method, () => string] => [`${action} a mail conversation`, 'POST', () => `/api/mail/threads/${a().threadId}/${action}`],
    ),
    ['delete a mail conversation', 'DELETE', () => `/api/mail/threads/${a().threadId}`],
    ['reply in a mail conversation', 'POST', () => `/api/mail/threads/${a().threadId}/reply`, () => ({ bodyText: 'Hijack' })],
    ['reply to a message by id', 'POST', () => `/api/mail/threads/${users.bob.threadId}/reply`, () => ({ bodyText: 'x', inReplyToMessageId: a().messageId })],
    ['update a draft', 'PUT', () => `/api/mail/drafts/${a().draftId}`, () => ({ subject: 'Mine now' })],
    ['delete a draft', 'DELETE', () => `/api/mail/drafts/${a().draftId}`],
    ['find a draft by its message', 'GET', () => `/api/mail/messages/${a().draftMessageId}/draft`],
    ['download an attachment', 'GET', () => `/api/mail/attachments/${a().attachmentId}`],
    ['forward an attachment', 'POST', () => '/api/mail/send', () => ({ to: [{ email: 'bob@x.test' }], attachmentIds: [a().attachmentId] })],
    ['draft into a conversation', 'POST', () => '/api/mail/drafts', () => ({ threadId: a().threadId })],
    ['draft a reply to a message', 'POST', () => '/api/mail/drafts', () => ({ inReplyToMessageId: a().messageId })],
  ];

  // Alice's records must look to Bob like records that do not exist, so the answer is 404 and not
  // a 403 that would confirm the id. One row replies in Bob's own thread but names a message of
  // Alice's, which checks the id in the body and not just the one in the path.
  it.each(foreignCalls)('Bob cannot %s of Alice’s: 404, and her data stays as it was', async (_, method, url, body) => {
    const before = await aliceView();
    const answer = await call(method, url(), { cookie: users.bob.cookie, body: body?.() });
    expectRefusal(answer, 404);
    expect(await aliceView()).toEqual(before);
  });

  // Has to come after the 404 tests above. From here on Bob owns a task and a chat under Alice's
  // ids, so a read or delete by those ids would find his rows and succeed.
  it('Bob’s own writes with Alice’s names touch only his rows', async () => {
    const before = await aliceView();
    const bob = { cookie: users.bob.cookie };
    // The same task id is his own task; the same chat id his own conversation.
    expect((await call('POST', '/api/tasks', { ...bob, body: { id: a().taskId, title: 'Bob’s copy', columnId: 'done' } })).status).toBe(201);
    // The empty `unknownIds` shows that the reorder found a task of Bob's under this id.
    expect((await call('PUT', '/api/tasks/reorder', { ...bob, body: { tasks: [{ id: a().taskId, columnId: 'inProgress', position: 0 }] } })).json).toEqual({
      ok: true,
      unknownIds: [],
    });
    expect((await call('POST', '/api/messages', { ...bob, body: { channel: 'web', chatId: a().chatId, messages: [{ role: 'user', content: 'Bob here' }] } })).status).toBe(201);
    // Setup stored the same key and the same bot token for both people. A delete that matched on
    // the provider or channel without the user would remove Alice's too, and the comparison below
    // would show it.
    expect((await call('DELETE', '/api/providers/google', bob)).status).toBe(200);
    expect((await call('DELETE', '/api/channels/telegram', bob)).status).toBe(200);
    expect((await call('PATCH', '/api/settings', { ...bob, body: { nickname: 'Robert', timezone: 'Asia/Tokyo' } })).status).toBe(200);
    expect((await call('PUT', '/api/mail/signature', { ...bob, body: { signatureHtml: '<p>Bob</p>' } })).status).toBe(200);
    expect((await call('PUT', '/api/mail/smart-inbox', { ...bob, body: { enabled: false } })).status).toBe(200);
    // Naming her draft when sending replaces nothing of hers.
    expect((await call('POST', '/api/mail/send', { ...bob, body: { to: [{ email: 'pat@x.test' }], subject: 'From Bob', draftId: a().draftId } })).status).toBe(200);
    expect(await aliceView()).toEqual(before);
    // Bob's chat holds just his own line. "Alice asks", stored under the same chat id, must not
    // turn up in it.
    expect((await call('GET', `/api/messages/web?chatId=${a().chatId}`, bob)).json.messages.map((m: any) => m.content)).toEqual(['Bob here']);
    expect((await call('GET', `/api/tasks/${a().taskId}`, bob)).json.task).toMatchObject({ title: 'Bob’s copy', columnId: 'inProgress' });
  });

  it('lists and searches never mix the two', async () => {
    // Collects what one person can see through lists and through broad searches. A thread may show
    // up in several folders and results, so the ids pass through a Set.
    const ids = async (who: 'alice' | 'bob') => {
      const as = { cookie: users[who].cookie };
      const get = async (url: string) => (await call('GET', url, as)).json;
      const threads = (await Promise.all(['all', 'sent', 'drafts', 'trash', 'spam', 'label:Label_1'].map((f) => get(`/api/mail/threads?folder=${encodeURIComponent(f)}&limit=100`)))).flatMap(
        (p) => p.threads.map((t: any) => t.id),
      );
      const found = (await Promise.all(['plan', 'only', 'from:me', 'in:anywhere plan', 'is:unread OR is:read'].map((q) => get(`/api/mail/search?q=${encodeURIComponent(q)}`)))).flatMap(
        (p) => p.threads.map((t: any) => t.id),
      );
      // Ids alone would not do for tasks and conversations, because Bob now has some under Alice's
      // ids. Joined with the title or preview, `task-alice:…` differs between them unless one sees
      // the other's row.
      return {
        files: (await get('/api/files')).files.map((f: any) => `${f.id}:${f.title}`),
        tasks: (await get('/api/tasks')).tasks.map((t: any) => `${t.id}:${t.title}`),
        conversations: (await get('/api/messages/conversations/web')).conversations.map((c: any) => `${c.chatId}:${c.preview}`),
        threads: [...new Set([...threads, ...found])],
      };
    };
    const alice = await ids('alice');
    const bob = await ids('bob');
    // Two empty lists share nothing either, so the test first makes sure that each side found its
    // own thread, and below that no list is empty.
    expect(alice.threads).toContain(users.alice.threadId);
    expect(bob.threads).toContain(users.bob.threadId);
    for (const key of ['files', 'tasks', 'conversations', 'threads'] as const) {
      expect(alice[key].length).toBeGreaterThan(0);
      // Both mailboxes were filled from the same .eml files, so an overlap here would mean a
      // thread id or row shared between two people.
      expect(alice[key].filter((x: string) => bob[key].includes(x))).toEqual([]);
    }
    const search = async (who: 'alice' | 'bob', q: string) =>
      (await call('GET', `/api/mail/search?q=${encodeURIComponent(q)}`, { cookie: users[who].cookie })).json.threads.map((t: any) => t.subject);
    expect(await search('alice', 'Alice wrote')).toEqual(['Alice only']);
    expect(await search('bob', 'Alice wrote')).toEqual([]);
  });

  // Places one new message in the drop folder and then starts five syncs at once, three for Alice
  // and two for Bob. Both must end up with the message, so neither sync may use it up for the
  // other.
  it('syncs of two people at once run apart, and a second sync of one joins the first', async () => {
    const drop = server.config.mailDropDir;
    mkdirSync(drop, { recursive: true });
    writeFileSync(join(drop, 'late.eml'), rawMessage({ id: 'late@x.test', from: 'Ann Lee <ann@x.test>', to: ALICE, subject: 'Late news', date: 'Thu, 6 Mar 2025 09:00:00 +0000', text: 'Arrived' }));
    const sync = (who: 'alice' | 'bob') => call('POST', '/api/mail/sync', { cookie: users[who].cookie });
    const answers = await Promise.all([sync('alice'), sync('bob'), sync('alice'), sync('bob'), sync('alice')]);
    for (const answer of answers) expect(answer.status).toBe(200);
    // Requests of one person during their sync join it: one run, one finishing time.
    const finished = (indexes: number[]) => new Set(indexes.map((i) => answers[i]!.json.mailbox.lastSyncedAt));
    expect(finished([0, 2, 4]).size).toBe(1);
    expect(finished([1, 3]).size).toBe(1);
    expect(answers.map((a) => a.json.mailbox.emailAddress)).toEqual([ALICE, BOB, ALICE, BOB, ALICE]);
    for (const who of ['alice', 'bob'] as const) {
      const found = (await call('GET', '/api/mail/search?q=subject:late', { cookie: users[who].cookie })).json.threads;
      // A count of 1 shows that the overlapping requests did not import the message twice.
      expect(found.map((t: any) => [t.subject, t.messageCount])).toEqual([['Late news', 1]]);
    }
  });

  it('shows a third person none of the others’ data, connections or keys', async () => {
    // Carol is signed in but has set up nothing, so anything beyond an empty answer would have
    // come from someone else.
    const carol = server.signIn('carol@plivon.test', 'Carol');
    const chat = await call('POST', '/api/chat', { cookie: carol, body: { model: 'gemini-3.1-pro-preview', messages: [{ role: 'user', content: 'Hi' }] } });
    expectRefusal(chat, 400);
    // Both others stored a Google key during setup. Being asked for a key shows that Carol's chat
    // was not run on one of theirs.
    expect(chat.json.error).toMatch(/^Add a .+ API key in Settings/);
    expect((await call('GET', '/api/providers', { cookie: carol })).json.providers).toEqual([]);
    expect((await call('GET', '/api/channels', { cookie: carol })).json.channels).toEqual([]);
    expect((await call('GET', '/api/messages/conversations/web', { cookie: carol })).json.conversations).toEqual([]);
    expect((await call('GET', `/api/messages/web?chatId=${users.alice.chatId}`, { cookie: carol })).json.messages).toEqual([]);
    expect((await call('GET', '/api/tasks', { cookie: carol })).json.tasks).toEqual([]);
    expect((await call('GET', '/api/auth/google-calendar/status', { cookie: carol })).json).toEqual({ connected: false, calendars: [] });
    // The dates are the valid ones from the endpoint table, so the 409 comes from the missing
    // calendar connection.
    expectRefusal(await call('GET', '/api/calendar/events?timeMin=2025-03-01T00:00:00Z&timeMax=2025-04-01T00:00:00Z', { cookie: carol }), 409);
    expect((await call('GET', '/api/mail/status', { cookie: carol })).json.mailbox ?? null).toBeFalsy();
    expect((await call('GET', '/api/mail/threads?folder=all', { cookie: carol })).json.threads).toEqual([]);
    expect((await call('GET', '/api/files', { cookie: carol })).json.files).toEqual([]);
  });
});

describe('over a socket', () => {
  let port: number;
  // Requests injected by call() never pass through a socket. Malformed HTTP and clients that hang
  // up need a real port, which the server opens here.
  beforeAll(async () => {
    port = Number(new URL(await server.listen()).port);
  });

  /** Writes raw bytes to the service; resolves with all it answers once it closes or goes quiet. */
  function exchange(bytes: string | Buffer, { endAfter = 1000 } = {}): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connectSocket(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      let timer: NodeJS.Timeout | undefined;
      // May run twice, since destroying the socket raises `close` after the timer has already
      // called it. The second resolve has no effect.
      const finish = () => {
        clearTimeout(timer);
        socket.destroy();
        resolve(Buffer.concat(chunks).toString('utf8'));
      };
      socket.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        clearTimeout(timer);
        // Each piece restarts a wait of 50 ms, so the answer counts as complete once the service
        // has been quiet that long, even if it keeps the connection open.
        timer = setTimeout(finish, 50);
      });
      socket.on('close', finish);
      socket.on('error', reject);
      socket.write(bytes);
      // Limits the wait for a first byte. If nothing arrives, the promise resolves with an empty
      // text, from which statusOf makes NaN, and the test fails on the status instead of hanging.
      timer = setTimeout(finish, endAfter);
    });
  }
  const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
  // The body starts four characters after the beginning of the blank line, past its `\r\n\r\n`. It
  // is parsed as it stands, so the answer must not use chunked encoding.
  const errorOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).error as unknown;

  it('answers a header block over the size limit with 431 and an error', async () => {
    const answer = await exchange(`GET /api/files HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Big: ${long(70_000)}\r\n\r\n`);
    expect(statusOf(answer)).toBe(431);
    expect(typeof errorOf(answer)).toBe('string');
  });

  // None of these carries a session, yet 400 is expected and not 401: the request is refused as
  // unreadable before anyone asks who sent it. The last row states the body length in two ways,
  // which would let two readers disagree about where the request ends.
  it.each([
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n'],
    ['a header without a colon', 'GET /api/files HTTP/1.1\r\nHost: x\r\nBroken header\r\n\r\n'],
    ['a Content-Length that is not a number', 'POST /api/files HTTP/1.1\r\nHost: x\r\nContent-Length: ten\r\n\r\n'],
    ['both Content-Length and chunked', 'POST /api/files HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n'],
  ])('answers %s with 400 and an error', async (_, bytes) => {
    const before = fingerprint();
    const answer = await exchange(bytes);
    expect(statusOf(answer)).toBe(400);
    expect(typeof errorOf(answer)).toBe('string');
    expect(fingerprint()).toEqual(before);
  });

  it('stores nothing when the client goes away in the middle of an upload, and keeps answering', async () => {
    const before = fingerprint();
    const boundary = 'b0undary';
    // The empty entry before the form data yields the blank line that ends the headers. The
    // declared length is 20 MiB while roughly 2 MiB are sent, so the service is still waiting for
    // the rest when the client disappears.
    const head = [
      'POST /api/mail/send HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      `Origin: ${TEST_ORIGIN}`,
      `Cookie: ${users.alice.cookie}`,
      `Content-Type: multipart/form-data; boundary=${boundary}`,
      `Content-Length: ${20 * 1024 * 1024}`,
      '',
      `--${boundary}\r\nContent-Disposition: form-data; name="payload"\r\n\r\n${JSON.stringify({ to: [{ email: 'pat@x.test' }], subject: 'Cut off' })}\r\n`,
    ].join('\r\n');
    const socket: Socket = connectSocket(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.on('connect', resolve));
    socket.write(head);
    socket.write(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.bin"\r\n\r\n`);
    socket.write(Buffer.alloc(2 * 1024 * 1024, 7));
    // Gives the service time to read part of the file before the connection is cut; the pause
    // after it gives the service time to react before the tables are compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fingerprint()).toEqual(before);
    // A fresh request shows that the broken upload did not take the service down with it.
    expect((await call('GET', '/api/files')).status).toBe(200);
  });

  it('ends the provider request when the client goes away in the middle of a reply', async () => {
    const dave = server.signIn('dave@plivon.test', 'Dave');
    expect((await call('PUT', '/api/providers/openai', { cookie: dave, body: { apiKey: 'sk-test-0123456789abcdef' } })).status).toBe(200);
    // Forgets requests recorded by earlier tests, so that the first entry read below belongs to
    // this chat.
    provider.requests.length = 0;
    // The provider sends one piece without a closing event and then keeps the connection open, so
    // the reply cannot end by itself.
    provider.reply({ steps: openAiEvents(['partial '], { done: false }), holdOpen: true });
    const body = JSON.stringify({ model: 'gpt-5.6-sol', messages: [{ role: 'user', content: 'Hello' }] });
    const socket = connectSocket(port, '127.0.0.1');
    // The listener is attached before the request is written, so the first piece cannot be missed.
    const firstPiece = new Promise<string>((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString('utf8'))));
    // The length is counted in bytes, as HTTP requires; a character count would be too small as
    // soon as the body held anything beyond ASCII.
    socket.write(
      ['POST /api/chat HTTP/1.1', `Host: 127.0.0.1:${port}`, `Origin: ${TEST_ORIGIN}`, `Cookie: ${dave}`, 'Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`, '', body].join('\r\n'),
    );
    // Waiting for the piece makes sure that the provider request is under way. Hanging up earlier
    // could end the chat before there was a request to close.
    expect(await firstPiece).toContain('partial ');
    socket.destroy();
    const [upstream] = provider.requests;
    // The provider's side must see its connection closed. Otherwise a reply nobody reads would go
    // on being generated after the client has left.
    expect(await upstream!.closed).toBe(true);
  });
});
