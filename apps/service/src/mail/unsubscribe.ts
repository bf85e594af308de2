// Leaving a mailing list by its List-Unsubscribe header: the one-click POST of RFC 8058 over
// HTTPS when the sender offers it, else an unsubscribe mail, else the sender's own page, which the
// person opens in their browser. Outside addresses are reached only through the guarded fetch.
import { readFileSync } from 'node:fs';
import type { ServiceContext } from '../app';
import { HttpError, notFound } from '../http/errors';
import { guardedFetch, OutboundRefused } from '../http/outbound';
import type { SessionUser } from '../http/session';
import { sendNewMessage } from './outgoing';
import { sourceHeadSql } from './messageSource';
import { HEADER_BYTES, mailtoParts, unsubscribeMethod, unsubscribeOptions } from './unsubscribeHeaders';

export type UnsubscribeOutcome = { method: 'oneClick' | 'mail' } | { method: 'link'; url: string };

const ONE_CLICK_TIMEOUT_MS = 10_000;
const ONE_CLICK_MAX_BYTES = 64 * 1024;

export async function unsubscribe(ctx: ServiceContext, user: SessionUser, messageId: string): Promise<UnsubscribeOutcome> {
  const row = ctx.db
    .prepare(`SELECT ${sourceHeadSql('c', HEADER_BYTES)} AS head FROM mail_message_content c JOIN mail_messages m ON m.seq = c.seq WHERE m.id = ? AND m.user_id = ?`)
    .get(messageId, user.id) as { head: Buffer | string } | undefined;
  if (!row) throw notFound('Message not found');
  const options = unsubscribeOptions(Buffer.isBuffer(row.head) ? row.head : Buffer.from(row.head, 'latin1'));
  const method = unsubscribeMethod(options);
  if (!options || !method) throw new HttpError(409, 'This message offers no way to unsubscribe.');
  if (method === 'oneClick' && options.oneClick) {
    try {
      const answer = await guardedFetch(options.oneClick, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'List-Unsubscribe=One-Click',
        timeoutMs: ONE_CLICK_TIMEOUT_MS,
        maxBytes: ONE_CLICK_MAX_BYTES,
        // The one-click address is the request; a redirect elsewhere is not followed.
        maxRedirects: 0,
        allowPrivate: ctx.config.outboundAllowPrivate,
        ...(ctx.config.outboundCaFile ? { extraCa: readFileSync(ctx.config.outboundCaFile, 'utf8') } : {}),
      });
      if (answer.status < 200 || answer.status >= 300) throw new HttpError(502, `The sender's server refused the request (HTTP ${answer.status}).`);
    } catch (error) {
      if (error instanceof OutboundRefused) throw new HttpError(502, `The sender's server could not be reached (${error.message}).`);
      throw error;
    }
    return { method: 'oneClick' };
  }
  if (method === 'mail' && options.mailto) {
    const parts = mailtoParts(options.mailto);
    if (!parts) throw new HttpError(409, 'This message offers no way to unsubscribe.');
    await sendNewMessage(ctx, user, { to: [{ email: parts.to }], cc: [], bcc: [], subject: parts.subject, bodyHtml: '', bodyText: parts.body, attachmentIds: [] }, []);
    return { method: 'mail' };
  }
  return { method: 'link', url: options.link! };
}
