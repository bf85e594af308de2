// Bodies read on demand: a conversation's first read leaves out the bodies of the messages that
// open folded (`bodyOmitted`); they are read when a message opens and put into the cached detail.
// Pure: no React, no requests.
import type { MailMessage, MailThread, MessageBody } from '../model';

/** The messages among `messages` whose bodies were left out, by id, in their order. */
export function omittedBodyIds(messages: readonly MailMessage[]): string[] {
  return messages.filter((message) => message.bodyOmitted).map((message) => message.id);
}

function withBody(message: MailMessage, body: Pick<MailMessage, 'bodyHtml' | 'bodyText'>): MailMessage {
  const { bodyOmitted: _omitted, firstLine: _line, bodyHtml: _html, bodyText: _text, ...rest } = message;
  return {
    ...rest,
    ...(body.bodyHtml !== undefined ? { bodyHtml: body.bodyHtml } : {}),
    ...(body.bodyText !== undefined ? { bodyText: body.bodyText } : {}),
  };
}

/** The detail with the bodies filled in where they were left out; the same detail when none fit. */
export function withBodies(thread: MailThread, bodies: readonly MessageBody[]): MailThread {
  if (!thread.messages || bodies.length === 0) return thread;
  const byId = new Map(bodies.map((body) => [body.id, body]));
  let changed = false;
  const messages = thread.messages.map((message) => {
    const body = message.bodyOmitted ? byId.get(message.id) : undefined;
    if (!body) return message;
    changed = true;
    return withBody(message, body);
  });
  return changed ? { ...thread, messages } : thread;
}

/**
 * A newer read of a conversation (or a snapshot put back) keeps the bodies already read for its
 * messages: a message's body never changes once it has an id, except a draft's, which a read
 * always carries.
 */
export function keepLoadedBodies(previous: MailThread | undefined, next: MailThread): MailThread {
  if (!previous?.messages || !next.messages?.some((message) => message.bodyOmitted)) return next;
  const loaded = new Map(previous.messages.filter((message) => !message.bodyOmitted).map((message) => [message.id, message]));
  let changed = false;
  const messages = next.messages.map((message) => {
    const before = message.bodyOmitted ? loaded.get(message.id) : undefined;
    if (!before) return message;
    changed = true;
    return withBody(message, before);
  });
  return changed ? { ...next, messages } : next;
}
