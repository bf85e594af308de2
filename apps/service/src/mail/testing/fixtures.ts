/* eslint-disable @typescript-eslint/no-explicit-any -- test helper: answers are read loosely, as the tests assert their shape */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceConfig } from '../../config';
import { getTestServer, TEST_ORIGIN, type TestServer } from '../../testing/server';

/** A small RFC 5322 message for fixture mailboxes. */
export interface RawSpec {
  id?: string;
  from?: string;
  to?: string;
  cc?: string;
  replyTo?: string;
  subject?: string;
  date?: string;
  inReplyTo?: string;
  references?: string;
  text?: string;
  html?: string;
  headers?: Record<string, string>;
  attachments?: { filename: string; type: string; content: string; inlineCid?: string }[];
}

/**
 * Builds the message line by line and joins it with CRLF, in one of two shapes: a single
 * text/plain body when there is neither HTML nor an attachment, else multipart/mixed. From, To and
 * Subject are tested against undefined, so an empty string still writes an empty header, while the
 * other named fields are dropped when empty.
 */
export function rawMessage(spec: RawSpec): string {
  const lines: string[] = [];
  if (spec.from !== undefined) lines.push(`From: ${spec.from}`);
  if (spec.to !== undefined) lines.push(`To: ${spec.to}`);
  if (spec.cc) lines.push(`Cc: ${spec.cc}`);
  if (spec.replyTo) lines.push(`Reply-To: ${spec.replyTo}`);
  if (spec.subject !== undefined) lines.push(`Subject: ${spec.subject}`);
  if (spec.date) lines.push(`Date: ${spec.date}`);
  if (spec.id) lines.push(`Message-ID: <${spec.id}>`);
  if (spec.inReplyTo) lines.push(`In-Reply-To: <${spec.inReplyTo}>`);
  if (spec.references) lines.push(`References: ${spec.references}`);
  // Extra headers are appended as given and replace nothing: a Subject here becomes a second
  // Subject line.
  for (const [k, v] of Object.entries(spec.headers ?? {})) lines.push(`${k}: ${v}`);
  lines.push('MIME-Version: 1.0');
  const attachments = spec.attachments ?? [];
  if (!attachments.length && !spec.html) {
    lines.push('Content-Type: text/plain; charset=utf-8', '', spec.text ?? '');
    return `${lines.join('\r\n')}\r\n`;
  }
  // The boundaries are fixed, so equal specs give equal text; a body line reading "--b-outer-1"
  // would split the message there.
  const boundary = 'b-outer-1';
  lines.push(`Content-Type: multipart/mixed; boundary="${boundary}"`, '');
  // Parts appear in the order of the calls, because each call appends to the shared lines.
  const part = (headers: string[], body: string) => lines.push(`--${boundary}`, ...headers, '', body);
  // An empty text beside HTML still gives the two-way alternative. HTML goes last, since mail
  // readers prefer the last alternative they can show.
  if (spec.html && spec.text !== undefined) {
    const alt = 'b-alt-1';
    part([`Content-Type: multipart/alternative; boundary="${alt}"`], [`--${alt}`, 'Content-Type: text/plain; charset=utf-8', '', spec.text, `--${alt}`, 'Content-Type: text/html; charset=utf-8', '', spec.html, `--${alt}--`].join('\r\n'));
  } else if (spec.html) part(['Content-Type: text/html; charset=utf-8'], spec.html);
  else part(['Content-Type: text/plain; charset=utf-8'], spec.text ?? '');
  // Content is taken as UTF-8 text and written as one unwrapped base64 line. With inlineCid the
  // part also gets a Content-ID, which the HTML can point to as cid:.
  for (const a of attachments) {
    const disposition = a.inlineCid ? `inline; filename="${a.filename}"` : `attachment; filename="${a.filename}"`;
    part(
      [`Content-Type: ${a.type}; name="${a.filename}"`, `Content-Disposition: ${disposition}`, 'Content-Transfer-Encoding: base64', ...(a.inlineCid ? [`Content-ID: <${a.inlineCid}>`] : [])],
      Buffer.from(a.content).toString('base64'),
    );
  }
  // The empty last entry makes the joined text end with CRLF after the closing boundary.
  lines.push(`--${boundary}--`, '');
  return lines.join('\r\n');
}

export { tempDir } from '../../testing/tempDirs';

/** A Maildir with sub-folders (".Sent", ".Work") and flags in the file names. */
export function writeMaildir(root: string, messages: { folder?: string; name: string; flags?: string; raw: string; new?: boolean }[]): string {
  // The root is a mailbox itself and gets its three directories even when there are no messages.
  for (const sub of ['cur', 'new', 'tmp']) mkdirSync(join(root, sub), { recursive: true });
  for (const m of messages) {
    // The folder name is used unchanged, so the caller supplies the leading dot; without a folder
    // the path is the root.
    const folder = join(root, m.folder ?? '');
    for (const sub of ['cur', 'new', 'tmp']) mkdirSync(join(folder, sub), { recursive: true });
    // Name "a" with flags "S" becomes cur/a:2,S. For a message in new the flags are ignored.
    const file = m.new ? join(folder, 'new', m.name) : join(folder, 'cur', `${m.name}:2,${m.flags ?? ''}`);
    writeFileSync(file, m.raw);
  }
  return root;
}

/**
 * Line ends become LF before the quoting, so ">From x" at the start of a line turns into ">>From
 * x", while a "From:" header is untouched because of its colon. The added line end plus the
 * joining one leave a blank line before the next separator.
 */
export function mboxText(messages: { from: string; date: string; raw: string }[]): string {
  // mboxrd: body lines that start with "From " (after any ">") get one more ">".
  return messages
    .map((m) => `From ${m.from} ${m.date}\n${m.raw.replace(/\r\n/g, '\n').replace(/^(>*From )/gm, '>$1')}\n`)
    .join('\n');
}

export interface MailTestServer extends TestServer {
  cookie: string;
  userId: string;
  get(url: string): Promise<{ status: number; json: any; headers: Record<string, unknown>; body: string }>;
  send(method: 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown): Promise<{ status: number; json: any }>;
  /** Confirms the connect page as a person would: read the form token, post it from the service's own origin. */
  connectGmail(): Promise<number>;
  sync(): Promise<any>;
}

export async function mailServer(overrides: Partial<ServiceConfig> = {}): Promise<MailTestServer> {
  // Overrides are spread last, so a test can replace the 'none' source.
  const server = await getTestServer({ mailSource: 'none', ...overrides });
  const cookie = server.signIn();
  const userId = (server.app.ctx.db.prepare('SELECT id FROM users WHERE email = ?').get(server.config.accountEmail) as { id: string }).id;
  // An answer that isn't JSON leaves json null; the text is still there in body.
  const get = async (url: string) => {
    const r = await server.app.inject({ method: 'GET', url, headers: { cookie } });
    let json: any = null;
    try {
      json = r.json();
    } catch {
      /* not JSON */
    }
    return { status: r.statusCode, json, headers: r.headers, body: r.body };
  };
  // Without a body neither a content type nor a payload is sent; null, however, is sent as JSON.
  const send = async (method: 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) => {
    const r = await server.app.inject({
      method,
      url,
      headers: { cookie, origin: TEST_ORIGIN, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
    });
    let json: any = null;
    try {
      json = r.json();
    } catch {
      /* empty */
    }
    return { status: r.statusCode, json };
  };
  return {
    ...server,
    cookie,
    userId,
    get,
    send,
    async connectGmail() {
      const page = await server.app.inject({ url: '/api/auth/google-gmail', headers: { cookie, host: '127.0.0.1:3001' } });
      // When the page has no token an empty one is posted, so the failure shows in the returned
      // status and not as an exception.
      const token = /name="token" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
      const r = await server.app.inject({
        method: 'POST',
        url: '/api/auth/google-gmail',
        headers: { cookie, host: '127.0.0.1:3001', origin: 'http://127.0.0.1:3001', 'content-type': 'application/x-www-form-urlencoded' },
        payload: `token=${encodeURIComponent(token)}`,
      });
      return r.statusCode;
    },
    async sync() {
      const r = await send('POST', '/api/mail/sync');
      if (r.status !== 200) throw new Error(`sync answered ${r.status}: ${JSON.stringify(r.json)}`);
      return r.json;
    },
  };
}
