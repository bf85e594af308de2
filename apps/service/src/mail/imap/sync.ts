import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FetchMessageObject, ImapFlow } from 'imapflow';
import { checkpointSoon, holdCheckpoints } from '../../db/backgroundCheckpoints';
import type { Db } from '../../db/database';
import { sql } from '../../db/statements';
import { ingestMessage, storeBatch } from '../ingest';
import { openStaging, parseSource, type MessageSource, type Staging } from '../messageSource';
import { MAX_MESSAGE_BYTES, normalizeMessageId, type ParsedMessage } from '../parse';
import { openParsePool, type ParsePool } from '../parsePool';
import { messageByHeaderId } from '../threading';
import { refreshThreads } from '../summaries';
import { flagList, folderRole, labelsFromLocations, type ServerFolder } from './labels';
import {
  applyServerState,
  deleteFolder,
  dropFolderLocations,
  folderLocations,
  folderRows,
  labelIdsOf,
  markUnreadable,
  putLocation,
  sameLabels,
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
/** ...and of at most this many bytes of message sources, so a piece of large messages stays small in memory. */
const PIECE_BYTES = 16 * 1024 * 1024;
/** Messages above this size are streamed on their own rather than fetched with others. */
const LARGE_BYTES = 4 * 1024 * 1024;

/** The inbox first, then what people look at most; trash and spam last. */
const ROLE_ORDER = ['inbox', 'sent', 'drafts', 'user', 'archive', 'all', 'spam', 'trash'];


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
  raw: MessageSource;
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
  const release = holdCheckpoints(db);
  const pool = openParsePool();
  const staging = openStaging(db);
  try {
    for (const folder of folders) await syncFolder(input, { pool, staging }, folder, progress, result, touched);
    db.transaction(() => applyServerState(db, userId, touched))();
  } finally {
    staging.close();
    await pool.close();
    await release();
  }
  // Messages that cannot be read stay reported for as long as they are on the server.
  result.unreadable = sql(db, 'SELECT COUNT(*) FROM mail_imap_unreadable WHERE user_id = ?').pluck().get(userId) as number;
  return result;
}

/** Where the sync's sources go: small ones to the parse pool; large ones are written ahead as they come in, and parsed from there. */
interface SourceHandling {
  pool: ParsePool;
  staging: Staging;
}

async function syncFolder(input: ImapSyncInput, sources: SourceHandling, folder: ServerFolder, progress: SyncProgress, result: ImapSyncResult, touched: Set<number>): Promise<void> {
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
  // With nothing stored yet no copy can be of a known message (a message twice in the folder is told apart as it
  // is stored): the headers are then not looked up one by one.
  const checkKnown = !!sql(db, 'SELECT 1 FROM mail_messages WHERE user_id = ? LIMIT 1').get(userId);
  const parse = (raw: MessageSource) => (Buffer.isBuffer(raw) ? sources.pool.parse(raw) : parseSource(db, raw));
  const pieces = parsedPieces(parse, fetchPieces(input, sources.staging, folder, fresh, checkKnown));
  // The next piece is on its way from the server, and then to the parser, while this one is stored, unless this
  // one is a large message: then only one is held at a time.
  let coming: Promise<IteratorResult<ParsingPiece>> | null = pieces.next();
  while (coming) {
    const step: IteratorResult<ParsingPiece> = await coming;
    if (step.done) break;
    const piece: ParsingPiece = step.value;
    coming = piece.fetched.large ? null : pieces.next();
    // A failed prefetch is reported by the loop's next turn, not as an unhandled rejection meanwhile.
    coming?.catch(() => undefined);
    const ready = await piece.parsed;
    // Sources above a slice that came with others are written ahead too: the piece's transaction only names them.
    for (const item of ready.parsed) if (Buffer.isBuffer(item.raw)) item.raw = await sources.staging.put(item.raw);
    storePiece(input, folder, piece.fetched, ready, folderMap, result);
    // The settled promise keeps its answer: let go of the sources now, not when the next piece is in.
    ready.parsed.length = 0;
    checkpointSoon(db);
    progress.done += piece.fetched.counted;
    input.onProgress?.({ ...progress });
    await nextTurn();
    coming ??= pieces.next();
  }
  saveFolderState(db, userId, folder.path, { uidValidity: listing.uidValidity, uidNext: listing.uidNext, highestModseq: listing.highestModseq });
}

interface FetchedPiece {
  heads: FetchMessageObject[];
  bodies: Map<number, MessageSource>;
  already: { uid: number; seq: number; flags: string[] }[];
  /** How many of the new copies this piece settles (for the progress). */
  counted: number;
  /** One large message on its own. */
  large: boolean;
}

/**
 * Splits the copies to read into pieces bounded by their size on the server as well as by count; a message above
 * LARGE_BYTES is a piece of its own.
 */
export function piecesBySize<T extends { size?: number }>(heads: readonly T[], maxBytes = PIECE_BYTES, maxCount = CHUNK): { heads: T[]; large: boolean }[] {
  const out: { heads: T[]; large: boolean }[] = [];
  let current: T[] = [];
  let bytes = 0;
  for (const head of heads) {
    const size = head.size ?? 0;
    const large = size > LARGE_BYTES;
    // Newest first stays the order: what was gathered goes before a large message.
    if (current.length && (large || bytes + size > maxBytes || current.length >= maxCount)) {
      out.push({ heads: current, large: false });
      current = [];
      bytes = 0;
    }
    if (large) {
      out.push({ heads: [head], large: true });
      continue;
    }
    current.push(head);
    bytes += size;
  }
  if (current.length) out.push({ heads: current, large: false });
  return out;
}

/**
 * Reads the new copies piece by piece: their headers first, then the sources of messages not known here yet. The
 * headers of the next hundred are asked for right after this piece's sources, so they are in by the time the
 * piece after this one is wanted: reading a piece then takes one request to the server, not two.
 */
async function* fetchPieces(
  input: ImapSyncInput,
  staging: Staging,
  folder: ServerFolder,
  fresh: number[],
  checkKnown: boolean,
): AsyncGenerator<FetchedPiece> {
  const headsOf = (from: number) => {
    if (from >= fresh.length) return null;
    const heads = fetchHeads(input, folder, fresh.slice(from, from + CHUNK), checkKnown);
    // Awaited when its turn comes; a failure meanwhile is not an unhandled rejection.
    heads.catch(() => undefined);
    return heads;
  };
  let coming = headsOf(0);
  for (let i = 0; coming; i += CHUNK) {
    const count = Math.min(CHUNK, fresh.length - i);
    const { wanted, already } = await coming;
    coming = null;
    const groups = piecesBySize(wanted);
    // Copies of known messages, and those gone before their headers were read, are settled with the first piece.
    let counted = count - wanted.length;
    if (groups.length === 0) {
      coming = headsOf(i + CHUNK);
      yield { heads: [], bodies: new Map(), already, counted, large: false };
      continue;
    }
    for (const [g, group] of groups.entries()) {
      const bodiesComing = fetchSources(input, staging, folder, group);
      if (g === 0) coming = headsOf(i + CHUNK);
      const bodies = await bodiesComing;
      yield { heads: group.heads, bodies, already: g === 0 ? already : [], counted: counted + group.heads.length, large: group.large };
      counted = 0;
    }
  }
}

async function fetchHeads(input: ImapSyncInput, folder: ServerFolder, uids: number[], checkKnown: boolean) {
  const { db, userId, client } = input;
  return input.exclusive(async () => {
    const lock = await client.getMailboxLock(folder.path, { readOnly: true });
    try {
      const already: { uid: number; seq: number; flags: string[] }[] = [];
      const wanted: FetchMessageObject[] = [];
      for await (const head of client.fetch(uids, { uid: true, flags: true, envelope: true, size: true, internalDate: true }, { uid: true })) {
        const id = checkKnown ? normalizeMessageId(head.envelope?.messageId) : null;
        const existing = id ? messageByHeaderId(db, userId, id) : undefined;
        if (existing) already.push({ uid: head.uid, seq: existing.seq, flags: flagList(head.flags) });
        else wanted.push(head);
      }
      return { wanted, already };
    } finally {
      lock.release();
    }
  });
}

/** Larger messages come in parts of this size, each written on to the store as it comes: never held whole. */
const DOWNLOAD_CHUNK_BYTES = 1024 * 1024;

async function fetchSources(
  input: ImapSyncInput,
  staging: Staging,
  folder: ServerFolder,
  group: { heads: FetchMessageObject[]; large: boolean },
): Promise<Map<number, MessageSource>> {
  const { client } = input;
  return input.exclusive(async () => {
    const lock = await client.getMailboxLock(folder.path, { readOnly: true });
    try {
      const bodies = new Map<number, MessageSource>();
      if (!group.large) {
        for await (const msg of client.fetch(group.heads.map((h) => h.uid), { uid: true, source: true }, { uid: true })) if (msg.source) bodies.set(msg.uid, msg.source);
        return bodies;
      }
      const head = group.heads[0];
      if (!head) return bodies;
      const download = await client.download(String(head.uid), undefined, { uid: true, chunkSize: DOWNLOAD_CHUNK_BYTES });
      if (download.content) bodies.set(head.uid, await staging.putStream(download.content, MAX_MESSAGE_BYTES));
      return bodies;
    } finally {
      lock.release();
    }
  });
}

interface ParsedPiece {
  parsed: Fetched[];
  /** Copies whose source does not parse. */
  broken: number[];
}

interface ParsingPiece {
  fetched: FetchedPiece;
  parsed: Promise<ParsedPiece>;
}

/** Hands every fetched piece to the parser as soon as it is in, so it is parsed while the one before is stored. */
function parsedPieces(parse: ParseSource, pieces: AsyncGenerator<FetchedPiece>): { next: () => Promise<IteratorResult<ParsingPiece>> } {
  return {
    next: () =>
      pieces.next().then((step): IteratorResult<ParsingPiece> => {
        if (step.done) return { done: true, value: undefined };
        const parsed = parsePiece(parse, step.value);
        // Awaited by the loop once this piece's turn comes; a rejection meanwhile is not unhandled.
        parsed.catch(() => undefined);
        return { done: false, value: { fetched: step.value, parsed } };
      }),
  };
}

type ParseSource = (raw: MessageSource) => Promise<ParsedMessage>;

async function parsePiece(parse: ParseSource, fetched: FetchedPiece): Promise<ParsedPiece> {
  const out: ParsedPiece = { parsed: [], broken: [] };
  // All of the piece at once, so the parser has the whole of it to go on with while the one before is stored;
  // the piece bounds the memory.
  await Promise.all(
    fetched.heads.map(async (head) => {
      const raw = fetched.bodies.get(head.uid);
      if (!raw) return; // gone between the two fetches: the next sync settles it
      try {
        const internal = head.internalDate ? new Date(head.internalDate).getTime() : undefined;
        out.parsed.push({ uid: head.uid, flags: flagList(head.flags), raw, parsed: await parse(raw), receivedAt: Number.isNaN(internal) ? undefined : internal });
      } catch {
        out.broken.push(head.uid);
      }
    }),
  );
  fetched.bodies.clear();
  return out;
}

function storePiece(input: ImapSyncInput, folder: ServerFolder, fetched: FetchedPiece, { parsed, broken }: ParsedPiece, folders: Map<string, ServerFolder>, result: ImapSyncResult): void {
  const { db, userId } = input;

  // Oldest first inside the piece, so replies find the conversation their parent started.
  parsed.sort((a, b) => (a.parsed.date?.getTime() ?? a.receivedAt ?? 0) - (b.parsed.date?.getTime() ?? b.receivedAt ?? 0) || a.uid - b.uid);
  const now = Date.now();
  const touched = new Set<number>();
  const outcome = storeBatch(
    db,
    parsed,
    (item, pendingSummaries) => {
      const location = { path: folder.path, uid: item.uid, flags: item.flags };
      const labels = labelsFromLocations([location], folders);
      const stored = ingestMessage(db, userId, item.parsed, item.raw, { ownAddress: input.ownAddress, labels, receivedAt: item.receivedAt, now, pendingSummaries });
      putLocation(db, userId, folder.path, item.uid, stored.seq, item.flags);
      // A new message has this one copy: unless storing it gave it other labels than the copy does, it is settled.
      const settled = stored.labelIds !== null && sameLabels(stored.labelIds, labelIdsOf(db, userId, labels));
      return { ...stored, settled };
    },
    (pendingSummaries, { stored, failed }) => {
      touched.clear();
      for (const a of fetched.already) {
        putLocation(db, userId, folder.path, a.uid, a.seq, a.flags);
        touched.add(a.seq);
      }
      // The server's folders decide the labels, not the sender's headers: a message stored with others is set right.
      for (const s of stored) if (!s.settled) touched.add(s.seq);
      for (const uid of [...broken, ...failed.map((f) => f.uid)]) markUnreadable(db, userId, folder.path, uid);
      refreshThreads(db, userId, pendingSummaries);
      applyServerState(db, userId, touched);
    },
  );
  result.imported += outcome.stored.filter((s) => !s.duplicate).length;
  result.unreadable += broken.length + outcome.failed.length;
}
