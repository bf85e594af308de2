import { z } from 'zod';
import { serviceClient, statusWords, type ServiceClient, type ServiceRequestOptions } from '../core/serviceClient';
import { ifMatchHeader, staleVersionOf } from '../core/versionedWrites';
import { toFileRecord, toFileSummaryRecord, toPatchBody, type FileKind, type FileRecord, type ServiceFileRecord, type ServiceFileSummary } from './model';

// Service records are read tolerantly: a missing body reads as empty, missing flags as false.
const text = z.string().nullish().transform((value) => value ?? '');
const serviceFileFields = {
  id: z.string().min(1),
  title: text,
  kind: z.string().nullish().transform((value): FileKind => (value === 'canvas' ? 'canvas' : 'doc')),
  folderPath: text,
  createdAt: text,
  updatedAt: text,
  status: text,
  tags: z.array(z.unknown()).nullish().transform((value) => (value ?? []).filter((tag): tag is string => typeof tag === 'string')),
  isStarred: z.boolean().nullish().transform((value) => value ?? false),
  createdByAgent: z.boolean().nullish().transform((value) => value ?? false),
  version: z.number().int().positive().nullish().transform((value) => value ?? undefined),
};
const serviceFileSchema = z.object({ ...serviceFileFields, bodyMarkdown: text, bodyCanvas: text });
const serviceFileSummarySchema = z.object({ ...serviceFileFields, bodyBytes: z.number().int().nonnegative() });

/**
 * Gives null instead of raising, so each caller decides: the list skips such an entry, a
 * single-file answer fails.
 */
export function parseServiceFile(value: unknown): ServiceFileRecord | null {
  const parsed = serviceFileSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** A one-file answer: its `file` record, which a success must carry. */
const fileAnswer = {
  parse(body: unknown): FileRecord {
    const file = body && typeof body === 'object' ? parseServiceFile((body as { file?: unknown }).file) : null;
    if (!file) throw new Error('The service answered without the file.');
    return toFileRecord(file);
  },
};

/** A list entry read as a summary; an entry that came whole (a service that sends bodies anyway) is taken whole. */
function listEntryOf(value: unknown): FileRecord | null {
  const summary = serviceFileSummarySchema.safeParse(value);
  const whole = value && typeof value === 'object' && ('bodyMarkdown' in value || 'bodyCanvas' in value);
  if (summary.success && !whole) return toFileSummaryRecord(summary.data satisfies ServiceFileSummary);
  const file = parseServiceFile(value);
  return file ? toFileRecord(file) : null;
}

const fileListAnswer = {
  parse(body: unknown): FileRecord[] {
    const list = body && typeof body === 'object' ? (body as { files?: unknown }).files : undefined;
    if (!Array.isArray(list)) throw new Error('The service answered without a file list.');
    const files: FileRecord[] = [];
    for (const entry of list) {
      const file = listEntryOf(entry);
      if (file) files.push(file);
    }
    return files;
  },
};

/** A write answered with the file; a 409 raises StaleVersionError with the file as it is now. */
async function writeFile(client: ServiceClient, path: string, options: ServiceRequestOptions): Promise<FileRecord> {
  try {
    return await client.json(path, fileAnswer, options);
  } catch (error) {
    // The file moved on since this save started: the answer holds it as it is now.
    throw staleVersionOf(error, (body) => {
      const current = body && typeof body === 'object' ? parseServiceFile((body as { file?: unknown }).file) : null;
      return current && toFileRecord(current);
    });
  }
}

/** The file list without bodies (entries marked `bodyMissing`); a file's body comes with `fetchFile`. */
export async function fetchFileSummaries(client: ServiceClient = serviceClient): Promise<FileRecord[]> {
  return client.json('/api/files?fields=summary', fileListAnswer, { refusalWords: statusWords });
}

/** One whole file, its body included. */
export async function fetchFile(id: string, client: ServiceClient = serviceClient): Promise<FileRecord> {
  return client.json(`/api/files/${encodeURIComponent(id)}`, fileAnswer);
}

export interface CreateFileInput {
  folderPath?: string;
  kind?: FileKind;
}

export async function createFile(input: CreateFileInput = {}, client: ServiceClient = serviceClient): Promise<FileRecord> {
  const body: { folderPath?: string; kind: FileKind } = { kind: input.kind ?? 'doc' };
  const ordered = input.folderPath !== undefined ? { folderPath: input.folderPath, ...body } : body;
  return writeFile(client, '/api/files', { method: 'POST', body: ordered });
}

export interface SaveFileOptions {
  keepalive?: boolean;
  /** The version the saved state started from; a file that moved on raises StaleVersionError. */
  version?: number;
}

/** Saves the whole record; gives the file as saved (its new version included). */
export async function saveFile(file: FileRecord, options: SaveFileOptions = {}, client: ServiceClient = serviceClient): Promise<FileRecord> {
  const headers = ifMatchHeader(options.version);
  return writeFile(client, `/api/files/${encodeURIComponent(file.id)}`, {
    method: 'PATCH',
    body: toPatchBody(file),
    keepalive: options.keepalive,
    ...(headers ? { headers } : {}),
  });
}

export async function deleteFile(id: string, client: ServiceClient = serviceClient): Promise<void> {
  await client.requestOk(`/api/files/${encodeURIComponent(id)}`, { method: 'DELETE', refusalWords: statusWords });
}
