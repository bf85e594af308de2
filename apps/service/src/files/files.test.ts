/*
 * Exercises the /api/files routes with in-process requests against one server, started before the
 * first case and closed after the last. Requests go through `call`, or through `withVersion` when
 * a case needs an If-Match header; `create` and `list` unwrap the answers into records. Files pile
 * up under the shared user as the cases run, so a case that depends on exact names, order or
 * contents uses its own folder, compares with an earlier reading or signs in a separate user. The
 * first case needs a root folder that holds no default-named files yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getTestServer, TEST_ORIGIN, type TestServer } from '../testing/server';
import type { FileRecord } from '@plivon/contract/files';

let server: TestServer;
/**
 * Assigned in beforeAll. The helpers name it as a default parameter, which is evaluated at each
 * call, so they see the signed-in value rather than undefined.
 */
let cookie: string;

beforeAll(async () => {
  server = await getTestServer();
  cookie = server.signIn();
});
afterAll(() => server.close());

/**
 * The payload key is left out entirely when there is none, so a GET or DELETE goes out without a
 * body; an explicit null would still be sent.
 */
function call(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: unknown, as = cookie) {
  return server.app.inject({ method, url, headers: { cookie: as, origin: TEST_ORIGIN }, ...(payload === undefined ? {} : { payload: payload as object }) });
}
/**
 * The status check sits here so that a failed setup stops at the creation, not at some later
 * assertion on an undefined file. The default {} leaves kind, title and folder to the store.
 */
const create = async (payload: unknown = {}, as = cookie): Promise<FileRecord> => {
  const response = await call('POST', '/api/files', payload, as);
  expect(response.statusCode).toBe(201);
  return response.json().file;
};
const list = async (as = cookie): Promise<FileRecord[]> => (await call('GET', '/api/files', undefined, as)).json().files;

describe('/api/files', () => {
  // Numbering runs per folder and per base name: the second document becomes "Untitled 2", the
  // first canvas starts its own series, and /Projects begins again at "Untitled".
  it('creates documents and canvases with numbered default names in the root', async () => {
    const a = await create();
    const b = await create({ kind: 'doc' });
    const c = await create({ kind: 'canvas' });
    const d = await create({ kind: 'canvas' });
    const e = await create({ folderPath: '/Projects' });
    expect([a, b, c, d, e].map((f) => [f.title, f.kind, f.folderPath])).toEqual([
      ['Untitled', 'doc', '/Plivon Vault'],
      ['Untitled 2', 'doc', '/Plivon Vault'],
      ['Untitled Canvas', 'canvas', '/Plivon Vault'],
      ['Untitled Canvas 2', 'canvas', '/Plivon Vault'],
      ['Untitled', 'doc', '/Projects'],
    ]);
    expect(a).toMatchObject({ bodyMarkdown: '', bodyCanvas: '', status: 'draft', tags: [], isStarred: false, createdByAgent: false });
    expect(c.bodyCanvas).toBe('{"nodes":[],"edges":[]}');
    // This fixed-width UTC form makes text order equal time order, which the store's ORDER BY on
    // updated_at relies on.
    expect(a.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('fills the first free number after a default name is taken back', async () => {
    const folder = '/Numbers';
    const first = await create({ folderPath: folder });
    await create({ folderPath: folder });
    // The rename frees "Untitled" while "Untitled 2" stays taken. The next creation therefore gets
    // "Untitled", and the one after it has to skip 2 and take 3.
    await call('PATCH', `/api/files/${first.id}`, { title: 'Named' });
    expect((await create({ folderPath: folder })).title).toBe('Untitled');
    expect((await create({ folderPath: folder })).title).toBe('Untitled 3');
  });

  it('saves the fields the page sends and lists newest change first', async () => {
    const doc = await create({ folderPath: '/Order' });
    const canvas = await create({ kind: 'canvas', folderPath: '/Order' });
    const canvasBody = '{"nodes":[{"id":"a","type":"text","x":0,"y":0,"width":250,"height":38,"text":"Hi"}],"edges":[]}';
    const canvasSaved = await call('PATCH', `/api/files/${canvas.id}`, { title: 'Map', bodyCanvas: canvasBody, folderPath: '/Order', status: 'draft', isStarred: true });
    // Times are kept to the millisecond: the second change must come at a later one to be the newer.
    const canvasTime = Date.parse(canvasSaved.json().file.updatedAt);
    // On equal times the list falls back to id order, and ids are random, so without this wait the
    // check on files[0] would pass or fail by chance.
    while (Date.now() <= canvasTime) await new Promise((resolve) => setTimeout(resolve, 1));
    // The quote and semicolon must come back unchanged, which holds because values are bound as
    // statement parameters and never joined into the SQL text. The patch also moves the document
    // to another folder, which must not affect its place in the list.
    const saved = await call('PATCH', `/api/files/${doc.id}`, { title: "Robert'); DROP TABLE files;--", bodyMarkdown: 'Body with [[Map]]', folderPath: '/Other', status: 'draft', isStarred: false });
    expect(saved.statusCode).toBe(200);
    expect(saved.json().file).toMatchObject({ title: "Robert'); DROP TABLE files;--", bodyMarkdown: 'Body with [[Map]]', folderPath: '/Other' });
    const files = await list();
    expect(files[0]!.id).toBe(doc.id);
    expect(files[1]).toMatchObject({ id: canvas.id, title: 'Map', bodyCanvas: canvasBody, isStarred: true });
    expect(files.every((f, i) => i === 0 || files[i - 1]!.updatedAt >= f.updatedAt)).toBe(true);
  });

  // The folder cases fail for different reasons: no leading slash, a second slash in the name
  // (twice), and a name that is blank once trimmed. A canvas with bodyMarkdown passes the schema,
  // since each field is valid alone, and is refused by the store.
  it.each([
    { payload: { folderPath: 'Projects' }, error: 'Invalid folderPath: use "/Plivon Vault" or "/" and a folder name without "/"' },
    { payload: { folderPath: '/a/b' }, error: 'Invalid folderPath: use "/Plivon Vault" or "/" and a folder name without "/"' },
    { payload: { folderPath: '/../etc' }, error: 'Invalid folderPath: use "/Plivon Vault" or "/" and a folder name without "/"' },
    { payload: { folderPath: '/   ' }, error: 'Invalid folderPath: use "/Plivon Vault" or "/" and a folder name without "/"' },
    { payload: { kind: 'sheet' }, error: 'Invalid kind: kind must be "doc" or "canvas"' },
    { payload: { kind: 'canvas', bodyMarkdown: 'x' }, error: 'A canvas has no bodyMarkdown' },
    { payload: { owner: 'me' }, error: 'Unknown field: owner' },
  ])('refuses to create with $payload', async ({ payload, error }) => {
    // Compared with a count taken beforehand, because earlier cases have already left files for
    // this user.
    const count = (await list()).length;
    const response = await call('POST', '/api/files', payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    expect(await list()).toHaveLength(count);
  });

  // The title of 201 characters is one over TITLE_MAX. The bodyCanvas '{}' is a valid canvas body,
  // so only the store, which knows the file's kind, can refuse it for a document.
  it.each([
    { payload: { title: '' }, error: 'Invalid title: a file needs a name' },
    { payload: { title: 'x'.repeat(201) }, error: 'Invalid title: use at most 200 characters' },
    { payload: { bodyCanvas: '{}' }, error: 'A document has no bodyCanvas' },
    { payload: { isStarred: 'yes' }, error: 'Invalid isStarred: Invalid input: expected boolean, received string' },
    { payload: { createdByAgent: true }, error: 'Unknown field: createdByAgent' },
  ])('refuses to save a document with $payload, keeping it as it was', async ({ payload, error }) => {
    const doc = await create({ bodyMarkdown: 'kept' });
    const response = await call('PATCH', `/api/files/${doc.id}`, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    // Comparing the whole record also covers version and updatedAt, so a refused save that still
    // touched the row would fail here.
    expect((await call('GET', `/api/files/${doc.id}`)).json().file).toEqual(doc);
  });

  it('refuses a canvas body that is not a JSON object', async () => {
    const canvas = await create({ kind: 'canvas' });
    // The text is cut off, so JSON.parse throws; the schema turns that into the same message a
    // complete array would get.
    const response = await call('PATCH', `/api/files/${canvas.id}`, { bodyCanvas: '[1,2' });
    expect(response.json()).toEqual({ error: 'Invalid bodyCanvas: a canvas must be a JSON object' });
  });

  it('deletes a file', async () => {
    const doc = await create();
    expect((await call('DELETE', `/api/files/${doc.id}`)).json()).toEqual({ ok: true });
    expect((await list()).some((f) => f.id === doc.id)).toBe(false);
    expect((await call('DELETE', `/api/files/${doc.id}`)).statusCode).toBe(404);
  });

  // 'nope' fits ID_PATTERN but names no file, while the other three do not fit it (the last is one
  // character too long). Both sorts must get the same answer.
  it.each(['nope', '..%2F..%2Fetc%2Fpasswd', "1' OR '1'='1", 'a'.repeat(101)])('answers 404 for the unknown id %s', async (id) => {
    for (const method of ['GET', 'PATCH', 'DELETE'] as const) {
      // PATCH gets a valid body so that a 404 can only come from the id, not a 400 from the
      // payload.
      const response = await call(method, `/api/files/${id}`, method === 'PATCH' ? { title: 'x' } : undefined);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: 'File not found' });
    }
  });

  it('keeps each user’s files apart', async () => {
    // A new user starts with an empty list, so a file showing up in it would have to be another
    // user's.
    const other = server.signIn('other@plivon.test', 'Other');
    const mine = await create();
    expect(await list(other)).toEqual([]);
    // The answer is 404, as for an id that does not exist, so it does not reveal that another user
    // has this file.
    expect((await call('PATCH', `/api/files/${mine.id}`, { title: 'stolen' }, other)).statusCode).toBe(404);
    expect((await call('DELETE', `/api/files/${mine.id}`, undefined, other)).statusCode).toBe(404);
    expect((await call('GET', `/api/files/${mine.id}`)).json().file.title).toBe(mine.title);
  });

  it('lists summaries without bodies when asked, in the same order, and the file read still has the body', async () => {
    // A user of its own keeps the list down to the two files made here.
    const reader = server.signIn('summaries@plivon.test', 'Summaries');
    const doc = await create({ title: 'Notes', bodyMarkdown: 'Grüße aus Köln' }, reader);
    const canvas = await create({ kind: 'canvas', title: 'Board' }, reader);
    const whole = await list(reader);
    const response = await call('GET', '/api/files?fields=summary', undefined, reader);
    expect(response.statusCode).toBe(200);
    const summaries = response.json().files as Record<string, unknown>[];
    // Both files may be created in the same millisecond, so the order is compared with the full
    // list and not with the order of creation.
    expect(summaries.map((entry) => entry.id)).toEqual(whole.map((file) => file.id));
    for (const entry of summaries) {
      expect(entry).not.toHaveProperty('bodyMarkdown');
      expect(entry).not.toHaveProperty('bodyCanvas');
    }
    const { bodyMarkdown: _body, bodyCanvas: _canvas, ...docFields } = whole.find((file) => file.id === doc.id)!;
    // The text has 14 characters, but ü, ß and ö take two bytes each in UTF-8, so bodyBytes is 17.
    // A count of characters would fail here.
    expect(summaries.find((entry) => entry.id === doc.id)).toEqual({ ...docFields, bodyBytes: Buffer.byteLength('Grüße aus Köln') });
    expect(summaries.find((entry) => entry.id === canvas.id)?.bodyBytes).toBe(Buffer.byteLength(canvas.bodyCanvas));
    expect((await call('GET', `/api/files/${doc.id}`, undefined, reader)).json().file.bodyMarkdown).toBe('Grüße aus Köln');
  });

  // An empty value is refused too: only leaving the parameter out asks for whole records.
  it.each(['full', 'summary,body', ''])('refuses the unknown fields value %j', async (value) => {
    expect((await call('GET', `/api/files?fields=${encodeURIComponent(value)}`)).statusCode).toBe(400);
  });
});

describe('/api/files versions', () => {
  // Unlike `call`, this sends If-Match, and always as the shared user.
  const withVersion = (method: 'PATCH' | 'DELETE', url: string, version: string, payload?: object) =>
    server.app.inject({ method, url, headers: { cookie, origin: TEST_ORIGIN, 'if-match': version }, ...(payload ? { payload } : {}) });

  it('starts at 1 and raises the version with every change', async () => {
    const doc = await create();
    expect(doc.version).toBe(1);
    const first = await withVersion('PATCH', `/api/files/${doc.id}`, '"1"', { bodyMarkdown: 'one' });
    expect(first.json().file).toMatchObject({ bodyMarkdown: 'one', version: 2 });
    // The weak form W/"2" must be read like "2". Only the title is sent, so the body saved one
    // step earlier has to survive.
    const second = await withVersion('PATCH', `/api/files/${doc.id}`, 'W/"2"', { title: 'Two' });
    expect(second.json().file).toMatchObject({ title: 'Two', bodyMarkdown: 'one', version: 3 });
    expect((await list()).find((f) => f.id === doc.id)!.version).toBe(3);
  });

  it.each([
    { method: 'PATCH' as const, payload: { bodyMarkdown: 'stale' } },
    { method: 'DELETE' as const, payload: undefined },
  ])('answers a stale $method with 409 and the file as it is now, changing nothing', async ({ method, payload }) => {
    const doc = await create();
    // This write carries no If-Match, so it goes through and moves the file from version 1 to 2;
    // the "1" sent next is then stale.
    const moved = (await call('PATCH', `/api/files/${doc.id}`, { bodyMarkdown: 'theirs' })).json().file as FileRecord;
    const response = await withVersion(method, `/api/files/${doc.id}`, '"1"', payload);
    expect(response.statusCode).toBe(409);
    // The refusal carries the whole current record, so a client can show or merge it without
    // another request.
    expect(response.json()).toEqual({ error: 'This file was changed elsewhere', file: moved });
    expect((await call('GET', `/api/files/${doc.id}`)).json().file).toEqual(moved);
  });

  // Neither form names a version, so nothing is compared. Creation gives 1, the first patch 2, and
  // the patch under test 3.
  it.each(['*', undefined])('accepts a write with the If-Match %s as before, whatever the version', async (header) => {
    const doc = await create();
    await call('PATCH', `/api/files/${doc.id}`, { bodyMarkdown: 'theirs' });
    const response =
      header === undefined ? await call('PATCH', `/api/files/${doc.id}`, { bodyMarkdown: 'mine' }) : await withVersion('PATCH', `/api/files/${doc.id}`, header, { bodyMarkdown: 'mine' });
    expect(response.statusCode).toBe(200);
    expect(response.json().file).toMatchObject({ bodyMarkdown: 'mine', version: 3 });
    expect((await call('DELETE', `/api/files/${doc.id}`)).statusCode).toBe(200);
  });

  // A malformed header must be refused outright. Reading it as no condition would let the write
  // through unchecked.
  it.each(['"x"', '0', '"1", "2"', '-1'])('refuses the malformed If-Match %s', async (header) => {
    const doc = await create();
    const response = await withVersion('PATCH', `/api/files/${doc.id}`, header, { title: 'x' });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(/^Invalid If-Match/);
    expect((await call('GET', `/api/files/${doc.id}`)).json().file).toEqual(doc);
  });

  it('lets exactly one of two writes from the same version through', async () => {
    const doc = await create();
    const [a, b] = await Promise.all([
      withVersion('PATCH', `/api/files/${doc.id}`, '"1"', { bodyMarkdown: 'a' }),
      withVersion('PATCH', `/api/files/${doc.id}`, '"1"', { bodyMarkdown: 'b' }),
    ]);
    // Either request may come first, hence the sort. The store checks and writes in one
    // synchronous transaction, so the later one finds version 2 and gets 409.
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
  });
});
