/*
 * Registers the mail screen's HTTP routes on a Fastify app, all sharing the app's one context and
 * database. A typical handler finds the signed-in user, checks the input with a schema from
 * schema.ts, then hands the user's id and the parsed values to the store functions, so the
 * handlers hold little logic of their own. Conversation actions are written locally before they
 * are pushed to a mail server, and the two sending routes run their work through `sendOnce`. The
 * Gmail connect form answers with HTML pages instead of JSON.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodType } from 'zod';
import type { ServiceContext } from '../app';
import { badRequest, bodyOrEmpty, HttpError, notFound, parseWith } from '../http/errors';
import { withFileForms } from '../http/fileForms';
import { requireUser } from '../http/session';
import { connectAccount, getAccount, listLabels, setSignature, setSmartInbox } from './accountStore';
import { sendFingerprint, sendKeyOf, sendOnce } from './sendKeys';
import { connectedPage, connectProblemPage, consumeFormToken, sendPage as sendHtmlPage } from './connectPage';
import { listFolder, searchThreads, type Page } from './listing';
import { ATTACHMENT_LIMIT_BYTES, ATTACHMENT_LIMIT_MESSAGE } from '@plivon/contract/mailAttachments';
import {
  connectedMailbox,
  createDraft,
  deleteDraft,
  sendNewMessage,
  sendReply,
  updateDraft,
  type UploadedFile,
} from './outgoing';
import {
  contactsQuerySchema,
  draftSchema,
  folderQuerySchema,
  statusQuerySchema,
  bodiesQuerySchema,
  idParams,
  replySchema,
  searchQuerySchema,
  sendSchema,
  SIGNATURE_LIMIT,
  signatureSchema,
  smartInboxSchema,
  threadQuerySchema,
} from './schema';
import { mailboxInfo, mailStatus } from './status';
import { messageBodies, messageRow, threadDetail } from './store';
import { storedAttachment } from './attachmentFiles';
import { dropOrphanSources } from './messageSource';
import { findContacts } from './contacts';
import { threadPageJson } from './summaries';
import { expectedVersion } from '../http/versions';
import { draftState } from './draftVersions';
import { configuredSource, settleSyncs, syncMailbox } from './sync';
import { applyThreadAction, type ThreadAction } from './threadActions';
import { unsubscribe } from './unsubscribe';
import { queueThreadLabelChanges } from './imap/outbox';
import { registerMailAccountRoutes, showAccountPage } from './imap/routes';
import { registerMailEventStream } from './eventStream';
import { pushChanges } from './imap/runner';
import { hasImapAccount } from './imap/store';

const OK = { ok: true };

/**
 * Set by hand where the body is already serialized JSON: Fastify would otherwise label a string as
 * plain text and a buffer as a byte stream.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

/** A page of summaries as `ThreadPage` JSON. */
function sendPage(reply: FastifyReply, page: Page) {
  return reply.type(JSON_TYPE).send(threadPageJson(page.threads, page.nextCursor));
}

/**
 * Taken from the request itself, so links in an answer point at the same scheme and host the
 * client used to ask.
 */
function serviceOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** Reads a send body: JSON, or multipart with a `payload` field and `files` parts (25 MB in all). */
async function readSendBody<T>(request: FastifyRequest, schema: ZodType<T>): Promise<{ payload: T; files: UploadedFile[] }> {
  if (!request.isMultipart()) return { payload: parseWith(schema, bodyOrEmpty(request.body)), files: [] };
  // Null means no `payload` field was seen. An empty field stays an empty string and fails later
  // as text that is not JSON.
  let payloadText: string | null = null;
  const files: UploadedFile[] = [];
  // Counts bytes over all file parts together: two files of 15 MB go over a 25 MB limit although
  // neither does alone.
  let total = 0;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        // Other fields are ignored, and if `payload` comes twice the last one wins.
        if (part.fieldname === 'payload') payloadText = String(part.value);
        continue;
      }
      const chunks: Buffer[] = [];
      // A part under another field name is still read to its end and counted, because the parser
      // reaches the next part only once this one is consumed. Its bytes are then dropped.
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        total += chunk.length;
        // Checked before the chunk is kept, so the chunks held never add up to more than the
        // limit; a total of exactly the limit passes.
        if (total > ATTACHMENT_LIMIT_BYTES) throw new HttpError(413, ATTACHMENT_LIMIT_MESSAGE);
        chunks.push(chunk);
      }
      if (part.fieldname === 'files') {
        files.push({ filename: part.filename ?? '', contentType: part.mimetype || 'application/octet-stream', data: Buffer.concat(chunks) });
      }
    }
  } catch (error) {
    // The size error thrown in the loop above already has its final form; the mapping below is for
    // errors raised by the multipart parser.
    if (error instanceof HttpError) throw error;
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413) {
      // The parser answers 413 both for too many fields and for too many bytes; only the error
      // code tells which message fits.
      const fields = (error as { code?: string }).code === 'FST_FIELDS_LIMIT';
      throw new HttpError(413, fields ? 'The form holds more than its payload and files.' : ATTACHMENT_LIMIT_MESSAGE);
    }
    // A form that cannot be read (no boundary, cut short) is the sender's fault, not ours.
    throw badRequest(status && status >= 400 && status < 500 ? (error as Error).message : 'The form could not be read');
  }
  // Checked only after the whole form is read, so the payload may come before or after the files.
  if (payloadText === null) throw badRequest('Missing payload');
  let value: unknown;
  try {
    value = JSON.parse(payloadText);
  } catch {
    throw badRequest('The payload is not JSON');
  }
  // Outside the `try` blocks, so a schema error keeps its own message and is not reported as
  // broken JSON.
  return { payload: parseWith(schema, value), files };
}

/** A download name without paths, quotes or control characters. */
export function safeFileName(name: string): string {
  // Splits on both kinds of slash and keeps the last piece: `C:\docs\a:b.pdf` gives `a:b.pdf`,
  // which the next step turns into `a_b.pdf`.
  const base = name.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f"*:<>?|;]/g, '_').replace(/^[.\s]+|[.\s]+$/g, '').slice(0, 150);
  // A name made of nothing but dots and blanks, or one ending in a slash, leaves nothing here and
  // gets the fallback.
  return clean || 'attachment';
}

/**
 * Gives the name twice: an ASCII form for old clients and a percent-encoded UTF-8 form.
 * `résumé.pdf` becomes `r_sum_.pdf` in the first and `r%C3%A9sum%C3%A9.pdf` in the second. Double
 * quotes are not replaced here and would end the quoted form early, so pass names through
 * `safeFileName` first.
 */
function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/[%\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * Accepts a bare type and subtype such as `image/png`. A value with parameters, such as
 * `text/html; charset=utf-8`, does not match, and the download route then sends
 * `application/octet-stream`.
 */
const SAFE_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;

export async function registerMailRoutes(app: FastifyInstance): Promise<void> {
  const ctx: ServiceContext = app.ctx;
  const { db } = ctx;
  // Slices of message sources a write cut short in the last run left behind (nothing is being written yet).
  dropOrphanSources(db);
  // Closing the app waits for `settleSyncs`, since routes below start syncs that outlive their
  // requests.
  app.addHook('onClose', async () => settleSyncs(ctx));
  registerMailAccountRoutes(app);
  await registerMailEventStream(app);

  /** Applies a conversation action here at once; a mailbox on a server gets it through the outbox. */
  const threadAction = (userId: string, threadId: string, action: ThreadAction) => {
    // The change and its outbox entry share one transaction: if queueing throws, the local change
    // is rolled back too, so neither exists without the other.
    const queued = db.transaction(() => {
      applyThreadAction(db, userId, threadId, action);
      return queueThreadLabelChanges(db, userId, threadId);
    })();
    // Runs after the commit, so the push can see the queued rows, and is not awaited, so the reply
    // does not wait for the mail server.
    if (queued) void pushChanges(ctx, userId);
  };

  // Leaves `color` out when a label has none. The labels route and the status route both use this,
  // which keeps their answers alike.
  const labelsAnswer = (userId: string) => ({ labels: listLabels(db, userId).map((l) => (l.color ? l : { id: l.id, name: l.name })) });

  // With `first`, the status comes with what the mail screen reads right after it when there is a
  // mailbox (that folder's first page and the labels, each as its own read answers it), so a start
  // waits for one answer; without a mailbox, the status alone.
  app.get('/api/mail/status', async (request, reply) => {
    const user = requireUser(request);
    const { first, limit } = parseWith(statusQuerySchema, request.query);
    const status = mailStatus(ctx, user.id);
    if (first === undefined) return status;
    // The answer is joined from ready JSON texts because `threadPageJson` has already serialized
    // the page. With a mailbox it reads `{"status":…,"page":…,"labels":…}`, without one just
    // `{"status":…}`.
    const parts = [`"status":${JSON.stringify(status)}`];
    if (status.connected && status.mailbox) {
      const page = listFolder(db, user.id, first, limit);
      parts.push(`"page":${threadPageJson(page.threads, page.nextCursor)}`, `"labels":${JSON.stringify(labelsAnswer(user.id))}`);
    }
    return reply.type(JSON_TYPE).send(`{${parts.join(',')}}`);
  });

  app.post('/api/mail/sync', async (request) => {
    const user = requireUser(request);
    if (!getAccount(db, user.id)?.connected) throw new HttpError(409, 'Gmail is not connected');
    // Started once and then either awaited, so that a failure reaches the caller, or left running
    // with its rejection swallowed, since an unhandled one could end the process.
    const run = syncMailbox(ctx, user.id);
    // A server mailbox syncs in the background (the status shows progress); local sources are read at once.
    if (!hasImapAccount(db, user.id)) await run;
    else void run.catch(() => undefined);
    return { mailbox: mailboxInfo(ctx, user.id) };
  });

  app.get('/api/mail/threads', async (request, reply) => {
    const user = requireUser(request);
    const query = parseWith(folderQuerySchema, request.query);
    return sendPage(reply, listFolder(db, user.id, query.folder, query.limit, query.cursor));
  });

  // Malformed search text is not an error: it is answered with a page of whatever could be
  // understood. The schema refuses only text over 2000 characters, the same length `parseSearch`
  // reads.
  app.get('/api/mail/search', async (request, reply) => {
    const user = requireUser(request);
    const query = parseWith(searchQuerySchema, request.query);
    return sendPage(reply, searchThreads(db, user.id, query.q, query.limit, query.cursor));
  });

  // Works out the origin once per request and returns a function that builds an absolute address
  // per attachment. The id is encoded so that one holding a slash still fills a single path
  // segment, as the download route expects.
  const attachmentAddress = (request: FastifyRequest) => {
    const origin = serviceOrigin(request);
    return (attachmentId: string) => `${origin}/api/mail/attachments/${encodeURIComponent(attachmentId)}`;
  };

  app.get('/api/mail/threads/:id', async (request) => {
    const user = requireUser(request);
    const { id } = parseWith(idParams, request.params);
    const { bodies } = parseWith(threadQuerySchema, request.query);
    const thread = threadDetail(db, user.id, id, attachmentAddress(request), bodies);
    if (!thread) throw notFound('Conversation not found');
    return { thread };
  });

  app.get('/api/mail/threads/:id/bodies', async (request) => {
    const user = requireUser(request);
    const { id } = parseWith(idParams, request.params);
    const { ids } = parseWith(bodiesQuerySchema, request.query);
    // Without `ids` the null asks for every body of the conversation. An `ids` that is present but
    // empty stays an empty list, which is a different request.
    const bodies = messageBodies(db, user.id, id, ids ?? null, attachmentAddress(request));
    if (!bodies) throw notFound('Conversation not found');
    return { bodies };
  });

  // Each pair becomes its own POST route below. Trash is absent because the DELETE route applies
  // it.
  const actions: [string, ThreadAction][] = [
    ['read', 'read'],
    ['unread', 'unread'],
    ['star', 'star'],
    ['unstar', 'unstar'],
    ['archive', 'archive'],
    ['move-to-inbox', 'move-to-inbox'],
    ['spam', 'spam'],
  ];
  for (const [path, action] of actions) {
    app.post(`/api/mail/threads/:id/${path}`, async (request) => {
      const user = requireUser(request);
      threadAction(user.id, parseWith(idParams, request.params).id, action);
      return OK;
    });
  }
  app.delete('/api/mail/threads/:id', async (request) => {
    const user = requireUser(request);
    // Deleting applies the `trash` action through the same path as the others, so it is queued for
    // a server mailbox as well.
    threadAction(user.id, parseWith(idParams, request.params).id, 'trash');
    return OK;
  });

  await withFileForms(app, (forms) => {
    forms.post('/api/mail/threads/:id/reply', { config: { multipart: true } }, async (request) => {
      const user = requireUser(request);
      const { id } = parseWith(idParams, request.params);
      const key = sendKeyOf(request);
      const { payload, files } = await readSendBody(request, replySchema);
      // The conversation id is part of the fingerprint, so the same text and files sent to another
      // conversation do not count as the same request.
      const fingerprint = sendFingerprint(`reply:${id}`, payload, files);
      // The reply is wrapped in a callback: nothing is sent until `sendOnce` decides to call it.
      return sendOnce(ctx, user.id, key, fingerprint, (record) => sendReply(ctx, user, id, payload, files, record));
    });

    forms.post('/api/mail/send', { config: { multipart: true } }, async (request) => {
      const user = requireUser(request);
      const key = sendKeyOf(request);
      const { payload, files } = await readSendBody(request, sendSchema);
      const fingerprint = sendFingerprint('send', payload, files);
      return sendOnce(ctx, user.id, key, fingerprint, (record) => sendNewMessage(ctx, user, payload, files, record));
    });
  });

  app.post('/api/mail/messages/:id/unsubscribe', async (request) => {
    const user = requireUser(request);
    return unsubscribe(ctx, user, parseWith(idParams, request.params).id);
  });

  app.get('/api/mail/labels', async (request) => labelsAnswer(requireUser(request).id));

  app.get('/api/mail/contacts', async (request) => {
    const user = requireUser(request);
    const { q } = parseWith(contactsQuerySchema, request.query);
    return { contacts: findContacts(db, user.id, q) };
  });

  app.get('/api/mail/signature', async (request) => {
    const user = requireUser(request);
    // Reading works without an account and gives an empty signature, while the routes that change
    // settings go through `connectedMailbox` first.
    return { signatureHtml: getAccount(db, user.id)?.signatureHtml ?? '' };
  });

  app.put('/api/mail/signature', async (request) => {
    const user = requireUser(request);
    const body = request.body as { signatureHtml?: unknown } | undefined;
    // Answers an over-long signature with this plain message before the schema runs; 10,000
    // characters pass and 10,001 do not. Values that are not strings are left to the schema.
    if (typeof body?.signatureHtml === 'string' && body.signatureHtml.length > SIGNATURE_LIMIT) throw badRequest('Signature is too long.');
    const { signatureHtml } = parseWith(signatureSchema, bodyOrEmpty(body));
    // Called for its check alone, before anything is written; the returned account is not needed
    // here.
    connectedMailbox(db, user.id);
    setSignature(db, user.id, signatureHtml);
    return { signatureHtml };
  });

  app.post('/api/mail/signature/import', async (request) => {
    const user = requireUser(request);
    const account = connectedMailbox(db, user.id);
    const source = configuredSource(ctx, account);
    const signatureHtml = source ? await source.signature() : '';
    // The imported text never went through `signatureSchema`, so the limit is applied again by
    // hand.
    if (signatureHtml.length > SIGNATURE_LIMIT) throw badRequest('Signature is too long.');
    setSignature(db, user.id, signatureHtml);
    return { signatureHtml };
  });

  app.put('/api/mail/smart-inbox', async (request) => {
    const user = requireUser(request);
    const { enabled } = parseWith(smartInboxSchema, bodyOrEmpty(request.body));
    connectedMailbox(db, user.id);
    setSmartInbox(db, user.id, enabled);
    return { smartInbox: enabled };
  });

  app.post('/api/mail/drafts', async (request) => {
    const user = requireUser(request);
    return createDraft(ctx, user, parseWith(draftSchema, bodyOrEmpty(request.body)));
  });

  app.put('/api/mail/drafts/:id', async (request) => {
    const user = requireUser(request);
    const { id } = parseWith(idParams, request.params);
    // Updates and deletes pass along the version the client expects the draft to have; creating
    // one has no earlier version to name.
    return updateDraft(ctx, user, id, parseWith(draftSchema, bodyOrEmpty(request.body)), expectedVersion(request));
  });

  app.delete('/api/mail/drafts/:id', async (request) => {
    const user = requireUser(request);
    deleteDraft(ctx, user, parseWith(idParams, request.params).id, expectedVersion(request));
    return OK;
  });

  app.get('/api/mail/messages/:id/draft', async (request) => {
    const user = requireUser(request);
    const row = messageRow(db, user.id, parseWith(idParams, request.params).id);
    if (!row) throw notFound('Message not found');
    // Both conditions are needed, since the answer below is built from the draft id. The message
    // differs from the one for an unknown message, though both are 404.
    if (row.status !== 'draft' || !row.draft_id) throw notFound('This message is not a draft');
    // The version a form opening this draft starts from, and what it holds, to merge against.
    const { version, payload } = draftState(db, user.id, row.draft_id);
    return { draftId: row.draft_id, version, saved: payload };
  });

  app.get('/api/mail/attachments/:id', async (request, reply) => {
    const user = requireUser(request);
    const file = storedAttachment(db, user.id, parseWith(idParams, request.params).id);
    const content = await file?.open();
    // Covers both an unknown attachment and a known one whose content cannot be opened.
    if (!file || !content) throw notFound('Attachment not found');
    const type = SAFE_TYPE.test(file.contentType) ? file.contentType.toLowerCase() : 'application/octet-stream';
    // Read from the message's source: its decoded size was counted by the same parse.
    if (!Buffer.isBuffer(content)) reply.header('content-length', file.sizeBytes);
    // The headers work together: the file is offered as a download, the browser may not guess
    // another type, and content opened anyway is sandboxed and loads nothing. Only the user's own
    // browser may cache it, for 3600 seconds, which is one hour.
    return reply
      .header('content-type', type)
      .header('content-disposition', contentDisposition(safeFileName(file.filename)))
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, max-age=3600')
      .send(content);
  });

  app.get('/api/auth/google-gmail', async (request, reply) => showAccountPage(ctx, request, reply));

  app.post('/api/auth/google-gmail', { config: { sameOriginForm: true } }, async (request, reply) => {
    // Does not use `requireUser`, because a browser form is waiting here and should get a readable
    // page.
    const user = request.user;
    if (!user) return sendHtmlPage(reply, 401, (n) => connectProblemPage('Not signed in', 'Sign in to Plivon first, then connect Gmail.', n));
    const token = (request.body as { token?: unknown } | undefined)?.token;
    // Must come before `connectAccount`: a post whose token is not accepted ends in the 403 page
    // and connects nothing.
    if (!consumeFormToken(db, user.id, 'gmail', token)) {
      return sendHtmlPage(reply, 403, (n) => connectProblemPage('Link expired', 'This page has expired. Open Connect Gmail again.', n));
    }
    connectAccount(db, user.id);
    // The first sync runs on its own; the app watches the status while it does.
    void syncMailbox(ctx, user.id).catch((error: Error) => console.error(`[service] mail sync failed: ${error.message}`));
    return sendHtmlPage(reply, 200, (n) => connectedPage('Gmail', n));
  });
}
