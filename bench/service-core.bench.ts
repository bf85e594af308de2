// Local service: files and tasks list latency at 10,000 rows over real HTTP, each against the
// raw SQLite query that reads the same rows; chat first-byte latency through the service
// against a bare HTTP proxy to the same fake provider.
import { request as httpRequest, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFileStore } from '../apps/service/src/files/store';
import { createTaskStore } from '../apps/service/src/tasks/store';
import { getTestServer, TEST_ORIGIN } from '../apps/service/src/testing/server';
import { openAiEvents, startFakeProvider } from '../apps/service/src/testing/fakeProvider';
import { median, timeRuns } from './lib/stats';
import type { BenchResult } from './lib/types';

/**
 * Both stores get this many rows, so the seeding loop makes 20,000 inserts in all.
 */
const ROWS = 10_000;
const LIST_RUNS = 30;
const CHAT_RUNS = 60;

/**
 * Only the item number and the linked plan vary with `i`: items 3 and 53 both link Plan 3. The
 * bodies are therefore nearly equal in size.
 */
const body = (i: number) =>
  `Notes for item ${i}.\n\n## Points\n\n- first point about the project, with **bold** text\n- second point, linking [[Plan ${i % 50}]]\n- third point\n\n${'A plain paragraph of ordinary length that fills the document. '.repeat(6)}`;

/**
 * Port 0 lets the system pick a free port. The number is known only once the server is listening,
 * so it is read inside the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/**
 * `fetch` resolves at the response headers, so the clock runs on until the first read of the body
 * returns.
 */
async function firstByte(url: string, init: RequestInit): Promise<number> {
  const start = performance.now();
  const response = await fetch(url, init);
  const reader = response.body!.getReader();
  await reader.read();
  const elapsed = performance.now() - start;
  // The rest is read after the time is taken, so it costs nothing in the figure, yet the reply is
  // finished before the caller starts its next request.
  while (!(await reader.read()).done) {
    // drain
  }
  return elapsed;
}

export async function run(): Promise<BenchResult[]> {
  const provider = await startFakeProvider();
  provider.reply({ steps: openAiEvents(['Hello', ' there', ', how can I help?']) });
  const server = await getTestServer({ openAiBaseUrl: provider.url });
  // The proxy and the service both talk to the one fake provider, so the difference between their
  // times is the work done in between.
  const proxy = createServer((req, res) => {
    // The least a proxy does: forward the request, pipe the answer back.
    const upstream = httpRequest(`${provider.url}/v1/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json' } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, { 'content-type': 'text/plain; charset=utf-8' });
      answer.pipe(res);
    });
    // Both pipes stream: chunks move on as they arrive, and the end of the incoming body also ends
    // the upstream request.
    req.pipe(upstream);
  });
  try {
    const base = await server.listen();
    const proxyPort = await listen(proxy);
    const cookie = server.signIn();
    const { db } = server.app.ctx;
    const userId = db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(server.config.accountEmail) as string;

    const files = createFileStore(db);
    const tasks = createTaskStore(db);
    // Row `i` is dated `i` seconds after `start`, so the last one lies a second before now: no
    // date is in the future and no two files tie on `updated_at`.
    const start = Date.now() - ROWS * 1000;
    // One transaction around all the inserts; without it each would commit on its own and seeding
    // would be far slower. The trailing `()` runs it.
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) {
        const at = new Date(start + i * 1000).toISOString();
        // Multiples of 3 go to the vault folder, the others to one of twenty: item 21 lands in
        // `/Plivon Vault`, item 22 in `/Folder 2`.
        files.create(userId, { kind: 'doc', title: `Document ${i}`, folderPath: i % 3 ? `/Folder ${i % 20}` : '/Plivon Vault', bodyMarkdown: body(i), createdAt: at, updatedAt: at });
        // Columns rotate and one task in four has a body: task 4 is `inProgress` with text, task 5
        // is `done` and empty.
        tasks.create(userId, { id: `task-${start + i}`, title: `Task ${i}`, columnId: (['todo', 'inProgress', 'done'] as const)[i % 3] ?? 'todo', body: i % 4 ? '' : body(i) }, new Date(at));
      }
    })();

    // Reads the whole answer as text without parsing it. A status outside 2xx throws, so a quick
    // error page cannot pass for a quick list.
    const get = async (path: string) => {
      const response = await fetch(`${base}${path}`, { headers: { cookie } });
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      return response.text();
    };
    // Adding up the lengths keeps every result in use, so the engine has no ground to skip the
    // timed work.
    let sink = 0;
    // Prepared once, outside the timed calls, so the floor holds the reading of rows but not the
    // compiling of SQL.
    const rawFiles = db.prepare('SELECT * FROM files WHERE user_id = ? ORDER BY updated_at DESC, id');
    const rawTasks = db.prepare('SELECT * FROM tasks WHERE user_id = ? ORDER BY column_rank, position, created_at');
    const filesFloor = median(await timeRuns(LIST_RUNS, () => (sink += rawFiles.all(userId).length)));
    const filesFigure = median(await timeRuns(LIST_RUNS, async () => (sink += (await get('/api/files')).length)));
    const tasksFloor = median(await timeRuns(LIST_RUNS, () => (sink += rawTasks.all(userId).length)));
    const tasksFigure = median(await timeRuns(LIST_RUNS, async () => (sink += (await get('/api/tasks')).length)));
    // Fetched again outside the timed runs. This counts characters, which equal bytes for ASCII
    // text such as the seeded titles and bodies.
    const filesBytes = (await get('/api/files')).length;
    // The list without bodies, against the same raw query (which reads every body).
    const summariesFigure = median(await timeRuns(LIST_RUNS, async () => (sink += (await get('/api/files?fields=summary')).length)));
    const summariesBytes = (await get('/api/files?fields=summary')).length;
    const tasksBytes = (await get('/api/tasks')).length;

    // Goes through the service's own route, with session and origin, before the first chat request
    // is sent.
    await server.app.inject({ method: 'PUT', url: '/api/providers/openai', headers: { cookie, origin: TEST_ORIGIN }, payload: { apiKey: 'sk-bench-0123456789' } });
    const chatBody = JSON.stringify({ systemPrompt: 'You are Plivon.', model: 'gpt-5.6-sol', messages: [{ role: 'user', content: 'Hello' }], context: null });
    const chatInit: RequestInit = { method: 'POST', headers: { 'content-type': 'application/json', origin: TEST_ORIGIN, cookie }, body: chatBody };
    const proxyInit: RequestInit = { method: 'POST', headers: { 'content-type': 'application/json' }, body: chatBody };
    const proxyTimes: number[] = [];
    const chatTimes: number[] = [];
    // Five untimed requests to each side first, so connection setup and first-run costs stay out
    // of the medians.
    for (let i = 0; i < 5; i++) {
      await firstByte(`http://127.0.0.1:${proxyPort}/`, proxyInit);
      await firstByte(`${base}/api/chat`, chatInit);
    }
    // Interleaved, so both see the same machine load.
    for (let i = 0; i < CHAT_RUNS; i++) {
      proxyTimes.push(await firstByte(`http://127.0.0.1:${proxyPort}/`, proxyInit));
      chatTimes.push(await firstByte(`${base}/api/chat`, chatInit));
    }
    void sink;

    // The summary list shares the floor of the full list. That query reads the bodies too, so this
    // ratio can fall below 1.
    return [
      {
        name: `service GET /api/files, ${ROWS.toLocaleString('en-US')} documents (median)`,
        figure: filesFigure,
        unit: 'ms',
        floor: filesFloor,
        note: `${(filesBytes / 1024 / 1024).toFixed(1)} MB of JSON over loopback HTTP; floor: the raw SQLite query`,
      },
      {
        name: `service GET /api/files?fields=summary, ${ROWS.toLocaleString('en-US')} documents (median)`,
        figure: summariesFigure,
        unit: 'ms',
        floor: filesFloor,
        note: `${(summariesBytes / 1024 / 1024).toFixed(1)} MB of JSON; floor: the raw SQLite query of whole rows`,
      },
      {
        name: `service GET /api/tasks, ${ROWS.toLocaleString('en-US')} tasks (median)`,
        figure: tasksFigure,
        unit: 'ms',
        floor: tasksFloor,
        note: `${(tasksBytes / 1024 / 1024).toFixed(1)} MB of JSON; floor: the raw SQLite query`,
      },
      {
        name: 'service POST /api/chat, first byte of the reply (median)',
        figure: median(chatTimes),
        unit: 'ms',
        floor: median(proxyTimes),
        note: 'fake OpenAI provider on loopback; floor: a bare HTTP proxy to it',
      },
    ];
  } finally {
    // Runs after a failure as well. The provider closes last because the other two forward to it.
    proxy.close();
    await server.close();
    await provider.close();
  }
}
