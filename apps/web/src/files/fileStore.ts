// The file page's store: edits show at once as local edits over the cached list and are
// saved 400 ms after the last edit of each file. Framework-free: the list cache, the
// requests and the timers are handed in.
import type { TimerHandle, TimerSource } from '../core/timers';
import { toPatchBody, utf8ByteLength, withBody, withCanvasText, withFolder, withTitle, type FileKind, type FileRecord } from './model';
import type { CreateFileInput } from './api';

export const SAVE_DELAY_MS = 400;
export const SAVE_FAILED_TEXT = 'Something went wrong while saving.';
/** Browsers refuse keepalive bodies above 64 KB; larger saves go without it. */
const KEEPALIVE_LIMIT = 60_000;

export interface FileListCache {
  read(): FileRecord[] | undefined;
  write(update: (list: FileRecord[] | undefined) => FileRecord[] | undefined): void;
  /** Stops running reads that would overwrite an optimistic change. */
  cancel(): Promise<void>;
  invalidate(): void;
}

export interface FileRequests {
  create(input: CreateFileInput): Promise<FileRecord>;
  save(file: FileRecord, options: { keepalive?: boolean }): Promise<void>;
  remove(id: string): Promise<void>;
}

export interface FileStoreCallbacks {
  /** A create succeeded: the page opens the new file. */
  created?(id: string): void;
  /** The open file was removed; `before` is the list as it was just before, edits applied. */
  deleted?(id: string, before: FileRecord[]): void;
  /** The id in the address, if any. */
  openFileId?(): string | undefined;
}

export interface FileStoreState {
  edits: ReadonlyMap<string, FileRecord>;
  saveError: string | null;
  createError: Error | null;
  removeError: Error | null;
  creating: boolean;
}

export type CanvasValue = { nodes: unknown[]; edges: unknown[] };

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : SAVE_FAILED_TEXT;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function applyEdits(list: readonly FileRecord[], edits: ReadonlyMap<string, FileRecord>): FileRecord[] {
  if (edits.size === 0) return list as FileRecord[];
  return list.map((file) => edits.get(file.id) ?? file);
}

export class FileStore {
  private state: FileStoreState = { edits: new Map(), saveError: null, createError: null, removeError: null, creating: false };
  private readonly waiting = new Map<string, TimerHandle>();
  private readonly generations = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private callbacks: FileStoreCallbacks = {};
  private closed = false;

  constructor(
    private readonly cache: FileListCache,
    private readonly requests: FileRequests,
    private readonly timers: TimerSource,
  ) {}

  // --- outputs --------------------------------------------------------------

  getState = (): FileStoreState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setCallbacks(callbacks: FileStoreCallbacks): void {
    this.callbacks = callbacks;
  }

  /** The file list with local edits applied, in the order of the cached list. */
  files(): FileRecord[] {
    return applyEdits(this.cache.read() ?? [], this.state.edits);
  }

  /** The current state of one file: its local edit, else its cached record. */
  file(id: string): FileRecord | undefined {
    return this.state.edits.get(id) ?? this.cache.read()?.find((file) => file.id === id);
  }

  // --- edits ----------------------------------------------------------------

  moveToFolder(id: string, folder: string): void {
    this.edit(id, (file) => withFolder(file, folder, this.timers.now()));
  }

  renameFolder(oldFolder: string, newName: string): void {
    const folder = `/${newName}`;
    if (folder === oldFolder) return;
    for (const file of this.files()) {
      if (file.folder === oldFolder) this.moveToFolder(file.id, folder);
    }
  }

  updateTitle(id: string, typed: string): void {
    this.edit(id, (file) => withTitle(file, typed, this.timers.now()));
  }

  updateBody(id: string, body: string): void {
    this.edit(id, (file) => (file.type === 'doc' ? withBody(file, body, this.timers.now()) : null));
  }

  updateCanvasBody(id: string, canvas: CanvasValue): void {
    const text = JSON.stringify({ nodes: canvas.nodes, edges: canvas.edges });
    this.edit(id, (file) => (file.type === 'canvas' ? withCanvasText(file, text, this.timers.now()) : null));
  }

  private edit(id: string, change: (file: FileRecord) => FileRecord | null): void {
    const current = this.file(id);
    if (!current) return;
    const next = change(current);
    if (next) this.scheduleSave(next);
  }

  private scheduleSave(file: FileRecord): void {
    const edits = new Map(this.state.edits);
    edits.set(file.id, file);
    this.setState({ edits, saveError: null });
    const pending = this.waiting.get(file.id);
    if (pending !== undefined) this.timers.clearTimeout(pending);
    this.waiting.delete(file.id);
    const generation = (this.generations.get(file.id) ?? 0) + 1;
    this.generations.set(file.id, generation);
    if (this.closed) {
      // The page is gone (an editor reporting its last change on the way out): send now.
      void this.send(file, generation, false);
      return;
    }
    this.waiting.set(
      file.id,
      this.timers.setTimeout(() => {
        this.waiting.delete(file.id);
        void this.send(file, generation, false);
      }, SAVE_DELAY_MS),
    );
  }

  private async send(file: FileRecord, generation: number, keepalive: boolean): Promise<void> {
    try {
      await this.requests.save(file, { keepalive });
    } catch (error) {
      if (this.generations.get(file.id) !== generation) return;
      this.setState({ saveError: messageOf(error) });
      return;
    }
    if (this.generations.get(file.id) !== generation) return;
    this.cache.write((list) => list?.map((entry) => (entry.id === file.id ? file : entry)));
    const edits = new Map(this.state.edits);
    edits.delete(file.id);
    this.setState({ edits, saveError: null });
  }

  // --- create and remove -----------------------------------------------------

  async create(folder?: string, kind?: FileKind): Promise<void> {
    this.setState({ creating: true, createError: null });
    try {
      const file = await this.requests.create({ folderPath: folder, kind });
      this.cache.write((list) => (list ? [file, ...list] : [file]));
      this.setState({ creating: false });
      this.callbacks.created?.(file.id);
    } catch (error) {
      this.setState({ creating: false, createError: asError(error) });
    }
  }

  async remove(id: string): Promise<void> {
    const pending = this.waiting.get(id);
    const hadWaitingSave = pending !== undefined;
    if (pending !== undefined) this.timers.clearTimeout(pending);
    this.waiting.delete(id);
    void this.cache.cancel();
    const kept = this.cache.read();
    const before = this.files();
    const keptEdit = this.state.edits.get(id);
    this.cache.write((list) => list?.filter((file) => file.id !== id));
    const edits = new Map(this.state.edits);
    edits.delete(id);
    this.setState({ edits, removeError: null });
    if (this.callbacks.openFileId?.() === id) this.callbacks.deleted?.(id, before);
    try {
      await this.requests.remove(id);
    } catch (error) {
      this.cache.write(() => kept);
      // The file is back, so is its unsaved edit (and the save it was waiting for).
      if (keptEdit && !this.state.edits.has(id)) {
        if (hadWaitingSave) this.scheduleSave(keptEdit);
        else this.setState({ edits: new Map(this.state.edits).set(id, keptEdit) });
      }
      this.setState({ removeError: asError(error) });
    } finally {
      this.cache.invalidate();
    }
  }

  // --- lifecycle -------------------------------------------------------------

  /** The page opened (again): edits are saved after the usual pause. */
  open(): void {
    this.closed = false;
  }

  /** The page closes: every waiting save is sent at once instead of being dropped. */
  close(): void {
    this.closed = true;
    this.flush(false);
  }

  /** The window is being hidden or unloaded: send every waiting save now. */
  flush(keepalive: boolean): void {
    for (const [id, handle] of [...this.waiting]) {
      this.timers.clearTimeout(handle);
      this.waiting.delete(id);
      const file = this.state.edits.get(id);
      if (!file) continue;
      const generation = this.generations.get(id) ?? 0;
      // Measured as sent: a canvas's quotes are escaped in the request, so its body outgrows its text.
      void this.send(file, generation, keepalive && utf8ByteLength(JSON.stringify(toPatchBody(file))) < KEEPALIVE_LIMIT);
    }
  }

  private setState(changes: Partial<FileStoreState>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of this.listeners) listener();
  }
}
