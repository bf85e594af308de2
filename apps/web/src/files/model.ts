// The page's file records and the conversions between them and the service's records.
// Pure: no React, network, storage or timers.
import type { FileKind, FileRecord as StoredFileRecord } from '@plivon/contract/files';

export { ROOT_FOLDER, type FileKind } from '@plivon/contract/files';
export const FILE_OWNER = 'Brelvo';
export const DEFAULT_DOCUMENT_NAME = 'Untitled';
export const DEFAULT_CANVAS_NAME = 'Untitled Canvas';

/** The file record as the service sends and receives it; `version` is absent from a service that keeps none. */
export type ServiceFileRecord = Omit<StoredFileRecord, 'version'> & { version?: number };

export interface FileRecord {
  id: string;
  name: string;
  path: string;
  folder: string;
  type: FileKind;
  owner: string;
  size: string;
  createdAt: string;
  updatedAt: string;
  status: string;
  tags: string[];
  starred: boolean;
  createdByAgent: boolean;
  /** Documents: the full Markdown with the title heading; canvases: the serialised canvas. */
  content: string;
  /** The service version this state started from (saves send it); absent when not known. */
  version?: number;
  /**
   * Set on a list entry read without its body: `content` is empty and `size` comes from the
   * service's count. Saves of such an entry leave the body as it is; it is read when the file opens.
   */
  bodyMissing?: true;
}

/** A list entry as the service sends it when asked for summaries: the body's UTF-8 size instead of the body. */
export type ServiceFileSummary = Omit<ServiceFileRecord, 'bodyMarkdown' | 'bodyCanvas'> & { bodyBytes: number };

export type FilePatchBody =
  | { title: string; bodyMarkdown: string; folderPath: string; status: string; isStarred: boolean }
  | { title: string; bodyCanvas: string; folderPath: string; status: string; isStarred: boolean }
  | { title: string; folderPath: string; status: string; isStarred: boolean };

export function filePath(folder: string, name: string, type: FileKind): string {
  return `${folder}/${name}.${type === 'canvas' ? 'canvas' : 'md'}`;
}

/** The document text with its "# " title heading in front of the body. */
export function addTitleHeading(title: string, body: string): string {
  if (body.trim() === '') return `# ${title}\n`;
  return `# ${title}\n\n${body}`;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The body of a document: cuts off the title heading of `title` when the text starts with it.
 * Only the very beginning counts, and the title is matched literally.
 */
export function removeTitleHeading(content: string, title: string): string {
  if (!content.startsWith('#')) return content;
  const heading = new RegExp(`^#[ \\t\\r\\n]+${escapeForPattern(title)}(?:\\r?\\n)+`);
  const match = heading.exec(content);
  return match ? content.slice(match[0].length) : content;
}

/** Number of bytes the text takes in UTF-8, counted without building the bytes. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else {
        bytes += 3; // lone surrogate: written as the replacement character
      }
    } else bytes += 3;
  }
  return bytes;
}

function sizeLabelOfBytes(bytes: number): string {
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export function sizeLabel(text: string): string {
  return sizeLabelOfBytes(utf8ByteLength(text));
}

type ServiceFileFields = Omit<ServiceFileRecord, 'bodyMarkdown' | 'bodyCanvas'>;

function pageRecordOf(file: ServiceFileFields, content: string, size: string): FileRecord {
  return {
    id: file.id,
    name: file.title,
    path: filePath(file.folderPath, file.title, file.kind),
    folder: file.folderPath,
    type: file.kind,
    owner: FILE_OWNER,
    size,
    createdAt: file.createdAt,
    updatedAt: file.updatedAt,
    status: file.status,
    tags: file.tags,
    starred: file.isStarred,
    createdByAgent: file.createdByAgent,
    content,
    ...(file.version === undefined ? {} : { version: file.version }),
  };
}

export function toFileRecord(file: ServiceFileRecord): FileRecord {
  const content = file.kind === 'canvas' ? file.bodyCanvas : addTitleHeading(file.title, file.bodyMarkdown);
  return pageRecordOf(file, content, sizeLabel(content));
}

/** A list entry without its body; its size is what the whole file would show. */
export function toFileSummaryRecord(file: ServiceFileSummary): FileRecord {
  // A document's content is its body under its title heading (see addTitleHeading).
  const heading = file.kind === 'canvas' ? '' : file.bodyBytes > 0 ? `# ${file.title}\n\n` : `# ${file.title}\n`;
  return { ...pageRecordOf(file, '', sizeLabelOfBytes(utf8ByteLength(heading) + file.bodyBytes)), bodyMissing: true };
}

/** The service's form of a page record (what other tabs are told of a save). */
export function toServiceFileRecord(file: FileRecord): ServiceFileRecord {
  return {
    id: file.id,
    title: file.name,
    kind: file.type,
    folderPath: file.folder,
    bodyMarkdown: file.type === 'canvas' ? '' : removeTitleHeading(file.content, file.name),
    bodyCanvas: file.type === 'canvas' ? file.content : '',
    createdAt: file.createdAt,
    updatedAt: file.updatedAt,
    status: file.status,
    tags: file.tags,
    isStarred: file.starred,
    createdByAgent: file.createdByAgent,
    ...(file.version === undefined ? {} : { version: file.version }),
  };
}

export function toPatchBody(file: FileRecord): FilePatchBody {
  // Not read, so not changed here: the service keeps the body it has.
  if (file.bodyMissing) return { title: file.name, folderPath: file.folder, status: file.status, isStarred: file.starred };
  if (file.type === 'canvas') {
    return { title: file.name, bodyCanvas: file.content, folderPath: file.folder, status: file.status, isStarred: file.starred };
  }
  return {
    title: file.name,
    bodyMarkdown: removeTitleHeading(file.content, file.name),
    folderPath: file.folder,
    status: file.status,
    isStarred: file.starred,
  };
}

// Edits. Each one stamps the record as changed now and as a draft.

function edited(file: FileRecord, changes: Partial<FileRecord>, now: number): FileRecord {
  return { ...file, ...changes, updatedAt: new Date(now).toISOString(), status: 'draft' };
}

export function withFolder(file: FileRecord, folder: string, now: number): FileRecord {
  return edited(file, { folder, path: filePath(folder, file.name, file.type) }, now);
}

export function withTitle(file: FileRecord, typed: string, now: number): FileRecord {
  const name = typed.trim() !== '' ? typed : file.type === 'canvas' ? DEFAULT_CANVAS_NAME : DEFAULT_DOCUMENT_NAME;
  const path = filePath(file.folder, name, file.type);
  if (file.type === 'canvas' || file.bodyMissing) return edited(file, { name, path }, now);
  const content = addTitleHeading(name, removeTitleHeading(file.content, file.name));
  return edited(file, { name, path, content, size: sizeLabel(content) }, now);
}

/** The record without the mark of a missing body (its whole content is now known). */
function withoutMissingMark(file: FileRecord): FileRecord {
  if (!file.bodyMissing) return file;
  const { bodyMissing: _known, ...whole } = file;
  return whole;
}

export function withBody(file: FileRecord, body: string, now: number): FileRecord {
  const content = addTitleHeading(file.name, body);
  return edited(withoutMissingMark(file), { content, size: sizeLabel(content) }, now);
}

export function withCanvasText(file: FileRecord, canvasText: string, now: number): FileRecord {
  return edited(withoutMissingMark(file), { content: canvasText, size: sizeLabel(canvasText) }, now);
}
