import type { ServiceContext } from '../app';
import { connectAccount, ensureLabel, markMailboxCreated, recordSyncResult } from './accountStore';
import { categorize } from './category';
import { snippetOf } from './parse';
import type { MailParticipant } from '@plivon/contract/mailRecords';
import { createThread } from './threading';
import { insertMessage, newId, type NewMessage } from './store';
import { notePeople } from './contacts';
import { refreshThread } from './summaries';

/*
 * Fills a mailbox with a large, realistic-looking mail history straight through the store (no MIME parsing),
 * for benchmarks: conversations of one to twenty messages between people, newsletters and notifications,
 * over three years, with labels, stars, unread mail, attachments, spam, trash and drafts.
 */

/** A small fast PRNG, so a given count always gives the same mailbox. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = ['Ann', 'Ben', 'Chloe', 'Dev', 'Elena', 'Farid', 'Grace', 'Hiro', 'Ines', 'Jonas', 'Kara', 'Liam', 'Maya', 'Nikhil', 'Olga', 'Pablo', 'Quinn', 'Rosa', 'Sven', 'Tara', 'Uma', 'Victor', 'Wen', 'Ximena', 'Yusuf', 'Zoe'];
const LAST = ['Adams', 'Brooks', 'Costa', 'Dubois', 'Eriksen', 'Fischer', 'Garcia', 'Hansen', 'Ito', 'Jensen', 'Kowalski', 'Lopez', 'Moreau', 'Novak', 'Okafor', 'Petrov', 'Quist', 'Rossi', 'Silva', 'Tanaka', 'Umar', 'Varga', 'Weber', 'Xu', 'Young', 'Zimmer'];
const DOMAINS = ['northwind.test', 'contoso.test', 'fabrikam.test', 'harborline.test', 'lumen.test', 'quarry.test', 'meridian.test', 'orbit.test'];
const WORDS = (
  'project plan budget review meeting schedule design launch release customer invoice contract draft proposal update ' +
  'report quarter roadmap feedback deadline team offsite travel flight hotel dinner lunch coffee weekend holiday photos ' +
  'family birthday party agenda notes summary question answer support ticket issue bug fix deploy server database ' +
  'migration backup security password account payment receipt order shipping delivery package tracking refund ' +
  'subscription newsletter article podcast video webinar conference talk slides workshop training hiring interview ' +
  'candidate offer onboarding benefits policy office desk parking printer laptop monitor keyboard calendar reminder ' +
  'lisbon porto berlin tokyo nairobi toronto sydney denver oslo madrid kyoto seoul lima cairo dublin vienna prague'
).split(/\s+/);
const FILLER = 'the and to of a in we is it for on that this with as be at are you i have will from our can about if but so please thanks let me know just also when then there here what which would could should'.split(' ');
const SYLLABLES = ['ka', 'lo', 'mi', 'ren', 'sa', 'tor', 'vi', 'zen', 'bra', 'del', 'fu', 'gri', 'han', 'jo', 'kle', 'mun', 'nor', 'pel', 'qui', 'ros', 'sti', 'tam', 'ul', 'ver', 'wex', 'yo'];

const NEWSLETTERS = ['The Weekly Byte', 'Morning Brief', 'Design Digest', 'Data Points', 'Trail Notes', 'Kitchen Table', 'Money Matters', 'Field Report'];
const SERVICES = ['Cloudnest', 'Fernway', 'Skyway', 'CodeHost', 'Figment', 'Parcelpoint', 'Canvasly', 'Ledgerly'];
const LABEL_NAMES = ['Clients', 'Finance', 'Family', 'Travel', 'Projects/Launch', 'Reading', 'Receipts', 'Hiring'];

export interface GenerateResult {
  messages: number;
  threads: number;
}

/** Fills the user's mailbox with `count` messages (connecting it first). Deterministic for a given count. */
export function generateMailbox(ctx: ServiceContext, userId: string, count: number, seed = 42): GenerateResult {
  const { db } = ctx;
  const random = mulberry32(seed);
  const itemAt = <T>(list: readonly T[], index: number): T => {
    const item = list[index];
    if (item === undefined) throw new Error(`no item ${index} in a list of ${list.length}`);
    return item;
  };
  const pick = <T>(list: readonly T[]) => itemAt(list, Math.floor(random() * list.length));
  const account = connectAccount(db, userId);
  markMailboxCreated(db, userId);
  const own: MailParticipant = { name: 'Alex Morgan', email: account.emailAddress };
  const labelIds = LABEL_NAMES.map((name) => ensureLabel(db, userId, name));

  const people: MailParticipant[] = [];
  for (let i = 0; i < 2000; i += 1) {
    const first = pick(FIRST);
    const last = pick(LAST);
    people.push({ name: `${first} ${last}`, email: `${first.toLowerCase()}.${last.toLowerCase()}${i}@${pick(DOMAINS)}` });
  }
  const newsletters = NEWSLETTERS.map((name, i) => ({ name, email: `newsletter${i}@${name.toLowerCase().replace(/\s+/g, '')}.test` }));
  const services = SERVICES.map((name) => ({ name, email: `notifications@${name.toLowerCase()}.test` }));
  // Topic words follow a long-tailed distribution, as in real mail: a few are common, most are rare.
  const topics = [...WORDS];
  while (topics.length < 2000) topics.push(`${pick(SYLLABLES)}${pick(SYLLABLES)}${pick(SYLLABLES)}`);
  const topic = () => itemAt(topics, Math.floor(random() ** 1.5 * topics.length));
  const sentence = (min: number, max: number) => {
    const n = min + Math.floor(random() * (max - min));
    const words: string[] = [];
    for (let i = 0; i < n; i += 1) words.push(random() < 0.25 ? topic() : pick(FILLER));
    return words.join(' ');
  };

  const now = Date.now();
  const span = 3 * 365 * 86_400_000;
  let made = 0;
  let threads = 0;
  const batch = db.transaction((todo: (() => void)[]) => todo.forEach((f) => f()));
  let pending: (() => void)[] = [];

  while (made < count) {
    const kind = random();
    const total = kind < 0.25 ? 1 : 1 + Math.floor(random() ** 2 * (random() < 0.05 ? 20 : 8));
    const sender = kind < 0.13 ? pick(newsletters) : kind < 0.25 ? pick(services) : pick(people);
    const others = [sender, ...(random() < 0.3 ? [pick(people)] : [])];
    const subject = kind < 0.13 ? `${sender.name}: ${topic()} and ${topic()}` : kind < 0.25 ? `Your ${topic()} ${topic()} update` : `${topic()} ${topic()} ${topic()}`;
    const startAt = now - Math.floor(random() ** 1.5 * span);
    const inInbox = random() < 0.35;
    const removed = random();
    const starred = random() < 0.03;
    const label = random() < 0.12 ? pick(labelIds) : null;
    const category = kind < 0.13 ? 'newsletter' : kind < 0.25 ? 'notification' : categorize({ fromEmail: sender.email, fromName: sender.name ?? null, listId: null, listUnsubscribe: false, precedence: null, autoSubmitted: null });
    const draftAtEnd = total > 1 && random() < 0.01;
    const messageCount = Math.min(total, count - made);
    made += messageCount;
    threads += 1;
    pending.push(() => {
      const threadId = createThread(db, userId, subject);
      for (let i = 0; i < messageCount; i += 1) {
        const outbound = i > 0 && i % 2 === 1 && kind >= 0.25;
        const isDraft = draftAtEnd && i === messageCount - 1;
        const from = outbound || isDraft ? own : itemAt(others, i % others.length);
        const to = outbound || isDraft ? others : [own];
        const at = startAt + i * Math.floor(random() * 2 * 86_400_000 + 600_000);
        const text = `${sentence(20, 120)}.\n\n${sentence(5, 30)}.`;
        const labels: string[] = [];
        if (isDraft) labels.push('DRAFT');
        else if (outbound) labels.push('SENT');
        else {
          // Spam and Trash are out of the inbox, as mail moved there is.
          if (removed < 0.01) labels.push('SPAM');
          else if (removed < 0.03) labels.push('TRASH');
          else if (inInbox) labels.push('INBOX');
          if (inInbox && i === messageCount - 1 && random() < 0.4) labels.push('UNREAD');
        }
        if (starred && i === messageCount - 1 && !isDraft) labels.push('STARRED');
        if (label && !isDraft) labels.push(label);
        const attach = random() < 0.04;
        const message: NewMessage = {
          userId,
          threadId,
          headerMessageId: `<${newId(10)}@generated.test>`,
          inReplyTo: null,
          references: [],
          status: isDraft ? 'draft' : outbound ? 'sent' : 'received',
          direction: outbound || isDraft ? 'outbound' : 'inbound',
          from,
          to,
          cc: [],
          bcc: [],
          replyTo: [],
          subject: i === 0 ? subject : `Re: ${subject}`,
          internalDate: at,
          bodyHtml: kind < 0.13 ? `<table><tr><td><h1>${subject}</h1><p>${text}</p></td></tr></table>` : null,
          bodyText: text,
          searchText: text,
          snippet: snippetOf(text),
          labelIds: labels,
          category: outbound || isDraft ? null : (category as NewMessage['category']),
          draftId: isDraft ? `r${newId()}` : null,
          raw: Buffer.from(`From: ${from.email}\r\nTo: ${to.map((p) => p.email).join(', ')}\r\nSubject: ${subject}\r\n\r\n${text}\r\n`),
          attachments: attach ? [{ filename: `${pick(WORDS)}-${pick(WORDS)}.pdf`, contentType: 'application/pdf', data: Buffer.from('%PDF-1.4 generated'), isInline: false, contentId: null }] : [],
        };
        insertMessage(db, message);
      }
      refreshThread(db, userId, threadId);
      if (kind >= 0.25) notePeople(db, userId, others, startAt, own.email);
    });
    if (pending.length >= 2000) {
      batch(pending);
      pending = [];
    }
  }
  batch(pending);
  recordSyncResult(db, userId, { syncedAt: new Date().toISOString(), error: null });
  return { messages: made, threads };
}
