/*
 * Drives the send and reply routes of an in-process server whose mail goes to a fake SMTP relay,
 * and checks how often a message leaves under an idempotency key. Each test starts its own pair
 * through `start`, posts through `post`, then compares the answers with what the relay received
 * and what the database holds. Some tests write rows into `mail_send_keys` directly, to set up
 * states that an ordinary request does not leave behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ORIGIN } from '../testing/server';
import { fakeSmtp } from './testing/fakeSmtp';
import { mailServer, type MailTestServer } from './testing/fixtures';
import { sendSchema } from './schema';
import { sendFingerprint } from './sendKeys';

let server: MailTestServer;
let relay: Awaited<ReturnType<typeof fakeSmtp>> | null = null;
afterEach(async () => {
  await server?.close();
  await relay?.close();
  relay = null;
});

/**
 * The relay comes up first because its URL is part of the server's settings. With a relay
 * configured, `sendOnce` writes a 'relaying' mark before sending, which the refusal and cut-off
 * tests depend on.
 */
async function start(options: { refuse?: boolean } = {}) {
  relay = await fakeSmtp(options);
  server = await mailServer({ smtpUrl: relay.url });
  expect(await server.connectGmail()).toBe(200);
}

/**
 * Only the subject varies, so equal subjects give equal fingerprints and a different subject
 * counts as another message under the same key.
 */
const message = (subject: string) => ({ to: [{ email: 'ann@x.test' }], cc: [], bcc: [], subject, bodyHtml: '<p>Hi</p>', bodyText: 'Hi', attachmentIds: [] });

async function post(url: string, body: unknown, key?: string) {
  const r = await server.app.inject({
    method: 'POST',
    url,
    headers: { cookie: server.cookie, origin: TEST_ORIGIN, 'content-type': 'application/json', ...(key ? { 'idempotency-key': key } : {}) },
    payload: JSON.stringify(body),
  });
  return { status: r.statusCode, json: r.json() };
}

const sentCount = (subject: string) =>
  server.app.ctx.db.prepare("SELECT COUNT(*) FROM mail_messages WHERE subject = ? AND status = 'sent'").pluck().get(subject) as number;

describe('sends with an idempotency key', () => {
  it('a retry with the same key gets the first result and sends nothing again', async () => {
    await start();
    const first = await post('/api/mail/send', message('Once'), 'key-once-0001');
    expect(first.status).toBe(200);
    // The first send has finished and left the in-flight map, so this answer is parsed from the
    // stored 'done' row.
    const again = await post('/api/mail/send', message('Once'), 'key-once-0001');
    expect(again).toEqual(first);
    expect(relay!.received).toHaveLength(1);
    expect(sentCount('Once')).toBe(1);
    // Another key is another send.
    expect((await post('/api/mail/send', message('Once'), 'key-once-0002')).json.messageId).not.toBe(first.json.messageId);
    expect(relay!.received).toHaveLength(2);
  });

  it('a retry that arrives while the first is still sending waits for it, and the message goes once', async () => {
    await start();
    // All three requests start before any is awaited. `sendOnce` has no await between looking up
    // the in-flight map and adding to it, so two requests cannot both become the first attempt.
    const answers = await Promise.all([1, 2, 3].map(() => post('/api/mail/send', message('Together'), 'key-together-1')));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((a) => a.json.messageId)).size).toBe(1);
    expect(relay!.received).toHaveLength(1);
    expect(sentCount('Together')).toBe(1);
  });

  it('a reply retried with its key is filed and relayed once', async () => {
    await start();
    const original = await post('/api/mail/send', message('Thread'));
    const reply = { bodyHtml: '<p>More</p>', bodyText: 'More', replyAll: false, inReplyToMessageId: original.json.messageId };
    const url = `/api/mail/threads/${original.json.threadId}/reply`;
    const first = await post(url, reply, 'key-reply-0001');
    expect(first.status).toBe(200);
    expect(await post(url, reply, 'key-reply-0001')).toEqual(first);
    // Two deliveries are the original, sent without a key, plus one reply; a repeated reply would
    // make three.
    expect(relay!.received).toHaveLength(2);
  });

  it('the same key with another message is refused and sends nothing', async () => {
    await start();
    await post('/api/mail/send', message('First'), 'key-reused-001');
    const other = await post('/api/mail/send', message('Second'), 'key-reused-001');
    expect(other).toEqual({ status: 422, json: { error: 'This Idempotency-Key was used for another message' } });
    expect(relay!.received).toHaveLength(1);
    expect(sentCount('Second')).toBe(0);
  });

  it('a send the relay refused leaves the key free for the retry', async () => {
    await start({ refuse: true });
    // A 502 is the one status from 500 up for which `sendOnce` deletes the 'relaying' mark; after
    // other such errors the mark stays, since the message may have left.
    expect((await post('/api/mail/send', message('Refused'), 'key-refused-01')).status).toBe(502);
    const marks = server.app.ctx.db.prepare('SELECT COUNT(*) FROM mail_send_keys').pluck().get();
    expect(marks).toBe(0);
  });

  it('a mark left by an attempt cut off after the relay is not sent again', async () => {
    await start();
    // What a service stopped between handing the message to the relay and storing it leaves behind.
    const fingerprint = sendFingerprint('send', sendSchema.parse(message('Cut off')), []);
    // The fingerprint has to equal the one the route computes, or the answer would be 422 instead
    // of 409. The placeholder date does no harm: the row is found and refused before the age
    // cleanup runs.
    server.app.ctx.db
      .prepare("INSERT INTO mail_send_keys (user_id, send_key, fingerprint, state, result, created_at) VALUES (?, 'key-cutoff-001', ?, 'relaying', NULL, 'x')")
      .run(server.userId, fingerprint);
    const answer = await post('/api/mail/send', message('Cut off'), 'key-cutoff-001');
    expect(answer.status).toBe(409);
    expect(answer.json.error).toMatch(/cut off/);
    expect(relay!.received).toHaveLength(0);
  });

  it('forgets keys older than a week', async () => {
    await start();
    const db = server.app.ctx.db;
    // Eight days is one past the seven-day limit. ISO timestamps in UTC sort as text in time
    // order, which the cleanup's `<` relies on.
    db.prepare("INSERT INTO mail_send_keys (user_id, send_key, fingerprint, state, result, created_at) VALUES (?, 'key-old-000001', 'f', 'done', '{}', ?)").run(
      server.userId,
      new Date(Date.now() - 8 * 86_400_000).toISOString(),
    );
    // Cleanup runs only when a send arrives with a key that has no row yet, hence the fresh key.
    await post('/api/mail/send', message('Fresh'), 'key-fresh-0001');
    expect(db.prepare('SELECT send_key FROM mail_send_keys ORDER BY send_key').pluck().all()).toEqual(['key-fresh-0001']);
  });

  // The pattern allows 8 to 200 characters: 'short' has 5, the last has 201, and the middle one
  // fails on its spaces.
  it.each(['short', 'has spaces in it', 'x'.repeat(201)])('refuses the malformed key %j', async (key) => {
    await start();
    const answer = await post('/api/mail/send', message('Bad key'), key);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatch(/Idempotency-Key/);
    expect(relay!.received).toHaveLength(0);
  });
});
