import type { Db } from '../db/database';
import { ensureLabel } from './accountStore';
import { categorize } from './category';
import { snippetOf, type ParsedMessage } from './parse';
import { sourceDigest, type MessageSource } from './messageSource';
import { isSystemLabel } from '@plivon/contract/mailFolders';
import type { MailMessageDirection, MailMessageStatus } from '@plivon/contract/mailRecords';
import { sameAddress } from '@plivon/contract/replyRules';
import { createThread, firstMadeThread, messageByHeaderId, moveThreadMessages, threadBySubject, threadOfParents, threadsOfReplies } from './threading';
import { insertMessage, newId, withSearchEntriesHeld } from './store';
import { notePeople } from './contacts';
import { refreshThread, refreshThreads } from './summaries';

/** Labels as a source names them: system ids (INBOX, UNREAD, ...) and user label names. */
export interface SourceLabels {
  system: string[];
  names: string[];
}

export interface IngestOptions {
  ownAddress: string;
  labels: SourceLabels;
  /** When the mailbox received the message, for messages without a Date header. */
  receivedAt?: number;
  threadId?: string;
  status?: MailMessageStatus;
  direction?: MailMessageDirection;
  /** Keeps a draft's id across its saves. */
  draftId?: string;
  now?: number;
  /**
   * Conversations whose summary waits to be recomputed once for a whole batch of messages (`refreshThreads`
   * at its end); without it the summary follows each message at once.
   */
  pendingSummaries?: Set<string>;
}

export interface IngestResult {
  messageId: string;
  seq: number;
  threadId: string;
  draftId: string | null;
  duplicate: boolean;
  /** The labels a new message was stored with; null for a duplicate, which is left as it was. */
  labelIds: string[] | null;
}

const LATEST_TIME = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** Gmail Takeout's X-Gmail-Labels names, mapped to system ids; the rest are user labels. */
const GMAIL_SYSTEM_NAMES: Record<string, string | null> = {
  inbox: 'INBOX',
  unread: 'UNREAD',
  opened: null,
  starred: 'STARRED',
  sent: 'SENT',
  drafts: 'DRAFT',
  draft: 'DRAFT',
  spam: 'SPAM',
  trash: 'TRASH',
  important: null,
  archived: null,
  chat: null,
};

export function labelsFromGmailHeader(names: string[]): SourceLabels {
  const system: string[] = [];
  const user: string[] = [];
  for (const name of names) {
    const lower = name.toLowerCase();
    if (lower in GMAIL_SYSTEM_NAMES) {
      const id = GMAIL_SYSTEM_NAMES[lower];
      if (id && !system.includes(id)) system.push(id);
    } else if (!lower.startsWith('category ')) user.push(name);
  }
  return { system, names: user };
}

/** A message without a Message-ID is identified by its content, so a second import still finds it. */
export function identityOf(parsed: ParsedMessage, raw: MessageSource): string {
  return parsed.messageId ?? `<${sourceDigest(raw).slice(0, 40)}@content.plivon.local>`;
}

/** Stores one parsed message in its conversation. Duplicates (by Message-ID) are left alone. */
export function ingestMessage(db: Db, userId: string, parsed: ParsedMessage, raw: MessageSource, options: IngestOptions): IngestResult {
  const headerId = identityOf(parsed, raw);
  const existing = messageByHeaderId(db, userId, headerId);
  if (existing) {
    const row = db.prepare('SELECT id, draft_id FROM mail_messages WHERE seq = ?').get(existing.seq) as { id: string; draft_id: string | null };
    return { messageId: row.id, seq: existing.seq, threadId: existing.thread_id, draftId: row.draft_id, duplicate: true, labelIds: null };
  }

  const headerLabels = parsed.gmailLabels ? labelsFromGmailHeader(parsed.gmailLabels) : null;
  const source = headerLabels ?? options.labels;
  const system: string[] = source.system.filter(isSystemLabel);
  const own = options.ownAddress;
  const fromOwn = !!parsed.from && sameAddress(parsed.from.email, own);
  const toOwn = [...parsed.to, ...parsed.cc, ...parsed.bcc].some((p) => sameAddress(p.email, own));

  let status: MailMessageStatus = options.status ?? (system.includes('DRAFT') ? 'draft' : system.includes('SENT') || fromOwn ? 'sent' : 'received');
  const direction: MailMessageDirection = options.direction ?? (status === 'received' ? 'inbound' : 'outbound');
  if (status === 'received' && direction === 'outbound') status = 'sent';

  let labels = [...system];
  if (status === 'sent') {
    if (!labels.includes('SENT')) labels.push('SENT');
    // Mail from the own address stays out of the inbox unless it was also addressed to it.
    if (!headerLabels && !toOwn) labels = labels.filter((l) => l !== 'INBOX' && l !== 'UNREAD');
  }
  if (status === 'draft') labels = ['DRAFT', ...labels.filter((l) => l !== 'DRAFT' && l !== 'INBOX' && l !== 'UNREAD' && l !== 'SENT')];
  for (const name of source.names) {
    const id = ensureLabel(db, userId, name);
    if (!labels.includes(id)) labels.push(id);
  }

  // Dates outside years 1970 to 9999 would break the one fixed time form of the answers.
  const internalDate = Math.min(LATEST_TIME, Math.max(0, parsed.date?.getTime() ?? options.receivedAt ?? options.now ?? Date.now()));
  const people = [parsed.from, ...parsed.to, ...parsed.cc].filter((p) => p !== null).map((p) => p.email);
  const refs = [...parsed.references, ...(parsed.inReplyTo && !parsed.references.includes(parsed.inReplyTo) ? [parsed.inReplyTo] : [])];
  let threadId = options.threadId ?? null;
  if (!threadId) {
    // By its references either way round: the messages it answers, and those stored before it that answer it.
    const parents = threadOfParents(db, userId, refs);
    const found = [...new Set([...threadsOfReplies(db, userId, headerId), ...(parents ? [parents] : [])])];
    // Replies that came first (a mailbox read newest first) started conversations of their own: this message answers
    // one and is answered in the others, so they are one. The one made first stays, as the page has shown it longest.
    const [one, ...more] = found;
    if (one !== undefined) {
      const into = more.length > 0 ? firstMadeThread(db, userId, [one, ...more]) : one;
      for (const other of found) {
        if (other === into) continue;
        moveThreadMessages(db, userId, other, into);
        if (options.pendingSummaries) options.pendingSummaries.add(other);
        else refreshThread(db, userId, other);
      }
      threadId = into;
    }
  }
  const looksLikeReply = refs.length > 0 || /^(re|fw|fwd|aw|sv|wg)\s*:/i.test(parsed.subject);
  if (!threadId && looksLikeReply) {
    // Threading by subject reads the summaries: bring the batch's up to date first.
    if (options.pendingSummaries) refreshThreads(db, userId, options.pendingSummaries);
    threadId = threadBySubject(db, userId, parsed.subject, people, internalDate);
  }
  threadId ??= createThread(db, userId, parsed.subject);

  const category =
    direction === 'inbound'
      ? categorize({
          fromEmail: parsed.from?.email ?? null,
          fromName: parsed.from?.name ?? null,
          listId: parsed.listId,
          listUnsubscribe: parsed.listUnsubscribe,
          precedence: parsed.precedence,
          autoSubmitted: parsed.autoSubmitted,
        })
      : null;
  const draftId = status === 'draft' ? (options.draftId ?? `r${newId()}`) : null;
  const stored = insertMessage(db, {
    userId,
    threadId,
    headerMessageId: headerId,
    inReplyTo: parsed.inReplyTo,
    references: parsed.references,
    status,
    direction,
    from: parsed.from,
    to: parsed.to,
    cc: parsed.cc,
    bcc: parsed.bcc,
    replyTo: parsed.replyTo,
    subject: parsed.subject,
    internalDate,
    bodyHtml: parsed.html,
    bodyText: parsed.text,
    searchText: parsed.plain,
    snippet: snippetOf(parsed.plain),
    labelIds: labels,
    category,
    draftId,
    raw,
    attachments: parsed.attachments.map((a) => ({
      filename: a.filename,
      contentType: a.contentType,
      partId: a.partId,
      size: a.size,
      isInline: a.isInline,
      contentId: a.contentId,
    })),
  });
  if (options.pendingSummaries) options.pendingSummaries.add(threadId);
  else refreshThread(db, userId, threadId);

  // Suggestions come from real correspondence: people who wrote, and everyone the mailbox wrote to.
  if (!labels.includes('SPAM') && status !== 'draft') {
    if (direction === 'outbound') notePeople(db, userId, [...parsed.to, ...parsed.cc, ...parsed.bcc], internalDate, own);
    else if (category === 'important') notePeople(db, userId, [...(parsed.from ? [parsed.from] : []), ...parsed.replyTo, ...parsed.to, ...parsed.cc], internalDate, own);
  }
  return { messageId: stored.id, seq: stored.seq, threadId, draftId, duplicate: false, labelIds: labels };
}

export interface BatchOutcome<T, R> {
  stored: R[];
  failed: T[];
}

/**
 * Stores a batch of messages in one transaction; `store` gets the batch's set of conversations whose summaries
 * wait (see `pendingSummaries`) and `finish` runs last in the same transaction. The search index writes out its
 * pending terms at every savepoint, so the batch first runs without any; only when an item fails does it run
 * again with a savepoint per item, which leaves out the failing ones alone.
 */
export function storeBatch<T, R>(
  db: Db,
  items: readonly T[],
  store: (item: T, pendingSummaries: Set<string>) => R,
  finish: (pendingSummaries: Set<string>, outcome: BatchOutcome<T, R>) => void,
): BatchOutcome<T, R> {
  const attempt = (guarded: boolean) =>
    db.transaction(() => {
      const pending = new Set<string>();
      const outcome: BatchOutcome<T, R> = { stored: [], failed: [] };
      const inSavepoint = db.transaction((item: T) => store(item, pending));
      if (!guarded) {
        // All or nothing: the search entries can wait for the end of the batch. (An item undone on its own would
        // leave its entry behind, so with savepoints they are written as they come.)
        withSearchEntriesHeld(db, () => {
          for (const item of items) outcome.stored.push(store(item, pending));
        });
      } else {
        for (const item of items) {
          const before = [...pending];
          try {
            outcome.stored.push(inSavepoint(item));
          } catch {
            // The savepoint undid the summaries this item brought up to date as well: they are due again.
            for (const threadId of before) pending.add(threadId);
            outcome.failed.push(item);
          }
        }
      }
      finish(pending, outcome);
      return outcome;
    })();
  try {
    return attempt(false);
  } catch {
    return attempt(true);
  }
}
