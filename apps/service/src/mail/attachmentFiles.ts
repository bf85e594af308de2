// An attachment's bytes, for its download and for the messages that carry it on (forwards, embedded images): read
// from its part of the message's source, or from the row itself for what was stored with its bytes.
import type { Readable } from 'node:stream';
import type { Db } from '../db/database';
import { sql } from '../db/statements';
import { sourceStream } from './messageSource';
import { partAt } from './parse';
import type { AttachmentRow } from './store';

/** The attachment's record, with what reads its bytes. */
export interface StoredAttachment {
  id: string;
  filename: string;
  contentType: string;
  sizeBytes: number;
  isInline: boolean;
  /** The decoded bytes as a stream, or whole; null when its message no longer holds them. */
  open(): Promise<Readable | Buffer | null>;
  /** The decoded bytes, whole. */
  bytes(): Promise<Buffer | null>;
}

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export function storedAttachment(db: Db, userId: string, attachmentId: string): StoredAttachment | undefined {
  const row = sql(
    db,
    'SELECT id, message_seq, filename, content_type, size_bytes, is_inline, content_id, part_id FROM mail_attachments WHERE id = ? AND user_id = ?',
  ).get(attachmentId, userId) as (AttachmentRow & { part_id: string | null }) | undefined;
  if (!row) return undefined;
  const open = async (): Promise<Readable | Buffer | null> => {
    if (row.part_id === null) {
      return (sql(db, 'SELECT data FROM mail_attachments WHERE id = ?').pluck().get(row.id) as Buffer | undefined) ?? null;
    }
    const source = sourceStream(db, row.message_seq);
    return source ? partAt(source, row.part_id) : null;
  };
  return {
    id: row.id,
    filename: row.filename,
    contentType: row.content_type,
    sizeBytes: row.size_bytes,
    isInline: row.is_inline === 1,
    open,
    bytes: async () => {
      const content = await open();
      return content === null || Buffer.isBuffer(content) ? content : collect(content);
    },
  };
}
