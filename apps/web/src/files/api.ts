import { z } from 'zod';
import { serviceClient, type ServiceClient } from '../core/serviceClient';
import { StaleVersionError, ifMatchHeader } from '../core/versionedWrites';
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

export function parseServiceFile(value: unknown): ServiceFileRecord | null {
  const parsed = serviceFileSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** A list entry read as a summary; an entry that came whole (a service that sends bodies anyway) is taken whole. */
function listEntryOf(value: unknown): FileRecord | null {
  const summary = serviceFileSummarySchema.safeParse(value);
  const whole = value && typeof value === 'object' && ('bodyMarkdown' in value || 'bodyCanvas' in value);
  if (summary.success && !whole) return toFileSummaryRecord(summary.data satisfies ServiceFileSummary);
  const file = parseServiceFile(value);
  return file ? toFileRecord(file) : null;
}

function httpError(status: number): Error {
  return new Error(`HTTP ${status}`);
}

/** Reads the JSON body first (a body that is not JSON raises), then looks at the status. */
async function readFileAnswer(response: Response): Promise<FileRecord> {
  const body: unknown = await response.json();
  if (response.status === 409) {
    // The file moved on since this save started: the answer holds it as it is now.
    const current = body && typeof body === 'object' ? parseServiceFile((body as { file?: unknown }).file) : null;
    if (current) throw new StaleVersionError(errorText(body, response.status), toFileRecord(current));
  }
  if (!response.ok) throw new Error(errorText(body, response.status));
  const file = body && typeof body === 'object' ? parseServiceFile((body as { file?: unknown }).file) : null;
  if (!file) throw new Error('The service answered without the file.');
  return toFileRecord(file);
}

function errorText(body: unknown, status: number): string {
  const message = body && typeof body === 'object' && 'error' in body ? (body as { error: unknown }).error : undefined;
  return typeof message === 'string' && message !== '' ? message : `HTTP ${status}`;
}

/** The file list without bodies (entries marked `bodyMissing`); a file's body comes with `fetchFile`. */
export async function fetchFileSummaries(client: ServiceClient = serviceClient): Promise<FileRecord[]> {
  const response = await client.request('/api/files?fields=summary');
  if (!response.ok) throw httpError(response.status);
  const body: unknown = await response.json();
  const list = body && typeof body === 'object' ? (body as { files?: unknown }).files : undefined;
  if (!Array.isArray(list)) throw new Error('The service answered without a file list.');
  const files: FileRecord[] = [];
  for (const entry of list) {
    const file = listEntryOf(entry);
    if (file) files.push(file);
  }
  return files;
}

/** One whole file, its body included. */
export async function fetchFile(id: string, client: ServiceClient = serviceClient): Promise<FileRecord> {
  const response = await client.request(`/api/files/${encodeURIComponent(id)}`);
  if (!response.ok) {
    const body: unknown = await response.json().catch(() => null);
    throw new Error(errorText(body, response.status));
  }
  return readFileAnswer(response);
}

export interface CreateFileInput {
  folderPath?: string;
  kind?: FileKind;
}

export async function createFile(input: CreateFileInput = {}, client: ServiceClient = serviceClient): Promise<FileRecord> {
  const body: { folderPath?: string; kind: FileKind } = { kind: input.kind ?? 'doc' };
  const ordered = input.folderPath !== undefined ? { folderPath: input.folderPath, ...body } : body;
  const response = await client.request('/api/files', { method: 'POST', body: ordered });
  return readFileAnswer(response);
}

export interface SaveFileOptions {
  keepalive?: boolean;
  /** The version the saved state started from; a file that moved on raises StaleVersionError. */
  version?: number;
}

/** Saves the whole record; gives the file as saved (its new version included). */
export async function saveFile(file: FileRecord, options: SaveFileOptions = {}, client: ServiceClient = serviceClient): Promise<FileRecord> {
  const headers = ifMatchHeader(options.version);
  const response = await client.request(`/api/files/${encodeURIComponent(file.id)}`, {
    method: 'PATCH',
    body: toPatchBody(file),
    keepalive: options.keepalive,
    ...(headers ? { headers } : {}),
  });
  return readFileAnswer(response);
}

export async function deleteFile(id: string, client: ServiceClient = serviceClient): Promise<void> {
  const response = await client.request(`/api/files/${encodeURIComponent(id)}`, { method: 'DELETE' });
  if (!response.ok) throw httpError(response.status);
}
