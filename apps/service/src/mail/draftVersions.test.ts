/*
 * Checks over HTTP how draft versions guard against overwriting a newer save. Each test creates a
 * draft at version 1, then saves or deletes it with or without an If-Match version, and compares
 * the answers with the payloads sent. The helpers share one `server` variable, so `newDraft` has
 * to run before any other request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ORIGIN } from '../testing/server';
import { mailServer, type MailTestServer } from './testing/fixtures';

let server: MailTestServer;
// Each test gets its own server from `newDraft`, so versions and drafts do not carry over to the
// next one.
afterEach(() => server.close());

/**
 * Text and HTML come from the same word, so a test can rebuild the exact payload it expects back.
 */
const payload = (bodyText: string) => ({ to: [{ email: 'bob@y.test' }], cc: [], bcc: [], subject: 'Idea', bodyHtml: `<p>${bodyText}</p>`, bodyText });

/**
 * The version travels as a quoted entity tag, hence '"1"' with inner quotes. The content type is
 * set only when there is a body, which the DELETE case lacks.
 */
async function withVersion(method: 'PUT' | 'DELETE', url: string, version: string, body?: object) {
  const r = await server.app.inject({
    method,
    url,
    headers: { cookie: server.cookie, origin: TEST_ORIGIN, 'if-match': version, ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { payload: JSON.stringify(body) } : {}),
  });
  return { status: r.statusCode, json: r.json() };
}

async function newDraft(): Promise<{ draftId: string; threadId: string; version: number }> {
  server = await mailServer();
  await server.connectGmail();
  const created = await server.send('POST', '/api/mail/drafts', payload('One'));
  expect(created.status).toBe(200);
  return created.json;
}

describe('draft versions', () => {
  it('starts at 1, is raised by every save, and is told to a form opening the draft', async () => {
    const draft = await newDraft();
    expect(draft.version).toBe(1);
    const saved = await withVersion('PUT', `/api/mail/drafts/${draft.draftId}`, '"1"', payload('Two'));
    expect(saved).toMatchObject({ status: 200, json: { draftId: draft.draftId, version: 2 } });
    const message = (await server.get(`/api/mail/threads/${draft.threadId}`)).json.thread.messages[0];
    // An exact match, so the payload must come back as sent, with no field added or lost.
    expect((await server.get(`/api/mail/messages/${message.id}/draft`)).json).toEqual({
      draftId: draft.draftId,
      version: 2,
      saved: payload('Two'),
    });
  });

  it.each([
    { method: 'PUT' as const, body: payload('Stale') },
    { method: 'DELETE' as const, body: undefined },
  ])('answers a stale $method with 409 and the draft as last saved, changing nothing', async ({ method, body }) => {
    const draft = await newDraft();
    // This save carries no version but still raises the draft from 1 to 2, which makes the '"1"'
    // below stale.
    await server.send('PUT', `/api/mail/drafts/${draft.draftId}`, payload('Theirs'));
    const response = await withVersion(method, `/api/mail/drafts/${draft.draftId}`, '"1"', body);
    expect(response.status).toBe(409);
    expect(response.json).toEqual({ error: 'This draft was changed elsewhere', draft: { draftId: draft.draftId, version: 2, ...payload('Theirs') } });
    const messages = (await server.get(`/api/mail/threads/${draft.threadId}`)).json.thread.messages;
    // Reading the thread again shows that the refused write neither replaced nor removed the
    // draft.
    expect(messages.map((m: { bodyText: string }) => m.bodyText)).toEqual(['Theirs']);
  });

  it('accepts saves and deletes without a version as before', async () => {
    const draft = await newDraft();
    await server.send('PUT', `/api/mail/drafts/${draft.draftId}`, payload('Theirs'));
    const saved = await server.send('PUT', `/api/mail/drafts/${draft.draftId}`, payload('Mine'));
    // Creation gives 1, 'Theirs' gives 2 and 'Mine' gives 3, so saves without a version are
    // counted too.
    expect(saved.json.version).toBe(3);
    expect((await server.send('DELETE', `/api/mail/drafts/${draft.draftId}`)).status).toBe(200);
    // A save arriving after the delete must not bring the draft back.
    expect((await server.send('PUT', `/api/mail/drafts/${draft.draftId}`, payload('late'))).status).toBe(404);
  });
});
