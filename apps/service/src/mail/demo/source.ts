/*
 * Turns the demo messages into real MIME mail and offers them as a `MailSource`. `demoMailSource`
 * lists the messages whose keys the importer has not seen, and each item builds its own bytes when
 * it is read. `buildDemoRaw` works out dates from the anchor, thread headers from the parent
 * links, and the quoted text of replies. The message list is cached per name and address, while
 * the anchor stays outside the cache and is applied at each build.
 */
import MailComposer from 'nodemailer/lib/mail-composer';
import type { MailParticipant } from '@plivon/contract/mailRecords';
import type { MailSource, SourceItem } from '../sources';
import { demoMessages, demoSignature, type DemoMessage } from './messages';

export interface DemoOptions {
  /** When the mailbox was connected; every date is relative to it, so the inbox reads as current. */
  anchor: number;
  ownAddress: string;
  ownName: string;
}

const DEMO_DOMAIN = 'plivon.demo';
const messageIdOf = (key: string) => `<demo-${key}@${DEMO_DOMAIN}>`;

/**
 * One pass over the text, so the `&` of a new entity is not escaped again. Single quotes stay as
 * they are, so the result suits element text or double-quoted attributes.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

function textToHtml(text: string): string {
  return text
    .split(/\n{2,}/)
    .map((block) => {
      const lines = block.split('\n');
      // A block becomes a list only if all its lines start with "- ": "- a\n- b" gives two items,
      // while a mixed block stays a paragraph and keeps its dashes.
      if (lines.every((l) => /^- /.test(l))) return `<ul>${lines.map((l) => `<li>${escapeHtml(l.slice(2))}</li>`).join('')}</ul>`;
      return `<p>${lines.map(escapeHtml).join('<br>')}</p>`;
    })
    .join('');
}

/**
 * The time zone is fixed to UTC so that the line does not depend on the server's own zone.
 */
const attribution = (date: Date, from: MailParticipant) =>
  `On ${date.toLocaleString('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit', timeZone: 'UTC' })}, ${from.name ?? from.email} <${from.email}> wrote:`;

const asAddress = (p: MailParticipant) => ({ name: p.name ?? '', address: p.email });

/** Builds the RFC 5322 source of one demo message, with its place in the conversation. */
async function buildDemoRaw(message: DemoMessage, byKey: Map<string, DemoMessage>, anchor: number): Promise<Buffer> {
  // `minutesAgo` may be a fraction: 1.5 puts the message 90,000 ms before the anchor.
  const date = new Date(anchor - Math.round(message.minutesAgo * 60_000));
  const chain: string[] = [];
  // Walks up to the root and puts each ancestor in front, so `references` runs from oldest to
  // direct parent. The walk stops at a message without a known parent, so parent links must not
  // form a circle.
  for (let p = message.parent ? byKey.get(message.parent) : undefined; p; p = p.parent ? byKey.get(p.parent) : undefined) chain.unshift(p.key);
  const parent = message.parent ? byKey.get(message.parent) : undefined;

  let text = message.text;
  let html = message.html;
  // Must come before the quote is added to `text`, because the HTML part gets its own quote below.
  // A plain-only message without HTML stays without it.
  if (!html && text && !message.plainOnly) html = `<div dir="ltr">${textToHtml(text)}</div>`;
  // Quotes the parent's text as written, without the quote the parent itself may carry, so quotes
  // stay one level deep.
  if (message.quoteParent && parent?.text) {
    const parentDate = new Date(anchor - Math.round(parent.minutesAgo * 60_000));
    const line = attribution(parentDate, parent.from);
    text = `${text ?? ''}\n\n${line}\n${parent.text
      .split('\n')
      .map((l) => `> ${l}`)
      .join('\n')}`;
    if (html) {
      html += `<div class="gmail_quote"><div dir="ltr" class="gmail_attr">${escapeHtml(line)}<br></div><blockquote class="gmail_quote" style="margin:0 0 0 .8ex;border-left:1px solid #ccc;padding-left:1ex">${textToHtml(parent.text)}</blockquote></div>`;
    }
  }
  const composer = new MailComposer({
    from: asAddress(message.from),
    to: message.to.map(asAddress),
    cc: (message.cc ?? []).map(asAddress),
    replyTo: message.replyTo?.map(asAddress),
    subject: message.subject,
    text,
    html,
    date,
    messageId: messageIdOf(message.key),
    inReplyTo: parent ? messageIdOf(parent.key) : undefined,
    references: chain.length ? chain.map(messageIdOf) : undefined,
    headers: message.headers,
    attachments: (message.attachments ?? []).map((a) => ({ filename: a.filename, contentType: a.contentType, content: a.content, cid: a.cid })),
  });
  return composer.compile().build();
}

// The demo's messages (with their drawn images) are made once per account identity.
const madeFor = new Map<string, DemoMessage[]>();
function messagesFor(me: MailParticipant): DemoMessage[] {
  // Name and address both count, as the messages are made for that identity. Callers with the same
  // pair share one array and must not change it.
  const key = `${me.name ?? ''}\n${me.email}`;
  let messages = madeFor.get(key);
  if (!messages) madeFor.set(key, (messages = demoMessages(me)));
  return messages;
}

/** The demo mailbox as a mail source: the same importer reads it as any Maildir or mbox. */
export function demoMailSource(options: DemoOptions): MailSource {
  // An empty name becomes undefined, since `??` falls back to the address for a missing name but
  // not for an empty string.
  const me: MailParticipant = { name: options.ownName || undefined, email: options.ownAddress };
  return {
    id: 'demo',
    remembersItems: true,
    async items(seen) {
      const messages = messagesFor(me);
      // Holds all messages, also those already seen, so that a new reply still finds its parent.
      const byKey = new Map(messages.map((m) => [m.key, m]));
      const items: SourceItem[] = messages
        .filter((m) => !seen.has(m.key))
        .map((m) => ({
          key: m.key,
          labels: { system: m.system, names: m.labels ?? [] },
          read: () => buildDemoRaw(m, byKey, options.anchor),
        }));
      // No state is carried to the next run; the `seen` keys alone decide what is left out.
      return { items, nextState: null };
    },
    signature: async () => demoSignature(me),
  };
}
