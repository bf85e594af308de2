import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FetchMessageObject, ImapFlow } from 'imapflow';
import type { Db } from '../../db/database';
import { sql } from '../../db/statements';
import { ingestMessage, type IngestOptions } from '../ingest';
import { normalizeMessageId, parseRawMessage, type ParsedMessage } from '../parse';
import { messageByHeaderId, refreshThreads } from '../store';
import { flagList, folderRole, labelsFromLocations, type ServerFolder } from './labels';
import {
  applyServerState,
  deleteFolder,
  dropFolderLocations,
  folderLocations,
  folderRows,
  markUnreadable,
  putLocation,
  saveFolderState,
  serverFolders,
  setLocationFlags,
  unreadableUids,
  upsertFolder,
} from './store';

export interface SyncProgress {
  done: number;
  total: number;
}

export interface ImapSyncInput {
  db: Db;
  userId: string;
  ownAddress: string;
  client: ImapFlow;
  /** Runs one short step with the connection to itself (the outbox takes turns with the sync). */
  exclusive: <T>(step: () => Promise<T>) => Promise<T>;
  onProgress?: (progress: SyncProgress) => void;
  /** Only the inbox (news from the connection idling on it); the folder list as last read. */
  inboxOnly?: boolean;
}

export interface ImapSyncResult {
  imported: number;
  unreadable: number;
  notes: string[];
}

/** New messages are read in pieces of this many, newest first, so the first ones show at once. */
const CHUNK = 100;
const PARALLEL_PARSES = 8;
/** Messages above this size are streamed on their own rather than fetched with others. */
const LARGE_BYTES = 4 * 1024 * 1024;

/** The inbox first, then what people look at most; trash and spam last. */
const ROLE_ORDER = ['inbox', 'sent', 'drafts', 'user', 'archive', 'all', 'spam', 'trash'];


async function readStream(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string));
  return Buffer.concat(chunks);
}

/** Reads the folder list into the store; folders gone from the server take their copies along. */
async function syncFolderList(input: ImapSyncInput): Promise<{ folders: ServerFolder[]; orphans: number[] }> {
  const { db, userId, client } = input;
  const listed = await input.exclusive(() => client.list());
  const folders: ServerFolder[] = [];
  for (const box of listed) {
    if (box.flags.has('\\Noselect') || box.flags.has('\\NonExistent')) continue;
    folders.push({ path: box.path, role: folderRole(box.path, box.specialUse, box.delimiter || '/') });
  }
  const orphans: number[] = [];
  db.transaction(() => {
    const known = new Set(folders.map((f) => f.path));
    for (const row of folderRows(db, userId)) if (!known.has(row.path)) orphans.push(...deleteFolder(db, userId, row.path));
    for (const f of folders) upsertFolder(db, userId, f.path, f.role);
  })();
  folders.sort((a, b) => ROLE_ORDER.indexOf(a.role) - ROLE_ORDER.indexOf(b.role));
  return { folders, orphans };
}

interface Fetched {
  uid: number;
  flags: string[];
  raw: Buffer;
  parsed: ParsedMessage;
  receivedAt: number | undefined;
}

/** Syncs every folder: new messages, flag changes and removals made elsewhere. */
export async function syncImapMailbox(input: ImapSyncInput): Promise<ImapSyncResult> {
  const { db, userId } = input;
  const result: ImapSyncResult = { imported: 0, unreadable: 0, notes: [] };
  const known = folderRows(db, userId).map((f) => ({ path: f.path, role: f.role }));
  const inbox = known.filter((f) => f.role === 'inbox');
  const { folders, orphans } = input.inboxOnly && inbox.length ? { folders: inbox, orphans: [] } : await syncFolderList(input);
  const progress: SyncProgress = { done: 0, total: 0 };
  const touched = new Set<number>(orphans);
  for (const folder of folders) await syncFolder(input, folder, progress, result, touched);
  db.transaction(() => applyServerState(db, userId, touched))();
  // Messages that cannot be read stay reported for as long as they are on the server.
  result.unreadable = sql(db, 'SELECT COUNT(*) FROM mail_imap_unreadable WHERE user_id = ?').pluck().get(userId) as number;
  return result;
}

async function syncFolder(input: ImapSyncInput, folder: ServerFolder, progress: SyncProgress, result: ImapSyncResult, touched: Set<number>): Promise<void> {
  const { db, userId, client } = input;
  const stored = folderRows(db, userId).find((r) => r.path === folder.path);
  const condstore = client.enabled.has('CONDSTORE') || client.capabilities.has('CONDSTORE');

  // Step 1: what the folder holds now, and what changed among the copies already known.
  const listing = await input.exclusive(async () => {
    const lock = await client.getMailboxLock(folder.path, { readOnly: true });
    try {
      // Still selected from the last sync: the server tells this session what changed only at a NOOP.
      await client.noop();
      const box = client.mailbox;
      if (!box) throw new Error(`could not open ${folder.path}`);
      const uidValidity = box.uidValidity.toString();
      let renumbered = false;
      if (stored?.uidValidity && stored.uidValidity !== uidValidity) {
        // The server renumbered the folder: its copies are found again by Message-ID below.
        for (const seq of db.transaction(() => dropFolderLocations(db, userId, folder.path))()) touched.add(seq);
        renumbered = true;
      }
      const uids = box.exists === 0 ? [] : (((await client.search({ all: true }, { uid: true })) || []) as number[]);
      const known = folderLocations(db, userId, folder.path);
      const changed: { uid: number; flags: string[] }[] = [];
      if (known.size > 0) {
        const sinceModseq = !renumbered && condstore && stored?.highestModseq && box.highestModseq ? BigInt(stored.highestModseq) : null;
        // Nothing changed since the last sync: skip reading the flags.
        if (!(sinceModseq !== null && box.highestModseq === sinceModseq)) {
          const range = sinceModseq !== null ? '1:*' : [...known.keys()];
          for await (const msg of client.fetch(range, { uid: true, flags: true }, { uid: true, ...(sinceModseq !== null ? { changedSince: sinceModseq } : {}) })) {
            if (known.has(msg.uid)) changed.push({ uid: msg.uid, flags: flagList(msg.flags) });
          }
        }
      }
      return { uids, known, changed, uidValidity, uidNext: box.uidNext, highestModseq: box.highestModseq?.toString() ?? null, renumbered };
    } finally {
      lock.release();
    }
  });
  if (listing.renumbered) result.notes.push(`The server renumbered ${folder.path}; it was read again`);

  const present = new Set(listing.uids);
  db.transaction(() => {
    const gone = [...listing.known.keys()].filter((uid) => !present.has(uid));
    for (const seq of dropFolderLocations(db, userId, folder.path, gone)) touched.add(seq);
    for (const c of listing.changed) {
      const before = listing.known.get(c.uid)!;
      if (before.flags.join(' ') === c.flags.join(' ')) continue;
      const seq = setLocationFlags(db, userId, folder.path, c.uid, c.flags);
      if (seq !== null) touched.add(seq);
    }
  })();

  // Step 2: new copies, newest first; those of messages already known (other folders) only get their location.
  const unreadable = unreadableUids(db, userId, folder.path);
  const fresh = listing.uids.filter((uid) => !listing.known.has(uid) && !unreadable.has(uid)).sort((a, b) => b - a);
  progress.total += fresh.length;
  input.onProgress?.({ ...progress });
  const folderMap = serverFolders(db, userId);
  const chunks: number[][] = [];
  for (let i = 0; i < fresh.length; i += CHUNK) chunks.push(fresh.slice(i, i + CHUNK));
  // The next piece is on its way from the server while this one is parsed and stored.
  const fetchNext = (index: number) => {
    const chunk = chunks[index];
    return chunk ? fetchChunk(input, folder, chunk).then((fetched) => ({ fetched, count: chunk.length })) : null;
  };
  let coming = fetchNext(0);
  for (let i = 0; coming; i += 1) {
    const { fetched, count } = await coming;
    coming = fetchNext(i + 1);
    // A failed prefetch is reported by the loop's next turn, not as an unhandled rejection meanwhile.
    coming?.catch(() => undefined);
    await storeChunk(input, folder, fetched, folderMap, result);
    progress.done += count;
    input.onProgress?.({ ...progress });
    await nextTurn();
  }
  saveFolderState(db, userId, folder.path, { uidValidity: listing.uidValidity, uidNext: listing.uidNext, highestModseq: listing.highestModseq });
}

interface FetchedChunk {
  heads: FetchMessageObject[];
  bodies: Map<number, Buffer>;
  already: { uid: number; seq: number; flags: string[] }[];
}

/** Reads a piece of new copies: their headers first, then the sources of messages not known here yet. */
function fetchChunk(input: ImapSyncInput, folder: ServerFolder, uids: number[]): Promise<FetchedChunk> {
  const { db, userId, client } = input;
  return input.exclusive(async () => {
    const lock = await client.getMailboxLock(folder.path, { readOnly: true });
    try {
      const heads: FetchMessageObject[] = [];
      for await (const msg of client.fetch(uids, { uid: true, flags: true, envelope: true, size: true, internalDate: true }, { uid: true })) heads.push(msg);
      const already: { uid: number; seq: number; flags: string[] }[] = [];
      const wanted: FetchMessageObject[] = [];
      for (const head of heads) {
        const id = normalizeMessageId(head.envelope?.messageId);
        const existing = id ? messageByHeaderId(db, userId, id) : undefined;
        if (existing) already.push({ uid: head.uid, seq: existing.seq, flags: flagList(head.flags) });
        else wanted.push(head);
      }
      const bodies = new Map<number, Buffer>();
      const small = wanted.filter((h) => (h.size ?? 0) <= LARGE_BYTES).map((h) => h.uid);
      if (small.length) {
        for await (const msg of client.fetch(small, { uid: true, source: true }, { uid: true })) if (msg.source) bodies.set(msg.uid, msg.source);
      }
      for (const head of wanted.filter((h) => (h.size ?? 0) > LARGE_BYTES)) {
        const download = await client.download(String(head.uid), undefined, { uid: true });
        if (download.content) bodies.set(head.uid, await readStream(download.content));
      }
      return { heads: wanted, bodies, already };
    } finally {
      lock.release();
    }
  });
}

async function storeChunk(input: ImapSyncInput, folder: ServerFolder, fetched: FetchedChunk, folders: Map<string, ServerFolder>, result: ImapSyncResult): Promise<void> {
  const { db, userId } = input;

  const parsed: Fetched[] = [];
  const broken: number[] = [];
  // MIME parsing waits on streams: a few at a time overlap, and the piece bounds the memory.
  let next = 0;
  const worker = async () => {
    for (let head = fetched.heads[next++]; head; head = fetched.heads[next++]) {
      const raw = fetched.bodies.get(head.uid);
      if (!raw) continue; // gone between the two fetches: the next sync settles it
      try {
        const internal = head.internalDate ? new Date(head.internalDate).getTime() : undefined;
        parsed.push({ uid: head.uid, flags: flagList(head.flags), raw, parsed: await parseRawMessage(raw), receivedAt: Number.isNaN(internal) ? undefined : internal });
      } catch {
        broken.push(head.uid);
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_PARSES }, worker));
  // Oldest first inside the piece, so replies find the conversation their parent started.
  parsed.sort((a, b) => (a.parsed.date?.getTime() ?? a.receivedAt ?? 0) - (b.parsed.date?.getTime() ?? b.receivedAt ?? 0) || a.uid - b.uid);
  const pendingSummaries = new Set<string>();
  const ingestOne = db.transaction((item: Fetched, options: IngestOptions) => ingestMessage(db, userId, item.parsed, item.raw, options));
  const now = Date.now();
  db.transaction(() => {
    const touched = new Set<number>();
    for (const a of fetched.already) {
      putLocation(db, userId, folder.path, a.uid, a.seq, a.flags);
      touched.add(a.seq);
    }
    for (const item of parsed) {
      const location = { path: folder.path, uid: item.uid, flags: item.flags };
      const labels = labelsFromLocations([location], folders);
      const before = [...pendingSummaries];
      try {
        const stored = ingestOne(item, { ownAddress: input.ownAddress, labels, receivedAt: item.receivedAt, now, pendingSummaries });
        const seq = sql(db, 'SELECT seq FROM mail_messages WHERE id = ?').pluck().get(stored.messageId) as number;
        putLocation(db, userId, folder.path, item.uid, seq, item.flags);
        // The server's folders decide the labels, not the sender's headers (applied below).
        touched.add(seq);
        if (!stored.duplicate) result.imported += 1;
      } catch {
        for (const threadId of before) pendingSummaries.add(threadId);
        broken.push(item.uid);
      }
    }
    for (const uid of broken) markUnreadable(db, userId, folder.path, uid);
    refreshThreads(db, userId, pendingSummaries);
    applyServerState(db, userId, touched);
  })();
  result.unreadable += broken.length;
}

