/*
 * Keeps each user's files in the `files` table and turns rows into the records the API answers
 * with. createFileStore prepares its statements once, so the table must exist by then, and the
 * returned methods share them. Every statement is bound to a user id, which makes another user's
 * file look like a missing one. Writes run in transactions that read the row, check it, change it
 * and, for create and update, read it again for the answer.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database';
import { badRequest } from '../http/errors';
import { checkVersion } from '../http/versions';
import { ROOT_FOLDER, type FileKind, type FileRecord, type FileSummary } from '@plivon/contract/files';
import { EMPTY_CANVAS, type FileCreate, type FilePatch } from './schema';

interface FileRow {
  id: string;
  title: string;
  kind: FileKind;
  folder_path: string;
  body_markdown: string;
  body_canvas: string;
  status: string;
  tags: string;
  is_starred: number;
  created_by_agent: number;
  created_at: string;
  updated_at: string;
  version: number;
}

/**
 * The order matters: tupleToRecord reads these columns by position, and SUMMARY_COLUMNS must keep
 * the same places.
 */
const COLUMNS =
  'id, title, kind, folder_path, body_markdown, body_canvas, status, tags, is_starred, created_by_agent, created_at, updated_at, version';

/**
 * The shortcut spares untagged rows a JSON.parse, which adds up over a long list.
 */
const parseTags = (text: string): string[] => (text === '[]' ? [] : (JSON.parse(text) as string[]));

/**
 * Rows are cast to this type unchecked, so a column moved in COLUMNS but not here would fill the
 * wrong fields without an error.
 */
type FileTuple = [string, string, FileKind, string, string, string, string, string, number, number, string, string, number];

/** Rows as arrays (in COLUMNS order) are read about twice as fast as rows as objects. */
function tupleToRecord(r: FileTuple): FileRecord {
  return {
    id: r[0],
    title: r[1],
    kind: r[2],
    folderPath: r[3],
    bodyMarkdown: r[4],
    bodyCanvas: r[5],
    createdAt: r[10],
    updatedAt: r[11],
    status: r[6],
    tags: parseTags(r[7]),
    isStarred: r[8] === 1,
    createdByAgent: r[9] === 1,
    version: r[12],
  };
}

/**
 * The same mapping for rows read by column name; a new field has to be added here and in
 * tupleToRecord.
 */
function toRecord(row: FileRow): FileRecord {
  return {
    id: row.id,
    title: row.title,
    kind: row.kind,
    folderPath: row.folder_path,
    bodyMarkdown: row.body_markdown,
    bodyCanvas: row.body_canvas,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    status: row.status,
    tags: parseTags(row.tags),
    isStarred: row.is_starred === 1,
    createdByAgent: row.created_by_agent === 1,
    version: row.version,
  };
}

// The body columns stay in the database: in their places stand the body's byte length and an
// empty text, so a summary row reads like a whole one.
const SUMMARY_COLUMNS =
  "id, title, kind, folder_path, length(CAST(CASE kind WHEN 'canvas' THEN body_canvas ELSE body_markdown END AS BLOB)), '', status, tags, is_starred, created_by_agent, created_at, updated_at, version";

function tupleToSummary(r: FileTuple): FileSummary {
  // In a summary row, place 4 holds the byte length as a number although the tuple type says
  // string. It passes through tupleToRecord under the name bodyMarkdown and is renamed here.
  const { bodyMarkdown: bodyBytes, bodyCanvas: _none, ...fields } = tupleToRecord(r);
  return { ...fields, bodyBytes: Number(bodyBytes) };
}

export const defaultTitleBase = (kind: FileKind) => (kind === 'canvas' ? 'Untitled Canvas' : 'Untitled');

/** "Untitled", then "Untitled 2", "Untitled 3"…: the first not taken in the folder. */
export function nextDefaultTitle(base: string, taken: Iterable<string>): string {
  const used = new Set(taken);
  if (!used.has(base)) return base;
  // With "Untitled" and "Untitled 3" taken, this returns "Untitled 2". The loop ends because the
  // set of taken names is finite.
  for (let n = 2; ; n += 1) if (!used.has(`${base} ${n}`)) return `${base} ${n}`;
}

export const FILE_CHANGED_ELSEWHERE = 'This file was changed elsewhere';

/**
 * Fields that code inside the service may set but a request may not: the create schema refuses
 * them as unknown.
 */
export interface NewFile extends FileCreate {
  createdByAgent?: boolean;
  status?: string;
  createdAt?: string;
  updatedAt?: string;
}

export function createFileStore(db: Db) {
  // The id breaks ties between equal times, so the order stays the same from one read to the next.
  const list = db.prepare(`SELECT ${COLUMNS} FROM files WHERE user_id = ? ORDER BY updated_at DESC, id`).raw();
  const summaries = db.prepare(`SELECT ${SUMMARY_COLUMNS} FROM files WHERE user_id = ? ORDER BY updated_at DESC, id`).raw();
  const get = db.prepare(`SELECT ${COLUMNS} FROM files WHERE user_id = ? AND id = ?`);
  // Not limited by kind: a document called "Untitled Canvas" takes that name from canvases in the
  // folder as well.
  const titlesLike = db.prepare(
    "SELECT title FROM files WHERE user_id = ? AND folder_path = ? AND (title = ? OR title LIKE ? ESCAPE '\\')",
  );
  // The version is not set here, so a new row takes the column's default.
  const insert = db.prepare(
    `INSERT INTO files (id, user_id, title, kind, folder_path, body_markdown, body_canvas, status, tags, is_starred, created_by_agent, created_at, updated_at)
     VALUES (@id, @userId, @title, @kind, @folderPath, @bodyMarkdown, @bodyCanvas, @status, '[]', 0, @createdByAgent, @createdAt, @updatedAt)`,
  );
  // A null parameter keeps the stored value. An empty string is not null, so sending '' does clear
  // a body.
  const update = db.prepare(
    `UPDATE files SET
       title = COALESCE(@title, title),
       body_markdown = COALESCE(@bodyMarkdown, body_markdown),
       body_canvas = COALESCE(@bodyCanvas, body_canvas),
       folder_path = COALESCE(@folderPath, folder_path),
       status = COALESCE(@status, status),
       is_starred = COALESCE(@isStarred, is_starred),
       tags = COALESCE(@tags, tags),
       updated_at = @updatedAt,
       version = version + 1
     WHERE user_id = @userId AND id = @id`,
  );
  const remove = db.prepare('DELETE FROM files WHERE user_id = ? AND id = ?');

  const find = (userId: string, id: string): FileRecord | null => {
    const row = get.get(userId, id) as FileRow | undefined;
    return row ? toRecord(row) : null;
  };

  return {
    list: (userId: string): FileRecord[] => (list.all(userId) as FileTuple[]).map(tupleToRecord),

    /** The list in the same order, without bodies. */
    listSummaries: (userId: string): FileSummary[] => (summaries.all(userId) as FileTuple[]).map(tupleToSummary),

    find,

    create: db.transaction((userId: string, input: NewFile, now = new Date()): FileRecord => {
      const kind = input.kind ?? 'doc';
      if (kind === 'canvas' && input.bodyMarkdown !== undefined) throw badRequest('A canvas has no bodyMarkdown');
      if (kind === 'doc' && input.bodyCanvas !== undefined) throw badRequest('A document has no bodyCanvas');
      const folderPath = input.folderPath ?? ROOT_FOLDER;
      let title = input.title;
      if (title === undefined) {
        const base = defaultTitleBase(kind);
        // Escaping keeps a wildcard in the base literal. The pattern "Untitled %" also finds
        // titles such as "Untitled Canvas"; the extra rows do no harm, as nextDefaultTitle
        // compares whole names.
        const pattern = `${base.replace(/[\\%_]/g, (c) => `\\${c}`)} %`;
        title = nextDefaultTitle(base, (titlesLike.all(userId, folderPath, base, pattern) as { title: string }[]).map((r) => r.title));
      }
      const id = randomUUID();
      // Times given in the input win over this stamp. A createdAt without an updatedAt is used for
      // both.
      const stamp = now.toISOString();
      insert.run({
        id,
        userId,
        title,
        kind,
        folderPath,
        bodyMarkdown: input.bodyMarkdown ?? '',
        bodyCanvas: kind === 'canvas' ? (input.bodyCanvas ?? EMPTY_CANVAS) : '',
        status: input.status ?? 'draft',
        createdByAgent: input.createdByAgent ? 1 : 0,
        createdAt: input.createdAt ?? stamp,
        updatedAt: input.updatedAt ?? input.createdAt ?? stamp,
      });
      return find(userId, id)!;
    }),

    /**
     * The saved file, or null when the user has no file with that id. With an expected version,
     * a file that has moved on is refused with 409 and the file as it is now.
     */
    update: db.transaction((userId: string, id: string, patch: FilePatch, expected: number | null = null, now = new Date()): FileRecord | null => {
      // Read inside the transaction, so the version checked is the one the update below builds on.
      const current = find(userId, id);
      if (!current) return null;
      // Comes after the null check, so a missing file is never reported as a conflict, and before
      // the kind checks, so a stale writer first learns of the newer file.
      checkVersion(expected, current, FILE_CHANGED_ELSEWHERE, (file) => ({ file }));
      if (current.kind === 'canvas' && patch.bodyMarkdown !== undefined) throw badRequest('A canvas has no bodyMarkdown');
      if (current.kind === 'doc' && patch.bodyCanvas !== undefined) throw badRequest('A document has no bodyCanvas');
      // An empty patch raises neither version nor updated_at. The test counts keys, so { title:
      // undefined } would still raise both.
      if (Object.keys(patch).length === 0) return current;
      update.run({
        userId,
        id,
        title: patch.title ?? null,
        bodyMarkdown: patch.bodyMarkdown ?? null,
        bodyCanvas: patch.bodyCanvas ?? null,
        folderPath: patch.folderPath ?? null,
        status: patch.status ?? null,
        isStarred: patch.isStarred === undefined ? null : patch.isStarred ? 1 : 0,
        tags: patch.tags ? JSON.stringify(patch.tags) : null,
        updatedAt: now.toISOString(),
      });
      // Read again because the new version is computed in SQL.
      return find(userId, id);
    }),

    /** False when the user has no such file; a stale expected version is refused as for update. */
    remove: db.transaction((userId: string, id: string, expected: number | null = null): boolean => {
      const current = find(userId, id);
      if (!current) return false;
      checkVersion(expected, current, FILE_CHANGED_ELSEWHERE, (file) => ({ file }));
      return remove.run(userId, id).changes > 0;
    }),
  };
}

