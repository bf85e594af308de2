// Rules of the files sidebar and file page: order, grouping, default names, neighbours.
import { ROOT_FOLDER, type FileKind, type FileRecord } from './model';

function instant(value: string): number {
  const time = Date.parse(value);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** Newest `updatedAt` first, compared as instants; equal times keep the list order. */
export function orderFiles<T extends { updatedAt: string }>(files: readonly T[]): T[] {
  const keyed = files.map((file, index) => ({ file, index, time: instant(file.updatedAt) }));
  keyed.sort((a, b) => (a.time === b.time ? a.index - b.index : b.time > a.time ? 1 : -1));
  return keyed.map((entry) => entry.file);
}

/** The last non-empty part of a folder path, or the path itself when it has none. */
export function folderDisplayName(path: string): string {
  const parts = path.split('/').filter((part) => part !== '');
  return parts.at(-1) ?? path;
}

export interface FolderGroup<T> {
  path: string;
  name: string;
  files: T[];
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** Root files, and the other files by folder; folders sorted by display name. Files keep their order. */
export function groupFiles<T extends { folder: string }>(ordered: readonly T[]): { folders: FolderGroup<T>[]; rootFiles: T[] } {
  const rootFiles: T[] = [];
  const byPath = new Map<string, T[]>();
  for (const file of ordered) {
    if (file.folder === ROOT_FOLDER) {
      rootFiles.push(file);
      continue;
    }
    const group = byPath.get(file.folder);
    if (group) group.push(file);
    else byPath.set(file.folder, [file]);
  }
  const folders = [...byPath].map(([path, files]) => ({ path, name: folderDisplayName(path), files }));
  folders.sort((a, b) => collator.compare(a.name, b.name) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { folders, rootFiles };
}

const defaultDocument = /^Untitled( \d+)?$/;
const defaultCanvas = /^Untitled Canvas( \d+)?$/;

/** "Untitled" (documents) or "Untitled Canvas" (canvases), alone or with a space and digits. */
export function isDefaultName(name: string, type: FileKind): boolean {
  return (type === 'canvas' ? defaultCanvas : defaultDocument).test(name);
}

/** What the name fields show: nothing for a default name, which is then the placeholder. */
export function shownName(file: Pick<FileRecord, 'name' | 'type'>): string {
  return isDefaultName(file.name, file.type) ? '' : file.name;
}

/** The file that follows the deleted one in the order, else the one before it, else none. */
export function neighbourAfterDelete<T extends { id: string }>(ordered: readonly T[], id: string): T | null {
  const index = ordered.findIndex((file) => file.id === id);
  if (index === -1) return ordered[0] ?? null;
  return ordered[index + 1] ?? ordered[index - 1] ?? null;
}

/** The file in the address, else the first in the order, else none. */
export function currentFileOf<T extends { id: string }>(ordered: readonly T[], id: string | undefined): T | null {
  return (id !== undefined ? ordered.find((file) => file.id === id) : undefined) ?? ordered[0] ?? null;
}

export interface MoveDestination {
  path: string;
  label: string;
}

/** Where "Move to" can take a file: the root when it is elsewhere, then every other folder in use. */
export function moveDestinations(file: Pick<FileRecord, 'folder'>, files: readonly Pick<FileRecord, 'folder'>[]): MoveDestination[] {
  const folders = [...new Set(files.map((entry) => entry.folder))]
    .filter((path) => path !== ROOT_FOLDER && path !== file.folder)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const destinations = folders.map((path) => ({ path, label: folderDisplayName(path) }));
  return file.folder !== ROOT_FOLDER ? [{ path: ROOT_FOLDER, label: 'Root (no folder)' }, ...destinations] : destinations;
}

/** The stored expanded folders; anything unreadable counts as none. */
export function parseExpandedFolders(text: string | null): Set<string> {
  if (text === null) return new Set();
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? new Set(value.filter((entry): entry is string => typeof entry === 'string')) : new Set();
  } catch {
    return new Set();
  }
}

/** The record the assistant gets about the file page. */
export function filesPageContext(files: readonly FileRecord[], current: FileRecord | null, addressId: string | undefined) {
  return {
    route: 'files',
    searchQuery: '',
    activeFileId: addressId ?? current?.id ?? '',
    activeFileName: current?.name ?? '',
    activeFileContent: current?.content ?? '',
    files: files.map(({ id, name, path, type, owner, size, updatedAt, status, tags, starred }) => ({
      id,
      name,
      path,
      type,
      owner,
      size,
      updatedAt,
      status,
      tags,
      starred,
    })),
  };
}
