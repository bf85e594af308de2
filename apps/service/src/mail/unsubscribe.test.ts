/*
 * Checks leaving a mailing list at two levels: the header rules as plain functions, then the HTTP
 * route on a running test server. The route tests put a newsletter file into a drop directory,
 * connect, sync and read the message back through the API, so its id and offered method come from
 * the real import. One-click tests also start a local HTTPS server that records what it receives.
 * Both servers live in variables shared by the tests of that block and are closed after each one.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mailServer, rawMessage, tempDir, type MailTestServer } from './testing/fixtures';
import { mailtoParts, unsubscribeMethod, unsubscribeOptions } from './unsubscribeHeaders';

const ME = 'alex@plivon.test';

describe('List-Unsubscribe', () => {
  // The body repeats the header name with a usable address, so each row also proves that reading
  // stops at the blank line.
  const head = (fields: string) => `From: News <news@x.test>\r\n${fields}\r\nSubject: Hi\r\n\r\nbody List-Unsubscribe: <https://body.test/>`;
  // The rows fix precedence, not position: one-click wins even when the mail address is listed
  // first, and mail wins over a page listed before it. Plain HTTP never counts as one-click, but
  // still serves as a page.
  it.each([
    ['one-click over HTTPS', 'List-Unsubscribe: <https://x.test/u?id=1>\r\nList-Unsubscribe-Post: List-Unsubscribe=One-Click', 'oneClick'],
    ['one-click offered with a mail address too', 'List-Unsubscribe: <mailto:u@x.test>, <https://x.test/u>\r\nList-Unsubscribe-Post: List-Unsubscribe=One-Click', 'oneClick'],
    ['a folded header', 'List-Unsubscribe: <mailto:u@x.test>,\r\n <https://x.test/u>\r\nList-Unsubscribe-Post: List-Unsubscribe=One-Click', 'oneClick'],
    ['one-click asked over plain HTTP (not allowed): a page to open', 'List-Unsubscribe: <http://x.test/u>\r\nList-Unsubscribe-Post: List-Unsubscribe=One-Click', 'link'],
    ['a mail address and a page, no one-click', 'List-Unsubscribe: <https://x.test/u>, <mailto:u@x.test?subject=stop>', 'mail'],
    ['a page only', 'List-Unsubscribe: <https://x.test/prefs>', 'link'],
    ['nothing usable', 'List-Unsubscribe: <javascript:alert(1)>, <ftp://x.test/>', null],
    ['no header (a look-alike in the body does not count)', 'X-Other: 1', null],
  ])('%s', (_name, fields, method) => {
    expect(unsubscribeMethod(unsubscribeOptions(head(fields)))).toBe(method);
  });

  // Subject and body are percent-decoded, and each falls back to 'unsubscribe' when missing.
  it.each([
    ['mailto:leave@x.test?subject=Unsubscribe%20me&body=stop', { to: 'leave@x.test', subject: 'Unsubscribe me', body: 'stop' }],
    ['mailto:leave@x.test', { to: 'leave@x.test', subject: 'unsubscribe', body: 'unsubscribe' }],
    ['mailto:not-an-address', null],
    ['https://x.test/', null],
  ])('mailto parts of %s', (address, expected) => {
    expect(mailtoParts(address)).toEqual(expected);
  });
});

describe('POST /api/mail/messages/:id/unsubscribe', () => {
  let server: MailTestServer | null = null;
  let sender: Server | null = null;
  // Resetting both variables keeps a later test that starts no sender from closing an old one
  // again.
  afterEach(async () => {
    await server?.close();
    server = null;
    await new Promise<void>((done) => (sender ? sender.close(() => done()) : done()));
    sender = null;
  });

  /** A sender's HTTPS server on loopback, with a certificate of its own that the service is told to trust. */
  async function senderServer() {
    const dir = tempDir();
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    // Needs openssl on the path. The certificate is self-signed and names localhost as its
    // alternative name, which must match the host in the base address or the TLS check fails.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'], { stdio: 'ignore' });
    const posts: { path: string; type: string; body: string }[] = [];
    sender = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        // The request is recorded before the answer goes out, so a test can look at posts as soon
        // as the service has replied.
        posts.push({ path: `${request.method} ${request.url}`, type: request.headers['content-type'] ?? '', body });
        response.writeHead(request.url === '/refuse' ? 500 : 200).end('ok');
      });
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((done) => sender!.listen(0, '127.0.0.1', () => done()));
    return { posts, cert, base: `https://localhost:${(sender.address() as AddressInfo).port}` };
  }

  // Fills the shared server variable and returns the imported message. The file has to exist and
  // the account be connected before the sync, or there is nothing to find.
  async function withNewsletter(unsubscribeHeaders: Record<string, string>, overrides: Parameters<typeof mailServer>[0] = {}) {
    const drop = tempDir();
    writeFileSync(join(drop, 'news.eml'), rawMessage({ id: 'n1@x.test', from: 'Weekly <news@x.test>', to: ME, subject: 'Issue 12', date: 'Tue, 4 Mar 2025 08:00:00 +0000', text: 'Read this', headers: unsubscribeHeaders }));
    server = await mailServer({ mailDropDir: drop, ...overrides });
    await server.connectGmail();
    await server.sync();
    // The subject is the only link between the file and its conversation; if the import failed,
    // reading thread.id below throws.
    const thread = (await server.get('/api/mail/threads?folder=inbox&limit=50')).json.threads.find((t: { subject: string }) => t.subject === 'Issue 12');
    return (await server.get(`/api/mail/threads/${thread.id}`)).json.thread.messages[0] as { id: string; unsubscribe?: { method: string } };
  }

  it('sends the one-click POST to the sender and nothing else', async () => {
    const { posts, cert, base } = await senderServer();
    // A mail address is offered as well, to show that one-click is chosen over it.
    const message = await withNewsletter({ 'List-Unsubscribe': `<${base}/u?list=7>, <mailto:leave@x.test>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' }, { outboundAllowPrivate: true, outboundCaFile: cert });
    expect(message.unsubscribe).toEqual({ method: 'oneClick' });
    const r = await server!.send('POST', `/api/mail/messages/${message.id}/unsubscribe`);
    expect(r).toMatchObject({ status: 200, json: { method: 'oneClick' } });
    // Comparing the whole list proves there was exactly one request, with its query string intact.
    expect(posts).toEqual([{ path: 'POST /u?list=7', type: 'application/x-www-form-urlencoded', body: 'List-Unsubscribe=One-Click' }]);
  });

  it('refuses with the reason when the sender refuses, and never reaches a private address without the test setting', async () => {
    const { posts, cert, base } = await senderServer();
    const refused = await withNewsletter({ 'List-Unsubscribe': `<${base}/refuse>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' }, { outboundAllowPrivate: true, outboundCaFile: cert });
    const r = await server!.send('POST', `/api/mail/messages/${refused.id}/unsubscribe`);
    // The sender's 500 reaches the caller as a 502, with the original status in the message.
    expect(r.status).toBe(502);
    expect(r.json.error).toMatch(/HTTP 500/);
    // Closed by hand because the next withNewsletter call overwrites the variable, and afterEach
    // closes only the server it then holds.
    await server!.close();

    // The certificate is still trusted here and only outboundAllowPrivate is left out, so the
    // refusal comes from the private address and not from TLS.
    const guarded = await withNewsletter({ 'List-Unsubscribe': `<${base}/u>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' }, { outboundCaFile: cert });
    const blocked = await server!.send('POST', `/api/mail/messages/${guarded.id}/unsubscribe`);
    expect(blocked.status).toBe(502);
    // Only the earlier /refuse request is listed: the second one never arrived at the sender.
    expect(posts.map((p) => p.path)).toEqual(['POST /refuse']);
  });

  it('sends the unsubscribe mail through the normal send path when a mail address is offered', async () => {
    // Without the one-click header the mail address is preferred to the page. "Leave%20list" must
    // come out decoded as the subject of the sent mail.
    const message = await withNewsletter({ 'List-Unsubscribe': '<mailto:leave@x.test?subject=Leave%20list>, <https://x.test/prefs>' });
    expect(message.unsubscribe).toEqual({ method: 'mail' });
    const r = await server!.send('POST', `/api/mail/messages/${message.id}/unsubscribe`);
    expect(r).toMatchObject({ status: 200, json: { method: 'mail' } });
    const sent = (await server!.get('/api/mail/threads?folder=sent&limit=50')).json.threads;
    expect(sent.map((t: { subject: string }) => t.subject)).toContain('Leave list');
  });

  it('gives the page to open when only a page is offered, and refuses messages that offer nothing', async () => {
    const message = await withNewsletter({ 'List-Unsubscribe': '<https://x.test/prefs>' });
    expect(message.unsubscribe).toEqual({ method: 'link' });
    // The service only hands back the address; opening the page is left to the caller.
    expect(await server!.send('POST', `/api/mail/messages/${message.id}/unsubscribe`)).toMatchObject({ status: 200, json: { method: 'link', url: 'https://x.test/prefs' } });
    await server!.close();
    const plain = await withNewsletter({});
    expect(plain.unsubscribe).toBeUndefined();
    // A message that exists but offers nothing gives 409, while an unknown id gives 404.
    expect((await server!.send('POST', `/api/mail/messages/${plain.id}/unsubscribe`)).status).toBe(409);
    expect((await server!.send('POST', '/api/mail/messages/nope/unsubscribe')).status).toBe(404);
  });
});
