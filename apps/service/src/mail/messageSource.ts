// A message's source (its RFC 5322 bytes) is kept once; attachment downloads, copies filed on the server and the
// header lines Unsubscribe reads all come from it. A large source is kept in slices (`mail_source_chunks`, one row
// of SOURCE_CHUNK_BYTES each) that the message's content row names by `source_id`: the slices can be written ahead
// of the message, each in a short write of its own with a turn of the event loop between, so storing one never
// holds up other requests for long. Only the message row makes them part of the mailbox: a half-written source is
// never visible, and what a crash leaves behind is dropped at the next start (`dropOrphanSources`).
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Db } from '../db/database';
import { sql } from '../db/statements';
import { parseMessageStream, parseRawMessage, type ParsedMessage } from './parse';
import { newId } from './store';

/** Sources above this size are kept in slices of it. */
export const SOURCE_CHUNK_BYTES = 1024 * 1024;
/** What a reader of a source is handed at a time. */
const READ_SLICE_BYTES = 256 * 1024;

const EMPTY = Buffer.alloc(0);

export const isChunkedSize = (bytes: number) => bytes > SOURCE_CHUNK_BYTES;

const insertChunk = (db: Db) => sql(db, 'INSERT INTO mail_source_chunks (source_id, n, data) VALUES (?, ?, ?)');

/** A source written ahead of its message, in slices. */
export interface StagedSource {
  sourceId: string;
  size: number;
  /** SHA-256 of the whole source, hex. */
  digest: string;
}

/** A message's source as the store takes it: the bytes, or slices already written. */
export type MessageSource = Buffer | StagedSource;

export const sourceSize = (source: MessageSource) => (Buffer.isBuffer(source) ? source.length : source.size);

export function sourceDigest(source: MessageSource): string {
  return Buffer.isBuffer(source) ? createHash('sha256').update(source).digest('hex') : source.digest;
}

/** Writes a source's slices at once (inside the caller's transaction); answers the id the message row names. */
function writeSourceChunks(db: Db, raw: Buffer): string {
  const sourceId = newId(12);
  const insert = insertChunk(db);
  for (let at = 0, n = 0; at < raw.length; at += SOURCE_CHUNK_BYTES, n += 1) insert.run(sourceId, n, raw.subarray(at, at + SOURCE_CHUNK_BYTES));
  return sourceId;
}

/** Drops the slices of the given sources that no message names (a duplicate, a message that failed to store). */
function dropUnusedSources(db: Db, sourceIds: Iterable<string>): void {
  const drop = sql(db, 'DELETE FROM mail_source_chunks WHERE source_id = ? AND NOT EXISTS (SELECT 1 FROM mail_message_content WHERE source_id = ?)');
  for (const id of sourceIds) drop.run(id, id);
}

/** Drops every slice no message names: what a write cut short left behind. Run before anything is being written. */
export function dropOrphanSources(db: Db): number {
  return sql(db, 'DELETE FROM mail_source_chunks WHERE source_id NOT IN (SELECT source_id FROM mail_message_content WHERE source_id IS NOT NULL)').run()
    .changes;
}

/**
 * Where a run of stores (a sync, a send) writes sources ahead of their messages. Each slice is a short write of its
 * own with a turn of the event loop after it. `close` (in a `finally`) drops what no message came to name.
 */
export interface Staging {
  /** A large source written ahead in slices; a small one is answered as it is. */
  put(raw: Buffer): Promise<MessageSource>;
  /**
   * A source read from a stream and written as it comes, never held whole. Past `maxBytes` nothing more is written
   * (the answer's size tells; such a source is refused by the parser).
   */
  putStream(stream: AsyncIterable<unknown> | Iterable<unknown>, maxBytes: number): Promise<StagedSource>;
  close(): void;
}

export function openStaging(db: Db): Staging {
  const written = new Set<string>();
  const putStream = async (stream: AsyncIterable<unknown> | Iterable<unknown>, maxBytes: number): Promise<StagedSource> => {
    const sourceId = newId(12);
    written.add(sourceId);
    const insert = insertChunk(db);
    const hash = createHash('sha256');
    // Filled and written again and again: SQLite copies what it is given.
    const slice = Buffer.allocUnsafe(SOURCE_CHUNK_BYTES);
    let size = 0;
    let fill = 0;
    let n = 0;
    for await (const piece of stream) {
      const bytes = Buffer.isBuffer(piece) ? piece : Buffer.from(piece as string);
      hash.update(bytes);
      size += bytes.length;
      if (size > maxBytes) continue;
      for (let at = 0; at < bytes.length; ) {
        const take = Math.min(bytes.length - at, SOURCE_CHUNK_BYTES - fill);
        bytes.copy(slice, fill, at, at + take);
        fill += take;
        at += take;
        if (fill === SOURCE_CHUNK_BYTES) {
          insert.run(sourceId, n++, slice);
          fill = 0;
          await nextTurn();
        }
      }
    }
    if (fill > 0 && size <= maxBytes) insert.run(sourceId, n++, slice.subarray(0, fill));
    return { sourceId, size, digest: hash.digest('hex') };
  };
  return {
    put: async (raw) => (isChunkedSize(raw.length) ? putStream(inSlices(raw, SOURCE_CHUNK_BYTES), Infinity) : raw),
    putStream,
    close: () => dropUnusedSources(db, written),
  };
}

function* inSlices(raw: Buffer, bytes: number): Generator<Buffer> {
  for (let at = 0; at < raw.length; at += bytes) yield raw.subarray(at, at + bytes);
}

/** The content row's `raw` and `source_id` for a source: slices already staged, slices written now, or the bytes. */
export function storedSource(db: Db, source: MessageSource): { raw: Buffer; sourceId: string | null } {
  if (!Buffer.isBuffer(source)) return { raw: EMPTY, sourceId: source.sourceId };
  if (isChunkedSize(source.length)) return { raw: EMPTY, sourceId: writeSourceChunks(db, source) };
  return { raw: source, sourceId: null };
}

/**
 * An SQL expression for the first `bytes` of the source of the content row `alias` (at most one slice: the header
 * section a reader wants is far smaller).
 */
export function sourceHeadSql(alias: string, bytes: number): string {
  return `CASE WHEN ${alias}.source_id IS NULL THEN substr(${alias}.raw, 1, ${bytes})
    ELSE (SELECT substr(k.data, 1, ${bytes}) FROM mail_source_chunks k WHERE k.source_id = ${alias}.source_id AND k.n = 0) END`;
}

interface SourceRow {
  raw: Buffer;
  source_id: string | null;
}

const sourceRow = (db: Db, seq: number) => sql(db, 'SELECT raw, source_id FROM mail_message_content WHERE seq = ?').get(seq) as SourceRow | undefined;

/** A message's whole source; null when the message is gone. */
export function sourceOf(db: Db, seq: number): Buffer | null {
  const row = sourceRow(db, seq);
  if (!row) return null;
  if (row.source_id === null) return row.raw;
  const chunks = sql(db, 'SELECT data FROM mail_source_chunks WHERE source_id = ? ORDER BY n').pluck().all(row.source_id) as Buffer[];
  return Buffer.concat(chunks);
}

function chunkStream(db: Db, sourceId: string): Readable {
  const chunk = sql(db, 'SELECT data FROM mail_source_chunks WHERE source_id = ? AND n = ?').pluck();
  function* slices(): Generator<Buffer> {
    for (let n = 0; ; n += 1) {
      const data = chunk.get(sourceId, n) as Buffer | undefined;
      if (!data) return;
      yield* inSlices(data, READ_SLICE_BYTES);
    }
  }
  return Readable.from(slices(), { objectMode: false });
}

/** A message's source as a stream, read a slice at a time; null when the message is gone. */
export function sourceStream(db: Db, seq: number): Readable | null {
  const row = sourceRow(db, seq);
  if (!row) return null;
  return row.source_id === null ? Readable.from(inSlices(row.raw, READ_SLICE_BYTES), { objectMode: false }) : chunkStream(db, row.source_id);
}

/** Parses a message from its source, a staged one read back a slice at a time. */
export function parseSource(db: Db, source: MessageSource): Promise<ParsedMessage> {
  return Buffer.isBuffer(source) ? parseRawMessage(source) : parseMessageStream(chunkStream(db, source.sourceId), source.size);
}
