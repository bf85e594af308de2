/*
 * Checks the demo data through the running service: what a fresh account sees over HTTP, what a
 * restart adds, and what happens with the setting off. The mail and calendar parts are replaced by
 * fakes, so only the core part writes real rows here. The first test makes the mail part fail
 * once, reads everything back, then starts a second app on the same configuration to see which
 * parts run again.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { getTestServer } from '../testing/server';
import { seedMailDemo } from '../mail/demo';
import { seedCalendarDemo } from '../calendar/demo';

// Vitest hoists these mocks above the imports, so the app is built with the fakes already in
// place.
vi.mock('../mail/demo', () => ({ seedMailDemo: vi.fn(async () => {}) }));
vi.mock('../calendar/demo', () => ({ seedCalendarDemo: vi.fn(async () => {}) }));

// Clears recorded calls, since the second test asserts that the mail fake was not called at all.
afterEach(() => {
  vi.mocked(seedMailDemo).mockReset();
  vi.mocked(seedCalendarDemo).mockReset();
});

/**
 * Returns the parsed body without looking at the status, so an error answer shows up in the
 * expectations that follow.
 */
async function get(app: Awaited<ReturnType<typeof buildApp>>, url: string, cookie: string) {
  return (await app.inject({ url, headers: { cookie } })).json();
}

describe('demo data', () => {
  it('gives a new account documents, a canvas, tasks in every column and a conversation, once', async () => {
    // Queued before the server starts, because seeding has already run by the time the first
    // expectations are reached. It rejects one call only; the retry after the restart succeeds.
    vi.mocked(seedMailDemo).mockRejectedValueOnce(new Error('mailbox unavailable'));
    // The failed part is reported through console.error, which would otherwise clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const server = await getTestServer({ demoData: true });
    const cookie = server.signIn();
    // pluck makes get return the id itself instead of a row object.
    const userId = server.app.ctx.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(server.config.accountEmail);
    expect(seedMailDemo).toHaveBeenCalledWith(server.app.ctx, userId);
    // The calendar part runs although mail failed just before it: each part has its own catch.
    expect(seedCalendarDemo).toHaveBeenCalledTimes(1);

    const { files } = await get(server.app, '/api/files', cookie);
    // Filtering keeps the list's newest-first order, which is why docs[0] can be checked by title.
    const docs = files.filter((f: { kind: string }) => f.kind === 'doc');
    expect(docs.length).toBeGreaterThanOrEqual(3);
    expect(docs[0].title).toBe('Welcome to Plivon');
    // The documents link to each other by id, and every link leads to the file it names.
    const titleById = new Map<string, string>(files.map((f: { id: string; title: string }) => [f.id, f.title]));
    // Collects pairs of link text and file id: [Project Plan](/files/abc) gives "Project Plan" and
    // "abc".
    const links: [string, string][] = docs.flatMap((d: { bodyMarkdown: string }) => [...d.bodyMarkdown.matchAll(/\[([^\]]+)\]\(\/files\/([^)]+)\)/g)].map((m): [string, string] => [m[1]!, m[2]!]));
    expect(links.map(([title]) => title)).toContain('Project Plan');
    // An id that belongs to no file looks up as undefined, so dead links are caught along with
    // links to the wrong file.
    expect(links.filter(([title, id]) => titleById.get(id) !== title)).toEqual([]);
    // A remaining [[ would mean a mark whose title matched no demo file.
    expect(docs.filter((d: { bodyMarkdown: string }) => d.bodyMarkdown.includes('[['))).toEqual([]);
    expect(docs[0].bodyMarkdown).toContain(`[Project Plan](/files/${files.find((f: { title: string }) => f.title === 'Project Plan').id})`);
    const canvas = JSON.parse(files.find((f: { kind: string }) => f.kind === 'canvas').bodyCanvas);
    const ids = new Set(canvas.nodes.map((n: { id: string }) => n.id));
    expect(canvas.nodes.length).toBeGreaterThan(2);
    expect(canvas.edges.length).toBeGreaterThan(1);
    expect(canvas.edges.every((e: { fromNode: string; toNode: string }) => ids.has(e.fromNode) && ids.has(e.toNode))).toBe(true);

    const { tasks } = await get(server.app, '/api/tasks', cookie);
    // Compared as sets: each column must occur, however many tasks it holds.
    expect(new Set(tasks.map((t: { columnId: string }) => t.columnId))).toEqual(new Set(['todo', 'inProgress', 'done']));
    const { conversations } = await get(server.app, '/api/messages/conversations/web', cookie);
    expect(conversations).toHaveLength(1);
    const { messages } = await get(server.app, `/api/messages/web?chatId=${conversations[0].chatId}`, cookie);
    expect(messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant']);

    // A restart over the same data: nothing doubles; only the mail part that failed runs again.
    await server.app.close();
    // The first connection is released before the second app opens the same data.
    server.app.ctx.db.close();
    const again = await buildApp(server.config);
    try {
      const { files: after } = await get(again, '/api/files', cookie);
      expect(after).toHaveLength(files.length);
      expect((await get(again, '/api/tasks', cookie)).tasks).toHaveLength(tasks.length);
      // Two calls in total, the failed one and its retry. The calendar stays at one because its
      // success was recorded.
      expect(seedMailDemo).toHaveBeenCalledTimes(2);
      expect(seedCalendarDemo).toHaveBeenCalledTimes(1);
    } finally {
      await again.close();
      again.ctx.db.close();
      // In the finally block, so the directory goes even when an expectation fails, and only after
      // the database is closed.
      rmSync(server.config.dataDir, { recursive: true, force: true });
    }
  });

  it('is left out when the setting turns it off', async () => {
    const server = await getTestServer({ demoData: false });
    try {
      const cookie = server.signIn();
      // The account can still sign in; it simply starts empty.
      expect(await get(server.app, '/api/files', cookie)).toEqual({ files: [] });
      expect(await get(server.app, '/api/tasks', cookie)).toEqual({ tasks: [] });
      expect(seedMailDemo).not.toHaveBeenCalled();
    } finally {
      await server.close();
    }
  });
});
