// A message's source (its RFC 5322 bytes) is kept once; attachment downloads, copies filed on the server and the
// header lines Unsubscribe reads all come from it. A large source is kept in slices (`mail_source_chunks`, one row
// of SOURCE_CHUNK_BYTES each) that the message's content row names by `source_id`: the slices can be written ahead
// of the message, each in a short write of its own with a turn of the event loop between, so storing one never
// holds up other requests for long. Only the message row makes them part of the mailbox: a half-written source is
// never visible, and what a crash leaves behind is dropped at the next start (`dropOrphanSources`).
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Db } from '../db/database';
import { sql } from '../db/statements';
import { newId } from './store';

/** Sources above this size are kept in slices of it. */
export const SOURCE_CHUNK_BYTES = 1024 * 1024;
/** What a reader of a source is handed at a time. */
const READ_SLICE_BYTES = 256 * 1024;

const EMPTY = Buffer.alloc(0);

export const isChunkedSize = (bytes: number) => bytes > SOURCE_CHUNK_BYTES;

function writeChunk(db: Db, sourceId: string, raw: Buffer, n: number): void {
  const at = n * SOURCE_CHUNK_BYTES;
  sql(db, 'INSERT INTO mail_source_chunks (source_id, n, data) VALUES (?, ?, ?)').run(sourceId, n, raw.subarray(at, at + SOURCE_CHUNK_BYTES));
}

const chunkCount = (raw: Buffer) => Math.ceil(raw.length / SOURCE_CHUNK_BYTES);

/** Writes a source's slices at once (inside the caller's transaction); answers the id the message row names. */
export function writeSourceChunks(db: Db, raw: Buffer): string {
  const sourceId = newId(12);
  for (let n = 0; n < chunkCount(raw); n += 1) writeChunk(db, sourceId, raw, n);
  return sourceId;
}

/** Writes a source's slices ahead of its message, one short write at a time. */
export async function stageSource(db: Db, raw: Buffer): Promise<string> {
  const sourceId = newId(12);
  try {
    for (let n = 0; n < chunkCount(raw); n += 1) {
      writeChunk(db, sourceId, raw, n);
      await nextTurn();
    }
  } catch (error) {
    dropUnusedSources(db, [sourceId]);
    throw error;
  }
  return sourceId;
}

/** Drops the slices of the given sources that no message names (a duplicate, a message that failed to store). */
export function dropUnusedSources(db: Db, sourceIds: Iterable<string>): void {
  const drop = sql(
    db,
    'DELETE FROM mail_source_chunks WHERE source_id = ? AND NOT EXISTS (SELECT 1 FROM mail_message_content WHERE source_id = ?)',
  );
  for (const id of sourceIds) drop.run(id, id);
}

/** Drops every slice no message names: what a write cut short left behind. Run before anything is being written. */
export function dropOrphanSources(db: Db): number {
  return sql(
    db,
    `DELETE FROM mail_source_chunks WHERE source_id NOT IN (SELECT source_id FROM mail_message_content WHERE source_id IS NOT NULL)`,
  ).run().changes;
}

/** Sources of a batch written ahead of it: the ones large enough to be kept in slices. */
export interface StagedSources {
  /** The staged id of this source, if it was staged. */
  idFor(raw: Buffer): string | undefined;
  /** Drops what the batch did not use; call once it is stored (or failed). */
  dropUnused(): void;
}

export async function stageSources(db: Db, raws: Iterable<Buffer>): Promise<StagedSources> {
  const ids = new Map<Buffer, string>();
  try {
    for (const raw of raws) if (isChunkedSize(raw.length) && !ids.has(raw)) ids.set(raw, await stageSource(db, raw));
  } catch (error) {
    dropUnusedSources(db, ids.values());
    throw error;
  }
  return {
    idFor: (raw) => ids.get(raw),
    dropUnused: () => dropUnusedSources(db, ids.values()),
  };
}

/** The content row's `raw` and `source_id` for a source: slices already staged, slices written now, or the bytes. */
export function storedSource(db: Db, raw: Buffer, stagedId: string | undefined): { raw: Buffer; sourceId: string | null } {
  if (stagedId) return { raw: EMPTY, sourceId: stagedId };
  if (isChunkedSize(raw.length)) return { raw: EMPTY, sourceId: writeSourceChunks(db, raw) };
  return { raw, sourceId: null };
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

/** A message's source as a stream, read a slice at a time; null when the message is gone. */
export function sourceStream(db: Db, seq: number): Readable | null {
  const row = sourceRow(db, seq);
  if (!row) return null;
  const { raw, source_id: sourceId } = row;
  const chunk = sql(db, 'SELECT data FROM mail_source_chunks WHERE source_id = ? AND n = ?').pluck();
  function* slices(): Generator<Buffer> {
    for (let n = 0; ; n += 1) {
      const data = sourceId === null ? (n === 0 ? raw : undefined) : (chunk.get(sourceId, n) as Buffer | undefined);
      if (!data) return;
      for (let at = 0; at < data.length; at += READ_SLICE_BYTES) yield data.subarray(at, at + READ_SLICE_BYTES);
    }
  }
  return Readable.from(slices(), { objectMode: false });
}
