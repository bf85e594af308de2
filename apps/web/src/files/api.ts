/*
 * Turns service answers about files into the app's file records, and records back into requests.
 * Answers pass through one tolerant schema and are then converted by the model, so callers never
 * see the raw service shape. Creating and saving share one answer reader, which raises a
 * stale-version error when a 409 brings the current file along; listing and deleting look at the
 * status first. Functions take the client as their last argument, with the shared one as default.
 */
import { z } from 'zod';
import { serviceClient, type ServiceClient } from '../core/serviceClient';
import { StaleVersionError, ifMatchHeader } from '../core/versionedWrites';
import { toFileRecord, toPatchBody, type FileKind, type FileRecord, type ServiceFileRecord } from './model';

// Service records are read tolerantly: a missing body reads as empty, missing flags as false.
const text = z.string().nullish().transform((value) => value ?? '');
/**
 * The id alone is required. Null or absent members get a default, but a member of the wrong type,
 * such as a numeric title, still fails the whole record. Kind and tags bend further: an unknown
 * kind string reads as "doc", and tags that aren't strings are dropped. A version of 0 is refused,
 * while null becomes undefined.
 */
const serviceFileSchema = z.object({
  id: z.string().min(1),
  title: text,
  kind: z.string().nullish().transform((value): FileKind => (value === 'canvas' ? 'canvas' : 'doc')),
  folderPath: text,
  bodyMarkdown: text,
  bodyCanvas: text,
  createdAt: text,
  updatedAt: text,
  status: text,
  tags: z.array(z.unknown()).nullish().transform((value) => (value ?? []).filter((tag): tag is string => typeof tag === 'string')),
  isStarred: z.boolean().nullish().transform((value) => value ?? false),
  createdByAgent: z.boolean().nullish().transform((value) => value ?? false),
  version: z.number().int().positive().nullish().transform((value) => value ?? undefined),
});

/**
 * Gives null instead of raising, so each caller decides: the list skips such an entry, a
 * single-file answer fails.
 */
export function parseServiceFile(value: unknown): ServiceFileRecord | null {
  const parsed = serviceFileSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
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
    // A 409 whose file is absent or unreadable falls through to the ordinary error below, so
    // callers can't count on every 409 being a StaleVersionError.
    if (current) throw new StaleVersionError(errorText(body, response.status), toFileRecord(current));
  }
  if (!response.ok) throw new Error(errorText(body, response.status));
  const file = body && typeof body === 'object' ? parseServiceFile((body as { file?: unknown }).file) : null;
  if (!file) throw new Error('The service answered without the file.');
  return toFileRecord(file);
}

/**
 * An empty or non-string error counts as none: { error: '' } with status 500 gives "HTTP 500".
 */
function errorText(body: unknown, status: number): string {
  const message = body && typeof body === 'object' && 'error' in body ? (body as { error: unknown }).error : undefined;
  return typeof message === 'string' && message !== '' ? message : `HTTP ${status}`;
}

export async function fetchFiles(client: ServiceClient = serviceClient): Promise<FileRecord[]> {
  const response = await client.request('/api/files');
  if (!response.ok) throw httpError(response.status);
  const body: unknown = await response.json();
  const list = body && typeof body === 'object' ? (body as { files?: unknown }).files : undefined;
  if (!Array.isArray(list)) throw new Error('The service answered without a file list.');
  const files: FileRecord[] = [];
  // Unreadable entries are skipped, so one bad record doesn't cost the whole list; the rest keep
  // the service's order.
  for (const entry of list) {
    const file = parseServiceFile(entry);
    if (file) files.push(toFileRecord(file));
  }
  return files;
}

export interface CreateFileInput {
  folderPath?: string;
  kind?: FileKind;
}

export async function createFile(input: CreateFileInput = {}, client: ServiceClient = serviceClient): Promise<FileRecord> {
  const body: { folderPath?: string; kind: FileKind } = { kind: input.kind ?? 'doc' };
  // Spreading after the folder puts it first in the JSON. The test is against undefined, so an
  // empty folder path is still sent.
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
  // Encoding keeps the id a single path segment: "a/b" goes out as "a%2Fb".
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
