/*
 * Tests the static UI server over real HTTP on loopback, using a small built page in a temporary
 * folder. One server is shared by most tests and starts only after the fixture files and links
 * exist; tests that need another root, a gate or a shutdown start their own and close it. Requests
 * go through a raw helper that returns status, type, headers and body, so refusals can be checked
 * for an empty body as well as a status. The pure functions for content type and caching are
 * checked directly with tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IMMUTABLE_CACHE, LocalUiServer, RequestGate, cacheControlFor, contentTypeFor, startUiServer, type RunningUiServer } from './uiServer.ts';

type Answer = { status: number; type: string | undefined; body: Buffer; headers: Record<string, unknown> };

// Raw requests: fetch would normalise "..", "%2e" and broken escapes before sending them.
function get(port: number, target: string, method = 'GET', host?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without an explicit host, Node fills in the address and port being connected to, which the
    // server answers.
    const headers = host === undefined ? {} : { host };
    // `agent: false` gives each request its own agent, so no pooled socket is reused between
    // tests.
    const req = request({ host: '127.0.0.1', port, path: target, method, agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks), headers: res.headers }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const ENTRY = '<!doctype html><title>plivon</title><div id="root"></div>';

let base: string;
let root: string;
let server: RunningUiServer;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'plivon-ui-'));
  root = path.join(base, 'dist');
  await mkdir(path.join(root, 'assets'), { recursive: true });
  // This sibling's name begins with the root's own name, `dist`. A prefix check without the
  // trailing separator would take `dist-private` for a path inside the root.
  await mkdir(path.join(base, 'dist-private'));
  await writeFile(path.join(root, 'index.html'), ENTRY);
  await writeFile(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  // `CKjaQTl3` is eight characters after a dash, the shortest hash the fingerprint pattern
  // accepts; `app.js` has no such part and serves as the counterexample.
  await writeFile(path.join(root, 'assets', 'boot-CKjaQTl3.js'), 'console.log(2)');
  await writeFile(path.join(root, 'assets', 'app.css'), 'body{}');
  await writeFile(path.join(root, 'assets', 'font.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  await writeFile(path.join(root, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  await writeFile(path.join(root, 'favicon.svg'), '<svg/>');
  await writeFile(path.join(root, 'PHOTO.PNG'), Buffer.from([0x89, 0x50]));
  await writeFile(path.join(root, 'notes'), 'no extension');
  await writeFile(path.join(root, 'a b.json'), '{}');
  await writeFile(path.join(base, 'dist-private', 'secret.txt'), 'secret');
  await writeFile(path.join(base, 'outside.txt'), 'outside');
  // Three kinds of link: a file outside the root, a folder outside it, and a file within it. Only
  // the last may be served.
  await symlink(path.join(base, 'outside.txt'), path.join(root, 'linked-out.txt'));
  await symlink(path.join(base, 'dist-private'), path.join(root, 'assets', 'private'));
  await symlink(path.join(root, 'assets', 'app.js'), path.join(root, 'linked-in.js'));
  server = await startUiServer({ root, port: 0, allowedHosts: ['plivon.internal'] });
});

afterAll(async () => {
  // If the setup failed before the server was assigned, there is nothing to close, but the folder
  // still has to go.
  await server?.close();
  await rm(base, { recursive: true, force: true });
});

describe('local UI server', () => {
  it('serves the entry document for "/" as UTF-8 HTML with only the content type set', async () => {
    const answer = await get(server.port, '/');
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('text/html; charset=utf-8');
    expect(answer.body.toString()).toBe(ENTRY);
    expect(answer.headers['cache-control']).toBeUndefined();
    expect(answer.headers['etag']).toBeUndefined();
    expect(answer.headers['last-modified']).toBeUndefined();
  });

  // The rows also cover request parsing: the query and fragment of `/favicon.ico?v=3#top` are
  // dropped before the lookup, and `%20` is decoded to the space in `a b.json`. An unlisted
  // extension, an upper-case one or none at all gives octet-stream.
  it.each([
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/app.css', 'text/css; charset=utf-8', 'body{}'],
    ['/favicon.svg', 'image/svg+xml', '<svg/>'],
    ['/favicon.ico?v=3#top', 'image/x-icon', '\u0000\u0000\u0001\u0000'],
    ['/assets/font.woff2', 'font/woff2', 'wOF2'],
    ['/PHOTO.PNG', 'application/octet-stream', '\u0089P'],
    ['/notes', 'application/octet-stream', 'no extension'],
    ['/a%20b.json', 'application/json; charset=utf-8', '{}'],
  ])('serves %s as %s', async (target, type, body) => {
    const answer = await get(server.port, target);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe(type);
    expect(answer.body.toString('latin1')).toBe(body);
  });

  it('lets the browser keep a fingerprinted asset for good, and asks for everything else again', async () => {
    const hashed = await get(server.port, '/assets/boot-CKjaQTl3.js');
    expect(hashed.body.toString()).toBe('console.log(2)');
    expect(hashed.headers['cache-control']).toBe(IMMUTABLE_CACHE);
    // `boot-ZZZZZZZZ.js` fits the fingerprint pattern but names no file, so the entry document is
    // returned. That answer must carry no cache header, or the browser would keep HTML under a
    // script's address for a year.
    for (const target of ['/assets/app.js', '/favicon.svg', '/assets/boot-ZZZZZZZZ.js', '/mail/x']) {
      expect((await get(server.port, target)).headers['cache-control']).toBeUndefined();
    }
  });

  // The hash may itself contain `-` and `_`, as in `B-_oQOMI`. The pattern wants the file directly
  // under `/assets/` with a script, style or font extension, so a subfolder, the top level and
  // `.html` all get no header.
  it.each([
    ['/assets/boot-CKjaQTl3.js', IMMUTABLE_CACHE],
    ['/assets/index-FO_krfBW.css', IMMUTABLE_CACHE],
    ['/assets/inter-latin-wght-normal-B-_oQOMI.woff2', IMMUTABLE_CACHE],
    ['/assets/app.js', undefined],
    ['/assets/sub/boot-CKjaQTl3.js', undefined],
    ['/boot-CKjaQTl3.js', undefined],
    ['/assets/boot-CKjaQTl3.html', undefined],
    ['/index.html', undefined],
  ])('cacheControlFor(%s) is %s', (pathname, expected) => {
    expect(cacheControlFor(pathname)).toBe(expected);
  });

  // `/assets` does exist, but reading a folder as a file fails, and that failure takes the same
  // fallback as a missing path. The type is HTML even for `/nothing.js`, because it follows the
  // document sent and not the address asked for.
  it.each(['/mail/18c2f0a9b7', '/files/doc-1', '/assets', '/assets/', '/nothing.js'])(
    'answers %s, which names no file, with the entry document',
    async (target) => {
      const answer = await get(server.port, target);
      expect(answer.status).toBe(200);
      expect(answer.type).toBe('text/html; charset=utf-8');
      expect(answer.body.toString()).toBe(ENTRY);
    },
  );

  // An encoded slash keeps `..%2foutside.txt` a single segment, so URL parsing does not collapse
  // the dots. They only take effect after decoding, when joining `/../outside.txt` to the root
  // gives a path beside it, and the prefix check refuses that.
  it.each([
    '/..%2foutside.txt',
    '/..%2Fdist-private%2Fsecret.txt',
    '/assets/..%2f..%2fdist-private/secret.txt',
    '/%2e%2e%2foutside.txt',
    '/assets/%2e%2e%2f%2e%2e%2foutside.txt',
  ])('refuses %s, which leaves the root, with 403 and no body', async (target) => {
    const answer = await get(server.port, target);
    expect(answer.status).toBe(403);
    expect(answer.body.length).toBe(0);
    expect(answer.type).toBeUndefined();
  });

  // These paths look fine as text, so the prefix check passes them. The refusal comes from
  // comparing real paths once the links are followed, for a linked file and for a file below a
  // linked folder.
  it.each(['/linked-out.txt', '/assets/private/secret.txt'])('refuses %s, reached through a link that leads outside, with 403', async (target) => {
    const answer = await get(server.port, target);
    expect(answer.status).toBe(403);
    expect(answer.body.length).toBe(0);
  });

  it('serves a file reached through a link that stays inside', async () => {
    const answer = await get(server.port, '/linked-in.js');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('console.log(1)');
  });

  it.each([
    ['evil.test', 421],
    ['evil.test:PORT', 421],
    ['127.0.0.1.evil.test:PORT', 421],
    ['127.0.0.1:1', 421],
    ['127.0.0.1', 421],
    ['localhost:PORT', 200],
    ['[::1]:PORT', 200],
    ['plivon.internal:PORT', 200],
  ])('Host %s is answered with %i', async (host, status) => {
    // The host is checked before the path is looked at, so the entry, a real file and a page route
    // must all be refused alike.
    for (const target of ['/', '/assets/app.js', '/mail/x']) {
      const answer = await get(server.port, target, 'GET', host.replace('PORT', String(server.port)));
      expect(answer.status).toBe(status);
      if (status === 421) {
        expect(answer.type).toBe('application/json; charset=utf-8');
        expect(JSON.parse(answer.body.toString())).toEqual({ error: expect.stringContaining('not served here') });
      }
    }
  });

  // URL parsing leaves these escapes as they are; `decodeURIComponent` then throws, which the
  // handler turns into a 500.
  it.each(['/%E0%A4%A', '/%zz', '/assets/%'])('answers the broken escape %s with 500 and no body', async (target) => {
    const answer = await get(server.port, target);
    expect(answer.status).toBe(500);
    expect(answer.body.length).toBe(0);
  });

  // The handler does not look at the method, so a POST reads the file just as a GET does.
  it('answers every method the same way', async () => {
    const answer = await get(server.port, '/assets/app.js', 'POST');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('console.log(1)');
  });

  it('keeps serving after bad requests', async () => {
    await Promise.all(['/%zz', '/..%2foutside.txt', '/x'].map((t) => get(server.port, t)));
    expect((await get(server.port, '/favicon.svg')).status).toBe(200);
  });
});

// With no `index.html`, the fallback read fails too, and that is the one way to a 404. `/` ends
// there as well, since it is mapped to `/index.html`.
describe('local UI server without an entry document', () => {
  it('answers unknown paths with 404 and no body, and still serves real files', async () => {
    const bare = await mkdtemp(path.join(tmpdir(), 'plivon-ui-bare-'));
    await writeFile(path.join(bare, 'app.js'), 'x');
    const running = await startUiServer({ root: bare, port: 0 });
    try {
      const missing = await get(running.port, '/mail');
      expect(missing.status).toBe(404);
      expect(missing.body.length).toBe(0);
      expect((await get(running.port, '/')).status).toBe(404);
      expect((await get(running.port, '/app.js')).status).toBe(200);
    } finally {
      await running.close();
      await rm(bare, { recursive: true, force: true });
    }
  });
});

describe('listener lifecycle', () => {
  it('binds to 127.0.0.1 only', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
  });

  it('refuses a host outside loopback', async () => {
    // The host is checked before a server is created, so the promise rejects without opening a
    // port, and the root given here does not matter.
    await expect(startUiServer({ root: '.', port: 0, host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });

  it('fails the start with the listener error when the port is taken', async () => {
    // The blocker takes a free port from the system and holds it, so the second listener is sure
    // to collide on the same address.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const address = blocker.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      await expect(startUiServer({ root, port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('stops taking connections once closed, even with an idle keep-alive socket open', async () => {
    const running = await startUiServer({ root, port: 0 });
    await get(running.port, '/');
    await running.close();
    await expect(get(running.port, '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  // A disabled `start` returns before creating a server, so `port` stays undefined and `stop`
  // finds nothing to close.
  it('LocalUiServer starts nothing when disabled (development) and stop is then a no-op', async () => {
    const ui = new LocalUiServer({ enabled: false, root, port: 0 });
    await ui.start();
    expect(ui.port).toBeUndefined();
    await expect(ui.stop()).resolves.toBeUndefined();
  });

  it('LocalUiServer starts once, stops, and a second stop does nothing', async () => {
    const ui = new LocalUiServer({ enabled: true, root, port: 0 });
    await ui.start();
    // The port is saved now because the getter reads the running server, which `stop` clears; the
    // last check still needs the number.
    const port = ui.port!;
    expect((await get(port, '/')).status).toBe(200);
    await ui.stop();
    await ui.stop();
    expect(ui.port).toBeUndefined();
    await expect(get(port, '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('request gate', () => {
  it('answers nothing before the gate opens, then everything that waited', async () => {
    // A minute is far longer than the test takes, so only the explicit `open` can let the requests
    // through.
    const gate = new RequestGate(60_000);
    const running = await startUiServer({ root, port: 0, gate });
    try {
      let answered = 0;
      const waiting = ['/', '/assets/app.js', '/mail'].map(async (target) => {
        const answer = await get(running.port, target);
        answered += 1;
        return answer;
      });
      // The pause gives all three requests time to reach the server; without it, a count of zero
      // would prove little.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(answered).toBe(0);
      gate.open();
      const answers = await Promise.all(waiting);
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
      expect(answers[1]?.body.toString()).toBe('console.log(1)');
      // The gate is a promise that stays resolved, so requests arriving after it opens pass
      // straight through.
      expect((await get(running.port, '/')).body.toString()).toBe(ENTRY);
    } finally {
      await running.close();
    }
  });

  it('opens by itself after its limit, so a window that never comes does not keep the page from a browser', async () => {
    const running = await startUiServer({ root, port: 0, gate: new RequestGate(150) });
    try {
      const started = Date.now();
      expect((await get(running.port, '/')).status).toBe(200);
      // The gate's 150 ms run from its construction, before the server is listening and before
      // `started` is read. The measured wait can therefore be a little shorter, hence the lower
      // bound of 100.
      expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    } finally {
      await running.close();
    }
  });
});

// Only the text from the last dot of the last path component counts: `archive.tar.gz` is looked up
// as `.gz`, which is not listed, and `folder.js/file` has no extension because the dot belongs to
// the folder.
describe('contentTypeFor', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['a.jpeg', 'image/jpeg'],
    ['a.jpg', 'image/jpeg'],
    ['a.webp', 'image/webp'],
    ['a.woff', 'font/woff'],
    ['a.png', 'image/png'],
    ['a.PNG', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['folder.js/file', 'application/octet-stream'],
    ['/x/y/data.json', 'application/json; charset=utf-8'],
  ])('%s → %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });
});
