/*
 * Checks the file API functions against a real ServiceClient whose fetch is replaced by a canned
 * answer. Each test picks a status and a body, calls one or more of the functions, and then looks
 * at the converted record, the raised error or the request that was recorded. The cases cover
 * reading the list, reading one file, and creating, saving and deleting, including how refusals
 * turn into error messages.
 */
import { assert, describe, expect, it, vi } from 'vitest';
import { ServiceClient } from '../core/serviceClient';
import { createFile, deleteFile, fetchFile, fetchFileSummaries, saveFile } from './api';
import { StaleVersionError } from '../core/versionedWrites';
import { toFileRecord } from './model';

/**
 * Builds a new Response for each call, because a response body can be read only once and some
 * tests send two requests through the same client.
 */
function clientAnswering(status: number, body: string) {
  const fetchImpl = vi.fn(async (_url: string, _init: RequestInit) => new Response(body, { status, headers: { 'content-type': 'application/json' } }));
  return { client: new ServiceClient('http://service.test', fetchImpl), fetchImpl };
}

/**
 * A complete service record that the tests spread and override. It has no version, so tests that
 * care about versions add their own.
 */
const serviceFile = {
  id: 'f1',
  title: 'Plan',
  kind: 'doc' as const,
  folderPath: '/Projects',
  bodyMarkdown: 'Text',
  bodyCanvas: '',
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-02T00:00:00.000Z',
  status: 'draft',
  tags: [] as string[],
  isStarred: false,
  createdByAgent: true,
};

describe('reading the list', () => {
  it('asks for summaries and converts them in the order received, marked as without their bodies', async () => {
    // Both body fields have to go: an entry that carries either of them is read as a whole file,
    // even if it also has a byte count.
    const { bodyMarkdown: _body, bodyCanvas: _canvas, ...fields } = serviceFile;
    const { client, fetchImpl } = clientAnswering(200, JSON.stringify({ files: [{ ...fields, id: 'b', bodyBytes: 3000 }, { ...fields, id: 'a', bodyBytes: 0 }] }));
    const files = await fetchFileSummaries(client);
    expect(fetchImpl.mock.calls[0]?.[0]).toBe('http://service.test/api/files?fields=summary');
    // The ids arrive as b, a and must stay that way, which shows that nothing sorts them. The size
    // comes from the byte count: 3000 reads as 3 KB, and an empty body still shows 1 KB.
    expect(files.map((file) => [file.id, file.bodyMissing, file.content, file.size])).toEqual([
      ['b', true, '', '3 KB'],
      ['a', true, '', '1 KB'],
    ]);
  });

  it('takes an entry that came whole as whole; a missing body reads as empty', async () => {
    // Only the markdown body is dropped. The canvas field that remains marks the entry as whole,
    // so its missing text becomes an empty body under the title heading instead of a bodyMissing
    // flag.
    const { bodyMarkdown: _dropped, ...withoutBody } = serviceFile;
    const { client } = clientAnswering(200, JSON.stringify({ files: [{ ...serviceFile, id: 'b' }, { ...withoutBody, id: 'a' }] }));
    const files = await fetchFileSummaries(client);
    expect(files.map((file) => [file.id, file.bodyMissing, file.content])).toEqual([
      ['b', undefined, '# Plan\n\nText'],
      ['a', undefined, '# Plan\n'],
    ]);
  });

  it('fails with the status, whatever the body says', async () => {
    // The body holds a usable error text, yet the list request asks for status wording, so that
    // text must not appear. Reading one file does the opposite and passes the service's words on.
    const { client } = clientAnswering(503, JSON.stringify({ error: 'Down for maintenance' }));
    await expect(fetchFileSummaries(client)).rejects.toThrow('HTTP 503');
  });
});

describe('reading one file', () => {
  it('reads the whole record by its id', async () => {
    // The slash in the id must be sent as %2F; left bare, it would split the address into another
    // path segment.
    const { client, fetchImpl } = clientAnswering(200, JSON.stringify({ file: { ...serviceFile, id: 'a/b', version: 4 } }));
    const file = await fetchFile('a/b', client);
    expect(fetchImpl.mock.calls[0]?.[0]).toBe('http://service.test/api/files/a%2Fb');
    expect([file.content, file.version, file.bodyMissing]).toEqual(['# Plan\n\nText', 4, undefined]);
  });

  it('fails with what the service says', async () => {
    const { client } = clientAnswering(404, JSON.stringify({ error: 'File not found' }));
    await expect(fetchFile('gone', client)).rejects.toThrow('File not found');
  });
});

describe('writing', () => {
  it('creates with the folder first and "doc" when no kind is given', async () => {
    const { client, fetchImpl } = clientAnswering(201, JSON.stringify({ file: serviceFile }));
    const file = await createFile({ folderPath: '/Projects' }, client);
    expect(file.path).toBe('/Projects/Plan.md');
    const [call] = fetchImpl.mock.calls;
    assert(call, 'no request');
    const init = call[1];
    expect(init.method).toBe('POST');
    // Compared as a raw string rather than parsed, so the order of the keys is part of the check.
    expect(init.body).toBe('{"folderPath":"/Projects","kind":"doc"}');
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
  });

  it('sends no folder when none is given', async () => {
    const { client, fetchImpl } = clientAnswering(201, JSON.stringify({ file: { ...serviceFile, kind: 'canvas' } }));
    await createFile({ kind: 'canvas' }, client);
    expect(fetchImpl.mock.calls[0]?.[1].body).toBe('{"kind":"canvas"}');
  });

  // Each row is a status, a body and the expected message. An empty error, a missing one and a
  // body that is not JSON all fall back to the status. The 409 row carries no file, so there is no
  // current record to hand over. Every row runs against both save and create, as they share the
  // same write path.
  it.each([
    [400, JSON.stringify({ error: 'a file needs a name' }), 'a file needs a name'],
    [500, JSON.stringify({ error: '' }), 'HTTP 500'],
    [409, JSON.stringify({}), 'HTTP 409'],
    [502, '<html>Bad gateway</html>', 'HTTP 502'],
  ])('a refused save (%i) raises the answer’s error or the status', async (status, body, message) => {
    const { client } = clientAnswering(status, body);
    await expect(saveFile(toFileRecord({ ...serviceFile, kind: 'doc' }), {}, client)).rejects.toThrow(message);
    await expect(createFile({}, client)).rejects.toThrow(message);
  });

  it('an answer that is not JSON is a failure even with a good status', async () => {
    const { client } = clientAnswering(200, '<html>proxy</html>');
    await expect(saveFile(toFileRecord({ ...serviceFile, kind: 'doc' }), {}, client)).rejects.toThrow();
  });

  it('saves the record without its title heading, to the file’s own address', async () => {
    const { client, fetchImpl } = clientAnswering(200, JSON.stringify({ file: serviceFile }));
    await saveFile(toFileRecord({ ...serviceFile, id: 'a/b', title: 'a.b', bodyMarkdown: 'Body' }), {}, client);
    const [call] = fetchImpl.mock.calls;
    assert(call, 'no request');
    const [url, init] = call;
    expect(url).toBe('http://service.test/api/files/a%2Fb');
    // The heading built from the title must be gone from the body, and the title keeps its dot.
    // Fields such as the id, kind and tags are not sent.
    expect(JSON.parse(init.body as string)).toEqual({ title: 'a.b', bodyMarkdown: 'Body', folderPath: '/Projects', status: 'draft', isStarred: false });
  });

  // The version travels as a quoted If-Match value, so 7 becomes "7" with its quotes. The second
  // save gives no version and must leave the header out entirely.
  it('names the version the save started from, and gives the file as saved', async () => {
    const { client, fetchImpl } = clientAnswering(200, JSON.stringify({ file: { ...serviceFile, version: 8 } }));
    const saved = await saveFile(toFileRecord(serviceFile), { version: 7 }, client);
    expect((fetchImpl.mock.calls[0]?.[1].headers as Record<string, string>)['If-Match']).toBe('"7"');
    expect(saved.version).toBe(8);
    await saveFile(toFileRecord(serviceFile), {}, client);
    expect((fetchImpl.mock.calls[1]?.[1].headers as Record<string, string>)['If-Match']).toBeUndefined();
  });

  it('a save refused as stale raises the file as the service has it now', async () => {
    const { client } = clientAnswering(409, JSON.stringify({ error: 'This file was changed elsewhere', file: { ...serviceFile, bodyMarkdown: 'Theirs', version: 9 } }));
    // The rejection is caught into a value so its fields can be inspected. If the save wrongly
    // succeeded, the value would be a file record and the class check would fail.
    const failure = await saveFile(toFileRecord(serviceFile), { version: 7 }, client).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StaleVersionError);
    expect((failure as StaleVersionError<ReturnType<typeof toFileRecord>>).current).toMatchObject({ content: '# Plan\n\nTheirs', version: 9 });
  });

  // Deleting uses status wording like the list does, so the service's own text is not shown.
  it('a refused delete raises the status', async () => {
    const { client } = clientAnswering(404, JSON.stringify({ error: 'File not found' }));
    await expect(deleteFile('x', client)).rejects.toThrow('HTTP 404');
  });
});
