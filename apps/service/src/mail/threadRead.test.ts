/*
 * Runs a mail server over a Maildir on disk and checks, through its HTTP routes, how a
 * conversation is read with all its bodies, with only those it opens with, and with bodies fetched
 * later by id. The shared helper writes six messages, syncs them and returns the conversation's id
 * with its message ids in order, so `ids[3]` stands for `m3`. Tests count on those positions, and
 * on each server being closed before the next starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mailServer, rawMessage, tempDir, writeMaildir, type MailTestServer } from './testing/fixtures';

const ME = 'alex@plivon.test';
let server: MailTestServer | null = null;
// Clearing the variable keeps a later test that fails before starting its own server from closing
// this one twice.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Minutes are padded to two digits, so `date(3)` gives 09:03:00; values from 0 to 59 make a valid
 * time.
 */
const date = (minute: number) => `Mon, 3 Mar 2025 09:${String(minute).padStart(2, '0')}:00 +0000`;
/**
 * Every reply names `m0` as its parent, so all join one conversation, and a higher index means a
 * later date, which keeps message order equal to index order.
 */
const reply = (index: number) => ({ inReplyTo: 'm0@x.test', references: '<m0@x.test>', subject: 'Re: Plan', date: date(index) });

/**
 * A conversation of six: four read ones (a text body whose first lines are quoted, an HTML-only
 * one, one without any body, one with an inline image), an unread one, and the read latest.
 */
async function conversation(): Promise<{ threadId: string; ids: string[] }> {
  // In a Maildir the `S` flag means seen. Only `5.e` lacks it, which makes `m4` the one unread
  // message.
  const root = writeMaildir(tempDir(), [
    { name: '1.a', flags: 'S', raw: rawMessage({ id: 'm0@x.test', from: 'Ann <ann@x.test>', to: ME, subject: 'Plan', date: date(0), text: '> earlier words\n\n  Shall we plan?\nSecond line.' }) },
    { name: '2.b', flags: 'S', raw: rawMessage({ id: 'm1@x.test', from: 'Bob <bob@x.test>', to: ME, ...reply(1), html: '<style>p{color:red}</style><p>Bob here.</p><p>More from Bob.</p>' }) },
    { name: '3.c', flags: 'S', raw: rawMessage({ id: 'm2@x.test', from: 'Cy <cy@x.test>', to: ME, ...reply(2), text: '' }) },
    {
      name: '4.d',
      flags: 'S',
      raw: rawMessage({
        id: 'm3@x.test',
        from: 'Di <di@x.test>',
        to: ME,
        ...reply(3),
        html: '<p>Logo: <img src="cid:logo@x.test"></p>',
        attachments: [{ filename: 'logo.png', type: 'image/png', content: 'PNG', inlineCid: 'logo@x.test' }],
      }),
    },
    { name: '5.e', new: true, raw: rawMessage({ id: 'm4@x.test', from: 'Ed <ed@x.test>', to: ME, ...reply(4), text: 'Unread words.' }) },
    { name: '6.f', flags: 'S', raw: rawMessage({ id: 'm5@x.test', from: 'Fay <fay@x.test>', to: ME, ...reply(5), text: 'Latest words.' }) },
  ]);
  server = await mailServer({ mailSource: `maildir:${root}` });
  await server.connectGmail();
  await server.sync();
  // Taking the first thread is enough because the Maildir holds a single conversation; the sync
  // has to finish before it can be listed.
  const thread = (await server.get('/api/mail/threads?folder=all')).json.threads[0];
  const detail = (await server.get(`/api/mail/threads/${thread.id}`)).json.thread;
  return { threadId: thread.id, ids: detail.messages.map((m: { id: string }) => m.id) };
}

describe('reading a conversation without its folded bodies', () => {
  it('answers every body by default, and with bodies=open only those the conversation opens with', async () => {
    const { threadId } = await conversation();
    const full = (await server!.get(`/api/mail/threads/${threadId}`)).json.thread.messages;
    // A full read leaves the marker out altogether instead of sending false, hence six times
    // undefined.
    expect(full.map((m: any) => m.bodyOmitted)).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
    expect(full[1].bodyHtml).toContain('Bob here.');

    const lean = (await server!.get(`/api/mail/threads/${threadId}?bodies=open`)).json.thread.messages;
    // Read ones before the latest come without bodies; the unread one, the latest and the one with no body at all are whole.
    expect(lean.map((m: any) => m.bodyOmitted ?? false)).toEqual([true, true, false, true, false, false]);
    // The keys themselves must be absent: a null body would fail here, so a client can tell an
    // omitted body from an empty one.
    for (const m of lean.filter((m: any) => m.bodyOmitted)) {
      expect(m).not.toHaveProperty('bodyHtml');
      expect(m).not.toHaveProperty('bodyText');
    }
    // The quoted line `> earlier words` and the blank one after it are passed over, and the indent
    // of the next line is trimmed.
    expect(lean[0].firstLine).toBe('Shall we plan?');
    // The style rules leave no text behind, and the two paragraphs are joined by a space.
    expect(lean[1].firstLine).toBe('Bob here. More from Bob.');
    expect(lean[4].bodyText.trim()).toBe('Unread words.');
    expect(lean[5].bodyText.trim()).toBe('Latest words.');
    // Everything but the bodies is the same as in the full read.
    const withoutBodies = (m: any) => {
      // Drops the fields in which the two reads may differ, so a change to any other field of the
      // lean answer fails the comparison.
      const { bodyHtml: _h, bodyText: _t, bodyOmitted: _o, firstLine: _f, ...rest } = m;
      return rest;
    };
    expect(lean.map(withoutBodies)).toEqual(full.map(withoutBodies));
  });

  // The first message is read and not the latest, which would fold it in the conversation of six;
  // with two messages it still comes whole.
  it('answers a short conversation whole', async () => {
    const root = writeMaildir(tempDir(), [
      { name: '1.a', flags: 'S', raw: rawMessage({ id: 's0@x.test', from: 'Ann <ann@x.test>', to: ME, subject: 'Hi', date: date(0), text: 'One.' }) },
      { name: '2.b', flags: 'S', raw: rawMessage({ id: 's1@x.test', from: 'Bob <bob@x.test>', to: ME, subject: 'Re: Hi', inReplyTo: 's0@x.test', references: '<s0@x.test>', date: date(1), text: 'Two.' }) },
    ]);
    server = await mailServer({ mailSource: `maildir:${root}` });
    await server.connectGmail();
    await server.sync();
    const thread = (await server.get('/api/mail/threads?folder=all')).json.threads[0];
    const lean = (await server.get(`/api/mail/threads/${thread.id}?bodies=open`)).json.thread.messages;
    expect(lean.map((m: any) => [m.bodyText.trim(), m.bodyOmitted])).toEqual([
      ['One.', undefined],
      ['Two.', undefined],
    ]);
  });

  it('refuses an unknown bodies value', async () => {
    const { threadId } = await conversation();
    expect((await server!.get(`/api/mail/threads/${threadId}?bodies=some`)).status).toBe(400);
  });
});

describe('GET /api/mail/threads/:id/bodies', () => {
  it('answers the named bodies of the conversation in one read, inline images linked', async () => {
    const { threadId, ids } = await conversation();
    // An id that matches no message is left out of the answer and does not make the request fail.
    const answer = await server!.get(`/api/mail/threads/${threadId}/bodies?ids=${ids[0]},${ids[3]},nosuchmessage`);
    expect(answer.status).toBe(200);
    expect(answer.json.bodies.map((b: any) => b.id)).toEqual([ids[0], ids[3]]);
    expect(answer.json.bodies[0]).toMatchObject({ bodyHtml: null });
    expect(answer.json.bodies[0].bodyText).toContain('Shall we plan?');
    // The `cid:` reference of the stored HTML has become a full attachment address that a browser
    // can load.
    expect(answer.json.bodies[1].bodyHtml).toMatch(/<img src="http:\/\/[^"]+\/api\/mail\/attachments\/[^"]+">/);
    // Without ids: every message of the conversation.
    expect((await server!.get(`/api/mail/threads/${threadId}/bodies`)).json.bodies.map((b: any) => b.id)).toEqual(ids);
  });

  it('answers only the conversation named in the path, and only to its owner', async () => {
    const { threadId, ids } = await conversation();
    // The message id is real, so the 404 shows that the conversation in the path decides, not the
    // id alone.
    const other = await server!.get(`/api/mail/threads/nosuchthread/bodies?ids=${ids[0]}`);
    expect(other.status).toBe(404);
    // Injected directly to send another person's cookie. A stranger gets the same 404 as for a
    // conversation that does not exist, while a request without a session gets 401.
    const stranger = await server!.app.inject({ method: 'GET', url: `/api/mail/threads/${threadId}/bodies?ids=${ids[0]}`, headers: { cookie: server!.signIn('someone-else@plivon.test') } });
    expect(stranger.statusCode).toBe(404);
    const anonymous = await server!.app.inject({ method: 'GET', url: `/api/mail/threads/${threadId}/bodies?ids=${ids[0]}` });
    expect(anonymous.statusCode).toBe(401);
  });

  it('refuses more ids than one read takes', async () => {
    const { threadId } = await conversation();
    // These ids match nothing, but unknown ids are merely skipped, so the 400 comes from the
    // length of the list.
    const ids = Array.from({ length: 501 }, (_, i) => `m${i}`).join(',');
    expect((await server!.get(`/api/mail/threads/${threadId}/bodies?ids=${ids}`)).status).toBe(400);
  });
});
